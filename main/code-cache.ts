// Compiled-code cache of the large CommonJS bundles the host loads at start (the browser driver's are a few
// MB of script): V8's bytecode of them is kept in the user's cache folder, so a later start doesn't compile
// them again. Node 22+ has this built in; on older Node the CommonJS loader is hooked for those files only.
// A cache V8 doesn't accept (another Node, changed file) is ignored and written again.
import { createHash } from 'node:crypto';
import {
  mkdirSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  statSync,
  utimesSync,
  writeFileSync,
} from 'node:fs';
import Module, { createRequire } from 'node:module';
import { basename, dirname, join } from 'node:path';
import { Script } from 'node:vm';

/** Files at least this large are cached; the small ones cost more to look up than to compile. */
const MIN_SIZE = 256 * 1024;
/** A cache file no start has used for this long (an older version, a removed copy) is deleted. */
const UNUSED_FOR_MS = 30 * 24 * 3600 * 1000;

export interface CodeCache {
  /** Writes what isn't cached yet; best called once start-up has run the code, so its functions are in. */
  save(): void;
  /** Files compiled from the cache (diagnostics, tests). */
  readonly hits: string[];
}

interface Loader {
  _compile(this: NodeJS.Module, content: string, filename: string): unknown;
}
interface ModuleStatics {
  enableCompileCache?: (dir: string) => { status: number };
  flushCompileCache?: () => void;
  wrap(script: string): string;
  prototype: Loader;
}

/**
 * Starts caching the compiled code of the large CommonJS files whose path `wanted` accepts, in `dir`.
 * Only one cache is active per process; a second call returns the first.
 */
export function installCodeCache(dir: string, wanted: (filename: string) => boolean): CodeCache {
  if (active) return active;
  const M = Module as unknown as ModuleStatics;
  try {
    mkdirSync(dir, { recursive: true, mode: 0o700 });
  } catch {
    return (active = { save() {}, hits: [] });
  }
  if (typeof M.enableCompileCache === 'function') {
    M.enableCompileCache(dir);
    return (active = { save: () => M.flushCompileCache?.(), hits: [] });
  }

  const pending: { script: Script; file: string }[] = [];
  const hits: string[] = [];
  const compile = M.prototype._compile;
  M.prototype._compile = function (content: string, filename: string) {
    if (content.length < MIN_SIZE || !wanted(filename)) return compile.call(this, content, filename);
    const file = join(dir, cacheName(filename, content.length));
    let cachedData: Buffer | undefined;
    try {
      cachedData = readFileSync(file);
    } catch {
      cachedData = undefined;
    }
    const script = new Script(M.wrap(content), { filename, cachedData });
    if (cachedData && !script.cachedDataRejected) {
      hits.push(filename);
      // its time says when a start last used it
      try {
        const now = new Date();
        utimesSync(file, now, now);
      } catch {}
    } else pending.push({ script, file });
    const mod = this as NodeJS.Module;
    const local = createRequire(filename);
    const req = Object.assign((id: string) => mod.require(id), {
      resolve: local.resolve,
      cache: local.cache,
      main: local.main,
      extensions: local.extensions,
    });
    const fn = script.runInThisContext({ displayErrors: true }) as (...a: unknown[]) => unknown;
    return fn.call(mod.exports, mod.exports, req, mod, filename, dirname(filename));
  };
  return (active = {
    hits,
    save() {
      for (const { script, file } of pending.splice(0)) {
        try {
          // beside its place, then moved in: two hosts starting at once never read half a file
          const part = `${file}.${process.pid}.part`;
          writeFileSync(part, script.createCachedData(), { mode: 0o600 });
          renameSync(part, file);
        } catch {
          // a cache that can't be written only costs the next start its compile time
        }
      }
      pruneUnused(dir, Date.now() - UNUSED_FOR_MS);
    },
  });
}

/** Deletes the cache files (and left-over parts) that no start has used since `before`. */
function pruneUnused(dir: string, before: number): void {
  let names: string[];
  try {
    names = readdirSync(dir);
  } catch {
    return;
  }
  for (const name of names) {
    if (!name.endsWith('.bin') && !name.endsWith('.part')) continue;
    const file = join(dir, name);
    try {
      if (statSync(file).mtimeMs < before) rmSync(file, { force: true });
    } catch {}
  }
}

let active: CodeCache | null = null;

/** One name per file version and runtime: a changed file or another Node never meets an old cache. */
function cacheName(filename: string, length: number): string {
  let mtime = 0;
  try {
    mtime = statSync(filename).mtimeMs;
  } catch {
    mtime = 0;
  }
  const key = [filename, length, mtime, process.version, process.arch].join('\0');
  return `${basename(filename)}-${createHash('sha256').update(key).digest('hex').slice(0, 16)}.bin`;
}
