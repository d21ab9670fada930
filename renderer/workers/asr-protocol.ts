// Messages between the local recognition capture and the recognition worker.

export type AsrWorkerCommand =
  | { command: 'prepare-env'; pathPrefix: string; ignoreWasmAndDataCache: boolean; debug?: boolean }
  | { command: 'start' }
  | { command: 'stop' }
  | { command: 'process'; timestamp: number; data: Float32Array }
  | { command: 'clean' }
  | { command: 'clear-cache' };

// a type alias (not an interface) so it fits records with an index signature
export type AsrRecognizeResult = {
  type: 'recognize-result';
  /** ms since the epoch: the worker's clock at the last "start" */
  sessionStart: number;
  isEndOfStatement: true;
  text: string;
  /** seconds from the last "start": segment offset plus the first token's time (NaN without tokens) */
  start: number;
  /** seconds from the last "start": segment offset plus the last token's time (NaN without tokens) */
  end: number;
  role: -1;
  speaker: -1;
  /** seconds: the segment offset itself */
  timestamp: number;
};

export type AsrWorkerMessage =
  | { type: 'status'; status: 'loading'; message: string }
  | { type: 'status'; status: 'inited' }
  /** the load failed; the capture stops waiting for "inited" */
  | { type: 'status'; status: 'error'; message: string }
  | AsrRecognizeResult
  /** segments found and not yet posted (the one being recognised included); sent whenever it changes */
  | AsrBacklogMessage;

export type AsrBacklogMessage = { type: 'backlog'; segments: number };
