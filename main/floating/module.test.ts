/*
 * Drives the floating-window module through a fake shell: a test sends requests as a page would,
 * then checks the shell's windows, the notices they received and the shared host state. Fake
 * timers control the clock, so seconds, closing delays and the on-top spell are exact. The module
 * needs a non-idle status and the permission before it makes a window, so most tests send those
 * two requests first. Tests about overlapping requests hold one step open with a promise and
 * release it at a chosen moment.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeShell, type FakeWindow } from '../shell/fake';
import type { HostContext } from '../context';
import { testHostContext } from '../testing/host-context';
import { createFloatingModule, type FloatingControl } from './module';
import { discardFloatingWindow } from '../main-window';
import { memoryLogger, type MemoryLogger } from '../testing/control';

/**
 * Replaced as a set by `setup()`, so helpers and closures must read these variables when they run
 * and not keep a copy from an earlier shell.
 */
let shell: FakeShell;
let ctx: HostContext;
let mod: FloatingControl;
let main: FakeWindow;

/**
 * The order matters: registering hands the module its context, which its clock and handlers read
 * later, and the main window must be in the state before any request that relays to it or shows
 * it.
 */
async function setup(platform: 'linux' | 'win32' = 'linux') {
  shell = new FakeShell({ platform, workArea: { x: 0, y: 0, width: 1920, height: 1040 } });
  ctx = testHostContext(shell, {
    log: memoryLogger(),
    // Reads `ctx` only when a notice is sent, so it may be named here before the assignment
    // finishes and finds the main window stored at the end of the setup.
    notifyMain: (channel, payload) => ctx.state.mainWindow?.notify(channel, payload),
    goHome: async (win, route) => win.load(`app://pelaro/index.html#${route ?? ''}`),
  });
  // No clock is passed, so the module uses the real clock timers; these look up `Date.now` and
  // `setInterval` at each call and therefore follow the faked ones.
  mod = createFloatingModule();
  mod.register!(ctx);
  main = await shell.createWindow({ role: 'main', width: 1280, height: 900, url: 'app://pelaro/index.html' });
  ctx.state.mainWindow = main;
}

const call = (win: FakeWindow, name: string, ...args: unknown[]) => shell.invoke(win, name, ...args);

/** A recording with the floating window allowed, whose next window waits for `made()` to be placed. */
async function recordingWithWorkAreaHeld() {
  // Both requests must come first: with an idle status or no permission, `createFloatingWindow`
  // returns before it ever asks for the work area.
  await call(main, 'updateRecordingStatus', 'recording');
  await call(main, 'setShouldShowFloatingWindow', true);
  const area = shell.primaryWorkArea.bind(shell);
  let made!: () => void;
  const gate = new Promise<void>((r) => (made = r));
  // The module asks for the work area before it creates the window, so holding this answer keeps a
  // request pending with no window in existence yet. Once the gate has opened, later calls pass
  // straight through.
  shell.primaryWorkArea = async () => (await gate, area());
  return { area, made };
}
const floating = () => ctx.state.floatingWindow as FakeWindow | null;

beforeEach(async () => {
  vi.useFakeTimers({ now: 1_000_000 });
  await setup();
});
afterEach(() => vi.useRealTimers());

describe('floating window', () => {
  it('opens only while recording with the permission on, placed and shaped as the recorder needs', async () => {
    // The answer is true although no window was made: it says the request was handled, not that a
    // window is open.
    expect(await call(main, 'toggleFloatingMode', true)).toBe(true);
    expect(floating()).toBeNull();
    await call(main, 'updateRecordingStatus', 'recording');
    expect(await call(main, 'toggleFloatingMode', true)).toBe(true);
    expect(floating()).toBeNull(); // permission still off
    await call(main, 'setShouldShowFloatingWindow', true);
    expect(await call(main, 'getShouldShowFloatingWindow')).toBe(true);
    await call(main, 'toggleFloatingMode', true);
    const fw = floating()!;
    // The x position comes from the fake work area: 1920 - 320 = 1600. The y position is fixed.
    expect(fw.options).toMatchObject({
      role: 'floating',
      width: 205,
      height: 130,
      x: 1600,
      y: 120,
      frame: false,
      transparent: true,
      alwaysOnTop: true,
      resizable: false,
    });
    expect(fw.currentUrl()).toMatch(/#\/desk$/);
    await call(main, 'toggleFloatingMode', true);
    // The toggle handler skips creation when the state holds a window; the direct call passes that
    // check by and meets the module's own test for a live window. Neither may add a second one.
    await Promise.all([mod.createFloatingWindow(), call(main, 'toggleFloatingMode', true)]);
    expect(shell.windows().filter((w) => w.role === 'floating')).toHaveLength(1);
  });

  it('tells the floating window every status the recording page reports', async () => {
    await call(main, 'updateRecordingStatus', 'recording');
    await call(main, 'setShouldShowFloatingWindow', true);
    await mod.createFloatingWindow();
    const fw = floating()!;
    await call(main, 'updateRecordingStatus', 'paused');
    await call(main, 'updateRecordingStatus', 'recording');
    // The first "recording" is absent because it was reported before this window existed; notices
    // are not kept for a later window.
    expect(fw.noticesOn('record-status-changed')).toEqual(['paused', 'recording']);
  });

  it('resizes, relays actions and view states, and hands back to the main window', async () => {
    expect(await call(main, 'resizeFloatingWindow', 205, 34)).toBe(false);
    await call(main, 'updateRecordingStatus', 'recording');
    await call(main, 'setShouldShowFloatingWindow', true);
    // Minimized on purpose, so that the hand-back has to restore the window as well as show and
    // focus it.
    await main.minimize();
    await mod.createFloatingWindow();
    const fw = floating()!;
    expect(await call(fw, 'resizeFloatingWindow', 205, 34)).toBe(true);
    expect((await fw.getBounds()).height).toBe(34);
    await call(fw, 'recorderAction', 'pause');
    await call(fw, 'updateRecorderViewState', 'normal');
    expect(main.noticesOn('record-action')).toEqual(['pause']);
    expect(main.noticesOn('recorder-view-state-changed')).toEqual(['normal']);
    expect(ctx.state.recorderViewState).toBe('normal');
    await call(fw, 'toggleFloatingMode', false);
    expect(fw.isDestroyed()).toBe(true);
    expect(floating()).toBeNull();
    expect(main.currentState).toBe('normal');
    expect(main.focused).toBe(true);
  });

  it('a hide that fails still ends the window', async () => {
    await call(main, 'updateRecordingStatus', 'recording');
    await call(main, 'setShouldShowFloatingWindow', true);
    await mod.createFloatingWindow();
    const fw = floating()!;
    // The failure must not stop the steps after it, or a window that could not be hidden would
    // stay on the screen.
    fw.hide = () => Promise.reject(new Error('xdotool timed out'));
    await call(fw, 'toggleFloatingMode', false);
    expect(fw.isDestroyed()).toBe(true);
    expect(shell.windows().filter((w) => w.role === 'floating')).toEqual([]);
  });

  // Timeline from the hand-back: hiding is given up at 1000 ms and closing starts; the hide is
  // reported slow at 2000 ms, the close at 3000 ms (1000 + 2000), and the window is gone at 3500
  // ms (1000 + 2500). The hide never settles, so it gets no "done" line.
  it('a hide that never ends does not keep the window: it closes 1 s later; slow steps are logged', async () => {
    const log = ctx.log as MemoryLogger;
    await call(main, 'updateRecordingStatus', 'recording');
    await call(main, 'setShouldShowFloatingWindow', true);
    await mod.createFloatingWindow();
    const fw = floating()!;
    const destroy = fw.destroy.bind(fw);
    fw.hide = () => new Promise(() => {});
    let closing = 0;
    fw.destroy = () => {
      closing++;
      return new Promise<void>((r) => setTimeout(r, 2500)).then(destroy);
    };
    // Drops the lines logged while opening, since the whole log is compared below.
    log.lines.length = 0;
    // Not awaited yet: it can finish only after the fake time below has moved on.
    const back = call(fw, 'toggleFloatingMode', false);
    await vi.advanceTimersByTimeAsync(999);
    expect(closing).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(closing).toBe(1);
    await vi.advanceTimersByTimeAsync(2500);
    await back;
    expect(shell.windows().filter((w) => w.role === 'floating')).toEqual([]);
    expect(main.focused).toBe(true);
    expect(log.lines).toEqual([
      'info [Main] Back to the main window from the floating window',
      'warn [Main] Hiding the floating window: still running after 2000 ms',
      'warn [Main] Closing the floating window: still running after 2000 ms',
      'info [Main] Floating window ' + fw.id + ' closed',
      'warn [Main] Closing the floating window: done after 2500 ms',
    ]);
  });

  it('closeWindow: false changes nothing; true discards, shows main and sends the close notice', async () => {
    // "paused" is enough to open the window; of the statuses, only "idle" prevents it.
    await call(main, 'updateRecordingStatus', 'paused');
    await call(main, 'setShouldShowFloatingWindow', true);
    await mod.createFloatingWindow();
    const fw = floating()!;
    await call(fw, 'closeWindow', false);
    expect(fw.isDestroyed()).toBe(false);
    expect(main.noticesOn('close-window-notification')).toEqual([]);
    await call(fw, 'closeWindow', true);
    expect(fw.isDestroyed()).toBe(true);
    expect(main.noticesOn('close-window-notification')).toHaveLength(1);
    await mod.createFloatingWindow();
    // Closes the new window without a notice, so the count below stays at the one sent by
    // `closeWindow`.
    await call(main, 'onlyCloseWindow', true);
    expect(floating()).toBeNull();
    expect(main.noticesOn('close-window-notification')).toHaveLength(1);
  });

  // The discards are functions because `ctx` and `main` get their values in `beforeEach`, after
  // this table has been built.
  it.each([
    ['a restore of the main window', () => discardFloatingWindow(ctx)],
    ['a hand-back to the main window', () => call(main, 'toggleFloatingMode', false)],
    ['closeWindow', () => call(main, 'closeWindow', true)],
    ['onlyCloseWindow', () => call(main, 'onlyCloseWindow', true)],
  ])('%s while the floating window is being made: it goes once made', async (_, discardNow) => {
    const { area, made } = await recordingWithWorkAreaHeld();
    // The request notes the discard count before it waits. The discard then changes that count, so
    // the finished window finds a mismatch, is discarded and is not made again.
    const making = mod.createFloatingWindow();
    await discardNow();
    made();
    await making;
    expect(floating()).toBeNull();
    expect(shell.windows().filter((w) => w.role === 'floating')).toEqual([]);
    // a request after the discard, while the window is being made, keeps it
    let again!: () => void;
    const gate2 = new Promise<void>((r) => (again = r));
    shell.primaryWorkArea = async () => (await gate2, area());
    const second = mod.createFloatingWindow();
    await discardNow();
    // Joins the creation already under way but notes the newer discard count, so the window
    // matches when it is finished and stays.
    const third = mod.createFloatingWindow();
    again();
    await Promise.all([second, third]);
    expect(floating()?.isDestroyed()).toBe(false);
    await discardFloatingWindow(ctx);
    // a later request makes one again
    shell.primaryWorkArea = area;
    await mod.createFloatingWindow();
    expect(floating()?.isDestroyed()).toBe(false);
  });

  it('a request while a window discarded in the making is going gets a window of its own', async () => {
    // the recording page leaves for another screen with the recording handed to the floating window: it
    // discards the window being made, then asks for one again while the discarded one is still hiding
    const { made } = await recordingWithWorkAreaHeld();
    let hidden!: () => void;
    const hiding = new Promise<void>((r) => (hidden = r));
    let hideStarted!: () => void;
    const started = new Promise<void>((r) => (hideStarted = r));
    let first = true;
    const create = shell.createWindow.bind(shell);
    shell.createWindow = async (options) => {
      const win = await create(options);
      // Only the first floating window gets the slow hide; its replacement must behave normally.
      if (options.role === 'floating' && first) {
        first = false;
        const hide = win.hide.bind(win);
        win.hide = async () => {
          hideStarted();
          await hiding;
          return hide();
        };
      }
      return win;
    };
    const making = mod.createFloatingWindow();
    await call(main, 'onlyCloseWindow', true);
    made();
    // The second request has to wait for this point. Sent before the window was made, it would
    // simply have renewed the wish for that same window, and no replacement would be needed.
    await started;
    const again = mod.createFloatingWindow();
    hidden();
    // Both calls share one promise: after the discarded window has gone, the loop sees the renewed
    // request and makes another window before either call ends.
    await Promise.all([making, again]);
    const live = shell.windows().filter((w) => w.role === 'floating' && !w.isDestroyed());
    expect(live).toHaveLength(1);
    expect(floating()).toBe(live[0]);
    expect(floating()!.currentUrl()).toMatch(/#\/desk$/);
  });

  it('on Windows the main window is put on top for 1500 ms when the floating window hands back', async () => {
    // Builds everything anew over the Linux setup from `beforeEach`, since the platform is fixed
    // when the shell is made.
    await setup('win32');
    await call(main, 'toggleFloatingMode', false);
    expect(main.alwaysOnTop).toBe(true);
    expect(main.flashing).toBe(true);
    vi.advanceTimersByTime(1499);
    expect(main.alwaysOnTop).toBe(true);
    vi.advanceTimersByTime(1);
    await Promise.resolve();
    expect(main.alwaysOnTop).toBe(false);
  });

  it('refuses requests from pages that are not the app', async () => {
    await expect(
      shell.invoke(
        { windowId: main.id, origin: 'https://evil.example', url: 'https://evil.example/' },
        'getRecordStatus',
      ),
    ).rejects.toThrow(/refused/);
  });
});

describe('recording clock', () => {
  // The interval keeps running through the pause, so ticks stay on whole seconds from the start.
  // The pause stores 10.5 s; recording resumes at 70.5 s, and the tick at 75 s counts 4.5 + 10.5 =
  // 15.
  it('10.5 s recorded, a 60 s pause, resume: the ticks send 15 and then 16 to the floating window', async () => {
    await call(main, 'setShouldShowFloatingWindow', true);
    await call(main, 'updateRecordingStatus', 'recording');
    await mod.createFloatingWindow();
    const fw = floating()!;
    vi.advanceTimersByTime(10_500);
    await call(main, 'updateRecordingStatus', 'paused');
    const sent = () => fw.noticesOn('recording-time-sync');
    const before = sent().length;
    vi.advanceTimersByTime(60_000);
    expect(sent().length).toBe(before); // the seconds stand still during the pause
    // The answer is the value of the last counting tick, at 10 s, not the 10.5 s stored by the
    // pause.
    expect(await call(main, 'getMainProcessRecordingTime')).toBe(10);
    await call(main, 'updateRecordingStatus', 'recording');
    vi.advanceTimersByTime(4_500);
    expect(sent().at(-1)).toBe(15);
    vi.advanceTimersByTime(1_000);
    expect(sent().at(-1)).toBe(16);
  });

  // After "error" or "initializing" the clock starts again instead of resuming, but starting
  // leaves the stored time alone: 5 s kept + 5 s new = 10. "paused" without an earlier "recording"
  // has no segment to count.
  it.each([
    // reports in order, then the seconds after the last one has run 5 s
    [['recording', 'recording'], 10], // a second report does not restart the clock
    [['initializing', 'paused'], 0],
    [['recording', 'error', 'recording'], 10], // the segment before the error is kept
    [['recording', 'initializing', 'recording'], 10],
  ])('%j ends at %i s', async (reports, seconds) => {
    for (const r of reports) {
      await call(main, 'updateRecordingStatus', r);
      vi.advanceTimersByTime(5_000);
    }
    expect(await call(main, 'getMainProcessRecordingTime')).toBe(seconds);
  });

  it("counts on from the recording page's reading while recording; idle answers 0 at once", async () => {
    await call(main, 'setShouldShowFloatingWindow', true);
    await call(main, 'updateRecordingStatus', 'recording');
    await mod.createFloatingWindow();
    const sent = () => floating()!.noticesOn('recording-time-sync');
    vi.advanceTimersByTime(2_300);
    // the page's clock, which counted time this one missed, turns 5 at 2.3 s
    await call(main, 'syncRecordingTimeToMain', 5);
    expect(sent().at(-1)).toBe(5);
    expect(await call(main, 'getMainProcessRecordingTime')).toBe(5);
    // the ticks count on from there (the page reads 6 from 3.3 s on): never back to this clock's own 3
    vi.advanceTimersByTime(700);
    // The tick at 3.0 s counts 0.7 s since the reading plus its 5 s, which is 5.7 and rounds down
    // to 5; the next tick gives 6.7, so 6.
    expect(sent().at(-1)).toBe(5);
    vi.advanceTimersByTime(1_000);
    expect(sent().at(-1)).toBe(6);
    // paused, a reading only changes the shown seconds; a bad one changes nothing
    await call(main, 'updateRecordingStatus', 'paused');
    await call(main, 'syncRecordingTimeToMain', 6);
    await call(main, 'syncRecordingTimeToMain', Number.NaN);
    await call(main, 'syncRecordingTimeToMain', -5);
    // NaN and -5 are dropped before they reach either the clock or the floating window.
    expect(sent().at(-1)).toBe(6);
    vi.advanceTimersByTime(10_000);
    expect(await call(main, 'getMainProcessRecordingTime')).toBe(6);
    await call(main, 'updateRecordingStatus', 'idle');
    expect(await call(main, 'getMainProcessRecordingTime')).toBe(0);
    expect(mod.clock.running).toBe(false);
  });

  it('a reporting page that reloads or closes resets the status to idle and takes the floating window', async () => {
    const seen: string[] = [];
    mod.onStatus((r) => seen.push(r.status));
    await call(main, 'updateRecordingStatus', 'recording');
    await call(main, 'setShouldShowFloatingWindow', true);
    await mod.createFloatingWindow();
    const fw = floating()!;
    main.navigateFromPage('app://pelaro/index.html#/home');
    expect(await call(main, 'getRecordStatus')).toBe('idle');
    expect(mod.clock.running).toBe(false);
    // the recording it showed is gone: nothing would ever close it
    await vi.advanceTimersByTimeAsync(0);
    expect(fw.isDestroyed()).toBe(true);
    expect(floating()).toBeNull();
    const other = await shell.createWindow({
      role: 'main',
      width: 10,
      height: 10,
      url: 'app://pelaro/index.html',
    });
    // The status is tied to the window that sent it, not to the one stored as main, so closing
    // this second window is what resets it.
    await call(other, 'updateRecordingStatus', 'paused');
    await other.destroy();
    expect(ctx.state.recordStatus).toBe('idle');
    // The resets reach listeners like reports from a page, so "idle" appears once after each
    // reporter is lost.
    expect(seen).toEqual(['recording', 'idle', 'paused', 'idle']);
  });
});
