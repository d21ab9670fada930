// Messages between the local recognition capture and the recognition worker.
import type { SegmentResult } from './asr-segmenter';

export type AsrWorkerCommand =
  | { command: 'prepare-env'; pathPrefix: string; ignoreWasmAndDataCache: boolean; debug?: boolean }
  | { command: 'start' }
  | { command: 'stop' }
  | { command: 'process'; timestamp: number; data: Float32Array }
  | { command: 'clean' }
  | { command: 'clear-cache' };

/** One recognised segment (a type alias, so it fits records with an index signature). */
export type AsrRecognizeResult = SegmentResult;

export type AsrWorkerMessage =
  | { type: 'status'; status: 'loading'; message: string }
  | { type: 'status'; status: 'inited' }
  /** the load failed; the capture stops waiting for "inited" */
  | { type: 'status'; status: 'error'; message: string }
  | AsrRecognizeResult
  /** segments found and not yet posted (the one being recognised included); sent whenever it changes */
  | AsrBacklogMessage;

/** `settled`: seconds from the run's start up to which every piece of the run has been posted */
export type AsrBacklogMessage = { type: 'backlog'; segments: number; settled?: number };
