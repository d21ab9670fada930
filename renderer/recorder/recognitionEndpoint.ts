// Where a window's speech is recognised: by the host's native recogniser when the desktop bridge offers one
// and it loads (its model package checked against the build's digest), else by the page's own recognition
// worker. The capture talks to either through the same commands and messages; the choice is made at the
// first "prepare-env" and logged.
import type { MessageEndpoint } from '@/core/nuvarro/PortMessenger';
import type { AsrWorkerCommand, AsrWorkerMessage } from '@shared/speech/asr-protocol';

const TAG = '[Recognition]';

/** What the capture needs of its recognition worker. */
export interface RecognitionWorkerLike extends MessageEndpoint {
  addEventListener?(type: 'error', listener: (event: ErrorEvent) => void): void;
  terminate?(): void;
}

/** The bridge members of the host's recogniser (desktop only). */
export interface HostRecognitionApi {
  asrPrepare(debug?: boolean): Promise<{ engine: string; threads: number }>;
  asrCommand(command: { command: string }): void;
  asrProcess(timestamp: number, data: Uint8Array): void;
  onAsrMessage(cb: (message: unknown) => void): () => void;
}

export function hostRecognitionOf(api: Record<string, unknown> | undefined): HostRecognitionApi | null {
  if (!api) return null;
  const names = ['asrPrepare', 'asrCommand', 'asrProcess', 'onAsrMessage'];
  return names.every((n) => typeof api[n] === 'function') ? (api as unknown as HostRecognitionApi) : null;
}

type Engine = 'deciding' | 'host' | 'page';

/**
 * A recognition worker for the capture that runs on the host's recogniser, and falls back to a page worker
 * when the host can't load one. Commands sent while the choice is being made wait for it, in order.
 */
export class HostRecognitionEndpoint implements RecognitionWorkerLike {
  onmessage: ((event: MessageEvent) => unknown) | null = null;
  engine: Engine | null = null;
  private pageWorker?: Worker;
  private readonly waiting: { message: AsrWorkerCommand; transfer: Transferable[] }[] = [];
  private readonly errorListeners: ((event: ErrorEvent) => void)[] = [];
  private offHost?: () => void;
  private ended = false;

  constructor(
    private readonly host: HostRecognitionApi,
    private readonly createPageWorker: () => Worker,
  ) {}

  addEventListener(_type: 'error', listener: (event: ErrorEvent) => void): void {
    this.errorListeners.push(listener);
    this.pageWorker?.addEventListener('error', listener);
  }

  postMessage(message: AsrWorkerCommand, transfer: Transferable[] = []): void {
    if (this.ended) return;
    if (this.engine === 'page') return this.pageWorker!.postMessage(message, transfer);
    if (this.engine === 'host') return this.toHost(message);
    if (this.engine === null && message?.command === 'prepare-env') {
      this.engine = 'deciding';
      void this.choose(message);
      return;
    }
    this.waiting.push({ message, transfer });
  }

  terminate(): void {
    this.ended = true;
    this.offHost?.();
    this.pageWorker?.terminate();
    this.waiting.length = 0;
  }

  private emit(message: AsrWorkerMessage): void {
    if (!this.ended) this.onmessage?.({ data: message } as MessageEvent);
  }

  private async choose(prepare: Extract<AsrWorkerCommand, { command: 'prepare-env' }>): Promise<void> {
    // the host's load progress comes in while its answer is awaited
    this.offHost = this.host.onAsrMessage((m) => {
      if (this.engine !== 'page') this.emit(m as AsrWorkerMessage);
    });
    try {
      const ready = await this.host.asrPrepare(!!prepare.debug);
      if (this.ended) return;
      this.engine = 'host';
      console.info(`${TAG} 语音识别在本机引擎上运行 (native, ${ready.threads} threads)`);
      this.emit({ type: 'status', status: 'inited' });
    } catch (err) {
      if (this.ended) return;
      this.offHost?.();
      this.offHost = undefined;
      console.warn(
        `${TAG} 本机语音引擎不可用，改用页面识别 (page worker):`,
        err instanceof Error ? err.message : err,
      );
      this.engine = 'page';
      const worker = this.createPageWorker();
      this.pageWorker = worker;
      for (const l of this.errorListeners) worker.addEventListener('error', l);
      worker.onmessage = (event: MessageEvent) => this.emit(event.data as AsrWorkerMessage);
      worker.postMessage(prepare);
    }
    for (const w of this.waiting.splice(0)) this.postMessage(w.message, w.transfer);
  }

  private toHost(message: AsrWorkerCommand): void {
    switch (message.command) {
      case 'process': {
        const d = message.data;
        this.host.asrProcess(message.timestamp, new Uint8Array(d.buffer, d.byteOffset, d.byteLength));
        return;
      }
      case 'start':
      case 'stop':
      case 'clean':
        this.host.asrCommand({ command: message.command });
        return;
      default:
        // "clear-cache": the host keeps no cached copies; a second "prepare-env" finds the engine loaded
        return;
    }
  }
}
