// Start-up of the host and its lifecycle: command line, single instance, URL scheme, the ready sequence,
// quit and close rules, signals and uncaught errors, and the one clean-up routine every way out runs.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { HostContext, HostModule, HostTimers } from './context';
import { initialHostState, realTimers } from './context';
import type { HostSettings } from './settings';
import type { Logger } from './log';
import type { DesktopShell, IpcSender, ShellWindow } from './shell/types';
import { helpText, parseCommandLine, versionLine } from './cli-args';
import { createMainWindow, discardFloatingWindow, MainNotice } from './main-window';
import { isRecordingInProgress } from './rules';
import { isSafeExternalUrl } from './shell/external';
import { openSoundSettings } from './shell/soundSettings';
import { buildShareClipText } from '../bridge/shareText';
import {
  hostPagePolicy,
  navigationAllowed,
  opensInBrowser,
  originOf,
  typedServiceOrigin,
} from './page-policy';
import { settlesWithin } from './bounded-wait';

/** The four page permissions the app needs; every other one is refused. */
export const GRANTED_PERMISSIONS = ['media', 'mediaKeySystem', 'clipboard-read', 'clipboard-write'];

/** Tells the app's own pages from any other page a window may show (a sign-in provider's). */
export function appPagePredicate(origins: string[]): (sender: IpcSender) => boolean {
  const set = new Set(origins);
  return (sender) => set.has(sender.origin);
}

export interface HostOptions {
  shell: DesktopShell;
  settings: HostSettings;
  log: Logger;
  modules: HostModule[];
  /** Folder of the shipped page layer's entry page (`index.html`). */
  rendererDir: string;
  /** How the shell addresses a file of the page layer (the Chromium shell serves it at an origin of its own). */
  pageUrl?: (file: string) => string;
  /** Origins of the app's own pages. */
  appOrigins: string[];
  icon: Uint8Array | null;
  trayIcon: Uint8Array | null;
  timers?: HostTimers;
  /** Where the help and version lines go. */
  stdout?: (line: string) => void;
  /** Process hooks (signals, uncaught errors); tests pass none. */
  processHooks?: boolean;
  /** Longest wait for modules' `flush` on a termination signal. */
  flushTimeoutMs?: number;
}

export interface Host {
  readonly ctx: HostContext;
  /** True once the ready sequence finished. */
  readonly started: Promise<void>;
  createWindow(): Promise<ShellWindow>;
}

export type StartResult =
  { kind: 'exit'; code: number } | { kind: 'second-instance' } | { kind: 'running'; host: Host };

function guarded(log: Logger, what: string, fn: () => void): void {
  try {
    fn();
  } catch (e) {
    log.error(`[Main] ${what} failed:`, e);
  }
}

/** Runs the host on a shell. Returns before the shell is ready; the ready sequence follows `ready`. */
export async function startHost(o: HostOptions): Promise<StartResult> {
  const { shell, settings, log } = o;
  const out = o.stdout ?? ((line: string) => process.stdout.write(line + '\n'));

  // the command line: help wins over version; both work while another instance runs
  const cmd = parseCommandLine(shell.argv);
  if (cmd.help) {
    out(helpText(settings.productName, settings.websiteUrl));
    return { kind: 'exit', code: 0 };
  }
  if (cmd.version) {
    out(versionLine(settings.productName, shell.appVersion));
    return { kind: 'exit', code: 0 };
  }

  // the host's state and the context its modules share
  const state = initialHostState();
  const timers = o.timers ?? realTimers;
  const appDir = shell.paths.userData;
  const dataDir = join(appDir, 'data');
  const isWinOrLinux = shell.platform !== 'darwin';
  const pageUrl = o.pageUrl ?? ((file: string) => pathToFileURL(file).href);
  let cleaned = false;

  const isAppSender = appPagePredicate(o.appOrigins);

  const ctx: HostContext = {
    shell,
    settings,
    log,
    state,
    timers,
    services: {},
    appDir,
    dataDir,
    isAppSender,
    notifyMain(channel, payload) {
      const w = state.mainWindow;
      if (w && !w.isDestroyed()) w.notify(channel, payload);
    },
    async goHome(win, route) {
      let url: string;
      if (shell.isDevelopment && settings.devServerUrl) {
        url = route ? `${settings.devServerUrl}#${route}` : settings.devServerUrl;
      } else {
        const entry = pageUrl(join(o.rendererDir, 'index.html'));
        url = route ? `${entry}#${route}` : entry;
      }
      await win.load(url);
    },
    async createFloatingWindow() {
      if (state.recordStatus === 'idle' || !state.shouldShowFloatingWindow) return;
      await ctx.services.createFloatingWindow?.();
    },
    cleanupResources() {
      if (cleaned) return;
      cleaned = true;
      // each step on its own: one failing step must not keep the others from running
      for (const m of o.modules) if (m.cleanup) guarded(log, `Clean-up of ${m.name}`, () => m.cleanup!(ctx));
      guarded(log, 'Closing the floating window', () => {
        const fw = state.floatingWindow;
        state.floatingWindow = null;
        if (fw && !fw.isDestroyed()) void fw.destroy().catch((e) => log.error('[Main] floating destroy:', e));
      });
      if (shell.platform !== 'win32') {
        guarded(log, 'Closing the main window', () => {
          const mw = state.mainWindow;
          state.mainWindow = null;
          if (mw && !mw.isDestroyed()) void mw.destroy().catch((e) => log.error('[Main] main destroy:', e));
        });
      }
      guarded(log, 'Dropping page notices', () => shell.ipc.dropNotices());
      if (isWinOrLinux)
        guarded(log, 'Releasing the single-instance lock', () => shell.releaseSingleInstanceLock());
    },
  };

  // the single-instance lock and the URL scheme; a second instance ends here
  const primary = await shell.requestSingleInstanceLock();
  // a development run registers the runtime with the app's path; the shell knows how it was started
  shell.setAsDefaultProtocolClient(settings.urlScheme);
  if (!primary) return { kind: 'second-instance' };

  // lifecycle handlers, signals, and the modules' page requests
  const bringForward = async (win: ShellWindow) => {
    if (await win.isMinimized()) await win.restore();
    await win.focus();
  };

  const createWindow = () =>
    createMainWindow({
      ctx,
      icon: o.icon,
      openExternal: (url) => openExternal(url),
      onClosed: () => {
        for (const m of o.modules)
          if (m.mainWindowClosed) guarded(log, `${m.name} on main close`, () => m.mainWindowClosed!(ctx));
        if (isWinOrLinux) {
          ctx.cleanupResources();
          timers.setTimeout(() => shell.exit(0), 200);
        }
      },
    });

  const openExternal = async (url: string): Promise<void> => {
    if (!isSafeExternalUrl(url)) {
      log.warn('[Main] Refused to open an external address:', String(url));
      return;
    }
    // the outcome is not reported: a failure is only logged
    await shell.openExternal(url).catch((e) => log.warn('[Main] openExternal failed:', e));
  };

  shell.on('second-instance', (argv) => {
    const win = state.mainWindow;
    if (!win || win.isDestroyed()) return;
    void (async () => {
      if (await win.isMinimized()) await win.restore();
      ctx.services.updateHandle?.(win);
      await win.focus();
    })().catch((e) => log.warn('[Main] Bringing the window forward failed:', e));
    const url = argv.find((a) => a.startsWith(`${settings.urlScheme}://`));
    if (url) log.info('Second instance launched with URL:', url);
  });
  shell.on('open-url', (url) => {
    if (!url.startsWith(`${settings.urlScheme}://`)) return;
    log.info('[Main] Opened with URL:', url);
    const win = state.mainWindow;
    if (win && !win.isDestroyed()) void bringForward(win).catch(() => {});
  });
  if (shell.platform === 'darwin') {
    shell.on('activate', () => {
      const win = state.mainWindow;
      if (!win || win.isDestroyed()) {
        void createWindow().catch((e) => log.error('[Main] createWindow failed:', e));
        return;
      }
      void (async () => {
        if (await win.isMinimized()) await win.restore();
        if (!(await win.isVisible())) await win.show();
        await win.focus();
      })().catch(() => {});
    });
  }
  shell.on('window-all-closed', () => {
    if (!isWinOrLinux) return;
    if (isRecordingInProgress(state.recordStatus)) return;
    ctx.cleanupResources();
    timers.setTimeout(() => shell.quit(), 100);
  });
  // a quit while a stopped meeting is being saved waits for that end (bounded), then goes ahead: quitting at
  // once cut off its last save and the service's end
  let endWait: Promise<unknown> | null = null;
  let endWaited = false;
  shell.setQuitGuard(() => {
    if (endWait) return false;
    const underWay = endWaited ? null : ctx.services.recordingEndUnderWay?.();
    endWaited = false;
    if (underWay) {
      log.info("[Main] Quit waits for the meeting's end to be saved");
      endWait = underWay.finally(() => {
        endWait = null;
        endWaited = true;
        shell.quit();
      });
      return false;
    }
    if (isRecordingInProgress(state.recordStatus)) {
      log.info('[Main] Quit refused: a recording is in progress');
      const win = state.mainWindow;
      if (win && !win.isDestroyed()) {
        void (async () => {
          await win.show();
          await win.restore();
          await win.maximize();
          ctx.services.updateHandle?.(win);
          await win.focus();
        })().catch((e) => log.warn('[Main] Bringing the window forward failed:', e));
        win.notify(MainNotice.close);
      }
      void discardFloatingWindow(ctx);
      return false;
    }
    ctx.cleanupResources();
    void runQuitting(ctx, o.modules);
    return true;
  });
  shell.on('will-quit', () => {
    ctx.cleanupResources();
    if (isWinOrLinux) shell.releaseSingleInstanceLock();
  });

  if (o.processHooks) installProcessHooks(ctx, o);

  for (const m of o.modules) {
    if (!m.register) continue;
    try {
      m.register(ctx);
    } catch (e) {
      log.error(`[Main] Failed to register ${m.name}:`, e);
    }
  }

  // ready sequence
  const started = shell.whenReady().then(async () => {
    if (shell.isDevelopment) log.setConsoleLevel('debug');
    shell.setAppUserModelId(settings.appUserModelId);
    try {
      mkdirSync(dataDir, { recursive: true });
    } catch (e) {
      log.error('[Main] Failed to create the data folder:', e);
    }
    log.info('[Main] Data folder:', dataDir);
    // every window: no page may take an app window away from the app, and the pages get their policy
    shell.setPagePolicy(hostPagePolicy(settings));
    const navigationRules = {
      appOrigins: o.appOrigins,
      signInPages: [
        settings.appleAuthorizeUrl,
        settings.appleRedirectUrl,
        settings.feishuAuthorizeUrl,
      ].filter(Boolean),
    };
    shell.setNavigationGuard((nav) => {
      if (navigationAllowed(nav, navigationRules)) return true;
      const external = opensInBrowser(nav, o.appOrigins);
      log.warn(
        `[Main] Refused a navigation away from the app${external ? ' (opened in the browser)' : ''}:`,
        nav.url,
      );
      if (external) void openExternal(nav.url);
      return false;
    });
    // the shell holds page loads until the permissions are in; the window is made meanwhile
    const permissionsSet = shell.setPermissionHandler((permission, origin) => {
      // only the app's own frames: a sign-in page's frame gets nothing
      const ok = GRANTED_PERMISSIONS.includes(permission) && o.appOrigins.includes(origin);
      log.info(
        `[Main] ${ok ? 'Granting' : 'Denying'} permission: ${permission}`,
        origin ? `(${origin})` : '',
      );
      return ok;
    });
    // The modules start in their order (the control server first), while the main window's page loads: it
    // needs none of them before its first paint. The second createWindow below waits for them.
    const modulesStarted = (async () => {
      for (const m of o.modules) {
        if (!m.ready) continue;
        try {
          await m.ready(ctx);
          if (m.readyLog?.ok) log.info(m.readyLog.ok);
        } catch (e) {
          log.error(m.readyLog?.failed ?? `[Main] Failed to start ${m.name}:`, e);
        }
      }
    })();
    // request handlers stay registered until the process ends
    shell.ipc.handle(
      'setMeetingShareClipData',
      async (s, _copyType, _permission, _userId, id, name, meeting) => {
        refuseOthers(s);
        const text = buildShareClipText(id, name, meeting);
        try {
          await shell.clipboard.writeText(text);
        } catch (e) {
          log.warn('[Main] Clipboard write failed:', e);
          throw new Error('复制失败，请重试');
        }
        return text;
      },
    );
    shell.ipc.handle('openExternal', (s, url) => {
      refuseOthers(s);
      if (s.topFrame !== true) {
        log.warn('[Main] Refused an external address from a frame:', String(url));
        throw new Error('Request refused: not from the application page');
      }
      void openExternal(String(url));
    });
    shell.ipc.handle('openSoundSettings', (s, program) => {
      refuseOthers(s);
      return openSoundSettings(program, undefined, (...a) => log.warn(...a));
    });
    permissionsSet.catch(() => {}); // reported below, once the window is made
    await createWindow();
    await permissionsSet;
    await modulesStarted;
    // the shell's ready notification asks for the main window too: it finds this one and focuses it
    await createWindow();
    createTray();
  });

  const refuseOthers = (s: IpcSender) => {
    if (!isAppSender(s)) {
      log.warn('[Main] Refused a page request from', s.origin);
      throw new Error('Request refused: not from the application page');
    }
  };
  // Answers fixed for the host's life, registered before the first page loads: the shell can give them to
  // the page with its bridge, and the page's boot waits for the service addresses.
  shell.ipc.handleConstant('getAppVersion', shell.appVersion, refuseOthers);
  // one page build serves every instance: each window learns the service of its own host
  shell.ipc.handleConstant('getServiceAddresses', settings.pageServiceAddresses ?? null, refuseOthers);
  // a service address typed on the older sign-in screen: the pages' policy is rebuilt to let them reach it
  let typedService: string | null = null;
  shell.ipc.handle('setServiceAddress', (s, url) => {
    refuseOthers(s);
    const origin = typedServiceOrigin(url);
    if (!origin) throw new Error('服务器地址格式错误');
    if (origin === typedService || origin === originOf(settings.serviceUrl)) return { changed: false };
    typedService = origin;
    shell.setPagePolicy(hostPagePolicy(settings, typedService));
    log.info('[Main] Pages may now reach the typed service address', origin);
    return { changed: true };
  });

  const createTray = () => {
    if (state.tray) return;
    const tray = shell.createTray({ image: o.trayIcon ?? new Uint8Array(), toolTip: settings.productName });
    tray.setMenu([]);
    tray.onClick(() => {
      const win = state.mainWindow;
      if (!win || win.isDestroyed()) return;
      void (async () => {
        if (await win.isMinimized()) await win.restore();
        await win.show();
        await win.focus();
      })().catch(() => {});
    });
    state.tray = tray;
  };

  return { kind: 'running', host: { ctx, started, createWindow } };
}

/** Tells every module that a quit goes ahead (the control server closes, its lock file goes). */
export async function runQuitting(ctx: HostContext, modules: HostModule[]): Promise<void> {
  for (const m of modules) {
    if (!m.quitting) continue;
    try {
      await m.quitting(ctx);
    } catch (e) {
      ctx.log.error(`[Main] ${m.name} at quit:`, e);
    }
  }
}

function installProcessHooks(ctx: HostContext, o: HostOptions): void {
  const { log, shell } = ctx;
  const flushWait = o.flushTimeoutMs ?? 3000;
  let ending = false;
  const flushModules = async () => {
    const flushes = o.modules
      .filter((m) => m.flush)
      .map((m) =>
        Promise.resolve()
          .then(() => m.flush!(ctx))
          .catch((e) => log.error(`[Main] ${m.name} flush failed:`, e)),
      );
    await settlesWithin(Promise.all(flushes), flushWait);
  };
  const end = (signal: string, code: number) => {
    if (ending) return;
    ending = true;
    log.info(`[Main] Received ${signal}, shutting down`);
    // a recording ends first (bounded), its files and the service's end with it; then the writers close
    void Promise.resolve(ctx.services.endRecordingSession?.())
      .catch((e) => log.error('[Main] Ending the recording failed:', e))
      .then(flushModules)
      .then(() => {
        ctx.cleanupResources();
        return settlesWithin(runQuitting(ctx, o.modules), flushWait);
      })
      .finally(() => shell.exit(code));
  };
  process.on('SIGTERM', () => end('SIGTERM', 0));
  process.on('SIGINT', () => end('SIGINT', 0));
  // the shell's word that the system ends the session (Electron: log-out, shutdown)
  shell.on('session-end', () => end('the end of the session', 0));
  if (shell.platform !== 'darwin') {
    process.on('SIGHUP', () => end('SIGHUP', 0));
    const crash = (kind: string) => (err: unknown) => {
      log.error(`[Main] ${kind}:`, err);
      ctx.cleanupResources();
      shell.exit(1);
    };
    process.on('uncaughtException', crash('Uncaught exception'));
    process.on('unhandledRejection', crash('Unhandled promise rejection'));
    process.on('exit', (code) => log.info(`[Main] Process exit (${code})`));
  }
  if (shell.platform === 'linux') {
    process.on('SIGUSR1', () => {
      log.info('[Main] Received SIGUSR1, cleaning up');
      ctx.cleanupResources();
    });
    process.on('SIGUSR2', () => end('SIGUSR2', 0));
  }
}
