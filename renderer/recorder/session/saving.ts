// A session's files: each recorded chunk appended as it arrives (single-flight; a chunk leaves the queue only
// once it is on disk), the 1-second save loop for the transcript's rewrite on change, and the stream's close
// that starts the repair. Writes the disk refuses stay queued (bounded) and are tried again; the journal
// marks the local copy incomplete meanwhile, and after the end they go on until there is room again.
import { toRaw } from 'vue';
import type { TranscriptSentence } from '../transcript/types';
import type { ChunkData } from '../types';
import { errorText, SAVE_FAILED, SAVE_INTERVAL, type FileResult, type SessionDeps } from './types';

/** Chunks whose append failed wait in memory up to this many bytes; past it the meeting ends. */
export const MAX_QUEUED_BYTES = 64 * 1024 * 1024;
/** After the end, writes that failed are tried again this often until they succeed. */
export const WRITE_RETRY_MS = 3000;

/** The host keeps one stream file: one session of this window holds it at a time. */
let streamHolder: { afterEnd(): boolean } | undefined;
/** Meetings whose local files wait for writes that failed; the sync leaves them until those are done. */
const unwritten = new Set<string>();

/** Whether the local files of the meeting still wait for writes the disk refused. */
export function localWritesPending(meetingKey: string): boolean {
  return unwritten.has(meetingKey);
}

/** What of the recording is not on disk (yet). */
export interface SaveGaps {
  /** chunks not in the audio file, about a second each */
  audioChunks: number;
  /** the audio file could not be closed */
  audioClose: boolean;
  /** transcript.txt is older than the transcript */
  transcript: boolean;
  /** why the last write failed */
  reason?: string;
}

async function bytesOf(chunk: ChunkData): Promise<Uint8Array> {
  if (chunk instanceof Uint8Array) return chunk;
  if (chunk instanceof ArrayBuffer) return new Uint8Array(chunk);
  return new Uint8Array(await chunk.arrayBuffer());
}

const sizeOf = (chunk: ChunkData) =>
  chunk instanceof Uint8Array || chunk instanceof ArrayBuffer ? chunk.byteLength : chunk.size;

type Part = 'audio' | 'transcript';
const MARK: Record<Part, 'audioIncomplete' | 'transcriptIncomplete'> = {
  audio: 'audioIncomplete',
  transcript: 'transcriptIncomplete',
};

export class SessionSaving {
  private readonly chunks: { data: ChunkData; size: number }[] = [];
  /** This session's hold on the host's stream. */
  private readonly lease = { afterEnd: () => this.afterEnd };
  private queuedBytes = 0;
  private streamStarted = false;
  private streamOpened = false;
  private closeFailed = false;
  private loop: unknown;
  private retry: unknown;
  private inFlight: Promise<void> | undefined;
  private pendingStep: Promise<void> | undefined;
  private audioFlight: Promise<boolean> | undefined;
  private savedVersion = -1;
  private failureShown = false;
  private readonly marked = new Set<Part>();
  private readonly failing = new Set<Part>();
  private lastReason: string | undefined;
  private overflowed = false;
  /** The end closes the audio file: save steps leave it alone from now on. */
  private audioClosing = false;
  private endSeconds: number | undefined;
  private settle: (() => void) | undefined;
  /** Whether the last save wrote everything it had: no failure since. */
  lastSaveOk = true;
  /** The repair of the closed audio file. */
  repaired: Promise<void> = Promise.resolve();
  /** Once the files are whole after the end (failed writes done) and the audio repaired; the sync waits. */
  settled: Promise<void> = Promise.resolve();
  /** The queue outgrew its bound: the meeting has to end. */
  onOverflow: (() => void) | undefined;

  constructor(
    private readonly deps: SessionDeps,
    private readonly paragraphList: TranscriptSentence[],
    private readonly meetingKey: () => string | undefined,
    private readonly log: Pick<Console, 'log' | 'warn' | 'error'>,
  ) {}

  /** A recorded chunk: queued, and appended at once behind any append in flight. */
  queue(chunk: ChunkData): void {
    const size = sizeOf(chunk);
    this.chunks.push({ data: chunk, size });
    this.queuedBytes += size;
    if (this.queuedBytes > MAX_QUEUED_BYTES && !this.overflowed) {
      this.overflowed = true;
      this.onOverflow?.();
    }
    void this.flushAudio();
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
    // once the end closes the audio, only its retries write it (they reopen and close the stream)
    if (!this.audioClosing) ok = (await this.flushAudio()) && ok;
    this.lastSaveOk = ok;
  }

  /** Rewrites transcript.txt when the list changed since the last write; answers false on a failure. */
  private async saveTranscript(): Promise<boolean> {
    if (this.paragraphList.length === 0) return true;
    const version = this.deps.transcript.version();
    if (version === this.savedVersion) return true;
    const key = this.meetingKey();
    if (!key) return true;
    // the plain list: walking the observed one costs a proxy trap per field, which adds up over hours
    const text = JSON.stringify(toRaw(this.paragraphList));
    const r = await this.deps.files.saveFile(text, this.deps.paths.transcript(key));
    if (r?.success) {
      this.savedVersion = version;
      if (version === this.deps.transcript.version()) this.written('transcript');
      return true;
    }
    this.failed('transcript', '保存文件失败:', r?.error ?? '写入转写失败');
    return false;
  }

  /** Appends the queued chunks in order; one pass at a time, later chunks join the pass under way. */
  flushAudio(): Promise<boolean> {
    if (this.audioFlight) return this.audioFlight;
    const run = this.appendQueued().then((ok) => {
      this.audioFlight = undefined;
      // a chunk queued while the pass was ending goes out now, not a second later
      if (ok && this.chunks.length > 0) return this.flushAudio();
      return ok;
    });
    this.audioFlight = run;
    return run;
  }

  private async appendQueued(): Promise<boolean> {
    const key = this.meetingKey();
    if (!key || this.chunks.length === 0) return true;
    try {
      if (!(await this.openStream(key))) return false;
      while (this.chunks.length > 0) {
        const head = this.chunks[0]!;
        const bytes = await bytesOf(head.data);
        let r = await this.deps.files.appendStreamFile(bytes);
        if (!r?.success) {
          this.log.warn('写入数据块失败，重试:', r?.error);
          r = await this.deps.files.appendStreamFile(bytes);
        }
        if (!r?.success) {
          // kept at the head of the queue: the next pass tries it again, nothing is dropped
          this.failed('audio', '写入数据块失败:', r?.error ?? '未知错误');
          return false;
        }
        this.chunks.shift();
        this.queuedBytes -= head.size;
      }
    } catch (err) {
      this.failed('audio', '流式写入失败:', errorText(err));
      return false;
    }
    this.written('audio');
    return true;
  }

  /** Opens the host's stream on the meeting's audio (a reopened file keeps what it holds). */
  private async openStream(key: string): Promise<boolean> {
    if (this.streamStarted) return true;
    // the host's one stream: a meeting's writes after its end never take it from another meeting, and a
    // recording waits (queued) for such writes to finish; between recordings the newer one takes it
    const other = streamHolder && streamHolder !== this.lease ? streamHolder : undefined;
    if (other && (this.afterEnd || other.afterEnd())) return false;
    streamHolder = this.lease;
    const r = await this.deps.files.startStreamFile(this.deps.paths.audio(key));
    if (!r?.success) {
      if (streamHolder === this.lease) streamHolder = undefined;
      this.failed('audio', '启动流式写入失败:', r?.error ?? '未知错误');
      return false;
    }
    this.streamStarted = true;
    this.streamOpened = true;
    return true;
  }

  private failed(part: Part, tag: string, reason: string): void {
    this.log.error(tag, reason);
    this.lastReason = reason;
    this.failing.add(part);
    this.mark(part, true);
    if (this.failureShown) return;
    this.failureShown = true;
    this.deps.toast.error(`${SAVE_FAILED}${reason}`);
  }

  private written(part: Part): void {
    this.failing.delete(part);
    this.mark(part, false);
    if (this.failing.size === 0) this.failureShown = false;
  }

  /** The journal record says whether the local copy of a part is known to be incomplete. */
  private mark(part: Part, incomplete: boolean): void {
    if (this.marked.has(part) === incomplete) return;
    const key = this.meetingKey();
    if (!key || !this.deps.journal.get(key)) return;
    if (incomplete) this.marked.add(part);
    else this.marked.delete(part);
    this.deps.journal.upsert({ meetingKey: key, [MARK[part]]: incomplete });
  }

  /** What is not on disk now. */
  get gaps(): SaveGaps {
    const transcript = this.paragraphList.length > 0 && this.savedVersion !== this.deps.transcript.version();
    return {
      audioChunks: this.chunks.length,
      audioClose: this.closeFailed,
      transcript,
      reason: this.lastReason,
    };
  }

  private get whole(): boolean {
    const g = this.gaps;
    return g.audioChunks === 0 && !g.audioClose && !g.transcript;
  }

  /**
   * Closes the audio file (the host cuts it back to its last whole chunk) and, when every chunk is in it,
   * starts its repair to `seconds`; answers whether it closed.
   */
  async closeStream(seconds: number): Promise<boolean> {
    this.endSeconds = seconds;
    this.audioClosing = true;
    if (!this.streamStarted) {
      if (this.chunks.length === 0 && this.streamOpened) this.startRepair();
      return true;
    }
    let r: FileResult | undefined;
    try {
      r = await this.deps.files.endStreamFile();
    } catch (err) {
      r = { success: false, error: errorText(err) };
    }
    this.streamStarted = false;
    if (streamHolder === this.lease) streamHolder = undefined;
    if (!r?.success) {
      this.closeFailed = true;
      this.failed('audio', '关闭流失败:', r?.error ?? '关闭音频文件失败');
      return false;
    }
    this.closeFailed = false;
    this.log.log('流式写入已完成');
    if (this.chunks.length > 0) return true;
    this.written('audio');
    this.startRepair();
    return true;
  }

  private startRepair(): void {
    const key = this.meetingKey()!;
    this.repaired = this.deps.repair(key, this.deps.paths.audio(key), this.endSeconds ?? 0);
  }

  /**
   * After the end: what the disk refused is tried again every few seconds (the stream reopened for the
   * queued chunks, which append to the file), then the audio is repaired and `settled` resolves. While it
   * waits the sync leaves the meeting alone. `more` holds it open while later results may still come.
   */
  finishAfterEnd(more: () => boolean = () => false): Promise<void> {
    const key = this.meetingKey();
    if (!key || (this.whole && !more())) {
      this.settled = this.repaired;
      return this.settled;
    }
    this.afterEnd = true;
    this.more = more;
    unwritten.add(key);
    this.settled = new Promise<void>((resolve) => (this.settle = resolve));
    this.retry = this.deps.setInterval(() => void this.retryWrites(), WRITE_RETRY_MS);
    return this.settled;
  }

  /** One round of the end's retries now (nothing more to wait for, or room again). */
  retryNow(): Promise<void> {
    return this.retry === undefined ? Promise.resolve() : this.retryWrites();
  }

  /** Lets go of the host's stream without closing it (the session is dropped mid-recording). */
  releaseStream(): void {
    if (streamHolder === this.lease && !this.afterEnd) streamHolder = undefined;
  }

  private retrying = false;
  /** The end has run: what is written now is the end's retries. */
  private afterEnd = false;

  private more: () => boolean = () => false;

  private async retryWrites(): Promise<void> {
    if (this.retrying) return;
    this.retrying = true;
    try {
      await this.saveTranscript().catch((err) => this.log.error('保存文件失败:', err));
      const key = this.meetingKey()!;
      // the stream opens again for the queued chunks (or to close a file whose close failed)
      if ((this.chunks.length > 0 || this.closeFailed) && (await this.openStream(key))) {
        await this.flushAudio();
        await this.closeStream(this.endSeconds ?? 0);
      }
      if (!this.whole || this.more()) return;
      this.deps.clearInterval(this.retry);
      this.retry = undefined;
      unwritten.delete(key);
      this.log.log('[RecordingSession] 本地文件已补写完整');
      await this.repaired.catch(() => undefined);
      this.settle?.();
    } finally {
      this.retrying = false;
    }
  }
}
