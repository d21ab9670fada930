// The floating recorder window and the host's copy of the recorder state: the recording page reports its
// states here, the floating page reads the clock and sends its controls, and the host relays between them.
import type { HostContext, HostModule } from '../context';
import type { ShellWindow, Unsubscribe } from '../shell/types';
import type { HostNotices, RecorderViewStateText } from '../../bridge/contract';
import type { HostRecordStatus } from '../../shared/controlWire';
import { registerHostHandlers } from '../bridge/register';
import { discardFloatingWindow } from '../main-window';
import { RecordingClock, realClockTimers, type ClockTimers } from './clock';

export const FLOATING_WIDTH = 205;
export const FLOATING_HEIGHT = 130;
export const FLOATING_ROUTE = '/desk';
/** How long the main window stays above all others on Windows when the floating window hands back. */
export const ON_TOP_SPELL_MS = 1500;

type StatusListener = (record: { status: HostRecordStatus }) => void;

export interface FloatingModuleOptions {
  clock?: ClockTimers;
}

export interface FloatingControl extends HostModule {
  readonly clock: RecordingClock;
  /** Applies a status report as if a page had sent it (the reset of a vanished page uses it too). */
  applyStatus(status: HostRecordStatus, reporter?: string | null): void;
  createFloatingWindow(): Promise<void>;
  /** Every status report, for the control server's recording record. */
  onStatus(listener: StatusListener): Unsubscribe;
  /** The window whose page reported the recorder state last (the recording commands go there). */
  reporterWindowId(): string | null;
}

let current: FloatingControl | null = null;
/** The running host's floating-window module. */
export function getFloatingControl(): FloatingControl | null {
  return current;
}

const notice = <K extends keyof HostNotices>(win: ShellWindow | null, name: K, payload?: HostNotices[K]) => {
  if (win && !win.isDestroyed()) win.notify(name, payload);
};

export function createFloatingModule(options: FloatingModuleOptions = {}): FloatingControl {
  let ctx!: HostContext;
  let off: Unsubscribe | null = null;
  let making: Promise<void> | null = null;
  const listeners = new Set<StatusListener>();
  /** The window whose page reported the status last, and its page's watchers. */
  let reporter: { id: string; offs: Unsubscribe[] } | null = null;

  const clock = new RecordingClock(
    options.clock ?? realClockTimers,
    () => ctx.state.recordStatus,
    (seconds) => notice(ctx.state.floatingWindow, 'recording-time-sync', seconds),
  );

  const timers = () => ctx.timers;

  const discard = () => discardFloatingWindow(ctx);

  const forgetReporter = () => {
    reporter?.offs.forEach((o) => o());
    reporter = null;
  };

  /** Watches the reporting page: when it crashes, reloads or closes, the status goes back to idle. */
  const watchReporter = (windowId: string | null | undefined) => {
    if (!windowId || reporter?.id === windowId) return;
    forgetReporter();
    const win = ctx.shell.windows().find((w) => w.id === windowId);
    if (!win) return;
    const gone = () => {
      if (reporter?.id !== windowId) return;
      forgetReporter();
      if (ctx.state.recordStatus !== 'idle') {
        ctx.log.warn('[Main] 录音页面已重置或关闭，录音状态恢复为 idle');
        control.applyStatus('idle', null);
        // the floating window showed that recording: its controls would act on nothing now
        void discard();
      }
    };
    reporter = { id: windowId, offs: [win.on('page-reset', gone), win.on('closed', gone)] };
  };

  /** The discard count at the newest request for the window: a discard after it wins, a request after a discard wins. */
  let wantedAt = 0;

  const makeWindow = async () => {
    const area = await ctx.shell.primaryWorkArea();
    const win = await ctx.shell.createWindow({
      role: 'floating',
      title: 'Pelaro',
      width: FLOATING_WIDTH,
      height: FLOATING_HEIGHT,
      x: area.width - 320,
      y: 120,
      frame: false,
      transparent: true,
      alwaysOnTop: true,
      resizable: false,
      skipTaskbar: true,
      show: true,
      backgroundThrottling: false,
    });
    ctx.state.floatingWindow = win;
    ctx.log.info(`[Main] Floating window ${win.id} opened`);
    win.on('closed', () => {
      ctx.log.info(`[Main] Floating window ${win.id} closed`);
      if (ctx.state.floatingWindow === win) ctx.state.floatingWindow = null;
    });
    // discarded while it was being made (the main window restored, the recording handed back): it goes now
    if (ctx.state.floatingDiscards !== wantedAt) {
      ctx.log.info(`[Main] Floating window ${win.id} was discarded while being made`);
      await discard();
      return false;
    }
    await ctx.goHome(win, FLOATING_ROUTE);
    return true;
  };

  /** Makes the window; a request that came while a discarded one was going gets a window of its own. */
  const makeWanted = async () => {
    while (!(await makeWindow())) {
      const stillWanted =
        ctx.state.floatingDiscards === wantedAt &&
        ctx.state.recordStatus !== 'idle' &&
        ctx.state.shouldShowFloatingWindow;
      if (!stillWanted) return;
    }
  };

  const backToMain = async () => {
    await discard();
    const main = ctx.state.mainWindow;
    if (!main || main.isDestroyed()) return;
    if (await main.isMinimized()) await main.restore();
    await main.show();
    if (ctx.shell.platform === 'win32') {
      await main.setAlwaysOnTop(true);
      await main.focus();
      await main.flashFrame(true);
      timers().setTimeout(() => {
        if (main.isDestroyed()) return;
        main.setAlwaysOnTop(false).catch((err) => ctx.log.error('取消 AlwaysOnTop 失败:', err));
      }, ON_TOP_SPELL_MS);
    } else {
      await main.focus();
    }
  };

  const control: FloatingControl = {
    name: 'floating',
    clock,

    applyStatus(status, from) {
      const prev = ctx.state.recordStatus;
      ctx.state.recordStatus = status;
      if (from !== undefined) {
        if (from === null) forgetReporter();
        else watchReporter(from);
      }
      for (const l of [...listeners]) {
        try {
          l({ status });
        } catch (err) {
          ctx.log.error('[Main] recording status listener failed:', err);
        }
      }
      clock.transition(prev, status);
      // the floating page follows the status instead of guessing it from its own controls
      notice(ctx.state.floatingWindow, 'record-status-changed', status);
    },

    createFloatingWindow() {
      if (ctx.state.recordStatus === 'idle' || !ctx.state.shouldShowFloatingWindow) return Promise.resolve();
      // never a second window beside a live one: it would be left behind, unreachable
      const fw = ctx.state.floatingWindow;
      if (fw && !fw.isDestroyed()) return Promise.resolve();
      wantedAt = ctx.state.floatingDiscards;
      // one window at a time, also when two requests arrive while the first is still being made
      making ??= makeWanted()
        .catch((err) => ctx.log.error('[Main] 创建悬浮窗失败:', err))
        .finally(() => (making = null));
      return making;
    },

    reporterWindowId() {
      return reporter?.id ?? null;
    },

    onStatus(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },

    register(c) {
      ctx = c;
      current = control;
      c.services.createFloatingWindow = () => control.createFloatingWindow();
      c.services.recordingSeconds = () => clock.recordingElapsedTime;
      off = registerHostHandlers(
        c.shell.ipc,
        {
          updateRecordingStatus: (sender, status) => control.applyStatus(String(status), sender.windowId),
          getRecordStatus: () => c.state.recordStatus,
          setShouldShowFloatingWindow: (_s, allow) => {
            c.state.shouldShowFloatingWindow = allow === true;
          },
          getShouldShowFloatingWindow: () => c.state.shouldShowFloatingWindow,
          toggleFloatingMode: async (_s, shouldFloat) => {
            if (shouldFloat) {
              if (!c.state.floatingWindow) await control.createFloatingWindow();
            } else {
              c.log.info('[Main] Back to the main window from the floating window');
              await backToMain();
            }
            return true;
          },
          closeWindow: async (_s, close) => {
            if (close !== true) return;
            await discard();
            const main = c.state.mainWindow;
            if (main && !main.isDestroyed()) await main.show();
            c.notifyMain('close-window-notification');
          },
          onlyCloseWindow: async (_s, close) => {
            if (close === true) await discard();
          },
          recorderAction: (_s, action) => c.notifyMain('record-action', action),
          updateRecorderViewState: (_s, state: RecorderViewStateText) => {
            c.state.recorderViewState = state;
            notice(c.state.mainWindow, 'recorder-view-state-changed', state);
          },
          resizeFloatingWindow: async (_s, width, height) => {
            const fw = c.state.floatingWindow;
            if (!fw || fw.isDestroyed()) return false;
            await fw.setSize(Math.round(Number(width)), Math.round(Number(height)));
            return true;
          },
          getMainProcessRecordingTime: () => clock.recordingElapsedTime,
          syncRecordingTimeToMain: (_s, seconds) => {
            const n = Number(seconds);
            if (!Number.isFinite(n) || n < 0) return;
            clock.sync(Math.floor(n));
            notice(c.state.floatingWindow, 'recording-time-sync', Math.floor(n));
          },
        },
        { log: c.log, isTrusted: (s) => c.isAppSender(s) },
      );
    },

    cleanup(c) {
      clock.cancelTick();
      const fw = c.state.floatingWindow;
      c.state.floatingWindow = null;
      if (fw && !fw.isDestroyed()) void fw.destroy().catch(() => undefined);
    },

    quitting() {
      forgetReporter();
      off?.();
      off = null;
    },
  };
  return control;
}
