/*
 * Drives the floating window's state through a fake bridge that logs each command as a string and
 * lets a test send clock and status values as the host would. The hand-back cases start the desk
 * with a chosen first reading, tick the clock towards the limit and count the hand-backs in the
 * log. The log keeps call order, which some cases compare. Ticks and status reports have no effect
 * until start has registered its callbacks.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFloatingDesk, formatRecordingTime, type FloatingBridge } from './floatingDesk';

const LIMIT = 28800;

function bridge(status = 'recording', seconds = 0) {
  const calls: string[] = [];
  let clock: (s: number) => void = () => {};
  let statusCb: (s: string) => void = () => {};
  const b: FloatingBridge = {
    getRecordStatus: async () => status,
    getMainProcessRecordingTime: async () => seconds,
    onRecordingTimeSync: (cb) => {
      clock = cb;
    },
    onRecordStatusChanged: (cb) => {
      statusCb = cb;
    },
    recorderAction: (a) => calls.push(`action ${a}`),
    updateRecorderViewState: (s) => calls.push(`view ${s}`),
    closeWindow: (c) => calls.push(`closeWindow ${c}`),
    onlyCloseWindow: (c) => calls.push(`onlyCloseWindow ${c}`),
    toggleFloatingMode: (f) => calls.push(`float ${f}`),
    resizeFloatingWindow: (w, h) => calls.push(`resize ${w}x${h}`),
  };
  // Both look up the callback at call time, so a test may destructure them before start has
  // replaced the empty defaults.
  return { b, calls, tick: (s: number) => clock(s), status: (s: string) => statusCb(s) };
}

/**
 * Counts the float command because only handleRestore sends it; 'view normal' also goes out on a
 * stop and a forced stop.
 */
const handBacks = (calls: string[]) => calls.filter((c) => c === 'float false').length;

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('floating recorder', () => {
  it('shows the host clock and status, and follows the status the host reports instead of flipping itself', async () => {
    const { b, calls, tick, status } = bridge('paused', 3723);
    const desk = createFloatingDesk(b, () => LIMIT);
    await desk.start();
    expect(desk.isRecording.value).toBe(false);
    expect(desk.formattedRecordingTime.value).toBe('01:02:03');
    desk.toggleRecording();
    expect(calls).toEqual(['action resume']);
    expect(desk.isRecording.value).toBe(false);
    status('recording');
    expect(desk.isRecording.value).toBe(true);
    tick(3724);
    expect(desk.formattedRecordingTime.value).toBe('01:02:04');
    expect(formatRecordingTime(100 * 3600 + 5)).toBe('100:00:05');
  });

  it('keeps what the host sends while its readings are on their way; the older readings are dropped', async () => {
    const h = bridge('recording', 4);
    const answers: Array<() => void> = [];
    // Each call leaves a promise open and queues its resolver, so the test decides when the host
    // answers.
    const held =
      <T>(value: T) =>
      () =>
        new Promise<T>((resolve) => answers.push(() => resolve(value)));
    h.b.getRecordStatus = held('recording');
    h.b.getMainProcessRecordingTime = held(4);
    const desk = createFloatingDesk(h.b, () => LIMIT);
    const started = desk.start();
    // the user pauses in the main window and a second turns, both before the host's answers arrive
    h.status('paused');
    h.tick(5);
    // the status is answered, then the time is asked and answered
    answers.shift()!();
    // start asks for the time only after the status promise settles, so the second resolver
    // appears a little later and has to be waited for.
    await vi.waitFor(() => expect(answers).toHaveLength(1));
    answers.shift()!();
    await started;
    expect(desk.isRecording.value).toBe(false);
    expect(desk.formattedRecordingTime.value).toBe('00:00:05');
    h.tick(6);
    expect(desk.formattedRecordingTime.value).toBe('00:00:06');
  });

  it('hands back once when 600 s are left, and again at 1 s', async () => {
    const { b, calls, tick } = bridge('recording', LIMIT - 700);
    const desk = createFloatingDesk(b, () => LIMIT);
    await desk.start();
    // The first reading leaves 700 s and the ticks run from 699 s down to 2 s left. Going from 601
    // to 600 is the one crossing; 2 s is still outside the final range of 0 to 1.
    for (let s = LIMIT - 699; s <= LIMIT - 2; s++) tick(s);
    expect(handBacks(calls)).toBe(1);
    expect(calls.indexOf('view normal')).toBeLessThan(calls.indexOf('float false'));
    tick(LIMIT - 1);
    expect(handBacks(calls)).toBe(2);
    // The final range ignores hasAutoRestored, so 1 s and 0 s left each hand back again.
    tick(LIMIT);
    expect(handBacks(calls)).toBe(3);
  });

  it('a clock that jumps from 601 to 599 s left hands back once, at 599', async () => {
    const { b, calls, tick } = bridge('recording', LIMIT - 601);
    const desk = createFloatingDesk(b, () => LIMIT);
    await desk.start();
    // start stored 601 s left, so 599 counts as crossing the mark although 600 itself never came;
    // the later ticks find the previous value already below it.
    tick(LIMIT - 599);
    expect(handBacks(calls)).toBe(1);
    tick(LIMIT - 598);
    tick(LIMIT - 300);
    expect(handBacks(calls)).toBe(1);
  });

  it('a window opened inside the last 600 s hands back only at 1 or 0 s', async () => {
    // With 590 s left at the first reading, no previous value is above 600, so the crossing can't
    // occur.
    const { b, calls, tick } = bridge('recording', LIMIT - 590);
    const desk = createFloatingDesk(b, () => LIMIT);
    await desk.start();
    for (let s = LIMIT - 589; s < LIMIT - 1; s++) tick(s);
    expect(handBacks(calls)).toBe(0);
    tick(LIMIT - 1);
    expect(handBacks(calls)).toBe(1);
  });

  it('stop leads to the end dialog; a forced stop only closes this window', async () => {
    const { b, calls } = bridge();
    const desk = createFloatingDesk(b, () => LIMIT);
    desk.handleClose();
    desk.handleForceStop();
    expect(calls).toEqual(['view normal', 'closeWindow true', 'view normal', 'onlyCloseWindow true']);
  });
});
