// The recorder's clock and 8-hour limit, its model-load progress and its free-space watch.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { configureDiskSpace } from './DiskSpaceMonitor';
import type { Harness } from './testing/fakeCapture';
import { endRecorderTest, settle, startRecorderTest } from './testing/recorderTest';

/**
 * Replaced before each test, so clock readings, captures and toasts never carry over from one case
 * to the next.
 */
let h: Harness;
beforeEach(() => (h = startRecorderTest()));
afterEach(() => endRecorderTest(h));

describe('clock', () => {
  it('no fraction of a second is lost across a pause', async () => {
    await settle(h.recorder.startRecording(0));
    // enterRecording has already started the clock by now. Resetting it drops whatever was counted
    // while the start settled, so the 10600 ms below are measured from zero.
    h.recorder.resetTimer();
    h.recorder.startTimer();
    await vi.advanceTimersByTimeAsync(10600);
    await h.recorder.pauseRecording();
    expect(h.recorder.elapsedTime.value).toBe(10);
    expect(h.recorder.getCurrentDurationMs()).toBe(10600);
    // Time spent paused must not count, so the duration stays at 10600 ms.
    await vi.advanceTimersByTimeAsync(5000);
    expect(h.recorder.getCurrentDurationMs()).toBe(10600);
    await h.recorder.resumeRecording();
    // 10600 + 400 ms completes the eleventh second, and the extra 16 ms leaves room for one frame
    // to show it. Had the pause cut the clock to its displayed 10 s, this would still read 10.
    await vi.advanceTimersByTimeAsync(400 + 16);
    expect(h.recorder.elapsedTime.value).toBe(11);
  });

  it('without display frames the time still changes on each whole recorded second, after a pause too', async () => {
    await settle(h.recorder.startRecording(0));
    h.recorder.resetTimer();
    h.recorder.startTimer();
    await vi.advanceTimersByTimeAsync(2600);
    await h.recorder.pauseRecording();
    // minimised: no frames; the resumed run has 0.4 s to go before its next second
    h.frames.running = false;
    await h.recorder.resumeRecording();
    const changes: number[] = [];
    const began = Date.now();
    const seen = new Set<number>();
    // Steps of 5 ms date each change to within a step, which the 10 ms tolerance below allows for.
    // The loop ends at 2100 ms, before 5 would be due at 2400 ms.
    for (let t = 0; t < 2100; t += 5) {
      await vi.advanceTimersByTimeAsync(5);
      const v = h.recorder.elapsedTime.value;
      if (!seen.has(v)) {
        seen.add(v);
        changes.push(Date.now() - began);
      }
    }
    expect([...seen]).toEqual([2, 3, 4]);
    // each change within a few ms of its second: 0.4 s and 1.4 s after the resume
    expect(changes[1]).toBeGreaterThanOrEqual(400);
    expect(changes[1]).toBeLessThanOrEqual(410);
    expect(changes[2]).toBeGreaterThanOrEqual(1400);
    expect(changes[2]).toBeLessThanOrEqual(1410);
  });

  it('never steps back when frames come stamped before the one-second reading', async () => {
    await settle(h.recorder.startRecording(0));
    h.recorder.resetTimer();
    // A frame stamped 300 ms behind would put the clock at 0.7 s just after the one-second check
    // had shown 1.
    h.frames.lagMs = 300;
    h.recorder.startTimer();
    const shown: number[] = [];
    for (let t = 0; t < 3100; t += 5) {
      await vi.advanceTimersByTimeAsync(5);
      // Records every change rather than each distinct value, so a step back would show up as 0,
      // 1, 0, 1. A set would hide it.
      if (shown.at(-1) !== h.recorder.elapsedTime.value) shown.push(h.recorder.elapsedTime.value);
    }
    expect(shown).toEqual([0, 1, 2, 3]);
  });

  it.each([
    [{ seconds: 90.5 }, 90],
    [42, 42],
    ['17', 17],
    [{ seconds: -3 }, 5],
    [-1, 5],
    [{ seconds: 'x' }, 5],
    [null, 5],
    [Infinity, 5],
  ])('the picture-in-picture time %j sets the clock to %d', (detail, expected) => {
    // Starting from 5 tells a rejected value from an accepted one: negative, non-numeric, null and
    // infinite times leave 5 standing, while a numeric string is taken and 90.5 is cut to 90.
    h.recorder.syncElapsedFromExternal(5);
    h.recorder.syncFromPictureInPicture(detail);
    expect(h.recorder.elapsedTime.value).toBe(expected);
  });

  it('knows the recorded time at which each capture run began, for the segment times of the worker', async () => {
    expect(h.recorder.recordedTimeOfRun(Date.now())).toBeUndefined();
    await settle(h.recorder.startRecording(0));
    const firstRun = Date.now();
    expect(h.recorder.recordedTimeOfRun(firstRun)).toBe(0);
    await vi.advanceTimersByTimeAsync(10_000);
    await h.recorder.pauseRecording();
    await vi.advanceTimersByTimeAsync(5000);
    // Read while paused, this is the total the second run has to start from. The 5 s pause adds
    // nothing to it.
    const recorded = h.recorder.getCurrentDurationMs();
    await h.recorder.resumeRecording();
    const secondRun = Date.now();
    await vi.advanceTimersByTimeAsync(3000);
    // a late result of the first run still maps to its own start; the pause is not counted
    expect(h.recorder.recordedTimeOfRun(firstRun + 1)).toBe(0);
    expect(h.recorder.recordedTimeOfRun(secondRun)).toBe(recorded);
    expect(recorded).toBeGreaterThanOrEqual(10_000);
    expect(recorded).toBeLessThan(11_000);
  });

  it('hands the shell the time whenever the clock starts', async () => {
    const synced: number[] = [];
    h.env.syncTimeToShell = (s) => synced.push(s);
    h.recorder.syncElapsedFromExternal(12);
    h.recorder.startTimer();
    h.recorder.stopTimer();
    // One entry shows that only startTimer reports to the shell; neither setting the time nor
    // stopping the clock does.
    expect(synced).toEqual([12]);
  });

  it('startTimer twice keeps one tick chain', async () => {
    const spy = vi.spyOn(h.env, 'requestFrame');
    h.recorder.startTimer();
    h.recorder.startTimer();
    // At 16 ms a frame, 160 ms holds ten frames, and the request made by the start itself brings
    // the bound to 11. Two chains would make about twice as many.
    await vi.advanceTimersByTimeAsync(160);
    // one request per frame, not two
    expect(spy.mock.calls.length).toBeLessThanOrEqual(11);
    h.recorder.stopTimer();
  });

  it('an outside time holds until the next tick; the shared time sets the clock and a negative one gives 0', async () => {
    h.recorder.startTimer();
    await vi.advanceTimersByTimeAsync(2000);
    // Writing the displayed value leaves the clock underneath alone, so the next tick computes 2
    // again from about 2020 ms.
    h.recorder.elapsedTime.value = 500;
    await vi.advanceTimersByTimeAsync(20);
    expect(h.recorder.elapsedTime.value).toBe(2);
    // Unlike the direct write, this moves the clock itself, fraction included: 120.5 s plus 1 s is
    // 121.5 s, shown as 121.
    h.recorder.syncElapsedFromExternal(120.5);
    await vi.advanceTimersByTimeAsync(1000);
    expect(h.recorder.elapsedTime.value).toBe(121);
    h.recorder.syncElapsedFromExternal(-4);
    expect(h.recorder.getCurrentDurationMs()).toBeLessThan(20);
    expect(h.recorder.elapsedTime.value).toBe(0);
    h.recorder.stopTimer();
  });

  it.each([
    ['while frames are drawn', true],
    ['while minimised (no frames), by the one-second check', false],
  ])('ends the recording at 28800 s %s', async (_name, frames) => {
    const onTime = vi.fn();
    const limit = vi.fn(async () => {
      await h.recorder.stopRecording();
    });
    h.recorder.setLimitHandler(limit);
    h.recorder.setCallbacks({ onTime });
    await settle(h.recorder.startRecording(3));
    h.frames.running = frames;
    // Half a second short of the limit: 400 ms later the clock is at 28799.9 s and still shows
    // 28799, and the next 1200 ms carry it past 28800 s.
    h.recorder.syncElapsedFromExternal(28799.5);
    await vi.advanceTimersByTimeAsync(400);
    if (frames) expect(h.recorder.elapsedTime.value).toBe(28799);
    await vi.advanceTimersByTimeAsync(1200);
    expect(limit).toHaveBeenCalledTimes(1);
    expect(onTime.mock.calls.filter(([s]) => s === 0)).toHaveLength(1);
    expect(h.recorder.recorderState.value).toBe('idle');
    expect(h.recorder.elapsedTime.value).toBe(28799);
    // Five more seconds show that the limit, once handled, does not fire again on a stopped
    // recorder.
    await vi.advanceTimersByTimeAsync(5000);
    expect(limit).toHaveBeenCalledTimes(1);
  });

  it('without a limit handler the recorder stops itself at the limit', async () => {
    await settle(h.recorder.startRecording(3));
    h.recorder.syncElapsedFromExternal(28799.9);
    await vi.advanceTimersByTimeAsync(1000);
    expect(h.recorder.recorderState.value).toBe('idle');
  });
});

describe('loading progress', () => {
  it('follows the worker: 10, then 8, then "9.5%" leaves 10 and starts the automatic growth', async () => {
    h.recorder.handleLoadingMessage('10');
    expect(h.recorder.loadingProgress.value).toBe(10);
    expect(h.recorder.progressTimer).toBeUndefined();
    // Progress never moves backwards, so a lower figure is ignored.
    h.recorder.handleLoadingMessage('8');
    expect(h.recorder.loadingProgress.value).toBe(10);
    h.recorder.handleLoadingMessage('9.5%');
    expect(h.recorder.loadingProgress.value).toBe(10);
    expect(h.recorder.progressTimer).toBeDefined();
    // The automatic growth adds 8 points in this second, from 10 to 18.
    await vi.advanceTimersByTimeAsync(1000);
    expect(h.recorder.loadingProgress.value).toBe(18);
    h.recorder.handleLoadingMessage('模型加载中 60%');
    expect(h.recorder.loadingProgress.value).toBe(60);
    expect(h.recorder.progressTimer).toBeUndefined();
    h.recorder.handleLoadingMessage('正在初始化');
    // Text without a figure restarts the growth from 60, and ten seconds are ample for it to reach
    // its ceiling of 95.
    await vi.advanceTimersByTimeAsync(10000);
    expect(h.recorder.loadingProgress.value).toBe(95);
    h.recorder.stopAutoProgress();
  });

  // The reading is rounded and capped at 97, so even a stored 100 does not read as complete.
  it.each([
    [96.6, 97],
    [100, 97],
    [41.4, 41],
  ])('progress %d reads as %d', (value, shown) => {
    h.recorder.setLoadingProgress(value);
    expect(h.recorder.getLoadingProgress()).toBe(shown);
  });

  it('reaches the worker status messages through the capture', async () => {
    await settle(h.recorder.startRecording(0));
    // Sent through the handlers that preInitRecorder gave the capture, which lead to
    // handleLoadingMessage by way of captureRoutes. The fraction is kept.
    h.captures[0].handlers.onMessage({ type: 'status', status: 'loading', message: '42.5' });
    expect(h.recorder.loadingProgress.value).toBe(42.5);
  });
});
describe('free-space watch', () => {
  it('a shortage toasts and hands over to the screen; without a callback the recorder stops', async () => {
    let free = 10_000;
    configureDiskSpace({ platform: () => ({ getAvailableDiskSpace: async () => free }) });
    const onDiskSpaceInsufficient = vi.fn();
    h.recorder.setCallbacks({ onDiskSpaceInsufficient });
    await settle(h.recorder.startRecording(1));
    await vi.advanceTimersByTimeAsync(30000);
    expect(onDiskSpaceInsufficient).not.toHaveBeenCalled();
    // The platform function reads this variable on each call, so the next check sees the shortage.
    free = 100;
    await vi.advanceTimersByTimeAsync(30000);
    expect(h.toasts).toEqual([{ kind: 'error', text: '当前电脑磁盘空间不足，会议结束' }]);
    expect(onDiskSpaceInsufficient).toHaveBeenCalledTimes(1);
    expect(h.recorder.recorderState.value).toBe('recording');
    // Space is still short for another minute, yet the screen is told only once.
    await vi.advanceTimersByTimeAsync(60000);
    expect(onDiskSpaceInsufficient).toHaveBeenCalledTimes(1);

    await h.recorder.stopRecording();
    // An empty set replaces the earlier callbacks, so nobody takes over the shortage, which still
    // holds because free stays at 100.
    h.recorder.setCallbacks({});
    await settle(h.recorder.startRecording(1));
    await vi.advanceTimersByTimeAsync(30000);
    expect(h.recorder.recorderState.value).toBe('idle');
  });

  it('pauses stop the watch and resumes start it again', async () => {
    await settle(h.recorder.startRecording(1));
    await h.recorder.pauseRecording();
    expect(h.recorder.diskSpaceMonitor.isMonitoring()).toBe(false);
    // Follows the pause directly, so it gets through only while OPERATION_DEBOUNCE_MS does not
    // make operationRefused turn it away.
    await h.recorder.resumeRecording();
    expect(h.recorder.diskSpaceMonitor.isMonitoring()).toBe(true);
  });
});
