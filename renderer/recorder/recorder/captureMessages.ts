// What the capture front ends hand up, routed: results, samples and recorded chunks to the screen that
// registered last, load reports to the progress bar, backlog reports to the backlog, and every recorded
// chunk to the live upload as well.
import type {
  CaptureHandlers,
  CaptureMessage,
  ChunkData,
  RecognitionResult,
  RecorderCallbacks,
  XunfeiHandlers,
} from '../types';

export interface CaptureRoutes {
  /** The screen's callbacks as they are now: a later registration replaces them. */
  callbacks(): RecorderCallbacks;
  onLoading(message: string): void;
  onBacklog(segments: number): void;
  onAnalyser(analyser: AnalyserNode): void;
  upload(chunk: ChunkData): void;
  onXunfeiError(text: string | undefined): void;
}

/** A new audio graph's analyser: the recorder's, then the screen's. */
const analyserRoute = (routes: CaptureRoutes) => (analyser: AnalyserNode) => {
  routes.onAnalyser(analyser);
  routes.callbacks().onAnalyserInited?.(analyser);
};

/** The handlers of the local-recognition capture. */
export function localCaptureHandlers(routes: CaptureRoutes): CaptureHandlers {
  return {
    onMessage: (message: CaptureMessage) => {
      if (message.type === 'recognize-result') {
        routes.callbacks().onResult?.(message as unknown as RecognitionResult);
      } else if (message.type === 'status') {
        const m = message as { status?: string; message?: unknown };
        if (m.status === 'loading' && typeof m.message === 'string' && m.message !== '') {
          routes.onLoading(m.message);
        }
      } else if (message.type === 'audio-chunk') {
        routes.callbacks().bufferResultCallback?.((message as { chunk: Float32Array }).chunk);
      } else if (message.type === 'backlog') {
        routes.onBacklog(Number((message as { segments?: unknown }).segments));
      }
    },
    onAnalyserInited: analyserRoute(routes),
    outputAction: (frameCount) => routes.callbacks().outputAction?.(frameCount) || undefined,
    onRecordData: (event) => {
      routes.callbacks().onRecordData?.(event);
      routes.upload(event.data);
    },
  };
}

/** The handlers of the iFlytek front end. */
export function xunfeiHandlers(routes: CaptureRoutes): XunfeiHandlers {
  return {
    onMessage: (message) => {
      switch (message.type) {
        case 'recognition-result':
          routes.callbacks().onResult?.(message.data);
          break;
        case 'raw-chunk':
          routes.callbacks().bufferResultCallback?.(message.data);
          break;
        case 'error':
          routes.onXunfeiError(message.message);
          break;
      }
    },
    onRecordData: (event) => {
      routes.callbacks().onRecordData?.(event);
      routes.upload(event.data);
    },
    onAnalyserInited: analyserRoute(routes),
  };
}
