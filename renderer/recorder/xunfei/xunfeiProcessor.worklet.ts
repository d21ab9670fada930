// The module of the frame processor "xunfei-processor", loaded into the audio thread.
import { startWorklet } from './entry';

startWorklet();
