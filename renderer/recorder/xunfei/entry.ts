// The iFlytek path's two start-up entry points: the socket worker's module and the frame processor's module
// each call theirs when they load.
import { XunfeiSocketWorker, type XunfeiWorkerCommand } from '../../workers/xunfeiSocket';
import { registerFrameProcessor, WORKLET_NAME } from './xunfeiProcessor';

export { WORKLET_NAME };

interface WorkerScope {
  postMessage(message: unknown): void;
  onmessage: ((e: { data: unknown }) => void) | null;
}

/** Attaches a socket worker to this worker's own message channel. */
export function startWebsocketWorker(
  scope: WorkerScope = globalThis as unknown as WorkerScope,
): XunfeiSocketWorker {
  const worker = new XunfeiSocketWorker((m) => scope.postMessage(m));
  scope.onmessage = (e) => worker.handle(e.data as XunfeiWorkerCommand);
  return worker;
}

/** Registers the frame processor under its name; only on the audio thread. */
export function startWorklet(scope: object = globalThis): void {
  const register = (scope as { registerProcessor?: unknown }).registerProcessor;
  if (typeof register !== 'function') throw new Error('运行环境不是 AudioWorklet 环境');
  registerFrameProcessor(register as never);
}
