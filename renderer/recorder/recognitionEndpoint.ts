// Where a window's speech is recognised: by the host's native recogniser when the desktop bridge offers one
// and it loads (its model package checked against the build's digest), else by the page's own recognition
// worker. The capture talks to either through the same commands and messages; the choice is made at the
// first "prepare-env" and logged. When the host's recogniser goes away in the middle of a recording (its
// thread ended), a page worker takes over and recognises the audio the host left unrecognised first.
import type { MessageEndpoint } from '@/core/nuvarro/PortMessenger';
import type { AsrWorkerCommand, AsrWorkerMessage } from '@shared/speech/asr-protocol';
import { RecognitionReplay, type RunToReplay } from './recognitionReplay';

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

/** "switching": the host's recogniser is gone and a page worker is loading to take over. */
type Engine = 'deciding' | 'host' | 'switching' | 'page';
type PrepareCommand = Extract<AsrWorkerCommand, { command: 'prepare-env' }>;

const isEngineLost = (m: unknown): m is { type: 'engine-lost'; message?: string } =>
  !!m && typeof m === 'object' && (m as { type?: unknown }).type === 'engine-lost';

/**
 * A recognition worker for the capture that runs on the host's recogniser, and on a page worker when the
 * host can't load one or loses it. Commands sent while the choice is being made wait for it, in order.
 */
export class HostRecognitionEndpoint implements RecognitionWorkerLike {
  onmessage: ((event: MessageEvent) => unknown) | null = null;
  engine: Engine | null = null;
  private pageWorker?: Worker;
  private readonly waiting: { message: AsrWorkerCommand; transfer: Transferable[] }[] = [];
  private readonly errorListeners: ((event: ErrorEvent) => void)[] = [];
  private offHost?: () => void;
  private ended = false;
  private prepare?: PrepareCommand;
  /** the host's recogniser went away before its load was answered */
  private lostEarly?: string;
  private readonly replay = new RecognitionReplay();
  /** the run the page worker took over: its results count from `offset` seconds into the run */
  private takenOver?: { offset: number; nextRunAt?: number };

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
    if (this.engine === 'page') return this.toPage(message, transfer);
    if (this.engine === 'host') {
      this.replay.sent(message);
      return this.toHost(message);
    }
    if (this.engine === null && message?.command === 'prepare-env') {
      this.engine = 'deciding';
      this.prepare = message;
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

  private async choose(prepare: PrepareCommand): Promise<void> {
    // the host's load progress comes in while its answer is awaited
    this.offHost = this.host.onAsrMessage((m) => this.fromHost(m));
    try {
      const ready = await this.host.asrPrepare(!!prepare.debug);
      if (this.ended) return;
      if (this.lostEarly) throw new Error(this.lostEarly);
      this.engine = 'host';
      console.info(`${TAG} 语音识别在本机引擎上运行 (native, ${ready.threads} threads)`);
      this.emit({ type: 'status', status: 'inited' });
    } catch (err) {
      if (this.ended) return;
      this.dropHost();
      console.warn(
        `${TAG} 本机语音引擎不可用，改用页面识别 (page worker):`,
        err instanceof Error ? err.message : err,
      );
      this.engine = 'page';
      this.startPageWorker((m) => this.emit(m)).postMessage(prepare);
    }
    this.flushWaiting();
  }

  private fromHost(m: unknown): void {
    if (isEngineLost(m)) return this.hostLost(m.message ?? '');
    if (this.engine === 'page' || this.engine === 'switching') return;
    const message = m as AsrWorkerMessage;
    if (message?.type === 'backlog') this.replay.settle(message.settled);
    this.emit(message);
  }

  private dropHost(): void {
    this.offHost?.();
    this.offHost = undefined;
  }

  private startPageWorker(onMessage: (m: AsrWorkerMessage) => void): Worker {
    const worker = this.createPageWorker();
    this.pageWorker = worker;
    for (const l of this.errorListeners) worker.addEventListener('error', l);
    worker.onmessage = (event: MessageEvent) => onMessage(event.data as AsrWorkerMessage);
    return worker;
  }

  private flushWaiting(): void {
    for (const w of this.waiting.splice(0)) this.postMessage(w.message, w.transfer);
  }

  /** The host's recogniser ended: a page worker loads, takes the run over, then gets what came meanwhile. */
  private hostLost(reason: string): void {
    if (this.engine === 'deciding') {
      this.lostEarly = reason || '本机语音识别线程已退出';
      return;
    }
    if (this.engine !== 'host' || this.ended) return;
    this.engine = 'switching';
    this.dropHost();
    const run = this.replay.take();
    console.warn(`${TAG} 本机语音识别已停止 (${reason})，改用页面识别 (page worker)`);
    // what the host had found but not posted is now the page worker's to find again
    if (run?.active) this.emit({ type: 'backlog', segments: 0 });
    const worker = this.startPageWorker((m) => {
      if (this.engine !== 'switching') return this.emit(this.placed(m));
      if (m?.type !== 'status') return;
      if (m.status === 'inited') this.takeOver(worker, run);
      else if (m.status === 'error') {
        console.error(`${TAG} 页面识别也无法加载，本次录音不再识别:`, m.message);
        this.engine = 'page';
        this.waiting.length = 0;
        this.emit({ type: 'backlog', segments: 0 });
      }
    });
    worker.postMessage(this.prepare);
  }

  private takeOver(worker: Worker, run: RunToReplay | null): void {
    this.engine = 'page';
    if (run) {
      const seconds = run.blocks.reduce((n, b) => n + b.data.length, 0) / 16000;
      console.info(`${TAG} 页面识别从本机识别停下处接着识别 (${seconds.toFixed(1)} s)`);
      this.takenOver = { offset: run.fromSeconds };
      worker.postMessage({ command: 'start' });
      // copied, not moved: the bridge may still hold the bytes it was given
      for (const b of run.blocks)
        worker.postMessage({ command: 'process', timestamp: b.timestamp, data: b.data });
      if (!run.active) worker.postMessage({ command: 'stop' });
    }
    this.flushWaiting();
  }

  /** Results of the run taken over count from where the host stopped, so they keep their place in the run. */
  private placed(m: AsrWorkerMessage): AsrWorkerMessage {
    const t = this.takenOver;
    if (!t || m?.type !== 'recognize-result') return m;
    if (t.nextRunAt !== undefined && m.sessionStart >= t.nextRunAt) return m;
    return { ...m, start: m.start + t.offset, end: m.end + t.offset, timestamp: m.timestamp + t.offset };
  }

  private toPage(message: AsrWorkerCommand, transfer: Transferable[]): void {
    // runs after the one taken over count from their own start
    if (message?.command === 'start' && this.takenOver && this.takenOver.nextRunAt === undefined)
      this.takenOver.nextRunAt = Date.now();
    this.pageWorker!.postMessage(message, transfer);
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
