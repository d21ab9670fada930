// The host's recogniser, on a worker thread of its own: the native sherpa-onnx addon behind the
// recognition worker's commands and messages, with the same segmenting as the page worker. Decoding never
// runs on the host's main thread, so bridge requests and the control server stay responsive.
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parentPort, threadId, workerData } from 'node:worker_threads';
import {
  assertHandle,
  SAMPLE_RATE,
  SpeechSegmenter,
  SPEECH_PROBE_SETTINGS,
  VAD_SETTINGS,
  type SegmenterMessage,
} from '../../shared/speech/asr-segmenter';
import type { AsrThreadCommand, AsrThreadData, AsrThreadMessage } from './asr-thread-protocol';
import { unpackModelPackage } from './model-package';

const TAG = '[HostAsr]';
const RING_CAPACITY = 30 * SAMPLE_RATE;
const MODEL_FILES = ['silero_vad.onnx', 'sense-voice.onnx', 'tokens.txt'] as const;

const data = workerData as AsrThreadData;
const require = createRequire(import.meta.url);
const port = parentPort!;

interface NativeEngine {
  segmenter: SpeechSegmenter;
}
let engine: NativeEngine | undefined;
let loading = false;

function post(message: AsrThreadMessage): void {
  port.postMessage(message);
}
function loadingStatus(message: string): void {
  post({ kind: 'message', message: { type: 'status', status: 'loading', message } });
}

function load(debug: boolean): NativeEngine {
  loadingStatus('开始加载ASR 模块运行时与模型数据...');
  let sherpa: any;
  try {
    sherpa = require(data.addon);
  } catch (err) {
    throw new Error(`本机语音引擎不可用: ${err instanceof Error ? err.message.split('\n')[0] : String(err)}`);
  }
  // the library reads models from paths: the package's files go to a private folder, a piece at a time,
  // for the time it takes to load them; the same package the page worker loads, and the same digest
  const dir = mkdtempSync(join(tmpdir(), 'pelaro-asr-'));
  try {
    const unpacked = unpackModelPackage(data.modelPackage, dir, MODEL_FILES);
    if (unpacked.sha256 !== data.modelsSha256.toLowerCase())
      throw new Error(`文件校验失败: ${data.modelPackage}`);
    if (unpacked.error) throw unpacked.error;
    for (const name of MODEL_FILES)
      if (!existsSync(join(dir, name))) throw new Error(`模型包缺少文件: ${name}`);
    loadingStatus('模块运行时与模型数据加载完成, 环境准备中...');

    const detector = (settings: object, bufferSeconds: number, logs: boolean) =>
      assertHandle(
        new sherpa.Vad(
          {
            sileroVad: { model: join(dir, 'silero_vad.onnx'), ...settings },
            sampleRate: SAMPLE_RATE,
            numThreads: 1,
            provider: 'cpu',
            debug: logs ? 1 : 0,
          },
          bufferSeconds,
        ),
        '语音检测模型加载失败',
      );
    const vad = detector(VAD_SETTINGS, 30, debug);
    const probe = detector(SPEECH_PROBE_SETTINGS, 10, false);
    const ring = assertHandle(new sherpa.CircularBuffer(RING_CAPACITY), '音频缓冲区创建失败');
    const recognizer = assertHandle(
      new sherpa.OfflineRecognizer({
        featConfig: { sampleRate: SAMPLE_RATE, featureDim: 80 },
        modelConfig: {
          senseVoice: {
            model: join(dir, 'sense-voice.onnx'),
            language: 'zh',
            useInverseTextNormalization: 1,
          },
          tokens: join(dir, 'tokens.txt'),
          numThreads: data.threads,
          provider: 'cpu',
          debug: debug ? 1 : 0,
        },
        decodingMethod: 'greedy_search',
      }),
      '语音识别模型加载失败',
    );
    const segmenter = new SpeechSegmenter({
      detector: vad,
      probe,
      // copies out of the ring, so a window never aliases memory the ring reuses
      ring: {
        push: (s) => ring.push(s),
        get: (start, n) => ring.get(start, n, false),
        pop: (n) => ring.pop(n),
        size: () => ring.size(),
        head: () => ring.head(),
        reset: () => ring.reset(),
      },
      decode: (samples) => {
        const stream = recognizer.createStream();
        stream.acceptWaveform({ samples, sampleRate: SAMPLE_RATE });
        recognizer.decode(stream);
        return recognizer.getResult(stream);
      },
      post: (message: SegmenterMessage) =>
        post({
          kind: 'message',
          message,
          decodedOn: message.type === 'recognize-result' ? threadId : undefined,
        }),
      // after the commands already waiting, so the detector keeps up while the recogniser works
      schedule: (fn) => setImmediate(fn),
      debug,
      tag: TAG,
    });
    return { segmenter };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

function handle(cmd: AsrThreadCommand): void {
  try {
    switch (cmd.command) {
      case 'prepare-env': {
        if (engine || loading) throw new Error('已初始化');
        loading = true;
        try {
          engine = load(!!cmd.debug);
          post({ kind: 'ready', threads: data.threads, threadId });
        } catch (err) {
          post({ kind: 'failed', message: err instanceof Error ? err.message : String(err) });
        } finally {
          loading = false;
        }
        return;
      }
      case 'start':
        if (!engine) throw new Error('未初始化');
        return engine.segmenter.start();
      case 'stop':
        return engine?.segmenter.stop();
      case 'process':
        if (!engine) throw new Error('未初始化');
        return engine.segmenter.process(cmd.data);
      case 'test-crash':
        if (cmd.how === 'exit') process.exit(70);
        // thrown outside any handler, as from a callback of the addon
        setImmediate(() => {
          throw new Error(`${TAG} recogniser thread crashed (test)`);
        });
        return;
      case 'clean': {
        if (!engine) return;
        const dropped = engine.segmenter.discard();
        if (dropped) console.warn(TAG, 'engine freed with', dropped, 'segments not recognised');
        // the addon frees its objects with their JS owners
        engine = undefined;
        return;
      }
      default:
        return;
    }
  } catch (err) {
    console.error(TAG, `${String(cmd.command)} failed:`, err instanceof Error ? err.message : err);
  }
}

port.on('message', (cmd: AsrThreadCommand) => handle(cmd));
