/*
 * Exercises the start, pause, resume and stop commands against a fake recorder environment.
 * Commands reach a mounted recording page as window events, while the outcome is read from the
 * recorder state, which the tests change by hand to play the page's part. Two channels are
 * watched: the events dispatched on window and the responses sent by the command itself. Fake
 * timers keep the waits under the tests' control.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ref } from 'vue';
import { forceStopFromCommand, pauseOrResume, startFromCommand, type RecordingControlEnv } from './useCLI';

let events: string[];
/**
 * One shared function reference, because removeEventListener only removes the same function that
 * was added.
 */
const listen = (e: Event) => events.push(e.type);
const NAMES = [
  'cli:start-recording',
  'cli:force-pause-recording',
  'cli:force-resume-recording',
  'cli:force-stop-recording',
];

/**
 * Builds a healthy default, with the page mounted, no floating window and session calls that
 * succeed; a test overrides just what it is about. `sent` collects the direct responses.
 */
function env(state: string, over: Partial<RecordingControlEnv> = {}) {
  const sent: unknown[] = [];
  const e: RecordingControlEnv = {
    cli: () => undefined,
    sendCliResponse: (_r, response) => sent.push(response),
    recorderState: ref(state),
    recordingPageMounted: () => true,
    isFloatingWindow: () => false,
    forceStopSession: async () => {},
    pause: async () => {},
    resume: async () => {},
    // A fixed clock makes derived values exact: it appears in the recording id as
    // rec-1767000000000 and in the pause answer as 2025-12-29T09:20:00.000Z.
    now: () => 1_767_000_000_000,
    ...over,
  };
  return { e, sent };
}

beforeEach(() => {
  vi.useFakeTimers();
  events = [];
  for (const n of NAMES) window.addEventListener(n, listen);
});
afterEach(() => {
  for (const n of NAMES) window.removeEventListener(n, listen);
  vi.useRealTimers();
});

describe('start', () => {
  // The fake clock is not advanced here, so both refusals have to come without waiting on a timer,
  // and neither may dispatch an event.
  it('answers NOT_READY at once without a recording page, and RECORDING_IN_PROGRESS while one runs', async () => {
    expect(
      (await startFromCommand(env('idle', { recordingPageMounted: () => false }).e, {})).error?.code,
    ).toBe('NOT_READY');
    expect((await startFromCommand(env('paused').e, {})).error?.code).toBe('RECORDING_IN_PROGRESS');
    expect(events).toEqual([]);
  });

  it('answers once the recorder records, and an error when the start falls back to idle', async () => {
    const { e } = env('idle');
    const p = startFromCommand(e, { meetingName: 'A' });
    e.recorderState.value = 'initializing';
    // Lets pending callbacks run between the two states. In the failing start below, idle →
    // initializing → idle within one tick would look like no change to a watcher with Vue's
    // default batching.
    await vi.advanceTimersByTimeAsync(0);
    e.recorderState.value = 'recording';
    expect(await p).toMatchObject({ status: 'ok', recordingId: 'rec-1767000000000' });
    const f = env('idle').e;
    const q = startFromCommand(f, {});
    f.recorderState.value = 'initializing';
    await vi.advanceTimersByTimeAsync(0);
    // Idle is also where the start began, so it counts as a failure only after the recorder has
    // left it.
    f.recorderState.value = 'idle';
    expect((await q).error?.code).toBe('START_FAILED');
    expect(events).toEqual(['cli:start-recording', 'cli:start-recording']);
  });
});

describe('pause and resume answer the recorder outcome', () => {
  it('ok once the state follows, an error when it does not', async () => {
    const { e } = env('recording');
    const p = pauseOrResume(e, 'pause');
    e.recorderState.value = 'paused';
    expect(await p).toEqual({ status: 'ok', data: { timestamp: '2025-12-29T09:20:00.000Z' } });
    // The state stays at "recording", so the pause is reported as failed once the wait runs out,
    // within 2500 ms of fake time.
    const stuck = pauseOrResume(env('recording').e, 'pause');
    await vi.advanceTimersByTimeAsync(2500);
    expect(await stuck).toEqual({ status: 'error', error: { code: 'PAUSE_FAILED', message: '暂停失败' } });
    // Resuming a recorder that is not paused is refused without advancing the clock.
    expect((await pauseOrResume(env('recording').e, 'resume')).error?.code).toBe('NOT_PAUSED');
  });

  it('without the recording page the session pauses directly; its failure is the answer', async () => {
    const { e } = env('recording', {
      recordingPageMounted: () => false,
      // The rejection's own message must reach the caller in place of the general failure text.
      pause: async () => Promise.reject(new Error('设备被占用')),
    });
    expect(await pauseOrResume(e, 'pause')).toEqual({
      status: 'error',
      error: { code: 'PAUSE_FAILED', message: '设备被占用' },
    });
    expect(events).toEqual([]);
  });
});

describe('force stop is answered once', () => {
  it('by the mounted recording page (the event), never here', async () => {
    const { e, sent } = env('recording');
    await forceStopFromCommand(e, undefined);
    // The event went out but no response was sent: the mounted page answers this command, and a
    // second answer from here would duplicate it.
    expect([events, sent]).toEqual([['cli:force-stop-recording'], []]);
  });

  it("by the session's end without the page, with its failure", async () => {
    // Without the page nobody else would answer, so the response follows the session's end: ok
    // when it resolves, STOP_FAILED with the error's message when it rejects.
    const ok = env('recording', { recordingPageMounted: () => false });
    await forceStopFromCommand(ok.e, undefined);
    const bad = env('recording', {
      recordingPageMounted: () => false,
      forceStopSession: async () => Promise.reject(new Error('保存失败')),
    });
    await forceStopFromCommand(bad.e, undefined);
    expect([ok.sent, bad.sent]).toEqual([
      [{ status: 'ok' }],
      [{ status: 'error', error: { code: 'STOP_FAILED', message: '保存失败' } }],
    ]);
  });

  it('the floating window only closes itself and never answers', async () => {
    const { e, sent } = env('recording', { isFloatingWindow: () => true });
    // The event is still dispatched, but `sent` stays empty, leaving the answer to another window.
    await forceStopFromCommand(e, { onlyCloseWindow: true });
    expect([events, sent]).toEqual([['cli:force-stop-recording'], []]);
  });
});
