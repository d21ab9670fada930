// Shared types of the recording engine: the recorder's state and kind, the screens' callbacks and the
// capture front end that the recorder drives.

export const RecorderState = {
  IDLE: 'idle',
  INITIALIZING: 'initializing',
  RECORDING: 'recording',
  PAUSED: 'paused',
  ERROR: 'error',
} as const;
export type RecorderState = (typeof RecorderState)[keyof typeof RecorderState];

export const RecorderType = {
  WASM: 'wasm',
  XUNFEI: 'xunfei',
} as const;
export type RecorderType = (typeof RecorderType)[keyof typeof RecorderType];

export type InitSource = 'auto' | 'manual';

/** One recognised segment as the screens receive it. */
export interface RecognitionResult {
  type?: string;
  text: string;
  start?: number;
  end?: number;
  isEndOfStatement?: boolean;
  timestamp?: number;
  sessionStart?: number;
  speaker?: number;
  role?: number | string;
  [extra: string]: unknown;
}

/** A recorded chunk as the capture delivers it: `data` holds the chunk's bytes. */
export interface RecordChunkEvent {
  data: Blob;
}

/** The bytes a chunk may come as: a blob (bytes and media type) or plain bytes. */
export type ChunkData = Blob | Uint8Array | ArrayBuffer;

export interface RecorderCallbacks {
  onResult?: (result: RecognitionResult) => void;
  onError?: (error: unknown) => void;
  /** Remaining seconds of the allowed recording time. */
  onTime?: (remainingSeconds: number) => void;
  bufferResultCallback?: (samples: Float32Array) => void;
  outputAction?: (frameCount: number) => Float32Array | undefined | void;
  onAnalyserInited?: (analyser: AnalyserNode) => void;
  onRecordData?: (event: RecordChunkEvent) => void;
  /** Replaces the recorder's own stop when free space runs out; awaited. */
  onDiskSpaceInsufficient?: () => Promise<void> | void;
}

export const CALLBACK_NAMES = [
  'onResult',
  'onError',
  'onTime',
  'bufferResultCallback',
  'outputAction',
  'onAnalyserInited',
  'onRecordData',
  'onDiskSpaceInsufficient',
] as const satisfies readonly (keyof RecorderCallbacks)[];

export type CaptureStatus = 'not-ready' | 'starting' | 'ready' | 'running' | 'paused' | 'stopped';

/** The capture front end: microphone, recognition and chunked recording behind one status. */
export interface CaptureFrontEnd {
  readonly status: CaptureStatus;
  /** `isResume`: the new chunks continue the existing stream. */
  start(isResume?: boolean): Promise<void> | void;
  pause(): Promise<void> | void;
  resume(): Promise<void> | void;
  stop(): Promise<void> | void;
  /** Builds a new audio environment (microphone stream and graph); the local capture only. */
  createEnv?(): Promise<void> | void;
}

/** Messages that come up from the capture: the recognition worker's own, and copies of the sample blocks. */
export type CaptureMessage =
  | ({ type: 'recognize-result' } & RecognitionResult)
  | { type: 'status'; status: string; message?: string }
  | { type: 'audio-chunk'; chunk: Float32Array }
  | { type: string; [extra: string]: unknown };

export interface CaptureHandlers {
  onMessage(message: CaptureMessage): void;
  onAnalyserInited(analyser: AnalyserNode): void;
  outputAction(frameCount: number): Float32Array | undefined;
  onRecordData(event: RecordChunkEvent): void;
}

export interface CaptureOptions {
  resourcePathPrefix: string;
  debug: boolean;
  bufferCallback: boolean;
  transfer: boolean;
  enableAnalyser: boolean;
}

/** A built front end and how to let go of it entirely (microphone tracks and its worker). */
export interface CaptureHandle {
  capture: CaptureFrontEnd;
  release(): void;
}

/** Messages of the iFlytek front end. */
export type XunfeiMessage =
  | { type: 'recognition-result'; data: RecognitionResult }
  | { type: 'error'; message?: string }
  | { type: 'raw-chunk'; data: Float32Array }
  | { type: 'ready' };

export interface XunfeiHandlers {
  onMessage(message: XunfeiMessage): void;
  onRecordData(event: RecordChunkEvent): void;
  onAnalyserInited?(analyser: AnalyserNode): void;
}
