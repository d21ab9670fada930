// The recorder's capture inside the mobile shell: the shell's native recorder captures, recognises, records
// the meeting's file and encodes AAC; the page hears its results, levels and PCM frames through the bridge.
// `initNativeRecorder` (on the recorder) builds a `NativeRecorderHandle` as the front end over it.
import {
  RecorderType,
  type CaptureFrontEnd,
  type CaptureStatus,
  type RecognitionResult,
  type RecorderCallbacks,
} from '../types';

/** The audio settings the page asks of the native side. */
export const AudioConfig = {
  sampleRate: 16000,
  channels: 1,
  /** bits per second of the AAC encoding (about 120 KB a minute) */
  bitrate: 16000,
  encoder: 'aac',
  container: 'aac',
  /** the iFlytek path takes raw PCM */
  xunfeiFormat: 'pcm',
} as const;

type Remover = (() => void) | void;

/** The bridge members the native recorder uses (the mobile adapter has them all). */
export interface NativeRecorderBridge {
  prepareAsrModels(): Promise<unknown>;
  addListener(event: string, cb: (payload: unknown) => void): unknown;
  onAsrResult(cb: (result: unknown) => void): Remover;
  onAudioLevel(cb: (level: number) => void): Remover;
  onNativeAudioFrame(cb: (frame: Uint8Array) => void): Remover;
  onNativeXunfeiResult?(cb: (json: string) => void): Remover;
  onNativeXunfeiError?(cb: (error: { reason: string; type: string }) => void): Remover;
  getRecordStatus(): Promise<unknown>;
  startLocalAsr(): Promise<boolean>;
  startNativeLiveUpload(options: Record<string, unknown>): Promise<boolean>;
  stopNativeLiveUpload(): Promise<void>;
  startNativeXunfeiWs(options: { url: string }): Promise<boolean>;
  stopNativeXunfeiWs(): Promise<void>;
  recorderAction(action: string): Promise<unknown>;
  updateRecordingStatus(status: string): Promise<unknown>;
}

/** What the native front end asks of the recorder it serves. */
export interface NativeRoutes {
  bridge: NativeRecorderBridge;
  callbacks(): RecorderCallbacks;
  state(): string;
  type(): RecorderType;
  pause(): Promise<void>;
  resume(): Promise<void>;
  finishProgress(): void;
  signedUrl(): Promise<string>;
  parseXunfeiResult(text: string): RecognitionResult | undefined;
  toastWarning(message: string): void;
  toastSuccess?(message: string): void;
}

const FRAME_LOG_EVERY = 50;
const BINS = 1024;

/** Takes the place of an analyser for the waveform: the last native frame, or a line moved by the level. */
export class NativeAnalyser {
  readonly frequencyBinCount = BINS;
  constructor(private readonly source: NativeFrontEnd) {}

  getByteTimeDomainData(block: Uint8Array): void {
    const pcm = this.source.lastPCMFloat32;
    if (pcm && pcm.length > 0) {
      for (let i = 0; i < block.length; i++) {
        const s = pcm[Math.floor((i * pcm.length) / block.length)]!;
        block[i] = Math.max(0, Math.min(255, Math.round(128 + s * 127)));
      }
      return;
    }
    const amp = (this.source.waveformBaseHeight + this.source.audioLevel) * 127;
    for (let i = 0; i < block.length; i++)
      block[i] = Math.round(128 + amp * Math.sin((i / block.length) * 8 * Math.PI));
  }
}

/** 16-bit signed little-endian samples as floats in [-1, 1). */
export function pcm16ToFloat32(bytes: Uint8Array): Float32Array {
  const n = bytes.length >> 1;
  const view = new DataView(bytes.buffer, bytes.byteOffset, n * 2);
  const out = new Float32Array(n);
  for (let i = 0; i < n; i++) out[i] = view.getInt16(i * 2, true) / 32768;
  return out;
}

export class NativeFrontEnd {
  nativeListenersInited = false;
  /** The last result handed on (text, finality and times), to drop repeats of the same one. */
  lastAsr: { text: string; final: boolean; start: number; end: number } | undefined;
  streamingDisplayEnabled = false;
  audioLevel = 0;
  lastPCMFloat32: Float32Array | undefined;
  readonly waveformBaseHeight = 0.05;
  readonly analyser = new NativeAnalyser(this);
  private frames = 0;
  private interruptionOffs: Array<() => void> = [];

  constructor(private readonly r: NativeRoutes) {}

  get lastAsrText(): string {
    return this.lastAsr?.text ?? '';
  }

  get lastAsrFinal(): boolean {
    return this.lastAsr?.final ?? false;
  }

  /** Steps 3 to 6 and 8 of a build: models, listeners, a new handle (the recorder did 1, 2 and 7). */
  async build(): Promise<NativeRecorderHandle> {
    const b = this.r.bridge;
    try {
      await b.prepareAsrModels();
    } catch (err) {
      console.warn('原生ASR模型预加载失败:', err);
    }
    for (const off of this.interruptionOffs.splice(0)) off();
    const keep = (off: unknown) => typeof off === 'function' && this.interruptionOffs.push(off as () => void);
    keep(b.addListener('interruptionBegan', () => void this.onInterruptionBegan()));
    keep(b.addListener('interruptionEnded', (data) => void this.onInterruptionEnded(data)));
    this.lastAsr = undefined;
    if (!this.nativeListenersInited) this.subscribe();
    return new NativeRecorderHandle(this.r);
  }

  private async onInterruptionBegan(): Promise<void> {
    if (this.r.state() !== 'recording') return;
    try {
      await this.r.pause();
    } catch (err) {
      console.error('[GlobalRecorder] 中断时暂停失败:', err);
    }
    this.r.toastWarning('录音被中断（电话或后台抢占），已自动暂停');
  }

  private async onInterruptionEnded(data: unknown): Promise<void> {
    if ((data as { shouldResume?: unknown } | null)?.shouldResume !== true || this.r.state() !== 'paused')
      return;
    try {
      await this.r.resume();
      this.r.toastSuccess?.('录音已自动恢复');
    } catch (err) {
      console.error('自动恢复录音失败', err);
    }
  }

  private subscribe(): void {
    const b = this.r.bridge;
    b.onAsrResult((raw) => this.onNativeResult(raw));
    b.onAudioLevel((level) => {
      this.audioLevel = Math.max(0, Math.min(1, Number(level) || 0));
    });
    // the AAC frames of the native encoder go to the broker through the live upload's forwarder
    b.onNativeAudioFrame((frame) => this.onPcmFrame(frame));
    b.onNativeXunfeiResult?.((json) => {
      try {
        const result = this.r.parseXunfeiResult(json);
        if (result && result.text && !this.repeats(result)) this.hand(result);
      } catch (err) {
        console.warn('[GlobalRecorder] 讯飞结果处理失败:', err);
      }
    });
    b.onNativeXunfeiError?.((payload) => {
      console.warn('[GlobalRecorder] 原生讯飞错误:', payload);
      if (payload?.type === 'network')
        void this.r.pause().catch((err) => console.error('[GlobalRecorder] 暂停失败:', err));
    });
    this.nativeListenersInited = true;
  }

  /** Repeats only when text, finality, start and end all match: a second "好的" later is a new sentence. */
  private repeats(r: RecognitionResult): boolean {
    const last = this.lastAsr;
    return (
      !!last &&
      last.text === r.text &&
      last.final === (r.isEndOfStatement === true) &&
      last.start === Number(r.start ?? 0) &&
      last.end === Number(r.end ?? 0)
    );
  }

  private hand(r: RecognitionResult): void {
    this.lastAsr = {
      text: r.text,
      final: r.isEndOfStatement === true,
      start: Number(r.start ?? 0),
      end: Number(r.end ?? 0),
    };
    this.r.callbacks().onResult?.(r);
  }

  onNativeResult(raw: unknown): void {
    const p = (raw ?? {}) as Record<string, unknown>;
    const num = (v: unknown, fallback: number) =>
      typeof v === 'number' && Number.isFinite(v) ? v : fallback;
    const result: RecognitionResult = {
      text: typeof p.text === 'string' ? p.text : '',
      isEndOfStatement: p.isFinal === true,
      start: num(p.start, 0),
      end: num(p.end, 0),
      timestamp: num(p.timestamp, Date.now()),
      sessionStart: num(p.sessionStart, 0),
    };
    if (!result.text) return;
    if (!result.isEndOfStatement && !this.streamingDisplayEnabled) return;
    if (this.repeats(result)) return;
    this.hand(result);
  }

  /** One native PCM frame: samples for recognition callbacks and the waveform, then a chunk to save. */
  onPcmFrame(frame: Uint8Array): void {
    this.frames += 1;
    const logged = this.frames % FRAME_LOG_EVERY === 0;
    if (logged) console.log(`[GlobalRecorder] 原生 PCM 帧 #${this.frames}，${frame.length} 字节`);
    if (frame.length > 0 && frame.length % 2 === 0) {
      try {
        const samples = pcm16ToFloat32(frame);
        this.lastPCMFloat32 = samples;
        this.r.callbacks().bufferResultCallback?.(samples);
        if (logged) {
          let sum = 0;
          let peak = 0;
          for (const s of samples) {
            sum += s * s;
            peak = Math.max(peak, Math.abs(s));
          }
          const rms = Math.sqrt(sum / samples.length);
          console.log(`[GlobalRecorder] 原生 PCM RMS ${rms.toFixed(4)}，峰值 ${peak.toFixed(4)}`);
        }
      } catch (err) {
        console.warn('[GlobalRecorder] 原生 PCM 转换失败:', err);
      }
    }
    try {
      this.r
        .callbacks()
        .onRecordData?.({ data: new Blob([frame as Uint8Array<ArrayBuffer>], { type: 'audio/pcm' }) });
    } catch (err) {
      console.warn('[GlobalRecorder] 原生 PCM 数据块处理失败:', err);
    }
  }
}

/** The front end in the shell: each operation becomes a call of the native recorder. */
export class NativeRecorderHandle implements CaptureFrontEnd {
  status: CaptureStatus = 'ready';

  constructor(private readonly r: NativeRoutes) {}

  private async logStatus(when: string): Promise<void> {
    try {
      console.log(`[GlobalRecorder] 原生录音状态（${when}）:`, await this.r.bridge.getRecordStatus());
    } catch (err) {
      console.warn('[GlobalRecorder] 读取原生录音状态失败:', err);
    }
  }

  private quiet(p: Promise<unknown>): Promise<unknown> {
    return p.catch(() => undefined);
  }

  async start(): Promise<void> {
    const b = this.r.bridge;
    this.r.finishProgress();
    await this.logStatus('开始前');
    if (this.r.type() === RecorderType.XUNFEI) {
      try {
        const url = await this.r.signedUrl();
        const { sampleRate, channels, xunfeiFormat } = AudioConfig;
        if (!(await b.startNativeLiveUpload({ sampleRate, channels, format: xunfeiFormat })))
          throw new Error('Native Live Upload Failed');
        if (!(await b.startNativeXunfeiWs({ url }))) {
          await this.quiet(b.stopNativeLiveUpload());
          await this.quiet(b.recorderAction('pause'));
          throw new Error('Native Xunfei WS start failed');
        }
      } catch (err) {
        console.error('Xunfei Start Failed', err instanceof Error ? err.message : String(err));
        await this.quiet(b.stopNativeLiveUpload());
        await this.quiet(b.recorderAction('pause'));
        throw err;
      }
    } else if (!(await b.startLocalAsr())) {
      console.error('[GlobalRecorder] 本地识别启动失败');
      await this.logStatus('启动失败');
      throw new Error('本地识别启动失败');
    }
    await this.logStatus('开始后');
    this.status = 'running';
  }

  async stop(): Promise<void> {
    const b = this.r.bridge;
    if (this.r.type() === RecorderType.XUNFEI) {
      await this.quiet(b.stopNativeXunfeiWs());
      await b.stopNativeLiveUpload();
    }
    await b.recorderAction('pause');
    this.status = 'stopped';
  }

  async pause(): Promise<void> {
    const b = this.r.bridge;
    if (this.r.type() === RecorderType.XUNFEI) await b.stopNativeLiveUpload();
    await b.recorderAction('pause');
    this.status = 'paused';
  }

  async resume(): Promise<void> {
    if (this.r.type() === RecorderType.XUNFEI) await this.start();
    else await this.r.bridge.recorderAction('resume');
    this.status = 'running';
  }

  /** A stream reconnect in the shell only pauses and resumes the native recorder. */
  createEnv(): void {}
}
