/*
 * Drives VoiceInput through a fake environment and checks its state, the events raised to the
 * owner and the toasts. The voice() helper keeps the callbacks that a start hands to the
 * dictation, so a test can play the recorder: deliver text, report an error or end the dictation.
 * Fake timers move the clock and the timeouts together, which lets the silence limit be checked to
 * the millisecond. The mocks and lists are shared by the tests and renewed before each one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { RecorderCallbacks } from '@/recorder/types';
import { NO_TRANSCRIPT_TIMEOUT_MS, VoiceInput, VOICE_TEXTS } from './voiceInput';

/**
 * Filled by startDictation, so say() and ended() work only after a test has called start() on a
 * voice input.
 */
let callbacks: RecorderCallbacks;
let ended: () => void;
let start: ReturnType<typeof vi.fn<() => Promise<boolean>>>;
let stop: ReturnType<typeof vi.fn<() => Promise<void>>>;
let events: Array<[string, unknown]>;
let toasts: Array<[string, string]>;

function voice() {
  return new VoiceInput({
    startDictation: (c, onEnded) => {
      callbacks = c;
      ended = onEnded;
      // Looked up at call time, so a test can still change the mock's behaviour after the
      // environment is built.
      return start();
    },
    stopDictation: () => stop(),
    onText: (t) => events.push(['text', t]),
    onRecordingChange: (on) => events.push(['recording', on]),
    toast: (k, t) => toasts.push([k, t]),
    // Date.now and setTimeout are both faked, so the elapsed time that the timeout compares agrees
    // with the timer that fires it.
    now: () => Date.now(),
    setTimer: (fn, ms) => setTimeout(fn, ms),
    clearTimer: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
    log: () => {},
  });
}

beforeEach(() => {
  vi.useFakeTimers();
  start = vi.fn<() => Promise<boolean>>(async () => true);
  stop = vi.fn<() => Promise<void>>(async () => undefined);
  events = [];
  toasts = [];
});
afterEach(() => vi.useRealTimers());

const say = (text: string) => callbacks.onResult?.({ text, start: 0, end: 1 } as never);

describe('the voice input button', () => {
  it('raises each text and stops 8500 ms after the last one; silence before the first never times out', async () => {
    const v = voice();
    await v.start();
    expect(v.state.value).toBe('recording');
    // A minute passes without a stop because the silence timer is first armed by a recognised
    // text, not by the start.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(v.state.value).toBe('recording');
    say('你好');
    // An empty text is neither raised nor counted as speech; the events below hold just the two
    // real ones.
    say('');
    await vi.advanceTimersByTimeAsync(8000);
    say('世界');
    // The second text came 8000 ms after the first and restarted the count. 8499 ms later it still
    // records, and the next millisecond completes 8500.
    await vi.advanceTimersByTimeAsync(NO_TRANSCRIPT_TIMEOUT_MS - 1);
    expect(v.state.value).toBe('recording');
    await vi.advanceTimersByTimeAsync(1);
    expect(v.state.value).toBe('idle');
    expect(events).toEqual([
      ['recording', true],
      ['text', '你好'],
      ['text', '世界'],
      ['recording', false],
    ]);
    expect(toasts).toEqual([['warning', VOICE_TEXTS.timeout]]);
    expect(stop).toHaveBeenCalledTimes(1);
    // late text of the stopped dictation is not raised
    say('迟到');
    // The stop made that run stale, so the last event is still the one that ended the recording.
    expect(events.at(-1)).toEqual(['recording', false]);
  });

  it('a refusal while a meeting records warns and raises nothing', async () => {
    // The refusal is recognised by its message, so the mock must reject with exactly this text.
    start.mockRejectedValueOnce(new Error(VOICE_TEXTS.busy));
    const v = voice();
    await v.start();
    expect(v.state.value).toBe('idle');
    expect(events).toEqual([]);
    expect(toasts).toEqual([['warning', VOICE_TEXTS.busy]]);
  });

  it.each([
    ['PermissionDeniedError', VOICE_TEXTS.denied],
    ['NotReadableError', VOICE_TEXTS.failed],
  ])('an error named %s during the start ends idle with its toast, never recording', async (name, text) => {
    // The error arrives while the start is still pending, and the start then answers false. Idle
    // must be reached once, not twice.
    start.mockImplementationOnce(async () => {
      callbacks.onError?.(Object.assign(new Error('x'), { name }));
      return false;
    });
    const v = voice();
    await v.start();
    expect(v.state.value).toBe('idle');
    // The lone false comes from leaving "initializing"; true is raised only on reaching
    // "recording".
    expect(events).toEqual([['recording', false]]);
    expect(toasts).toEqual([['error', text]]);
  });

  it('a stop while it initialises turns idle at once; the late start changes nothing', async () => {
    let finish!: (v: boolean) => void;
    // Keeps the start pending until finish is called, so the stop can fall in between.
    start.mockImplementationOnce(() => new Promise((r) => (finish = r)));
    const v = voice();
    const starting = v.start();
    expect(v.state.value).toBe('initializing');
    await v.stopRecording();
    expect(v.state.value).toBe('idle');
    // By now the stop has moved on to a newer run, so this answer is dropped and adds no second
    // event.
    finish(false);
    await starting;
    expect(v.state.value).toBe('idle');
    expect(events).toEqual([['recording', false]]);
    expect(stop).toHaveBeenCalledTimes(1);
  });

  it("a meeting's start ends it: idle, recordingChange false, no stop of the recorder from here", async () => {
    const v = voice();
    await v.start();
    ended();
    expect(v.state.value).toBe('idle');
    expect(events).toEqual([
      ['recording', true],
      ['recording', false],
    ]);
    // Already idle, so this returns before it reaches stopDictation and leaves the recorder to the
    // meeting.
    await v.stopRecording();
    expect(stop).not.toHaveBeenCalled();
  });
});
