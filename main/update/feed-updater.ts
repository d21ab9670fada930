// The updater of the Chromium shell: reads the same generic feed as electron-updater (latest*.yml),
// downloads the offered file into the cache folder's "pending" subfolder while hashing it, and hands it to
// the installer only when its SHA-512 matches the feed's.
import { createHash } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import { mkdir, rename, rm } from 'node:fs/promises';
import { basename, join } from 'node:path';
import { Emitter } from '../shell/emitter';
import type { EngineSettings, ProgressInfo, UpdateInfo, UpdaterEngine, UpdaterEvents } from './engine';
import {
  compareVersions,
  descriptionFileName,
  parseFeed,
  type FeedFile,
  type FeedInfo,
} from '../../shared/updateFeed';

export interface FeedUpdaterOptions {
  currentVersion: string;
  platform: string;
  arch: string;
  /** "<cache>/pelaro-updater/pending". */
  pendingDir: string;
  /** Asks the host to quit; the quit rules decide. */
  quit(): void;
  fetch?: typeof fetch;
  now?: () => number;
  /** A feed request fails when its server sends nothing for this long (default 30 s). */
  stallMs?: number;
}

export const DEFAULT_STALL_MS = 30_000;

const isStatedSize = (size: number | undefined): size is number =>
  typeof size === 'number' && Number.isSafeInteger(size) && size > 0;

/** A downloaded, verified update waiting for the quit. */
export interface VerifiedUpdate {
  version: string;
  file: string;
}

export class FeedUpdater implements UpdaterEngine {
  private events = new Emitter<UpdaterEvents>();
  private settings: EngineSettings = { feedUrl: '', requestHeaders: {} };
  private offered: FeedInfo | null = null;
  private readonly fetchFn: typeof fetch;
  private readonly now: () => number;
  private readonly stallMs: number;
  /** Set once a verified download asked for the install quit. */
  installRequested: VerifiedUpdate | null = null;
  private verified: VerifiedUpdate | null = null;

  constructor(private readonly o: FeedUpdaterOptions) {
    this.fetchFn = o.fetch ?? ((...a) => globalThis.fetch(...a));
    this.now = o.now ?? Date.now;
    this.stallMs = o.stallMs ?? DEFAULT_STALL_MS;
  }

  configure(settings: EngineSettings): void {
    this.settings = { feedUrl: settings.feedUrl, requestHeaders: { ...settings.requestHeaders } };
  }

  on<K extends keyof UpdaterEvents>(event: K, cb: (payload: UpdaterEvents[K]) => void): void {
    this.events.on(event, cb);
  }

  removeAllListeners(): void {
    this.events = new Emitter<UpdaterEvents>();
  }

  private fail(error: unknown): never {
    const e = error instanceof Error ? error : new Error(String(error));
    this.events.emit('error', e);
    throw e;
  }

  /**
   * A request to `url` whose every step (the answer, each piece of its body) must come within the stall
   * time: a server that stops sending would otherwise hold the check, or the page's download overlay, forever.
   */
  private request(url: string) {
    const ctl = new AbortController();
    const step = <T>(p: Promise<T>): Promise<T> =>
      new Promise<T>((resolve, reject) => {
        const timer = setTimeout(() => {
          const e = new Error(`更新服务器无响应：${url}`);
          ctl.abort(e);
          reject(e);
        }, this.stallMs);
        p.then(
          (v) => (clearTimeout(timer), resolve(v)),
          (e) => (clearTimeout(timer), reject(e)),
        );
      });
    const get = async (): Promise<Response> => {
      const res = await step(
        this.fetchFn(url, { headers: this.settings.requestHeaders, redirect: 'follow', signal: ctl.signal }),
      );
      if (res.status !== 200) throw new Error(`更新服务器返回 ${res.status}：${url}`);
      return res;
    };
    return { get, step };
  }

  async checkForUpdates(): Promise<{ updateInfo: UpdateInfo; isUpdateAvailable: boolean }> {
    if (!this.settings.feedUrl) this.fail(new Error('更新源地址未设置'));
    this.events.emit('checking-for-update', undefined);
    let info: FeedInfo;
    try {
      const url = new URL(descriptionFileName(this.o.platform, this.o.arch), this.settings.feedUrl).href;
      const req = this.request(url);
      info = parseFeed(await req.step((await req.get()).text()));
    } catch (e) {
      this.fail(e);
    }
    const updateInfo: UpdateInfo = { version: info.version, releaseDate: info.releaseDate };
    if (compareVersions(info.version, this.o.currentVersion) > 0) {
      this.offered = info;
      this.events.emit('update-available', updateInfo);
      return { updateInfo, isUpdateAvailable: true };
    }
    this.offered = null;
    this.events.emit('update-not-available', updateInfo);
    return { updateInfo, isUpdateAvailable: false };
  }

  /** Where one feed file is fetched from and saved to; names that would leave the folder are refused. */
  private target(file: FeedFile): { url: string; path: string } {
    const url = new URL(file.url, this.settings.feedUrl);
    if (url.protocol !== 'https:' && url.protocol !== 'http:')
      throw new Error(`不支持的下载地址: ${file.url}`);
    const name = basename(decodeURIComponent(url.pathname));
    if (!name || name === '.' || name === '..' || /[\\/]/.test(name))
      throw new Error(`无效的文件名: ${file.url}`);
    return { url: url.href, path: join(this.o.pendingDir, name) };
  }

  async downloadUpdate(): Promise<string[]> {
    const info = this.offered;
    if (!info) this.fail(new Error('没有可下载的更新，请先检查更新'));
    const file = info.files[0];
    let out: { url: string; path: string };
    try {
      out = this.target(file);
      if (!file.sha512) throw new Error('更新描述文件缺少 sha512，拒绝安装');
      // without a size a server could send without end; the size also bounds the progress
      if (!isStatedSize(file.size)) throw new Error('更新描述文件缺少 size，拒绝安装');
    } catch (e) {
      this.fail(e);
    }
    const total = file.size;
    const tooLarge = (got: number | string) =>
      new Error(`安装包大小不符：应为 ${total} 字节，实为 ${got === 'more' ? `超过 ${total}` : got} 字节`);
    const part = `${out.path}.part`;
    try {
      await mkdir(this.o.pendingDir, { recursive: true });
      const req = this.request(out.url);
      const res = await req.get();
      const announced = Number(res.headers.get('content-length'));
      if (Number.isFinite(announced) && announced > total) {
        await res.body?.cancel().catch(() => {});
        throw tooLarge(announced);
      }
      const hash = createHash('sha512');
      const sink = createWriteStream(part);
      const started = this.now();
      let transferred = 0;
      let lastPercent = -1;
      const report = () => {
        const percent = Math.min(100, (transferred / total) * 100);
        const seconds = Math.max((this.now() - started) / 1000, 0.001);
        const p: ProgressInfo = { percent, transferred, total, bytesPerSecond: transferred / seconds };
        this.events.emit('download-progress', p);
      };
      try {
        const reader = res.body!.getReader();
        for (;;) {
          const { done, value } = await req.step(reader.read());
          if (done) break;
          transferred += value.byteLength;
          if (transferred > total) {
            // stop reading at once: the rest of the body is never fetched
            await reader.cancel().catch(() => {});
            throw tooLarge('more');
          }
          hash.update(value);
          if (!sink.write(value)) await new Promise<void>((r) => sink.once('drain', () => r()));
          const whole = Math.floor((transferred / total) * 100);
          if (whole !== lastPercent) {
            lastPercent = whole;
            report();
          }
        }
      } finally {
        await new Promise<void>((resolve, reject) =>
          sink.end((err?: Error | null) => (err ? reject(err) : resolve())),
        );
      }
      const actual = hash.digest('base64');
      if (actual !== file.sha512) {
        throw new Error(`安装包校验失败：sha512 应为 ${file.sha512}，实为 ${actual}`);
      }
      if (transferred !== total) {
        throw new Error(`安装包大小不符：应为 ${total} 字节，实为 ${transferred} 字节`);
      }
      await rename(part, out.path);
    } catch (e) {
      await rm(part, { force: true }).catch(() => {});
      await rm(out.path, { force: true }).catch(() => {});
      this.fail(e);
    }
    this.verified = { version: info.version, file: out.path };
    this.events.emit('update-downloaded', { version: info.version, downloadedFile: out.path });
    return [out.path];
  }

  /** The verified download waiting for the install, if any. */
  downloadedFile(): string | null {
    return this.verified?.file ?? null;
  }

  quitAndInstall(): void {
    // only a download whose hash matched gets here; nothing else is ever handed over
    if (!this.verified) return;
    this.installRequested = this.verified;
    this.o.quit();
  }
}
