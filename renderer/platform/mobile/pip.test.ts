/*
 * Plays the life of the picture-in-picture window against the fake shell: closes, restores, window
 * actions, and the app moving between background and foreground. `recordingShell` puts the page
 * into the recording state and collects view states, and record actions once `subscribe` is
 * called. Time is faked, so steps that start background promises are followed by `flush`. Expected
 * state lists begin with 'hidden' because registering a view-state callback reports the current
 * state at once.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { adapterOn } from './testing/adapterTest';
import { userClosesPiP } from './testing/fakeShell';

beforeEach(() => {
  vi.useFakeTimers();
  for (const m of ['log', 'warn'] as const) vi.spyOn(console, m).mockImplementation(() => {});
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * Five fake milliseconds let zero-delay timers and pending promises run, yet stay far below the
 * 300 ms delay of the "paused" status.
 */
const flush = () => vi.advanceTimersByTimeAsync(5);

/**
 * The script is spread last, so a test can override the readiness delay as well. The first `flush`
 * lets the plug-in become ready before the page's status is set.
 */
async function recordingShell(script = {}) {
  const t = adapterOn({ readyAfterMs: 0, ...script });
  await flush();
  await t.api.updateRecordingStatus('recording');
  const states: string[] = [];
  t.api.onRecorderViewStateChanged((s: string) => states.push(s));
  const actions: string[] = [];
  return {
    ...t,
    states,
    actions,
    // Left to the test to call, because a close behaves differently when nobody is subscribed to
    // record actions.
    subscribe: () => t.api.onRecordActionNotification((a: string) => actions.push(a)),
  };
}

describe('closing the picture-in-picture window', () => {
  it("with its close button: the page comes back to normal, and every record-action subscriber gets 'stop'", async () => {
    const t = await recordingShell();
    t.subscribe();
    const other: string[] = [];
    t.api.onRecordActionNotification((a: string) => other.push(a));
    // Switched on so that the check after the close proves it was switched off again.
    await t.api.setShouldShowFloatingWindow(true);
    await t.api.toggleFloatingMode(true);
    await flush();
    expect(t.shell.pip.visible).toBe(true);
    userClosesPiP(t.shell);
    await flush();
    // The close reports 'normal' twice: `restoreNormalState` tells it at once, then
    // `updateRecorderViewState` tells it again after the hide. Showing the window through
    // `toggleFloatingMode` reports no state.
    expect(t.states).toEqual(['hidden', 'normal', 'normal']);
    expect(await t.api.getShouldShowFloatingWindow()).toBe(false);
    expect(t.actions).toEqual(['stop']);
    expect(other).toEqual(['stop']);
    // With subscribers present the stop goes to them alone; dispatching it as well would announce
    // the same stop twice.
    expect(t.page.dispatched.filter((e) => e.name === 'pip-action')).toEqual([]);
  });

  it("without a subscriber the close raises 'pip-action' stop; a removed subscriber hears nothing", async () => {
    const t = await recordingShell();
    const off = t.subscribe();
    // Empties the subscriber set, which sends the close down the `pip-action` path.
    off();
    userClosesPiP(t.shell);
    await flush();
    expect(t.actions).toEqual([]);
    expect(t.page.dispatched).toContainEqual({ name: 'pip-action', detail: { action: 'stop' } });
  });

  it("the adapter's own hide, and a restore, are not taken for the user's close", async () => {
    const t = await recordingShell();
    t.subscribe();
    await t.api.toggleFloatingMode(true);
    await t.api.toggleFloatingMode(false);
    await flush();
    // Sets the restore flag and starts a hide, so two closes are then owed. The first clears the
    // flag and the second lowers the pending-hide count, whichever source each comes from, and
    // neither is read as a stop.
    t.shell.emit('PelaroFloatingWindow', 'pipRestore', {});
    await flush();
    // the restore's own close, then the echo of the hide the restore asks for
    t.shell.emit('PelaroFloatingWindow', 'pipClosed', {});
    await flush();
    expect(t.actions).toEqual([]);
    expect(t.states).toEqual(['hidden', 'normal', 'normal']);
  });

  it('passes on pause and resume, and only finite seconds of "pipSync"', async () => {
    const t = await recordingShell();
    t.subscribe();
    // 'PAUSE' is lower-cased first. 'fold' is dispatched to the page but isn't a record action, so
    // subscribers don't hear it; 'jump' is unknown and dropped.
    for (const action of ['PAUSE', 'resume', 'fold', 'jump'])
      t.shell.emit('PelaroFloatingWindow', 'pipAction', { action });
    // Only 12 gets through: -1 is negative, 'x' isn't a number and Infinity isn't finite.
    for (const seconds of [12, -1, 'x', Infinity])
      t.shell.emit('PelaroFloatingWindow', 'pipSync', { seconds });
    expect(t.actions).toEqual(['pause', 'resume']);
    expect(t.page.dispatched).toEqual([
      { name: 'pip-action', detail: { action: 'pause' } },
      { name: 'pip-action', detail: { action: 'resume' } },
      { name: 'pip-action', detail: { action: 'fold' } },
      { name: 'pip-sync', detail: { seconds: 12 } },
    ]);
  });
});

describe('background and foreground', () => {
  it('a recording shows in the window in the background and the page is told "minimized"; back in front, "normal"', async () => {
    const t = await recordingShell();
    await t.api.setShouldShowFloatingWindow(true);
    t.page.setHidden(true);
    await flush();
    expect(t.shell.pip).toMatchObject({ visible: true, status: 'recording' });
    // Going to the background changes the stored view state from 'hidden' to 'minimized', and that
    // is what makes the return report 'normal'.
    expect(t.states).toEqual(['hidden', 'minimized']);
    t.page.setHidden(false);
    await flush();
    expect(t.shell.pip.visible).toBe(false);
    expect(t.states).toEqual(['hidden', 'minimized', 'normal']);
  });

  it('shows nothing when the app is back in front before the status is known, or while nothing records', async () => {
    // The status answer takes 500 ms but the app is back after 100, so the hidden check made after
    // the answer finds the page visible and stops before the window is shown.
    const slow = await recordingShell({ delays: { 'PelaroRecorder.getStatus': 500 } });
    slow.page.setHidden(true);
    await vi.advanceTimersByTimeAsync(100);
    slow.page.setHidden(false);
    await vi.advanceTimersByTimeAsync(600);
    expect(slow.shell.pip.shows).toBe(0);
    expect(slow.states).not.toContain('minimized');

    const idle = await recordingShell();
    await idle.api.updateRecordingStatus('idle');
    idle.page.setHidden(true);
    await flush();
    expect(idle.shell.pip.shows).toBe(0);
    expect(idle.states).toEqual(['hidden']);
  });

  it('a hidden view state stays hidden in front, even with the window allowed', async () => {
    // Native and page status are both idle, so going to the background leaves the view state at
    // 'hidden', and coming back reports 'normal' only for other states.
    const t = await recordingShell({ answers: { 'PelaroRecorder.getStatus': { recorder: 'idle' } } });
    await t.api.updateRecordingStatus('idle');
    await t.api.setShouldShowFloatingWindow(true);
    t.page.setHidden(true);
    await flush();
    t.page.setHidden(false);
    await flush();
    expect(t.states).toEqual(['hidden']);
  });

  it('a window shown during a pause says "recording", then "paused" 300 ms later', async () => {
    const t = await recordingShell({ answers: { 'PelaroRecorder.getStatus': { recorder: 'paused' } } });
    await t.api.toggleFloatingMode(true);
    expect(t.shell.pip.status).toBe('recording');
    // The timer is set while the window is being shown, so 299 ms falls just short of it and the 2
    // ms below bring the total to 301, just past it.
    await vi.advanceTimersByTimeAsync(299);
    expect(t.shell.pip.status).toBe('recording');
    await vi.advanceTimersByTimeAsync(2);
    expect(t.shell.pip.status).toBe('paused');
  });

  it('makes no restored or minimised notice of its own; the window text is the clock', async () => {
    const t = await recordingShell();
    const notices: string[] = [];
    t.api.onMainWindowRestored(() => notices.push('restored'));
    t.api.onMainWindowMinimized(() => notices.push('minimized'));
    await t.api.setShouldShowFloatingWindow(true);
    // 3725 seconds are 3600 + 120 + 5, that is one hour, two minutes and five seconds, each padded
    // to two digits.
    await t.api.syncRecordingTimeToMain(3725);
    await flush();
    expect(notices).toEqual([]);
    expect(t.shell.pip.text).toBe('01:02:05');
  });
});
