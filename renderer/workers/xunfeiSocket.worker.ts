// The iFlytek path's socket worker module.
import { startWebsocketWorker } from '../recorder/xunfei/entry';

startWebsocketWorker();
