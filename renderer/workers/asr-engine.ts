// The recognition worker's logic: loads sherpa-onnx and the model package (cached in the private store and
// checked against the build's digests), runs Silero VAD over the incoming 16 kHz samples and recognises
// every finished speech segment once with the offline recogniser. Speech without a pause is cut every 7.5 s,
// and the end of a run recognises what is still being said. The worker entry wires it to its scope; tests
// run it in Node with the runtime's in-memory file system.
import { ByteUtil } from '@shared/bytes/ByteUtil';
import { EnvUtil } from '../core/nuvarro/EnvUtil';
import type { AsrWorkerCommand, AsrWorkerMessage } from './asr-protocol';
import { VAD_ASR_FILES, type VadAsrBuildInfo } from './asr-files';
import { readTar } from './tar';

export const SAMPLE_RATE = 16000;
const VAD_WINDOW = 512;
const RING_CAPACITY = 30 * SAMPLE_RATE;
/** The detector's maxSpeechDuration is not a hard cut, so longer segments are split here. */
export const MAX_SEGMENT_SAMPLES = 8 * SAMPLE_RATE;
/**
 * Speech still going on after this long is cut where it stands (the detector's flush) and recognised, so a
 * long stretch without a pause gives results as it goes. The piece then holds a few windows more than this
 * (the detector's lead-in), still under MAX_SEGMENT_SAMPLES.
 */
export const LIVE_CUT_SAMPLES = 7.5 * SAMPLE_RATE;
/** Silence fed after the last samples of a run, so the detector closes the speech at its real end. */
const CLOSING_SILENCE_SAMPLES = 16 * VAD_WINDOW;
const MODEL_FILES = ['silero_vad.onnx', 'sense-voice.onnx', 'tokens.txt'] as const;

const TAG = '[AsrWorker]';

/** The part of the runtime module the worker uses. */
export interface SherpaModule {
  FS: { writeFile(path: string, data: Uint8Array): void; unlink(path: string): void };
}
interface SherpaVadHandle {
  handle: number;
  acceptWaveform(samples: Float32Array): void;
  isDetected(): boolean;
  isEmpty(): boolean;
  front(): { samples: Float32Array; start: number };
  pop(): void;
  reset(): void;
  /** ends the speech in progress at the current position and queues it as a segment */
  flush(): void;
  free(): void;
}
interface SherpaRing {
  handle: number;
  push(samples: Float32Array): void;
  get(start: number, n: number): Float32Array;
  pop(n: number): void;
  size(): number;
  head(): number;
  reset(): void;
  free(): void;
}
interface SherpaStream {
  acceptWaveform(sampleRate: number, samples: Float32Array): void;
  free(): void;
}
interface SherpaRecognizer {
  handle: number;
  createStream(): SherpaStream;
  decode(stream: SherpaStream): void;
  getResult(stream: SherpaStream): { text?: string; timestamps?: number[] };
  free(): void;
}
/** What the glue and the wrapped bindings put on the worker's global scope. */
export interface SherpaGlobal {
  Module?: (args: Record<string, unknown>) => Promise<SherpaModule>;
  SherpaVad?: {
    createVad(m: SherpaModule, config: unknown): SherpaVadHandle;
    CircularBuffer: new (capacity: number, m: SherpaModule) => SherpaRing;
  };
  SherpaAsr?: { OfflineRecognizer: new (config: unknown, m: SherpaModule) => SherpaRecognizer };
}

/** The private persistent store, as far as the worker uses it (the platform's origin-private file system). */
export interface SyncAccess {
  getSize(): number;
  read(buffer: Uint8Array, options: { at: number }): number;
  write(buffer: Uint8Array, options: { at: number }): number;
  truncate(size: number): void;
  flush(): void;
  close(): void;
}
export interface StoreDirectory {
  getDirectoryHandle(name: string, options?: { create?: boolean }): Promise<StoreDirectory>;
  getFileHandle(
    name: string,
    options?: { create?: boolean },
  ): Promise<{ createSyncAccessHandle(): Promise<SyncAccess> }>;
  removeEntry(name: string): Promise<void>;
}

export interface AsrWorkerDeps {
  post(message: AsrWorkerMessage): void;
  /** reads a location with progress (received, total) */
  fetchBytes(url: string, progress: (received: number, total: number) => void): Promise<Uint8Array>;
  /** the root of the private store; fails outside a worker */
  storageRoot(): Promise<StoreDirectory>;
  /** runs a classic script in the worker's scope */
  loadScript(url: string): Promise<void> | void;
  /** the scope the scripts populate */
  scope: SherpaGlobal;
  build: VadAsrBuildInfo;
  now?: () => number;
  /** further runtime module arguments */
  runtimeArgs?: Record<string, unknown>;
}

interface EngineState {
  recognizer: SherpaRecognizer;
  vad: SherpaVadHandle;
  buffer: SherpaRing;
  debug: boolean;
  startTime?: number;
  stopTime?: number;
  receivedSamples: number;
  processedSamples: number;
  /** windows of speech seen since the detector's current segment began */
  speechWindows: number;
}

/** Splits a segment into near-equal pieces of at most `max` samples. */
export function splitSegment(
  samples: Float32Array,
  max = MAX_SEGMENT_SAMPLES,
): { at: number; samples: Float32Array }[] {
  if (samples.length <= max) return [{ at: 0, samples }];
  const count = Math.ceil(samples.length / max);
  const size = Math.ceil(samples.length / count);
  const pieces = [];
  for (let at = 0; at < samples.length; at += size)
    pieces.push({ at, samples: samples.subarray(at, at + size) });
  return pieces;
}

function describe(err: unknown): string {
  if (err instanceof Error) return err.message;
  // the runtime throws bare C++ exception pointers and ExitStatus objects
  if (typeof err === 'number') return `语音引擎内部错误 (${err})`;
  if (err && typeof err === 'object' && 'status' in err)
    return `语音引擎退出 (${String((err as { status: unknown }).status)})`;
  return String(err);
}

async function sha256Hex(bytes: Uint8Array): Promise<string> {
  const digest = await crypto.subtle.digest('SHA-256', bytes as Uint8Array<ArrayBuffer>);
  return ByteUtil.bytesToHex(new Uint8Array(digest));
}

export class RecognitionWorker {
  private state?: EngineState;
  private loading = false;
  private readonly now: () => number;

  constructor(private readonly deps: AsrWorkerDeps) {
    this.now = deps.now ?? Date.now;
  }

  get loaded(): boolean {
    return !!this.state;
  }

  /** Takes one command; errors end that command and show only in the log. */
  async handle(cmd: AsrWorkerCommand | { command?: unknown }): Promise<void> {
    try {
      if (this.state?.debug && cmd.command !== 'process') console.debug(TAG, 'command', cmd.command);
      switch (cmd.command) {
        case 'prepare-env':
          return await this.prepare(cmd as Extract<AsrWorkerCommand, { command: 'prepare-env' }>);
        case 'start':
          return this.start();
        case 'stop':
          return this.stop();
        case 'process':
          return this.process((cmd as Extract<AsrWorkerCommand, { command: 'process' }>).data);
        case 'clean':
          return this.clean();
        case 'clear-cache':
          return await this.clearCache();
        default:
          return;
      }
    } catch (err) {
      console.error(TAG, `${String(cmd.command)} failed:`, describe(err));
    }
  }

  private loadingStatus(message: string): void {
    this.deps.post({ type: 'status', status: 'loading', message });
  }

  private async prepare(cmd: Extract<AsrWorkerCommand, { command: 'prepare-env' }>): Promise<void> {
    if (this.state || this.loading) throw new Error('已初始化');
    const debug = !!cmd.debug;
    this.loading = true;
    try {
      this.state = await this.load(cmd.pathPrefix, debug);
      this.deps.post({ type: 'status', status: 'inited' });
    } catch (err) {
      // the capture waits for "inited"; tell it the load is over instead of letting it wait
      this.deps.post({ type: 'status', status: 'error', message: describe(err) });
      throw err;
    } finally {
      this.loading = false;
    }
  }

  private async load(prefix: string, debug: boolean): Promise<EngineState> {
    const { deps } = this;
    const url = (path: string) => prefix + path.replace(/^\//, '');
    this.loadingStatus('开始加载ASR 模块运行时与模型数据...');
    if (deps.build.testModel) {
      console.warn(
        TAG,
        'running on the tiny test model: transcripts are synthetic. Run `npm run models:fetch` and rebuild for SenseVoice.',
      );
    }
    const root = await deps.storageRoot();
    const engine = await this.cachedRead(
      root,
      prefix,
      VAD_ASR_FILES.engine,
      deps.build.engineSha256,
      '',
      debug,
    );
    const models = await this.cachedRead(
      root,
      prefix,
      VAD_ASR_FILES.models,
      deps.build.modelsSha256,
      '%',
      debug,
    );
    this.loadingStatus('模块运行时与模型数据加载完成, 环境准备中...');

    await deps.loadScript(url(VAD_ASR_FILES.asrBindings));
    await deps.loadScript(url(VAD_ASR_FILES.vadBindings));
    const scope = deps.scope;
    EnvUtil.assertCustomEnv(() => !!scope.SherpaAsr && !!scope.SherpaVad);
    await deps.loadScript(url(VAD_ASR_FILES.glue));
    if (typeof scope.Module !== 'function') throw new Error('语音引擎运行时不可用');

    const M = await scope.Module({
      ...deps.runtimeArgs,
      wasmBinary: engine,
      setStatus: (text: string) => {
        if (!text) return;
        this.loadingStatus(text === 'Running...' ? 'onnx: 初始化识别器...' : `onnx: ${text}`);
      },
    });

    const entries = new Map(readTar(models).map((e) => [e.name.replace(/^\.\//, ''), e.data]));
    for (const name of MODEL_FILES) {
      const data = entries.get(name);
      if (!data) throw new Error(`模型包缺少文件: ${name}`);
      M.FS.writeFile(`/${name}`, data);
    }
    let vad: SherpaVadHandle | undefined;
    let buffer: SherpaRing | undefined;
    let recognizer: SherpaRecognizer | undefined;
    try {
      vad = scope.SherpaVad!.createVad(M, {
        sileroVad: {
          model: './silero_vad.onnx',
          threshold: 0.5,
          minSilenceDuration: 0.25,
          minSpeechDuration: 0.25,
          maxSpeechDuration: 8,
          windowSize: VAD_WINDOW,
        },
        sampleRate: SAMPLE_RATE,
        numThreads: 1,
        provider: 'cpu',
        debug: 1,
        bufferSizeInSeconds: 30,
      });
      // a rejected configuration gives handle 0, which later decodes to empty results without a word
      if (!vad.handle) throw new Error('语音检测模型加载失败');
      buffer = new scope.SherpaVad!.CircularBuffer(RING_CAPACITY, M);
      if (!buffer.handle) throw new Error('音频缓冲区创建失败');
      recognizer = new scope.SherpaAsr!.OfflineRecognizer(
        {
          featConfig: { sampleRate: SAMPLE_RATE, featureDim: 80 },
          modelConfig: {
            senseVoice: { model: './sense-voice.onnx', language: 'zh', useInverseTextNormalization: 1 },
            tokens: './tokens.txt',
            numThreads: 1,
            provider: 'cpu',
            debug: 1,
          },
          decodingMethod: 'greedy_search',
        },
        M,
      );
      if (!recognizer.handle) throw new Error('语音识别模型加载失败');
    } catch (err) {
      if (vad?.handle) vad.free();
      if (buffer?.handle) buffer.free();
      if (recognizer?.handle) recognizer.free();
      throw err;
    } finally {
      // the engine holds its own copies now
      for (const name of MODEL_FILES) {
        try {
          M.FS.unlink(`/${name}`);
        } catch {}
      }
    }
    return { recognizer, vad, buffer, debug, receivedSamples: 0, processedSamples: 0, speechWindows: 0 };
  }

  /** Reads one large file through the private store; a fresh download is checked before it is used or kept. */
  private async cachedRead(
    root: StoreDirectory,
    prefix: string,
    path: string,
    expected: string,
    unit: string,
    debug: boolean,
  ): Promise<Uint8Array> {
    const parts = path.replace(/^\//, '').split('/');
    const name = parts.pop()!;
    let dir = root;
    for (const part of parts) dir = await dir.getDirectoryHandle(part, { create: true });
    const access = await (await dir.getFileHandle(name, { create: true })).createSyncAccessHandle();
    const want = expected.toLowerCase();
    try {
      const size = access.getSize();
      if (size > 0) {
        const cached = new Uint8Array(size);
        access.read(cached, { at: 0 });
        if ((await sha256Hex(cached)) === want) {
          if (debug) console.debug(TAG, 'cached copy used:', path);
          return cached;
        }
        console.warn(TAG, 'cached copy differs from its digest, fetching again:', path);
        access.truncate(0);
      }
      const bytes = await this.deps.fetchBytes(prefix + path.replace(/^\//, ''), (received, total) => {
        const percent = total > 0 ? (received / total) * 100 : 100;
        const message = `${percent.toFixed(1)}${unit}`;
        if (debug) console.debug(TAG, 'download', path, message);
        this.loadingStatus(message);
      });
      if ((await sha256Hex(bytes)) !== want) throw new Error(`文件校验失败: ${path}`);
      access.write(bytes, { at: 0 });
      access.flush();
      return bytes;
    } finally {
      access.close();
    }
  }

  private start(): void {
    const s = this.state;
    if (!s) throw new Error('未初始化');
    if (s.startTime !== undefined && s.stopTime === undefined) throw new Error('已开始');
    // segment offsets come from the detector's own sample count, so it starts from zero with the run
    s.vad.reset();
    s.buffer.reset();
    s.startTime = this.now();
    s.stopTime = undefined;
    s.receivedSamples = 0;
    s.processedSamples = 0;
    s.speechWindows = 0;
  }

  /**
   * Ends the run. The speech the detector still holds (the words just before a pause or the end of a
   * meeting) is closed and recognised first, then the detector and the ring are emptied.
   */
  private stop(): void {
    const s = this.state;
    if (!s) return;
    if (s.startTime !== undefined && s.stopTime === undefined) this.finishSpeech(s);
    s.vad.reset();
    s.buffer.reset();
    s.speechWindows = 0;
    s.stopTime = this.now();
    if (s.debug) console.debug(TAG, 'stopped after', s.receivedSamples, 'samples');
  }

  private finishSpeech(s: EngineState): void {
    const rest = s.buffer.size();
    const tail = rest > 0 ? s.buffer.get(s.buffer.head(), rest) : new Float32Array(0);
    s.buffer.reset();
    // whole windows: the last samples, then silence
    const padded = new Float32Array(Math.ceil((rest + CLOSING_SILENCE_SAMPLES) / VAD_WINDOW) * VAD_WINDOW);
    padded.set(tail);
    for (let at = 0; at < padded.length; at += VAD_WINDOW) {
      this.acceptWindow(s, padded.subarray(at, at + VAD_WINDOW));
    }
    s.vad.flush();
    this.takeSegments(s);
  }

  private process(data: Float32Array): void {
    const s = this.state;
    if (!s) throw new Error('未初始化');
    s.receivedSamples += data.length;
    s.buffer.push(data);
    while (s.buffer.size() >= VAD_WINDOW) {
      const window = s.buffer.get(s.buffer.head(), VAD_WINDOW);
      s.buffer.pop(VAD_WINDOW);
      this.acceptWindow(s, window);
    }
  }

  /** One window into the detector; long speech is cut where it stands; finished segments are recognised. */
  private acceptWindow(s: EngineState, window: Float32Array): void {
    s.vad.acceptWaveform(window);
    const speaking = s.vad.isDetected();
    // the segment clock stands still while speech is in progress
    if (!speaking) s.processedSamples += VAD_WINDOW;
    s.speechWindows = speaking ? s.speechWindows + 1 : 0;
    if (s.speechWindows * VAD_WINDOW >= LIVE_CUT_SAMPLES) {
      if (s.debug) console.debug(TAG, 'long speech cut after', s.speechWindows, 'windows');
      s.vad.flush();
      s.speechWindows = 0;
    }
    this.takeSegments(s);
  }

  private takeSegments(s: EngineState): void {
    while (!s.vad.isEmpty()) {
      const segment = s.vad.front();
      s.vad.pop();
      // The detector's own start (samples since its last reset, i.e. since "start") is exact; the window
      // clock below runs late by the detection delay at every segment and would drift over a meeting.
      const offset = segment.start / SAMPLE_RATE;
      if (s.debug) {
        console.debug(
          TAG,
          'segment',
          segment.samples.length,
          'samples at',
          offset,
          'clock',
          s.processedSamples / SAMPLE_RATE,
        );
      }
      for (const piece of splitSegment(segment.samples)) {
        this.recognize(s, piece.samples, offset + piece.at / SAMPLE_RATE);
      }
      s.processedSamples += segment.samples.length;
    }
  }

  private recognize(s: EngineState, samples: Float32Array, offset: number): void {
    const stream = s.recognizer.createStream();
    try {
      stream.acceptWaveform(SAMPLE_RATE, samples);
      s.recognizer.decode(stream);
      const r = s.recognizer.getResult(stream);
      const times = r.timestamps ?? [];
      const text = r.text ?? '';
      if (s.debug) console.debug(TAG, 'result', JSON.stringify(text), 'at', offset);
      this.deps.post({
        type: 'recognize-result',
        sessionStart: s.startTime ?? this.now(),
        isEndOfStatement: true,
        text,
        start: times.length ? offset + times[0] : NaN,
        end: times.length ? offset + times[times.length - 1] : NaN,
        role: -1,
        speaker: -1,
        timestamp: offset,
      });
    } finally {
      stream.free();
    }
  }

  private clean(): void {
    const s = this.state;
    if (!s) return;
    s.recognizer.free();
    s.buffer.free();
    s.vad.free();
    this.state = undefined;
  }

  private async clearCache(): Promise<void> {
    const root = await this.deps.storageRoot();
    for (const path of [VAD_ASR_FILES.engine, VAD_ASR_FILES.models]) {
      const parts = path.split('/');
      const name = parts.pop()!;
      let dir = root;
      for (const part of parts) dir = await dir.getDirectoryHandle(part, { create: true });
      await dir.removeEntry(name);
    }
  }
}
