// Runs the recognition worker's own code in Node: the patched glue in its in-memory file-system mode, an
// in-memory private store, and a fetch that serves the built files. Used by the unit tests and the bench.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import {
  RecognitionWorker,
  type StoreDirectory,
  type SyncAccess,
  type SherpaGlobal,
} from '../../renderer/workers/asr-engine';
import type { AsrWorkerCommand, AsrWorkerMessage } from '../../shared/speech/asr-protocol';
import type { VadAsrBuildInfo } from '../../shared/speech/asr-files';

const require = createRequire(import.meta.url);

/** An in-memory stand-in for the origin-private file system. */
export class MemoryDirectory implements StoreDirectory {
  readonly dirs = new Map<string, MemoryDirectory>();
  readonly files = new Map<string, { data: Uint8Array; locked: boolean }>();

  async getDirectoryHandle(name: string, options?: { create?: boolean }): Promise<MemoryDirectory> {
    let d = this.dirs.get(name);
    if (!d) {
      if (!options?.create) throw Object.assign(new Error(`not found: ${name}`), { name: 'NotFoundError' });
      d = new MemoryDirectory();
      this.dirs.set(name, d);
    }
    return d;
  }

  async getFileHandle(name: string, options?: { create?: boolean }) {
    let f = this.files.get(name);
    if (!f) {
      if (!options?.create) throw Object.assign(new Error(`not found: ${name}`), { name: 'NotFoundError' });
      f = { data: new Uint8Array(0), locked: false };
      this.files.set(name, f);
    }
    const file = f;
    return {
      createSyncAccessHandle: async (): Promise<SyncAccess> => {
        if (file.locked) throw Object.assign(new Error('locked'), { name: 'NoModificationAllowedError' });
        file.locked = true;
        return {
          getSize: () => file.data.length,
          read: (buffer, { at }) => {
            const part = file.data.subarray(at, at + buffer.length);
            buffer.set(part);
            return part.length;
          },
          write: (buffer, { at }) => {
            const grown = new Uint8Array(Math.max(file.data.length, at + buffer.length));
            grown.set(file.data);
            grown.set(buffer, at);
            file.data = grown;
            return buffer.length;
          },
          truncate: (size) => {
            file.data = file.data.slice(0, size);
          },
          flush: () => {},
          close: () => {
            file.locked = false;
          },
        };
      },
    };
  }

  async removeEntry(name: string): Promise<void> {
    if (!this.files.delete(name) && !this.dirs.delete(name)) {
      throw Object.assign(new Error(`not found: ${name}`), { name: 'NotFoundError' });
    }
  }

  /** The bytes stored under a slash path, or undefined. */
  peek(path: string): Uint8Array | undefined {
    const parts = path.split('/');
    const name = parts.pop()!;
    return walk(this, parts, false)?.files.get(name)?.data;
  }

  put(path: string, data: Uint8Array): void {
    const parts = path.split('/');
    const name = parts.pop()!;
    walk(this, parts, true)!.files.set(name, { data, locked: false });
  }
}

function walk(root: MemoryDirectory, parts: string[], create: boolean): MemoryDirectory | undefined {
  let d: MemoryDirectory | undefined = root;
  for (const p of parts) {
    if (!d) return undefined;
    if (create && !d.dirs.has(p)) d.dirs.set(p, new MemoryDirectory());
    d = d.dirs.get(p);
  }
  return d;
}

export const MODEL_BASE = 'http://models.test/';

export interface NodeWorkerOptions {
  /** folder of the built runtime files (the files named under "vad-asr/") */
  dir: string;
  build: VadAsrBuildInfo;
  store?: MemoryDirectory;
  now?: () => number;
  /** serve the files without a length, in one piece */
  noLength?: boolean;
  /** replaces the bytes served for a file name */
  serve?: Record<string, Uint8Array>;
  /** called after each script has run, with the scope it populated */
  afterScript?: (scope: SherpaGlobal, url: string) => void;
}

export interface NodeWorker {
  worker: RecognitionWorker;
  messages: AsrWorkerMessage[];
  /** what the engine wrote on its output (the library's own log lines) */
  engineLog: string[];
  store: MemoryDirectory;
  fetched: string[];
  /** takes a command and waits until every segment it found has been posted */
  send(cmd: AsrWorkerCommand): Promise<void>;
  /** takes a command without waiting for the recogniser (segments may queue up) */
  sendNow(cmd: AsrWorkerCommand): Promise<void>;
  /** resolves once every queued segment has been posted */
  idle(): Promise<void>;
  /** sends "prepare-env" with the test model base */
  load(debug?: boolean): Promise<void>;
  /** feeds samples in 4096-sample blocks as the capture does; `wait` false lets segments queue up */
  feed(samples: Float32Array, block?: number, wait?: boolean): Promise<void>;
}

export function nodeWorker(opts: NodeWorkerOptions): NodeWorker {
  const messages: AsrWorkerMessage[] = [];
  const engineLog: string[] = [];
  const fetched: string[] = [];
  const store = opts.store ?? new MemoryDirectory();
  const scope: SherpaGlobal = {};
  const fileOf = (url: string) => join(opts.dir, url.slice(MODEL_BASE.length).replace(/^vad-asr\//, ''));
  const worker = new RecognitionWorker({
    post: (m) => messages.push(m),
    fetchBytes: async (url, progress) => {
      fetched.push(url);
      const name = url.slice(MODEL_BASE.length).replace(/^vad-asr\//, '');
      const bytes = opts.serve?.[name] ?? new Uint8Array(readFileSync(fileOf(url)));
      if (opts.noLength) {
        progress(bytes.length, bytes.length);
        return bytes;
      }
      const piece = Math.ceil(bytes.length / 4) || 1;
      for (let at = piece; at < bytes.length + piece; at += piece)
        progress(Math.min(at, bytes.length), bytes.length);
      return bytes;
    },
    storageRoot: async () => store,
    loadScript: (url) => {
      const file = fileOf(url);
      if (file.endsWith('wasm-worker.js')) {
        scope.Module = require(file);
      } else {
        new Function('self', readFileSync(file, 'utf8'))(scope);
      }
      opts.afterScript?.(scope, url);
    },
    scope,
    build: opts.build,
    now: opts.now,
    runtimeArgs: {
      memfs: true,
      print: (line: string) => engineLog.push(line),
      printErr: (line: string) => engineLog.push(line),
    },
  });
  // the runtime's exit path (a model the library rejects) also sets the Node process's exit code
  const sendNow = async (cmd: AsrWorkerCommand) => {
    const exitCode = process.exitCode;
    try {
      await worker.handle(cmd);
    } finally {
      process.exitCode = exitCode;
    }
  };
  const send = async (cmd: AsrWorkerCommand) => {
    await sendNow(cmd);
    await worker.idle();
  };
  return {
    worker,
    messages,
    engineLog,
    store,
    fetched,
    send,
    sendNow,
    idle: () => worker.idle(),
    load: (debug = false) =>
      send({ command: 'prepare-env', pathPrefix: MODEL_BASE, ignoreWasmAndDataCache: false, debug }),
    feed: async (samples, block = 4096, wait = true) => {
      let ms = 0;
      for (let at = 0; at < samples.length; at += block) {
        const data = samples.slice(at, at + block);
        await (wait ? send : sendNow)({ command: 'process', timestamp: ms, data });
        ms += (data.length / 16000) * 1000;
      }
    },
  };
}
