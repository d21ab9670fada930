// A session's files: the chunk queue, the 1-second save loop and its single-flight step, the transcript's
// rewrite on change, the audio's append-only stream, and the stream's close that starts the repair.
import { toRaw } from 'vue';
import type { TranscriptSentence } from '../transcript/types';
import type { ChunkData } from '../types';
import { errorText, SAVE_FAILED, SAVE_INTERVAL, type FileResult, type SessionDeps } from './types';

async function bytesOf(chunk: ChunkData): Promise<Uint8Array> {
  if (chunk instanceof Uint8Array) return chunk;
  if (chunk instanceof ArrayBuffer) return new Uint8Array(chunk);
  return new Uint8Array(await chunk.arrayBuffer());
}

export class SessionSaving {
  private readonly chunks: ChunkData[] = [];
  private streamStarted = false;
  private loop: unknown;
  private inFlight: Promise<void> | undefined;
  private pendingStep: Promise<void> | undefined;
  private savedVersion = -1;
  private failureShown = false;
  /** Whether the last save wrote everything it had: no failure since. */
  lastSaveOk = true;
  /** The repair of the closed audio file; the sync reads the audio only after it. */
  repaired: Promise<void> = Promise.resolve();

  constructor(
    private readonly deps: SessionDeps,
    private readonly paragraphList: TranscriptSentence[],
    private readonly meetingKey: () => string | undefined,
    private readonly log: Pick<Console, 'log' | 'warn' | 'error'>,
  ) {}

  queue(chunk: ChunkData): void {
    this.chunks.push(chunk);
  }

  get queuedChunks(): number {
    return this.chunks.length;
  }

  startLoop(): void {
    if (this.loop !== undefined) return;
    this.loop = this.deps.setInterval(() => void this.saveStep(), SAVE_INTERVAL);
  }

  stopLoop(): void {
    if (this.loop === undefined) return;
    this.deps.clearInterval(this.loop);
    this.loop = undefined;
  }

  get loopRunning(): boolean {
    return this.loop !== undefined;
  }

  /**
   * One save step. Single-flight: a step asked for while one runs waits for it and then runs once more,
   * so the last asked step always sees the newest state; never two writes at a time.
   */
  saveStep(): Promise<void> {
    const prev = this.inFlight;
    if (prev && this.pendingStep) return this.pendingStep;
    const run = (prev ?? Promise.resolve()).then(() => {
      if (this.pendingStep === run) this.pendingStep = undefined;
      return this.saveOnce();
    });
    if (prev) this.pendingStep = run;
    this.inFlight = run;
    void run.finally(() => {
      if (this.inFlight === run) this.inFlight = undefined;
    });
    return run;
  }

  private async saveOnce(): Promise<void> {
    let ok = true;
    try {
      ok = (await this.saveTranscript()) && ok;
    } catch (err) {
      ok = false;
      this.log.error('保存文件失败:', err);
    }
    try {
      ok = (await this.saveAudioChunks()) && ok;
    } catch (err) {
      ok = false;
      this.log.error('流式写入失败:', err);
    }
    this.lastSaveOk = ok;
    if (ok) this.failureShown = false;
  }

  /** Rewrites transcript.txt when the list changed since the last write; answers false on a failure. */
  private async saveTranscript(): Promise<boolean> {
    if (this.paragraphList.length === 0) return true;
    const version = this.deps.transcript.version();
    if (version === this.savedVersion) return true;
    // the plain list: walking the observed one costs a proxy trap per field, which adds up over hours
    const text = JSON.stringify(toRaw(this.paragraphList));
    const key = this.meetingKey();
    if (!key) return true;
    const r = await this.deps.files.saveFile(text, this.deps.paths.transcript(key));
    if (r?.success) {
      this.savedVersion = version;
      return true;
    }
    this.reportFailure('保存文件失败:', r?.error ?? '写入转写失败');
    return false;
  }

  /** Appends the queued chunks in order; a chunk leaves the queue only once it is on disk. */
  private async saveAudioChunks(): Promise<boolean> {
    const key = this.meetingKey();
    if (!key) return true;
    if (!this.streamStarted) {
      if (this.chunks.length === 0) return true;
      const r = await this.deps.files.startStreamFile(this.deps.paths.audio(key));
      if (!r?.success) {
        this.reportFailure('启动流式写入失败:', r?.error ?? '未知错误');
        return false;
      }
      this.streamStarted = true;
    }
    while (this.chunks.length > 0) {
      const bytes = await bytesOf(this.chunks[0]!);
      let r = await this.deps.files.appendStreamFile(bytes);
      if (!r?.success) {
        this.log.warn('写入数据块失败，重试:', r?.error);
        r = await this.deps.files.appendStreamFile(bytes);
      }
      if (!r?.success) {
        // kept at the head of the queue: the next step tries it again, nothing is dropped
        this.reportFailure('写入数据块失败:', r?.error ?? '未知错误');
        return false;
      }
      this.chunks.shift();
    }
    return true;
  }

  private reportFailure(tag: string, reason: string): void {
    this.log.error(tag, reason);
    if (this.failureShown) return;
    this.failureShown = true;
    this.deps.toast.error(`${SAVE_FAILED}${reason}`);
  }

  /** Closes the audio file and starts its repair to `seconds`; answers whether it closed. */
  async closeStream(seconds: number): Promise<boolean> {
    if (!this.streamStarted) return true;
    let r: FileResult | undefined;
    try {
      r = await this.deps.files.endStreamFile();
    } catch (err) {
      r = { success: false, error: errorText(err) };
    }
    if (!r?.success) {
      this.log.error('关闭流失败:', r?.error);
      this.deps.toast.error(`${SAVE_FAILED}${r?.error ?? '关闭音频文件失败'}`);
      return false;
    }
    this.streamStarted = false;
    this.log.log('流式写入已完成');
    const key = this.meetingKey()!;
    this.repaired = this.deps.repair(key, this.deps.paths.audio(key), seconds);
    return true;
  }
}
