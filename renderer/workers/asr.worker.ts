// Entry of the recognition worker (a classic worker, so the speech runtime can be loaded with importScripts).
import { ByteUtil } from '@shared/bytes/ByteUtil';
import { EnvUtil } from '../core/nuvarro/EnvUtil';
import { PortMessenger, type MessageEndpoint } from '../core/nuvarro/PortMessenger';
import type { VadAsrBuildInfo } from './asr-files';
import { RecognitionWorker, type SherpaGlobal, type StoreDirectory } from './asr-engine';
import type { AsrWorkerCommand, AsrWorkerMessage } from './asr-protocol';

declare const __VAD_ASR_BUILD__: VadAsrBuildInfo;

const scope = self as unknown as SherpaGlobal & { importScripts(...urls: string[]): void };

const worker = new RecognitionWorker({
  post: (message: AsrWorkerMessage) => messenger.send(message),
  fetchBytes: (url, progress) => ByteUtil.dataUrlToBytes(url, progress),
  storageRoot: async () => {
    EnvUtil.assertWorkerEnv();
    return (await navigator.storage.getDirectory()) as unknown as StoreDirectory;
  },
  loadScript: (url) => scope.importScripts(url),
  scope,
  build: __VAD_ASR_BUILD__,
});

// commands are taken one after the other; a load in progress does not hold up the others
const messenger = new PortMessenger<AsrWorkerCommand, AsrWorkerMessage>(
  self as unknown as MessageEndpoint,
  (data) => void worker.handle(data),
);
