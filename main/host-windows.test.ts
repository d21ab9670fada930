// The host's window rules: the second start, the tray and activate, the quit and close rules while
// recording, and the floating window on minimise.
import { describe, expect, it, vi } from 'vitest';
import { createFakeShell, type FakeWindow } from './shell/fake';
import { MainNotice } from './main-window';
import { boot, flush, startBare } from './testing/host-boot';
import { createSessionEndModule } from './session-end';

describe('second start, tray and activate', () => {
  it('restores and focuses a minimised main window on a second start', async () => {
    // Without a `platform` option, `boot` gives a host that follows the Windows/Linux rules: later
    // tests here see the instance lock released on quit and an exit after a close.
    const { shell, main, log } = await boot();
    await main.minimize();
    shell.secondInstance(['/opt/Pelaro/pelaro', 'pelaro://open?x=1']);
    // The handler restores and focuses in a detached async function, so its promises must run out
    // before the state is read.
    await flush();
    expect(main.currentState).toBe('normal');
    expect(shell.focusedWindowId).toBe(main.id);
    expect(log.lines).toContain('Second instance launched with URL: pelaro://open?x=1');
  });

  it('a second start before the main window exists changes nothing', async () => {
    const shell = createFakeShell();
    const r = await startBare(shell);
    expect(r.kind).toBe('running');
    // The main window is made only in the ready sequence, so `state.mainWindow` is still null here
    // and the handler returns at its first check.
    shell.secondInstance([]);
    await flush();
    expect(shell.windows()).toHaveLength(0);
  });

  it('a tray click shows, restores and focuses the main window', async () => {
    const { shell, main } = await boot();
    // Hidden, not minimised: the tray handler skips `restore`, and `show` has to bring the window
    // back.
    await main.hide();
    shell.trays[0]!.click();
    await flush();
    expect(main.currentState).toBe('normal');
    expect(shell.focusedWindowId).toBe(main.id);
  });

  it('activate on macOS makes a new main window after the old one closed', async () => {
    // The `activate` handler is registered on macOS only. On the other platforms, closing the main
    // window leads to clean-up and an exit, so there would be nothing left to activate.
    const { shell, main } = await boot({ platform: 'darwin' });
    await main.userClose();
    expect(shell.windows()).toHaveLength(0);
    expect(shell.exitCode).toBeNull();
    shell.activate();
    await flush();
    expect(shell.windows().map((w) => w.role)).toEqual(['main']);
  });
});

describe('quit rules', () => {
  it("a quit while a stopped meeting's end is being saved goes ahead once the page says it ended", async () => {
    const quitting = vi.fn();
    // `quitting` acts as a witness: `runQuitting` calls it from the quit guard only once the guard
    // lets a quit through.
    const { shell, main } = await boot({ modules: [createSessionEndModule(), { name: 'cli', quitting }] });
    shell.send(main, 'recordingEndPhase', 'ending');
    shell.quit();
    // The first quit leaves its wait in `endWait`; this second one finds it and is refused without
    // starting another wait.
    shell.quit();
    await flush();
    expect([shell.quitted, quitting.mock.calls.length]).toEqual([false, 0]);
    // When the wait settles, the host calls `shell.quit()` itself. `endWaited` makes that pass
    // skip the question about the meeting's end, so the page needs no new quit and `quitting` runs
    // once.
    shell.send(main, 'recordingEndPhase', 'ended');
    await flush();
    expect([shell.quitted, quitting.mock.calls.length]).toEqual([true, 1]);
  });

  it('a page that never says its end ended holds the quit no longer than the bound', async () => {
    const { shell, main, timers } = await boot({ modules: [createSessionEndModule()] });
    shell.send(main, 'recordingEndPhase', 'ending');
    shell.quit();
    // The two steps bracket the bound: still held at 4900 ms, gone ahead by 4900 + 200 = 5100 ms.
    // Changing the bound in the session-end module means changing both numbers.
    await timers.advance(4900);
    expect(shell.quitted).toBe(false);
    await timers.advance(200);
    await flush();
    expect(shell.quitted).toBe(true);
  });

  // Only `recording` and `paused` count as a recording in progress. `initializing` and `error` let
  // the quit through, although they are not idle.
  it.each([
    ['recording', false],
    ['paused', false],
    ['initializing', true],
    ['error', true],
    ['idle', true],
  ])('a quit while "%s" goes ahead: %s', async (status, goes) => {
    const quitting = vi.fn();
    const { shell, host, main, cleanups } = await boot({ modules: [{ name: 'cli', quitting }] });
    host.ctx.state.recordStatus = status;
    // Put into the state by hand, so both outcomes have a floating window to get rid of: clean-up
    // destroys it when the quit goes ahead, and the guard discards it on a refusal.
    host.ctx.state.floatingWindow = (await shell.createWindow({
      role: 'floating',
      width: 1,
      height: 1,
    })) as FakeWindow;
    await main.minimize();
    shell.quit();
    await flush();
    expect(shell.quitted).toBe(goes);
    if (goes) {
      // A single entry for the clean-up run; the `cleaned` flag keeps a later call, such as the
      // one on `will-quit`, from adding another.
      expect(cleanups).toEqual(['floating']);
      expect(quitting).toHaveBeenCalledTimes(1);
      expect(shell.lockHeld).toBe(false);
    } else {
      expect(main.noticesOn(MainNotice.close)).toHaveLength(1);
      // A refused quit shows, restores and then maximises the window. That order matters:
      // maximising comes last, so a minimised window ends up maximised.
      expect(main.currentState).toBe('maximized');
      expect(shell.focusedWindowId).toBe(main.id);
      expect(host.ctx.state.floatingWindow).toBeNull();
      expect(cleanups).toEqual([]);
      expect(quitting).not.toHaveBeenCalled();
      expect(shell.lockHeld).toBe(true);
    }
  });

  it('runs the clean-up once however often it is asked', async () => {
    const { host, shell, cleanups } = await boot();
    const release = vi.spyOn(shell, 'releaseSingleInstanceLock');
    host.ctx.cleanupResources();
    host.ctx.cleanupResources();
    expect(cleanups).toEqual(['floating']);
    // `cleaned` is set before the first step runs, so the second call returns at once and neither
    // the modules nor the lock are touched again.
    expect(release).toHaveBeenCalledTimes(1);
    expect(host.ctx.state.mainWindow).toBeNull();
  });

  it('keeps cleaning up after a failing step', async () => {
    const { host, log } = await boot({
      modules: [
        {
          name: 'bad',
          // The throwing module is listed first on purpose: modules are cleaned in list order, so
          // `good` is reached only if the error is caught per step.
          cleanup: () => {
            throw new Error('boom');
          },
        },
        { name: 'good', cleanup: () => log.info('good ran') },
      ],
    });
    host.ctx.cleanupResources();
    expect(log.lines).toContain('[Main] Clean-up of bad failed: boom');
    expect(log.lines).toContain('good ran');
  });

  it('leaves the main window alone on Windows', async () => {
    const { host, main } = await boot({ platform: 'win32' });
    // On Windows clean-up skips closing the main window; elsewhere it clears `state.mainWindow`
    // and destroys the window.
    host.ctx.cleanupResources();
    expect(main.isDestroyed()).toBe(false);
  });
});

describe('main window rules', () => {
  // A close is held back only when both hold: a recording is in progress and the floating window
  // is permitted. Paused without the permission closes, as does idle with it.
  it.each([
    ['recording', true, false],
    ['paused', true, false],
    ['paused', false, true],
    ['idle', true, true],
  ])('closing while "%s" with floating %s closes: %s', async (status, allow, closes) => {
    const { shell, host, main, timers, cleanups } = await boot();
    host.ctx.state.recordStatus = status;
    host.ctx.state.shouldShowFloatingWindow = allow;
    expect(await main.userClose()).toBe(closes);
    if (!closes) {
      expect(main.noticesOn(MainNotice.close)).toHaveLength(1);
      return;
    }
    expect(host.ctx.state.mainWindow).toBeNull();
    expect(cleanups).toEqual(['floating']);
    // Clean-up has already run with the close, while the exit waits on a 200 ms timer: nothing at
    // 199, code 0 at 199 + 1.
    await timers.advance(199);
    expect(shell.exitCode).toBeNull();
    await timers.advance(1);
    expect(shell.exitCode).toBe(0);
  });

  it('minimising during a recording with the permission on floats after 100 ms; idle or no permission does not', async () => {
    for (const [status, allow, floats] of [
      ['paused', true, 1],
      ['recording', false, 0],
      ['idle', true, 0],
    ] as const) {
      // A fresh host per row, so no pending timer or status carries over to the next case.
      const s = await boot();
      s.host.ctx.state.recordStatus = status;
      s.host.ctx.state.shouldShowFloatingWindow = allow;
      await s.main.minimize();
      // The page is told at once, in all three cases; only the floating step waits for the delay
      // and depends on status and permission.
      expect(s.main.noticesOn(MainNotice.minimized)).toEqual([{ recordStatus: status, timestamp: 0 }]);
      await s.timers.advance(99);
      expect(s.floats).toHaveLength(0);
      await s.timers.advance(1);
      expect(s.floats).toHaveLength(floats);
      expect(s.main.currentState).toBe('minimized');
    }
  });

  it('a restore inside the 100 ms drops the floating step; a later restore discards the floating window', async () => {
    const s = await boot();
    s.host.ctx.state.recordStatus = 'recording';
    s.host.ctx.state.shouldShowFloatingWindow = true;
    await s.main.minimize();
    await s.timers.advance(50);
    await s.main.restore();
    // 50 + 100 = 150 ms after the minimise, well past the moment the floating step was due, so its
    // absence shows it was dropped and not just late.
    await s.timers.advance(100);
    expect(s.floats).toHaveLength(0);
    expect(s.main.noticesOn(MainNotice.restored)).toEqual([{ recordingTime: 42, recordStatus: 'recording' }]);

    // A dropped step must not block later ones: this minimise starts a new 100 ms wait.
    await s.main.minimize();
    await s.timers.advance(100);
    expect(s.floats).toHaveLength(1);
    await s.main.restore();
    await flush();
    expect(s.floats[0]!.isDestroyed()).toBe(true);
    expect(s.host.ctx.state.floatingWindow).toBeNull();
  });

  it('a restore while the minimised state is still being read makes no floating window', async () => {
    const s = await boot();
    s.host.ctx.state.recordStatus = 'recording';
    s.host.ctx.state.shouldShowFloatingWindow = true;
    await s.main.minimize();
    // the state read is slow (a busy machine): it answers what held when it was asked
    let answer!: (v: boolean) => void;
    // The executor runs as soon as the host asks, which is what fills `answer`; had the host not
    // asked, calling it below would throw.
    s.main.isMinimized = () => new Promise<boolean>((r) => (answer = r));
    await s.timers.advance(100);
    await s.main.restore();
    // The answer is out of date: the window was minimised when asked but is restored by now. The
    // host must notice the restore after its wait and not rely on the answer alone.
    answer(true);
    await flush();
    expect(s.floats).toHaveLength(0);
  });

  it('brings back an existing floating window on top instead of making another', async () => {
    const s = await boot();
    s.host.ctx.state.recordStatus = 'recording';
    s.host.ctx.state.shouldShowFloatingWindow = true;
    // Made directly on the shell, so it is not counted in `s.floats`; a count of 0 below means the
    // host reused it.
    const fw = (await s.shell.createWindow({ role: 'floating', width: 1, height: 1 })) as FakeWindow;
    s.host.ctx.state.floatingWindow = fw;
    await fw.hide();
    await s.main.minimize();
    await s.timers.advance(100);
    expect(s.floats).toHaveLength(0);
    expect(fw.currentState).toBe('normal');
    expect(fw.alwaysOnTop).toBe(true);
    expect(s.shell.focusedWindowId).toBe(fw.id);
  });

  it('sends maximise notices', async () => {
    const { main } = await boot();
    await main.maximize();
    await main.restore();
    // Leaving the maximised state is reported as `unmaximized`, not `restored`. Comparing the
    // whole list also shows that no other notice was sent.
    expect(main.notices.map((n) => n.channel)).toEqual([MainNotice.maximized, MainNotice.unmaximized]);
  });
});
