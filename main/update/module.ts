// Auto-update: wires the updater to the main window (again at each `updateHandle`), answers the page's
// check and download requests, reports status texts, progress and failures, retries HTTP/2 protocol
// errors twice, and installs a finished download through the quit rules.
import { existsSync, writeFileSync } from 'node:fs';
import { mkdir, readdir, rm } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import type { HostContext, HostModule } from '../context';
import type { ShellWindow } from '../shell/types';
import type { HostNotices } from '../../bridge/contract';
import { createElectronEngine } from './electron-engine';
import { feedUrlOf, type UpdaterEngine } from './engine';
import { FeedUpdater } from './feed-updater';

export const UpdateText = {
  checking: '正在检查更新……',
  updateAva: '检测到新版本',
  updateNotAva: '现在使用的就是最新版本，不用更新',
  error: '检查更新出错',
} as const;

export const FEED_HEADERS = { 'Cache-Control': 'no-cache', Pragma: 'no-cache' };
export const MAX_HTTP2_RETRIES = 2;

/** Delay before retry number `count` (from 1): 500 ms doubling, at most 2000 ms, plus up to 199 ms. */
export const retryDelay = (count: number, random: () => number) =>
  Math.min(500 * 2 ** (count - 1), 2000) + Math.floor(random() * 200);

/** The page is told a whole percent from 0 to 100, whatever the updater reports. */
export const wholePercent = (percent: number) =>
  Number.isFinite(percent) ? Math.min(100, Math.max(0, Math.round(percent))) : 0;

export interface UpdaterModuleOptions {
  /** The updater; by default electron-updater inside Electron, else the feed updater. */
  engine?: (ctx: HostContext, pendingDir: string) => UpdaterEngine;
  random?: () => number;
}

interface Wiring {
  updateErrorSent: boolean;
  isChecking: boolean;
  retryCount: number;
  win: ShellWindow;
}

function failureRecord(error: unknown, feedURL: string): string {
  const e = error as { message?: unknown; stack?: unknown } | null;
  const message = typeof e?.message === 'string' ? e.message : String(error);
  const stack = typeof e?.stack === 'string' ? e.stack : undefined;
  return JSON.stringify({ message, stack, feedURL });
}

export interface UpdaterModule extends HostModule {
  /** The engine in use (tests). */
  engine(): UpdaterEngine | null;
}

export function createUpdaterModule(o: UpdaterModuleOptions = {}): UpdaterModule {
  const random = o.random ?? Math.random;
  let engine: UpdaterEngine | null = null;
  const pageOffs: Array<() => void> = [];
  let feedUrl = '';

  const dropPage = () => {
    for (const off of pageOffs.splice(0)) off();
  };

  return {
    name: 'updater',
    engine: () => engine,
    register(ctx: HostContext) {
      const { log } = ctx;
      const pendingDir = join(ctx.shell.paths.cache, 'pelaro-updater', 'pending');
      const makeEngine =
        o.engine ??
        ((c: HostContext, dir: string): UpdaterEngine =>
          c.shell.kind === 'electron'
            ? createElectronEngine(c.log)
            : new FeedUpdater({
                currentVersion: c.shell.appVersion,
                platform: c.shell.platform,
                arch: process.arch,
                pendingDir: dir,
                quit: () => c.shell.quit(),
                stallMs: c.settings.updateStallMs,
              }));

      const send = <K extends keyof HostNotices>(w: Wiring, channel: K, payload: HostNotices[K]) => {
        if (!w.win.isDestroyed()) w.win.notify(channel, payload);
      };
      const sendUpdateMessage = (w: Wiring, text: string) => send(w, 'updater-message', text);
      const reportFailure = (w: Wiring, error: unknown) => {
        if (w.updateErrorSent) return;
        send(w, 'update-error', failureRecord(error, feedUrl));
        sendUpdateMessage(w, UpdateText.error);
        w.updateErrorSent = true;
      };

      const safeCheckForUpdates = async (w: Wiring) => {
        if (w.isChecking || !engine) return;
        w.isChecking = true;
        try {
          await engine.checkForUpdates();
        } catch (e) {
          log.warn('[Updater] 检查更新失败:', e);
        } finally {
          w.isChecking = false;
        }
      };

      const updateHandle = (win: ShellWindow) => {
        if (!engine) {
          try {
            engine = makeEngine(ctx, pendingDir);
          } catch (e) {
            log.error('[Updater] 无法创建更新程序:', e);
            return;
          }
        }
        const up = engine;
        // (the logger's file sink writes every level, debug included)
        // the listeners of an earlier wiring go
        up.removeAllListeners();
        // earlier downloads are removed, not awaited; a failure is ignored. A verified download waiting
        // for its install stays: a refused install quit re-wires, and the next quit must still find it.
        const keep = up instanceof FeedUpdater ? up.downloadedFile() : null;
        void (async () => {
          await mkdir(pendingDir, { recursive: true });
          for (const name of await readdir(pendingDir)) {
            const path = join(pendingDir, name);
            if (path !== keep) await rm(path, { recursive: true, force: true });
          }
        })().catch(() => {});
        // this wiring's state: the window it tells, and whether a check or an error was sent
        const w: Wiring = { updateErrorSent: false, isChecking: false, retryCount: 0, win };
        // the update feed of this service and platform
        feedUrl = feedUrlOf(ctx.settings.updateServerUrl, ctx.shell.platform);
        log.info('[Updater] 更新源:', feedUrl);
        up.configure({ feedUrl, requestHeaders: { ...FEED_HEADERS } });
        // every updater event becomes a notice to the window
        up.on('checking-for-update', () => sendUpdateMessage(w, UpdateText.checking));
        up.on('update-available', () => sendUpdateMessage(w, UpdateText.updateAva));
        up.on('update-not-available', () => sendUpdateMessage(w, UpdateText.updateNotAva));
        up.on('download-progress', (p) => {
          const percent = wholePercent(p.percent);
          send(w, 'download-progress', percent);
          log.debug(
            `[Updater] 下载进度 ${percent}% (${Math.round(p.transferred)}/${Math.round(p.total)} bytes, ${Math.round(p.bytesPerSecond)} B/s)`,
          );
        });
        up.on('update-downloaded', () => {
          log.info('下载完成，准备安装');
          up.quitAndInstall();
        });
        up.on('error', (error) => {
          log.error('[Updater] 更新出错:', error, feedUrl);
          const message = String((error as { message?: unknown })?.message ?? error);
          if (message.includes('ERR_HTTP2_PROTOCOL_ERROR') && w.retryCount < MAX_HTTP2_RETRIES) {
            w.retryCount += 1;
            const delay = retryDelay(w.retryCount, random);
            log.warn(`[Updater] HTTP/2 协议错误，第 ${w.retryCount} 次重试，${delay} ms 后`);
            ctx.timers.setTimeout(() => void safeCheckForUpdates(w), delay);
            return;
          }
          reportFailure(w, error);
        });

        dropPage();
        const trusted = (s: Parameters<HostContext['isAppSender']>[0]) => ctx.isAppSender(s);
        pageOffs.push(
          ctx.shell.ipc.onNotice('checkForUpdate', (s) => {
            if (!trusted(s)) return;
            log.info('[Updater] 收到检查更新请求');
            w.updateErrorSent = false;
            w.retryCount = 0;
            if (!w.win.isDestroyed()) void safeCheckForUpdates(w);
          }),
          ctx.shell.ipc.onNotice('downloadUpdate', (s) => {
            if (!trusted(s)) return;
            log.info('[Updater] 收到下载更新请求');
            w.updateErrorSent = false;
            up.downloadUpdate().catch((e) => {
              log.error('[Updater] 下载更新失败:', e);
              reportFailure(w, e);
            });
          }),
        );
      };
      ctx.services.updateHandle = updateHandle;
    },
    mainWindowClosed() {
      dropPage();
    },
    quitting(ctx: HostContext) {
      dropPage();
      // the Chromium shell's installer hand-over: the verified file and its version, for the installer
      if (
        engine instanceof FeedUpdater &&
        engine.installRequested &&
        existsSync(engine.installRequested.file)
      ) {
        const { file, version } = engine.installRequested;
        const ticket = join(dirname(dirname(file)), 'install.json');
        try {
          // written at once: the process may end right after this step
          writeFileSync(ticket, JSON.stringify({ file, version }));
          ctx.log.info(`[Updater] 交给安装程序: ${file} (${version})`);
        } catch (e) {
          ctx.log.error('[Updater] 无法交给安装程序:', e);
        }
      }
    },
  };
}
