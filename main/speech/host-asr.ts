// Speech recognition in the host: one recogniser thread per window that asks for it. The window's capture
// sends its blocks over the bridge and gets the recognition worker's messages back the same way. A reload
// or close of that window ends its recogniser, so the next page loads and starts afresh. When the native
// addon or the model package can't be used the request fails and the page runs its own worker instead.
import { existsSync, readFileSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import { dirname, join } from 'node:path';
import { createRequire } from 'node:module';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { Worker } from 'node:worker_threads';
import type { HostContext, HostModule } from '../context';
import type { Logger } from '../log';
import { registerHostHandlers } from '../bridge/register';
import type { AsrWorkerMessage } from '../../shared/speech/asr-protocol';
import { VAD_ASR_FILES } from '../../shared/speech/asr-files';
import type { HostAsrLost, HostAsrReady } from '../../bridge/contract';
import type {
  AsrThreadCommand,
  AsrThreadCrash,
  AsrThreadData,
  AsrThreadMessage,
} from './asr-thread-protocol';

const TAG = '[HostAsr]';
/** A module id nothing provides: the addon's load fails as it does where the addon isn't installed. */
const NO_ADDON = 'pelaro-native-speech-addon-turned-off-for-tests';

declare const __VAD_ASR_BUILD__: { modelsSha256: string } | undefined;

/**
 * Threads for one recogniser: a few, never more than half of the cores this process may run on (an
 * affinity mask, as taskset sets, leaves fewer than the machine has).
 */
export function defaultAsrThreads(cores = availableParallelism()): number {
  return Math.max(1, Math.min(4, Math.floor(cores / 2)));
}

/** The thread's script: the built one beside the host bundle, else the source through tsx (tests, dev). */
function startThread(workerData: AsrThreadData): Worker {
  const built = fileURLToPath(new URL('./asr-thread.mjs', import.meta.url));
  if (existsSync(built)) return new Worker(built, { workerData });
  const source = new URL('./asr-thread.ts', import.meta.url).href;
  const tsxDir = dirname(createRequire(import.meta.url).resolve('tsx/package.json'));
  const tsx = pathToFileURL(join(tsxDir, 'dist/esm/api/index.mjs')).href;
  // a loader given by execArgv does not reach worker threads here; the thread registers it itself
  const boot = `import(${JSON.stringify(tsx)}).then((m) => { m.register(); return import(${JSON.stringify(source)}); })`;
  return new Worker(boot, { eval: true, workerData });
}

export interface HostAsrOptions {
  /** folder of the page worker's files ("vad-asr" of the page layer) */
  vadAsrDir: string;
  modelsSha256: string;
  threads?: number;
  /** module id of the native addon (tests name a missing one) */
  addon?: string;
  log?: Pick<Logger, 'info' | 'warn' | 'error'>;
  onMessage(message: AsrWorkerMessage, decodedOn?: number): void;
}

/** One recogniser thread and its load. */
export class HostAsrEngine {
  readonly worker: Worker;
  readonly threads: number;
  private ready?: Promise<HostAsrReady>;
  private disposed = false;

  constructor(private readonly o: HostAsrOptions) {
    this.threads = o.threads ?? defaultAsrThreads();
    const data: AsrThreadData = {
      addon: o.addon ?? 'sherpa-onnx-node',
      modelPackage: join(o.vadAsrDir, VAD_ASR_FILES.models.replace(/^vad-asr\//, '')),
      modelsSha256: o.modelsSha256,
      threads: this.threads,
    };
    this.worker = startThread(data);
    this.worker.on('message', (m: AsrThreadMessage) => {
      if (m.kind === 'message' && !this.disposed) o.onMessage(m.message, m.decodedOn);
    });
    // an error the thread's code let through ends the thread, never the host (unheard, it would be thrown here)
    this.worker.on('error', (err) =>
      o.log?.error(`${TAG} recogniser thread failed:`, err instanceof Error ? err.message : err),
    );
  }

  /** Loads once; later calls get the same outcome. Rejects with the reason the engine can't be used. */
  prepare(debug = false): Promise<HostAsrReady> {
    this.ready ??= new Promise<HostAsrReady>((resolve, reject) => {
      const onMessage = (m: AsrThreadMessage) => {
        if (m.kind === 'ready') {
          done();
          resolve({ engine: 'native', threads: m.threads });
        } else if (m.kind === 'failed') {
          done();
          reject(new Error(m.message));
        }
      };
      const onExit = (code: number) => {
        done();
        reject(new Error(`语音识别线程已退出 (${code})`));
      };
      const onError = (err: Error) => {
        done();
        reject(err);
      };
      const done = () => {
        this.worker.off('message', onMessage);
        this.worker.off('exit', onExit);
        this.worker.off('error', onError);
      };
      this.worker.on('message', onMessage);
      this.worker.on('exit', onExit);
      this.worker.on('error', onError);
      this.send({ command: 'prepare-env', debug });
    });
    return this.ready;
  }

  send(cmd: AsrThreadCommand): void {
    if (this.disposed) return;
    this.worker.postMessage(cmd, cmd.command === 'process' ? [cmd.data.buffer as ArrayBuffer] : []);
  }

  process(timestamp: number, data: Float32Array): void {
    this.send({ command: 'process', timestamp, data });
  }

  /** Tests only: the thread dies for real, as a fault of its own code would end it. */
  crash(how: AsrThreadCrash): void {
    this.send({ command: 'test-crash', how });
  }

  async dispose(): Promise<void> {
    if (this.disposed) return;
    this.disposed = true;
    await this.worker.terminate();
  }
}

/** The digest the build gave the page worker for the model package. */
function builtModelsDigest(vadAsrDir: string): string | null {
  if (typeof __VAD_ASR_BUILD__ !== 'undefined' && __VAD_ASR_BUILD__) return __VAD_ASR_BUILD__.modelsSha256;
  try {
    return (JSON.parse(readFileSync(join(vadAsrDir, 'digests.json'), 'utf8')) as { modelsSha256: string })
      .modelsSha256;
  } catch {
    return null;
  }
}

/** A block's bytes as samples of their own (the wire gives bytes that may sit at any offset). */
export function samplesOf(data: Uint8Array): Float32Array {
  const copy = new Uint8Array(data.byteLength - (data.byteLength % 4));
  copy.set(data.subarray(0, copy.length));
  return new Float32Array(copy.buffer);
}

export interface SpeechModuleOptions {
  /** folder of the page worker's files (the page layer's "vad-asr") */
  vadAsrDir: string;
  modelsSha256?: string;
  threads?: number;
  addon?: string;
}

export function createSpeechModule(options: SpeechModuleOptions): HostModule {
  const engines = new Map<string, { engine: HostAsrEngine; offs: (() => void)[]; ready?: boolean }>();
  let off: (() => void) | null = null;

  const drop = (windowId: string, why: string, log: Logger) => {
    const held = engines.get(windowId);
    if (!held) return;
    engines.delete(windowId);
    held.offs.forEach((o) => o());
    log.info(`${TAG} window ${why}: its recogniser is reset`);
    void held.engine.dispose();
  };

  return {
    name: 'speech',
    register(ctx: HostContext) {
      const engineOf = (windowId: string) => engines.get(windowId)?.engine;
      off = registerHostHandlers(
        ctx.shell.ipc,
        {
          asrPrepare: async (sender, debug) => {
            const win = ctx.shell.windows().find((w) => w.id === sender.windowId);
            if (!win) throw new Error('窗口不存在');
            let held = engines.get(sender.windowId);
            if (!held) {
              const sha = options.modelsSha256 ?? builtModelsDigest(options.vadAsrDir);
              if (!sha) throw new Error('模型包的校验值不可用');
              const engine = new HostAsrEngine({
                vadAsrDir: options.vadAsrDir,
                modelsSha256: sha,
                threads: options.threads,
                addon: ctx.settings.testNoNativeAsr ? NO_ADDON : options.addon,
                log: ctx.log,
                onMessage: (message) => {
                  if (!win.isDestroyed()) win.notify('asr-message', message);
                },
              });
              // a recogniser thread that ends by itself (a crash of the addon's code) takes its window's engine
              // with it: a page that was using it is told, and recognises on in a worker of its own (the audio
              // it sent since the last result included); the page's next capture asks anew
              engine.worker.once('exit', (code) => {
                const lost = engines.get(sender.windowId);
                if (lost?.engine !== engine) return;
                ctx.log.error(`${TAG} recogniser thread of window ${sender.windowId} ended (${code})`);
                drop(sender.windowId, 'lost its recogniser', ctx.log);
                const notice: HostAsrLost = { type: 'engine-lost', message: `语音识别线程已退出 (${code})` };
                if (lost.ready && !win.isDestroyed()) win.notify('asr-message', notice);
              });
              held = {
                engine,
                offs: [
                  win.on('page-reset', () => drop(sender.windowId, 'reloaded', ctx.log)),
                  win.on('closed', () => drop(sender.windowId, 'closed', ctx.log)),
                ],
              };
              engines.set(sender.windowId, held);
            } else {
              // a new capture of the same page: the loaded recogniser serves it, from a fresh run
              held.engine.send({ command: 'stop' });
            }
            try {
              const ready = await held.engine.prepare(!!debug);
              held.ready = true;
              ctx.log.info(
                `${TAG} native recogniser ready for window ${sender.windowId} (${ready.threads} threads)`,
              );
              return ready;
            } catch (err) {
              ctx.log.warn(
                `${TAG} native recogniser unavailable: ${err instanceof Error ? err.message : err}`,
              );
              drop(sender.windowId, 'gave up the native recogniser', ctx.log);
              throw err;
            }
          },
          asrCommand: (sender, cmd) => {
            const c = cmd?.command;
            if (c === 'start' || c === 'stop' || c === 'clean')
              engineOf(sender.windowId)?.send({ command: c });
          },
          asrProcess: (sender, timestamp, data) => {
            if (!(data instanceof Uint8Array)) return;
            engineOf(sender.windowId)?.process(Number(timestamp) || 0, samplesOf(data));
          },
        },
        { log: ctx.log, isTrusted: (s) => ctx.isAppSender(s) },
      );
      ctx.services.crashRecognisers = (how) => {
        const loaded = [...engines.values()].filter((h) => h.ready);
        for (const h of loaded) h.engine.crash(how);
        return loaded.length;
      };
    },
    cleanup(ctx: HostContext) {
      for (const id of [...engines.keys()]) drop(id, 'closing', ctx.log);
    },
    quitting() {
      off?.();
      off = null;
    },
  };
}
