// Messages between the host and its recogniser thread: the recognition worker's commands one way, its
// messages (wrapped) the other, plus the outcome of the load.
import type { AsrWorkerMessage } from '../../shared/speech/asr-protocol';

export interface AsrThreadData {
  /** module id of the native addon */
  addon: string;
  /** the model package (tar) the page worker loads too */
  modelPackage: string;
  modelsSha256: string;
  /** threads the recogniser decodes with */
  threads: number;
}

export type AsrThreadCommand =
  | { command: 'prepare-env'; debug?: boolean }
  | { command: 'start' }
  | { command: 'stop' }
  | { command: 'process'; timestamp: number; data: Float32Array }
  | { command: 'clean' }
  /** tests only: the thread dies as a fault of its own code would end it (an error nothing catches, or an exit) */
  | { command: 'test-crash'; how: AsrThreadCrash };

export type AsrThreadCrash = 'throw' | 'exit';

export type AsrThreadMessage =
  /** `decodedOn`: the thread that recognised the segment (results only) */
  | { kind: 'message'; message: AsrWorkerMessage; decodedOn?: number }
  | { kind: 'ready'; threads: number; threadId: number }
  | { kind: 'failed'; message: string };
