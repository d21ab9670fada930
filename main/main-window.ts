// The main window: its making, its notices to the page, the step towards the floating window on minimise,
// the close rule during a recording, and the capture of the web sign-in answers.
import type { HostContext } from './context';
import type { ShellWindow, WindowOptions } from './shell/types';
import { appleSignInRoute, callbackParams, isAppleRedirect, parseAppleFormPost } from './capture';
import { isRecordingInProgress } from './rules';
import { MAIN_WINDOW_SIZE } from './window-size';
import { settlesWithin } from './bounded-wait';

/** The main window's page notices (channel names of the bridge contract). */
export const MainNotice = {
  minimized: 'main-window-minimized',
  restored: 'main-window-restored',
  maximized: 'main-window-maximized',
  unmaximized: 'main-window-unmaximized',
  close: 'close-window-notification',
  wechat: 'wechat-oauth',
  feishu: 'feishu-oauth',
} as const;

export interface MainWindowDeps {
  ctx: HostContext;
  /** PNG bytes of the application icon (Linux window icon). */
  icon: Uint8Array | null;
  /** Opens a refused new window's address in the system browser. */
  openExternal(url: string): Promise<void>;
  /** The main window closed: the start-up rules decide what follows. */
  onClosed(): void;
}

export function mainWindowOptions(platform: string, icon: Uint8Array | null): WindowOptions {
  return {
    role: 'main',
    title: 'Pelaro',
    width: MAIN_WINDOW_SIZE.width,
    height: MAIN_WINDOW_SIZE.height,
    minWidth: MAIN_WINDOW_SIZE.width,
    minHeight: MAIN_WINDOW_SIZE.height,
    show: false,
    autoHideMenuBar: true,
    ...(platform === 'linux' && icon ? { icon } : {}),
    // pages keep the same-origin rule; the meeting service answers the app's origin with CORS headers
    webSecurity: true,
  };
}

/** How long the floating window's discard waits for its hide before it closes the window anyway. */
export const HIDE_WAIT_MS = 1000;

/** A step of the floating window's discard that takes this long is logged (a window tool or the browser stuck). */
export const SLOW_WINDOW_STEP_MS = 2000;

/** Runs `step`; one still running after `SLOW_WINDOW_STEP_MS` is logged then, and again with its time at its end. */
async function watched(ctx: HostContext, what: string, step: () => Promise<void>): Promise<void> {
  const started = ctx.timers.now();
  let slow = false;
  const timer = ctx.timers.setTimeout(() => {
    slow = true;
    ctx.log.warn(`[Main] ${what}: still running after ${SLOW_WINDOW_STEP_MS} ms`);
  }, SLOW_WINDOW_STEP_MS);
  try {
    await step();
  } finally {
    ctx.timers.clearTimeout(timer);
    if (slow) ctx.log.warn(`[Main] ${what}: done after ${ctx.timers.now() - started} ms`);
  }
}

/** Hides and forgets the floating window. */
export async function discardFloatingWindow(ctx: HostContext): Promise<void> {
  // also meant for a window still being made: it goes once made (see the floating module)
  ctx.state.floatingDiscards++;
  const fw = ctx.state.floatingWindow;
  if (!fw) return;
  ctx.state.floatingWindow = null;
  // hidden first so it vanishes at once; a hide that fails or is slow (the window tools busy or gone) must
  // not leave the window behind, unreachable once the state forgot it: the close makes it vanish too
  const hiding = watched(ctx, 'Hiding the floating window', async () => {
    if (!fw.isDestroyed()) await fw.hide();
  }).catch((e) => ctx.log.error('[Main] Failed to hide the floating window:', e));
  await settlesWithin(hiding, HIDE_WAIT_MS, ctx.timers);
  try {
    await watched(ctx, 'Closing the floating window', async () => {
      if (!fw.isDestroyed()) await fw.destroy();
    });
  } catch (e) {
    ctx.log.error('[Main] Failed to discard the floating window:', e);
  }
}

let making: Promise<ShellWindow> | null = null;

/** `createWindow`: focuses an existing main window, else makes it. */
export async function createMainWindow(deps: MainWindowDeps): Promise<ShellWindow> {
  const { ctx } = deps;
  const existing = ctx.state.mainWindow;
  if (existing && !existing.isDestroyed()) {
    ctx.services.updateHandle?.(existing);
    ctx.log.info('窗口已存在，直接聚焦。');
    await existing.focus().catch((e) => ctx.log.warn('[Main] focus failed:', e));
    return existing;
  }
  // a second call while the first is still making the window finds that one
  if (making) {
    const win = await making;
    ctx.services.updateHandle?.(win);
    ctx.log.info('窗口已存在，直接聚焦。');
    await win.focus().catch(() => {});
    return win;
  }
  making = makeWindow(deps);
  try {
    return await making;
  } finally {
    making = null;
  }
}

async function makeWindow(deps: MainWindowDeps): Promise<ShellWindow> {
  const { ctx } = deps;
  const { shell, state, log, settings, timers } = ctx;
  const win = await shell.createWindow(mainWindowOptions(shell.platform, deps.icon));
  state.mainWindow = win;

  win.on('ready-to-show', () => void win.show().catch((e) => log.warn('[Main] show failed:', e)));

  win.setNewWindowHandler((url) => {
    void deps.openExternal(url);
  });

  void ctx.goHome(win).catch((e) => log.error('[Main] Failed to load the page layer:', e));

  ctx.services.updateHandle?.(win);

  // sign-in capture: the two callback redirects, then Apple's form post
  const offs: (() => void)[] = [];
  const capture = async (prefix: string, notice: string, label: string) => {
    if (!prefix) return;
    offs.push(
      await shell.captureRedirects(prefix, (ev) => {
        if (ev.windowId && ev.windowId !== win.id) return;
        const { code, state: st } = callbackParams(ev.toUrl);
        log.info(`[Main] ${label} callback captured`);
        win.notify(notice, { code, state: st });
      }),
    );
  };
  await capture(settings.feishuCallbackUrl, MainNotice.feishu, 'Feishu');
  await capture(settings.wechatCallbackUrl, MainNotice.wechat, 'WeChat');
  if (settings.appleRedirectUrl) {
    offs.push(
      await shell.addRequestFilter(settings.appleRedirectUrl, (req) => {
        if (req.windowId && req.windowId !== win.id) return 'continue';
        if (!isAppleRedirect(req.url, settings.appleRedirectUrl)) return 'continue';
        const post = parseAppleFormPost(req.body);
        log.info('[Main] Apple sign-in answer captured');
        void ctx
          .goHome(win, appleSignInRoute(post))
          .catch((e) => log.error('[Main] Failed to reload sign-in:', e));
        return 'cancel';
      }),
    );
  }

  // window event rules
  let floatStep: unknown = null;
  win.on('minimize', () => {
    win.notify(MainNotice.minimized, { recordStatus: state.recordStatus, timestamp: timers.now() });
    const step = async () => {
      floatStep = null;
      const discards = state.floatingDiscards;
      // a restore that came in between wins: never float over, or minimise, a window the user brought back
      if (win.isDestroyed() || !(await win.isMinimized().catch(() => false))) return;
      // also one that came while the state was being read
      if (state.floatingDiscards !== discards) return;
      const fw = state.floatingWindow;
      if (!fw || fw.isDestroyed()) {
        await ctx.createFloatingWindow();
        return;
      }
      if (shell.platform === 'darwin') {
        await fw.showInactive();
      } else {
        await fw.show();
        await fw.focus();
      }
      await fw.setAlwaysOnTop(true);
    };
    const run = () => void step().catch((e) => log.error('[Main] Floating window step failed:', e));
    if (shell.platform === 'darwin') run();
    else {
      if (floatStep !== null) timers.clearTimeout(floatStep);
      floatStep = timers.setTimeout(run, 100);
    }
  });
  win.on('restore', () => {
    if (floatStep !== null) {
      timers.clearTimeout(floatStep);
      floatStep = null;
    }
    void discardFloatingWindow(ctx);
    win.notify(MainNotice.restored, {
      recordingTime: ctx.services.recordingSeconds?.() ?? 0,
      recordStatus: state.recordStatus,
    });
  });
  win.on('maximize', () => win.notify(MainNotice.maximized));
  win.on('unmaximize', () => win.notify(MainNotice.unmaximized));

  win.setCloseGuard(() => {
    if (isRecordingInProgress(state.recordStatus) && state.shouldShowFloatingWindow) {
      log.info('[Main] Close refused: a recording is in progress');
      win.notify(MainNotice.close);
      void discardFloatingWindow(ctx);
      return false;
    }
    return true;
  });

  win.on('closed', () => {
    if (floatStep !== null) timers.clearTimeout(floatStep);
    for (const off of offs.splice(0)) off();
    if (state.mainWindow === win) state.mainWindow = null;
    deps.onClosed();
  });

  if (shell.isDevelopment) void win.openDevTools().catch(() => {});
  return win;
}
