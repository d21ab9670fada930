// Binds the recorder's iFlytek seam: the front end with its frame processor module and a newly started
// socket worker, as the build ships them.
import type { CaptureHandle, XunfeiHandlers } from '../types';
import workletUrl from './xunfeiProcessor.worklet.ts?worker&url';
import { XunfeiRecorder } from './XunfeiRecorder';

/** The module of the second frame processor, which no page loads. */
export { default as PCM_PROCESSOR_URL } from './pcmProcessor.worklet.ts?worker&url';

export function createXunfeiCapture(
  handlers: XunfeiHandlers,
  signedUrl: () => Promise<string>,
): CaptureHandle {
  const worker = new Worker(new URL('../../workers/xunfeiSocket.worker.ts', import.meta.url), {
    type: 'module',
  });
  const capture = new XunfeiRecorder(
    workletUrl,
    worker,
    signedUrl,
    (message) => handlers.onMessage(message),
    (analyser) => handlers.onAnalyserInited?.(analyser),
    false,
    (event) => handlers.onRecordData(event),
    { enableAnalyser: true },
  );
  return {
    capture,
    release: () => {
      void capture.stop().catch(() => undefined);
      worker.terminate();
    },
  };
}
