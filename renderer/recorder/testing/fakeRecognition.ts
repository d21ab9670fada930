// Stand-ins for the two recognition engines a desktop capture talks to: the page's worker and the host's
// recogniser over the bridge, each recording what it was sent and answering as the test says.
import { vi } from 'vitest';
import type { AsrWorkerCommand } from '@shared/speech/asr-protocol';
import type { HostRecognitionApi } from '../recognitionEndpoint';

export class FakePageWorker extends EventTarget {
  onmessage: ((e: MessageEvent) => unknown) | null = null;
  posted: AsrWorkerCommand[] = [];
  terminated = false;
  postMessage(cmd: AsrWorkerCommand): void {
    this.posted.push(cmd);
  }
  terminate(): void {
    this.terminated = true;
  }
  answer(data: unknown): void {
    this.onmessage?.({ data } as MessageEvent);
  }
}

export function fakeHost(prepare: () => Promise<{ engine: string; threads: number }>) {
  const listeners = new Set<(m: unknown) => void>();
  const host = {
    asrPrepare: vi.fn(prepare),
    asrCommand: vi.fn(),
    asrProcess: vi.fn(),
    onAsrMessage: vi.fn((cb: (m: unknown) => void) => {
      listeners.add(cb);
      return () => listeners.delete(cb);
    }),
  } satisfies HostRecognitionApi;
  return { host, notify: (m: unknown) => listeners.forEach((l) => l(m)), listeners };
}

export const prepareEnv: AsrWorkerCommand = {
  command: 'prepare-env',
  pathPrefix: '../',
  ignoreWasmAndDataCache: false,
  debug: false,
};
