// The recognition worker's logic: loads sherpa-onnx and the model package (cached in the private store and
// checked against the build's digests) and runs the shared segmenting over the incoming 16 kHz samples with
// the WASM detector and offline recogniser. The worker entry wires it to its scope; tests run it in Node
// with the runtime's in-memory file system.
import { ByteUtil } from '@shared/bytes/ByteUtil';
import { EnvUtil } from '../core/nuvarro/EnvUtil';
import type { AsrWorkerCommand, AsrWorkerMessage } from '@shared/speech/asr-protocol';
import { VAD_ASR_FILES, type VadAsrBuildInfo } from '@shared/speech/asr-files';
import { readTar } from '@shared/speech/tar';
import {
  assertHandle,
  SAMPLE_RATE,
  SpeechSegmenter,
  SPEECH_PROBE_SETTINGS,
  VAD_SETTINGS,
  type SegmentDetector,
  type SampleRing,
} from '@shared/speech/asr-segmenter';

export {
  MAX_SEGMENT_SAMPLES,
  LIVE_CUT_SAMPLES,
  SAMPLE_RATE,
  splitSegment,
} from '@shared/speech/asr-segmenter';

/**
 * Commands arrive at one handler, which loads the engine, starts or stops a session, feeds
 * samples, frees the engine or clears its stored files. A load gathers the engine binary and model
 * package, brings up the runtime, unpacks the models into its in-memory file system and builds two
 * detectors, a ring and a recogniser. These live in one state record whose presence means "ready".
 * Samples go to the segmenter, which calls back here to decode a segment and posts the results.
 * prepare-env has to finish before start or process, and clean has to run before a second
 * prepare-env is accepted.
 */
const RING_CAPACITY = 30 * SAMPLE_RATE;
/**
 * Each name is used as the entry name in the model package and as a file at the root of the
 * runtime's file system, so it has to agree with the model paths in the configurations below.
 */
const MODEL_FILES = ['silero_vad.onnx', 'sense-voice.onnx', 'tokens.txt'] as const;

const TAG = '[AsrWorker]';

/** The part of the runtime module the worker uses. */
export interface SherpaModule {
  FS: { writeFile(path: string, data: Uint8Array): void; unlink(path: string): void };
}
interface SherpaVadHandle extends SegmentDetector {
  /**
   * Reference to the native object; zero or missing means creation failed, and the cleanup in load
   * then skips free().
   */
  handle: number;
  free(): void;
}
interface SherpaRing extends SampleRing {
  handle: number;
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
  /**
   * A factory set by the glue script, not a ready module; load awaits its result to get the file
   * system and bindings' target.
   */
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
  /** runs the next decoding after the commands already waiting (tests may run it at once) */
  schedule?: (fn: () => void) => void;
}

/**
 * Everything one load creates, owned together. The segmenter works on the same vad, probe and
 * buffer held here, so they are freed only in clean, after the segmenter has dropped its waiting
 * segments.
 */
interface EngineState {
  recognizer: SherpaRecognizer;
  vad: SherpaVadHandle;
  probe: SherpaVadHandle;
  buffer: SherpaRing;
  debug: boolean;
  segmenter: SpeechSegmenter;
}

/**
 * Turns any thrown value into text for the log and the error status: an Error gives its message,
 * the number 5324 gives "语音引擎内部错误 (5324)", and an object with status 1 gives "语音引擎退出 (1)".
 */
function describe(err: unknown): string {
  if (err instanceof Error) return err.message;
  // the runtime throws bare C++ exception pointers and ExitStatus objects
  if (typeof err === 'number') return `语音引擎内部错误 (${err})`;
  // The truth test comes first because typeof null is also 'object' and the in operator would
  // throw on it.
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
  /**
   * Covers the time in which a load is awaiting and state is still unset; without it a second
   * prepare-env would start a parallel load.
   */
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
      // Sample commands are left out because they arrive for each chunk of audio and would flood
      // the log.
      if (this.state?.debug && cmd.command !== 'process') console.debug(TAG, 'command', cmd.command);
      switch (cmd.command) {
        case 'prepare-env':
          // The await matters: returning the bare promise would let a failed load escape the catch
          // below.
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
    // Thrown before the try, so a refused second request posts no error status and does not reset
    // the flag of the load still running.
    if (this.state || this.loading) throw new Error('已初始化');
    const debug = !!cmd.debug;
    this.loading = true;
    try {
      this.state = await this.load(cmd.pathPrefix, debug);
      this.deps.post({ type: 'status', status: 'inited' });
    } catch (err) {
      // the capture waits for "inited"; tell it the load is over instead of letting it wait
      this.deps.post({ type: 'status', status: 'error', message: describe(err) });
      // Rethrown so that handle also logs it; the status above only informs the capture.
      throw err;
    } finally {
      this.loading = false;
    }
  }

  private async load(prefix: string, debug: boolean): Promise<EngineState> {
    const { deps } = this;
    // Drops one leading slash from the path, so the prefix has to bring its own: "base/" and
    // "/a/b.js" give "base/a/b.js".
    const url = (path: string) => prefix + path.replace(/^\//, '');
    this.loadingStatus('开始加载ASR 模块运行时与模型数据...');
    if (deps.build.testModel) {
      console.warn(
        TAG,
        'running on the tiny test model: transcripts are synthetic. Run `npm run models:fetch` and rebuild for SenseVoice.',
      );
    }
    const root = await deps.storageRoot();
    // The empty unit makes engine progress read "25.0", while the model package below reports
    // "25.0%".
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

    // Order matters: the two binding scripts supply SherpaAsr and SherpaVad, which are checked
    // before the glue script is loaded to supply Module.
    await deps.loadScript(url(VAD_ASR_FILES.asrBindings));
    await deps.loadScript(url(VAD_ASR_FILES.vadBindings));
    const scope = deps.scope;
    EnvUtil.assertCustomEnv(() => !!scope.SherpaAsr && !!scope.SherpaVad);
    await deps.loadScript(url(VAD_ASR_FILES.glue));
    if (typeof scope.Module !== 'function') throw new Error('语音引擎运行时不可用');

    // The caller's extra arguments are spread first, so they cannot replace the checked engine
    // bytes or the status callback set after them.
    const M = await scope.Module({
      ...deps.runtimeArgs,
      wasmBinary: engine,
      setStatus: (text: string) => {
        if (!text) return;
        this.loadingStatus(text === 'Running...' ? 'onnx: 初始化识别器...' : `onnx: ${text}`);
      },
    });

    const entries = new Map(readTar(models).map((e) => [e.name, e.data]));
    for (const name of MODEL_FILES) {
      const data = entries.get(name);
      // Stops before any detector or recogniser exists, so there is nothing native to free at this
      // point.
      if (!data) throw new Error(`模型包缺少文件: ${name}`);
      M.FS.writeFile(`/${name}`, data);
    }
    // Declared outside the try so that the catch can see which objects were already made when a
    // later step fails.
    let vad: SherpaVadHandle | undefined;
    let probe: SherpaVadHandle | undefined;
    let buffer: SherpaRing | undefined;
    let recognizer: SherpaRecognizer | undefined;
    try {
      vad = scope.SherpaVad!.createVad(M, {
        sileroVad: {
          model: './silero_vad.onnx',
          ...VAD_SETTINGS,
        },
        sampleRate: SAMPLE_RATE,
        numThreads: 1,
        provider: 'cpu',
        debug: 1,
        bufferSizeInSeconds: 30,
      });
      assertHandle(vad, '语音检测模型加载失败');
      // A second detector on the same model file, with its own settings and a shorter buffer of 10
      // seconds; it keeps its own state apart from the main one.
      probe = scope.SherpaVad!.createVad(M, {
        sileroVad: { model: './silero_vad.onnx', ...SPEECH_PROBE_SETTINGS },
        sampleRate: SAMPLE_RATE,
        numThreads: 1,
        provider: 'cpu',
        debug: 0,
        bufferSizeInSeconds: 10,
      });
      assertHandle(probe, '语音检测模型加载失败');
      // The capacity is counted in samples, not seconds: 30 seconds at 16 kHz is 480,000.
      buffer = assertHandle(new scope.SherpaVad!.CircularBuffer(RING_CAPACITY, M), '音频缓冲区创建失败');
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
      assertHandle(recognizer, '语音识别模型加载失败');
    } catch (err) {
      // Frees only what really came into being. If the recogniser fails, the vad, probe and buffer
      // are released, while a recogniser object with a zero handle is left alone.
      if (vad?.handle) vad.free();
      if (probe?.handle) probe.free();
      if (buffer?.handle) buffer.free();
      if (recognizer?.handle) recognizer.free();
      throw err;
    } finally {
      // the engine holds its own copies now
      for (const name of MODEL_FILES) {
        // Each removal has its own try, so one failure neither skips the other files nor replaces
        // the load error already on its way out of this finally.
        try {
          M.FS.unlink(`/${name}`);
        } catch {}
      }
    }
    const rec = recognizer;
    const segmenter = new SpeechSegmenter({
      detector: vad,
      probe,
      ring: buffer,
      // Runs synchronously with a new stream per segment, so no audio carries over. The result is
      // read before the finally frees the stream, which also happens when decoding throws.
      decode: (samples) => {
        const stream = rec.createStream();
        try {
          stream.acceptWaveform(SAMPLE_RATE, samples);
          rec.decode(stream);
          return rec.getResult(stream);
        } finally {
          stream.free();
        }
      },
      post: (m) => this.deps.post(m),
      now: this.now,
      schedule: this.deps.schedule,
      debug,
      tag: TAG,
    });
    return { recognizer, vad, probe, buffer, debug, segmenter };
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
    // "/a/b/model.bin" becomes the folders a and b and the name model.bin. The leading slash has
    // to go, since it would yield an empty folder name, which the store rejects.
    const parts = path.replace(/^\//, '').split('/');
    const name = parts.pop()!;
    let dir = root;
    for (const part of parts) dir = await dir.getDirectoryHandle(part, { create: true });
    // Opening creates an empty file if there is none, so a size of zero below means "nothing
    // cached".
    const access = await (await dir.getFileHandle(name, { create: true })).createSyncAccessHandle();
    // The digests are compared as plain strings, so the expected one is folded to lower case once.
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
        // Emptied before the download: a shorter new file would otherwise keep the old tail, and a
        // failed download leaves a file that the next load treats as not cached.
        access.truncate(0);
      }
      const bytes = await this.deps.fetchBytes(prefix + path.replace(/^\//, ''), (received, total) => {
        // An unknown total counts as 100 instead of dividing by zero; 512 of 2048 bytes gives
        // 25.0.
        const percent = total > 0 ? (received / total) * 100 : 100;
        const message = `${percent.toFixed(1)}${unit}`;
        if (debug) console.debug(TAG, 'download', path, message);
        this.loadingStatus(message);
      });
      // Checked before the write, so a damaged download ends the load and is not stored.
      if ((await sha256Hex(bytes)) !== want) throw new Error(`文件校验失败: ${path}`);
      access.write(bytes, { at: 0 });
      access.flush();
      return bytes;
    } finally {
      // Releases the exclusive lock on the file on success and failure alike; a later load could
      // not open it otherwise.
      access.close();
    }
  }

  private start(): void {
    const s = this.state;
    if (!s) throw new Error('未初始化');
    s.segmenter.start();
  }

  /**
   * Unlike start and process, stopping without a loaded engine is accepted and does nothing.
   */
  private stop(): void {
    this.state?.segmenter.stop();
  }

  private process(data: Float32Array): void {
    const s = this.state;
    if (!s) throw new Error('未初始化');
    s.segmenter.process(data);
  }

  /** Resolves once every segment found so far has been posted. */
  idle(): Promise<void> {
    // Without an engine nothing can be pending, so this resolves at once.
    return this.state?.segmenter.idle() ?? Promise.resolve();
  }

  private clean(): void {
    const s = this.state;
    if (!s) return;
    // Has to come before the frees: a segment still waiting would otherwise be decoded with a
    // freed recogniser.
    const dropped = s.segmenter.discard();
    if (dropped) console.warn(TAG, 'engine freed with', dropped, 'segments not recognised');
    s.recognizer.free();
    s.buffer.free();
    s.vad.free();
    s.probe.free();
    // From here loaded is false, start and process throw, and a new prepare-env is accepted.
    this.state = undefined;
  }

  /**
   * Deletes stored files only and leaves state untouched, so a loaded engine goes on working from
   * memory; the next load has to download again.
   */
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
