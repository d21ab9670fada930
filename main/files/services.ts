// The pages' file requests. Writing requests answer a FileServiceResult instead of failing; readFile is the
// one request that fails; the queries answer false / null on any failure.
import { randomUUID } from 'node:crypto';
import { existsSync } from 'node:fs';
import { appendFile, copyFile, mkdir, readFile, rename, rm, writeFile } from 'node:fs/promises';
import { basename, dirname, join, relative, sep } from 'node:path';
import type { FileServiceResult, FolderSelection } from '../../bridge/contract';
import type { Logger } from '../log';
import type { DesktopShell } from '../shell/types';
import { fileErrorText } from './errors';
import { downloadToFile } from './download';
import { PathPolicy } from './paths';
import { StreamWriter } from './stream-writer';
import { localFileUrl } from '../shell/app-files';
import { HEADER_REWRITE_DELAY_MS, hasWavHeader, rewriteWavHeader } from './wav';

/**
 * Timer functions behind the delayed WAV header rewrites. A handle is opaque: it is stored and
 * handed back to clearTimeout, never inspected.
 */
export interface FileTimers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

/** Writes the WebM Duration in place; true on success. */
export type DurationPatcher = (absPath: string, durationMs: number) => boolean | Promise<boolean>;

/**
 * The optional members have defaults: real timers, performance.now and randomUUID. Without
 * patchDuration the duration request answers an error until setDurationPatcher supplies one.
 */
export interface FileServicesOptions {
  shell: Pick<DesktopShell, 'paths' | 'showFolderDialog' | 'appOrigin'>;
  dataDir: string;
  log: Logger;
  timers?: FileTimers;
  patchDuration?: DurationPatcher;
  now?: () => number;
  newUuid?: () => string;
}

const realTimers: FileTimers = {
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
};

const messageOf = (err: unknown, fallback: string): string => fileErrorText(err, fallback);

const fail = (err: unknown, fallback = '未知错误'): FileServiceResult => ({
  success: false,
  error: messageOf(err, fallback),
});

/** Bytes of a buffer or a view (exactly the viewed bytes); null for anything else. */
function bytesOf(data: unknown): Uint8Array | null {
  // A Node Buffer is a Uint8Array too and comes back as it is. No branch copies, so the result
  // shares memory with the caller's data.
  if (data instanceof Uint8Array) return data;
  if (data instanceof ArrayBuffer) return new Uint8Array(data);
  // Other views are measured in bytes, not elements: an Int16Array of 2 elements gives 4 bytes,
  // starting at its own offset in the buffer.
  if (ArrayBuffer.isView(data)) return new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
  return null;
}

/** Makes the target through a temporary file in the same folder, so a crash never leaves half a file. */
async function replaceVia(target: string, make: (tmp: string) => Promise<void>): Promise<void> {
  // Being in the target's folder keeps the rename within one file system. For u/t.txt the name is
  // like u/.t.txt.1a2b3c4d.tmp; the random part keeps two writes to one target apart. The folder
  // must exist already, so callers run mkdir first.
  const tmp = join(dirname(target), `.${basename(target)}.${randomUUID().slice(0, 8)}.tmp`);
  try {
    await make(tmp);
    await rename(tmp, target);
  } catch (err) {
    // force accepts that the temporary file was never created, and a failing removal is swallowed,
    // so the caller sees the error that really stopped the write.
    await rm(tmp, { force: true }).catch(() => undefined);
    throw err;
  }
}

const writeWhole = (target: string, data: Uint8Array | string) =>
  replaceVia(target, (tmp) => writeFile(tmp, data));
const copyWhole = (source: string, target: string) => replaceVia(target, (tmp) => copyFile(source, tmp));

/**
 * Each request first turns its argument into an absolute path through the path policy, which
 * throws on a refusal, and only then touches the disk. Three pieces of state outlive a call: a
 * queue per WAV file with its pending header timer, the single stream writer with its own
 * start/end queue, and the folders the user picked, kept in the policy.
 */
export class FileServices {
  readonly paths: PathPolicy;
  private readonly log: Logger;
  private readonly timers: FileTimers;
  private readonly now: () => number;
  private readonly newUuid: () => string;
  /**
   * While this is null, fixWebMDurationDirect answers that the repair is unavailable.
   */
  private patcher: DurationPatcher | null;
  /** Pending WAV header rewrites by absolute path. */
  readonly audioUpdateTimer = new Map<string, unknown>();
  /** Appends to one WAV file run one after another. */
  private readonly audioQueues = new Map<string, Promise<unknown>>();
  /**
   * Set by a successful startStreamFile and taken out again by the next start, by endStreamFile or
   * by cleanup. Whoever takes it out must end it, since nothing else holds the file handle.
   */
  private writeStream: StreamWriter | null = null;
  /** Serialises start/end of the stream writer. */
  private streamOps: Promise<unknown> = Promise.resolve();

  constructor(private readonly options: FileServicesOptions) {
    this.paths = new PathPolicy({
      dataDir: options.dataDir,
      downloads: options.shell.paths.downloads,
      desktop: options.shell.paths.desktop,
    });
    this.log = options.log;
    this.timers = options.timers ?? realTimers;
    // performance.now is monotonic, so a change of the system clock cannot distort a measured
    // time.
    this.now = options.now ?? (() => performance.now());
    this.newUuid = options.newUuid ?? randomUUID;
    this.patcher = options.patchDuration ?? null;
  }

  setDurationPatcher(patcher: DurationPatcher | null): void {
    this.patcher = patcher;
  }

  // ---- folders ----

  getAppDataPath(): string {
    return this.paths.dataFolder();
  }
  getDownloadsPath(): string {
    return this.options.shell.paths.downloads;
  }
  getDesktopPath(): string {
    return this.options.shell.paths.desktop;
  }
  getPath(name: string): string {
    try {
      const p = this.options.shell.paths;
      // the desktop shell's folder names; the session data lives in the application folder
      const known: Record<string, () => string> = {
        // Functions rather than values, so only the requested folder is read from the shell and a
        // failure in one cannot break the others.
        home: () => p.home,
        appData: () => dirname(p.userData),
        userData: () => p.userData,
        sessionData: () => p.userData,
        temp: () => p.temp,
        cache: () => p.cache,
        desktop: () => p.desktop,
        documents: () => p.documents,
        downloads: () => p.downloads,
        music: () => p.music,
        pictures: () => p.pictures,
        videos: () => p.videos,
        logs: () => p.logs,
      };
      // hasOwn keeps inherited names such as 'constructor' from being called as folder getters;
      // they answer '' like other unknown names.
      return typeof name === 'string' && Object.hasOwn(known, name) ? known[name]!() : '';
    } catch (err) {
      this.log.error('获取路径失败:', err);
      return '';
    }
  }

  async selectFolder(defaultPath?: string): Promise<FolderSelection> {
    try {
      const folder = await this.options.shell.showFolderDialog(null, {
        defaultPath: typeof defaultPath === 'string' && defaultPath ? defaultPath : undefined,
      });
      if (!folder) return { canceled: true };
      // From here on writeFileTo, copyFileTo and similar requests accept this folder. A cancelled
      // dialog returned above and opens nothing.
      this.paths.allowPicked(folder);
      return { canceled: false, folderPath: folder };
    } catch (err) {
      return { canceled: true, error: messageOf(err, '选择文件夹失败') };
    }
  }

  // ---- whole files ----

  async saveFile(data: unknown, name: string, targetPath?: string): Promise<FileServiceResult> {
    try {
      // A non-empty targetPath wins and name is then ignored; an empty one falls back to name,
      // resolved inside the data folder.
      const target = targetPath ? this.paths.targetFile(targetPath) : this.paths.relativeFile(name);
      const bytes = bytesOf(data);
      // Comes before mkdir, so unsupported data such as a number leaves no folder behind. An empty
      // string is valid and makes an empty file.
      if (!bytes && typeof data !== 'string') return { success: false, error: 'Unsupported data type' };
      await mkdir(dirname(target), { recursive: true });
      await writeWhole(target, bytes ?? (data as string));
      return { success: true, path: target };
    } catch (err) {
      return fail(err);
    }
  }

  /** Downloads straight into a folder picked in this run, so a large file never passes through the page. */
  async downloadFileTo(address: string, target: string): Promise<FileServiceResult> {
    try {
      // Resolved before the folder is made and the download starts, so a refused target costs
      // neither.
      const to = this.paths.pickedTargetFile(target);
      await mkdir(dirname(to), { recursive: true });
      await downloadToFile(String(address ?? ''), to);
      return { success: true, path: to };
    } catch (err) {
      this.log.warn('下载文件失败:', messageOf(err, '下载失败'));
      return fail(err, '下载失败');
    }
  }

  async copyFile(source: string, target: string): Promise<FileServiceResult> {
    try {
      // The source is a name inside the data folder, the target an absolute path. Unlike
      // copyFileTo, a missing source shows up as the copy's own error.
      const from = this.paths.relative(source);
      const to = this.paths.targetFile(target);
      await mkdir(dirname(to), { recursive: true });
      await copyWhole(from, to);
      return { success: true };
    } catch (err) {
      return fail(err);
    }
  }

  async copyFileTo(source: string, targetDir: string, targetName?: string): Promise<FileServiceResult> {
    try {
      const from = this.paths.sourceAnyForm(source);
      if (!existsSync(from)) return { success: false, error: '源文件不存在' };
      // Backslashes become slashes first, because basename splits on them only on Windows:
      // user_1\k1\audio.webm gives audio.webm. An empty targetName also means this default.
      const to = this.paths.fileIn(targetDir, targetName || basename(String(source).replace(/\\/g, '/')));
      // Tests the folder of the final path, not targetDir, since the name may hold a subfolder, as
      // in sub/f.txt.
      if (!existsSync(dirname(to))) {
        this.log.info('创建目标目录: ' + dirname(to));
        await mkdir(dirname(to), { recursive: true });
      }
      await copyWhole(from, to);
      return { success: true, path: to };
    } catch (err) {
      return fail(err, '复制文件失败');
    }
  }

  async writeFileTo(targetDir: string, fileName: string, text: string): Promise<FileServiceResult> {
    try {
      const to = this.paths.fileIn(targetDir, fileName);
      await mkdir(dirname(to), { recursive: true });
      // More lenient than saveFile: null and undefined become empty text, and 42 is written as
      // "42".
      await writeWhole(to, typeof text === 'string' ? text : String(text ?? ''));
      return { success: true, path: to };
    } catch (err) {
      return fail(err, '写入文件失败');
    }
  }

  async readFile(name: string, format: string = 'buffer'): Promise<Uint8Array | string | undefined> {
    // The default above covers undefined only; this covers null as well.
    const fmt = format ?? 'buffer';
    if (fmt !== 'buffer' && fmt !== 'text') throw new Error(`Unsupported format: ${fmt}`);
    const full = this.paths.relative(name);
    if (!existsSync(full)) {
      this.log.warn(`[Files] 文件不存在: ${full}`);
      return undefined;
    }
    let buf: Buffer;
    try {
      buf = await readFile(full);
    } catch (err) {
      // the page is told why, not where
      throw new Error(fileErrorText(err, '读取文件失败'));
    }
    // Small Node buffers can lie inside a larger shared pool, so the offset and length are needed
    // to expose just this file's bytes. The result is a plain Uint8Array over the same memory, not
    // a copy.
    return fmt === 'text' ? buf.toString('utf8') : new Uint8Array(buf.buffer, buf.byteOffset, buf.byteLength);
  }

  fileExists(name: string): string | false {
    try {
      const full = this.paths.relative(name);
      return existsSync(full) ? full : false;
    } catch {
      return false;
    }
  }

  /** Only inside the folders the other requests may reach: elsewhere it answers false, as for nothing. */
  dirExists(abs: string): boolean {
    try {
      return existsSync(this.paths.source(abs));
    } catch {
      return false;
    }
  }

  /** An address of the app's own origin that the shell answers with the file (pages there can play it). */
  getLocalFileUrl(name: string): string | null {
    try {
      const full = this.localFile(name);
      if (!full) return null;
      // The path is made relative to the data folder and its separators become slashes, so on
      // Windows q\a b.txt turns into q/a b.txt before it is put into the address.
      return localFileUrl(
        this.options.shell.appOrigin,
        relative(this.paths.dataFolder(), full).split(sep).join('/'),
      );
    } catch {
      return null;
    }
  }

  /** The file behind a local-file address: the same path rules as every request; null when refused or absent. */
  localFile(name: string): string | null {
    try {
      const full = this.paths.relative(name);
      return existsSync(full) ? full : null;
    } catch {
      return null;
    }
  }

  // ---- WebM duration ----

  async fixWebMDurationDirect(name: string, durationSeconds: number): Promise<FileServiceResult> {
    try {
      const full = this.paths.relative(name);
      // Checked after the path, so a refused path is reported as such even without a patcher.
      if (!this.patcher) return { success: false, error: 'WebM 时长修复暂不可用' };
      const started = this.now();
      const ok = await this.patcher(full, Number(durationSeconds) * 1000);
      // The duration in the answer is the time the patching took, not the length of the recording.
      // The patcher itself gets milliseconds: 12.5 seconds arrive as 12500.
      const took = this.now() - started;
      return ok ? { success: true, duration: took } : { success: false, error: 'Duration 修改失败' };
    } catch (err) {
      return fail(err);
    }
  }

  // ---- WAV appends ----

  appendAudioFile(data: unknown, name: string): Promise<FileServiceResult> {
    let full: string;
    try {
      full = this.paths.relative(name);
    } catch (err) {
      return Promise.resolve(fail(err));
    }
    // Everything up to here runs synchronously, so calls queue in the order they were made. The
    // key is the resolved path, not the name as passed.
    const prev = this.audioQueues.get(full) ?? Promise.resolve();
    const run = prev.then(() => this.appendAudioNow(full, data));
    // The tail settles without a value and never rejects, so one failed append cannot block the
    // next; the caller gets run with the real answer.
    const tail = run.then(
      () => undefined,
      () => undefined,
    );
    this.audioQueues.set(full, tail);
    void tail.then(() => {
      // Only the last append clears the entry. If a second call came in while the first ran, the
      // map already holds the second tail; deleting it then would let a third append overlap the
      // second.
      if (this.audioQueues.get(full) === tail) this.audioQueues.delete(full);
    });
    return run;
  }

  private async appendAudioNow(full: string, data: unknown): Promise<FileServiceResult> {
    try {
      await mkdir(dirname(full), { recursive: true });
      const bytes = bytesOf(data);
      if (!bytes) return { success: false, error: '仅支持Buffer和ArrayBuffer类型' };
      if (!existsSync(full)) {
        // The first chunk is stored unchanged, so a header it carries becomes the header of the
        // file.
        await writeFile(full, bytes);
        return { success: true, path: full };
      }
      // A later chunk's own 44-byte header would otherwise land among the samples: a chunk of 1044
      // bytes with a header adds 1000.
      await appendFile(full, hasWavHeader(bytes) ? bytes.subarray(44) : bytes);
      this.scheduleHeaderRewrite(full);
      return { success: true, path: full };
    } catch (err) {
      return fail(err);
    }
  }

  private scheduleHeaderRewrite(full: string): void {
    const pending = this.audioUpdateTimer.get(full);
    // Each append restarts the delay, so a burst of chunks leads to one rewrite after the last of
    // them. The test is against undefined because a handle may be 0.
    if (pending !== undefined) this.timers.clearTimeout(pending);
    this.audioUpdateTimer.set(
      full,
      this.timers.setTimeout(() => this.runHeaderRewrite(full), HEADER_REWRITE_DELAY_MS),
    );
  }

  private runHeaderRewrite(full: string): void {
    // Removed before the rewrite, so the entry is gone even when that throws; the next append
    // schedules a new one. No request is waiting at this point, hence the log.
    this.audioUpdateTimer.delete(full);
    try {
      rewriteWavHeader(full);
    } catch (err) {
      this.log.error('更新WAV头部失败:', err);
    }
  }

  /** Runs every pending header rewrite now (a stale header would corrupt the file). */
  flushHeaderRewrites(): void {
    for (const [full, handle] of [...this.audioUpdateTimer]) {
      // Without this the timer would still fire and rewrite the header a second time.
      this.timers.clearTimeout(handle);
      this.runHeaderRewrite(full);
    }
  }

  // ---- the streaming writer ----

  startStreamFile(name: string): Promise<FileServiceResult> {
    return this.streamOp(async () => {
      try {
        // Resolved first, so a refused name leaves the writer that is already open untouched.
        const full = this.paths.relative(name);
        if (this.writeStream) {
          const old = this.writeStream;
          // Cleared before the wait, so appends arriving while the old file closes are told there
          // is no writer instead of reaching a closing one.
          this.writeStream = null;
          await old.end().catch((err) => this.log.error('[Files] 结束上一个写入流失败:', err));
        }
        await mkdir(dirname(full), { recursive: true });
        // Opens in append mode, so starting again with the same name continues the file. If
        // opening fails, no writer is left set.
        this.writeStream = await StreamWriter.open(full);
        return { success: true };
      } catch (err) {
        return fail(err);
      }
    });
  }

  /** Answers once the bytes are on disk (or their write failed). */
  async appendStreamFile(data: unknown): Promise<FileServiceResult> {
    // Read at once, outside the start/end queue: the page has to await the answer of
    // startStreamFile before it sends chunks. An end that follows still waits for this append,
    // because the writer queues both.
    const writer = this.writeStream;
    if (!writer) return { success: false, error: 'writeStream not ready' };
    const bytes = bytesOf(data);
    if (!bytes) return { success: false, error: '仅支持Buffer和ArrayBuffer类型' };
    try {
      await writer.append(bytes);
      return { success: true };
    } catch (err) {
      return fail(err);
    }
  }

  endStreamFile(): Promise<FileServiceResult> {
    return this.streamOp(async () => {
      const writer = this.writeStream;
      // Ending with nothing open counts as success, so a repeated end does no harm.
      if (!writer) return { success: true };
      this.writeStream = null;
      try {
        await writer.end();
        return { success: true };
      } catch (err) {
        return fail(err);
      }
    });
  }

  /** True while a writer is open (for the host's shutdown). */
  get streamOpen(): boolean {
    return this.writeStream !== null;
  }

  private streamOp<T>(op: () => Promise<T>): Promise<T> {
    // op is passed for both outcomes, so it runs whether or not the previous step failed. The
    // stored promise swallows the failure, while the caller's own promise still carries it.
    const run = this.streamOps.then(op, op);
    this.streamOps = run.catch(() => undefined);
    return run;
  }

  // ---- device id ----

  async ensureDeviceId(): Promise<string> {
    try {
      const file = join(this.paths.dataFolder(), 'device_id.txt');
      if (existsSync(file)) {
        const text = (await readFile(file, 'utf8')).trim();
        if (text) return text;
      }
      const id = this.newUuid();
      await writeFile(file, id, 'utf8');
      return id;
    } catch (err) {
      this.log.warn('[Files] 设备ID读写失败:', err);
      // Reached when the folder or file cannot be used. This id is not stored, so the next call
      // returns a different one.
      return this.newUuid();
    }
  }

  // ---- shutdown ----

  /** Clean-up at quit: pending header rewrites run, an open writer is ended without waiting. */
  cleanup(): Promise<void> {
    // The rewrites finish before this method returns; only the writer's end is left to the
    // promise, which resolves even when that end fails, as the failure is logged.
    this.flushHeaderRewrites();
    const writer = this.writeStream;
    this.writeStream = null;
    if (!writer) return Promise.resolve();
    return writer.end().catch((err) => this.log.error('[Files] 结束写入流失败:', err));
  }
}
