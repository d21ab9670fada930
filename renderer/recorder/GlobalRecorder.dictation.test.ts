/*
 * Checks that dictation borrows the recorder's microphone without becoming a recording, and that a
 * meeting takes precedence over it. Each test drives a RecordingServiceClass built on the harness
 * recorder; recognition results are injected through the handlers of the fake capture, and the
 * effects are read from its call log, the reported states, the heartbeat and the token requests.
 * The cases cover dictation alone, a meeting starting over it, a stop during start-up, refusal
 * while a meeting is busy, and the ways a start can fail.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { nextTick } from 'vue';
import { RecordingServiceClass } from './RecordingService';
import { DICTATION_REFUSED_TEXT } from './recorder/dictation';
import { createHarness, FakeCapture, type Harness } from './testing/fakeCapture';
import { endRecorderTest, settle, startRecorderTest, statesOf } from './testing/recorderTest';

let h: Harness;
let reported: string[];
let service: RecordingServiceClass;

beforeEach(() => {
  h = startRecorderTest();
  reported = [];
  service = new RecordingServiceClass({
    recorder: h.recorder,
    // Collects the states the service reports to the host, so an empty list proves that dictation
    // stays invisible there.
    platform: () => ({ updateRecordingStatus: (s: string) => reported.push(s) }),
    router: () => ({ currentRoute: { value: { path: '/', query: {} } }, replace: async () => undefined }),
  });
});
afterEach(() => endRecorderTest(h));

/**
 * Looks up the capture when called, not when defined, so it can only be used once a start has
 * built one.
 */
const say = (text: string) =>
  h.captures[0].handlers.onMessage({ type: 'recognize-result', text, start: 0, end: 1 } as never);

describe('dictation', () => {
  it('listens without recording: no state for the host, no clock, heartbeat, disk watch or upload', async () => {
    const seen = statesOf(h.recorder);
    const heard: string[] = [];
    const ok = await settle(service.startDictation({ onResult: (r) => heard.push(r.text) }));
    expect(ok).toBe(true);
    say('你好');
    expect(heard).toEqual(['你好']);
    // the first use warms the recorder up; it never records
    expect(seen).toEqual(['initializing', 'idle']);
    await nextTick();
    expect(reported).toEqual([]);
    expect(h.heartbeat.start).not.toHaveBeenCalled();
    expect(h.recorder.diskSpaceMonitor.isMonitoring()).toBe(false);
    expect(h.tokenRequests).toEqual([]);
    // Three seconds on the clock would show up in elapsedTime if dictation had started the
    // recording clock.
    await vi.advanceTimersByTimeAsync(3000);
    expect(h.recorder.elapsedTime.value).toBe(0);
    await service.stopDictation();
    expect(h.captures[0].status).toBe('stopped');
    expect(h.recorder.dictation.active.value).toBe(false);
  });

  it('a meeting start during dictation ends it first, then records', async () => {
    const ended = vi.fn();
    await settle(service.startDictation({ onResult: () => {} }, ended));
    await settle(h.recorder.startRecording(7));
    expect(ended).toHaveBeenCalledTimes(1);
    // One capture serves both: the dictation's start, its stop, then the meeting's start. A stop
    // missing between the two starts would mean the meeting took over a microphone still in use.
    expect(h.captures[0].calls.slice(-3)).toEqual(['start:false', 'stop', 'start:false']);
    expect(h.recorder.recorderState.value).toBe('recording');
    expect(h.heartbeat.start).toHaveBeenCalledTimes(1);
    expect(h.tokenRequests).toEqual([7]);
    await nextTick();
    expect(reported.at(-1)).toBe('recording');
    // the dictation's own stop now leaves the meeting alone
    await service.stopDictation();
    expect(h.recorder.recorderState.value).toBe('recording');
  });

  it('a meeting start while the dictation still starts waits for it, lets it go and records', async () => {
    const ended = vi.fn();
    const dictating = service.startDictation({}, ended);
    // Neither start is awaited before the other is made, so the meeting arrives while the
    // dictation is still on its way. The dictation then resolves to false instead of throwing, and
    // its end callback still runs once.
    const meeting = h.recorder.startRecording(8);
    expect(await settle(dictating)).toBe(false);
    await settle(meeting);
    expect(ended).toHaveBeenCalledTimes(1);
    expect(h.recorder.recorderState.value).toBe('recording');
    expect(h.captures).toHaveLength(1);
  });

  it('stopped while it initialises: the microphone is let go as soon as the start is through', async () => {
    const dictating = service.startDictation({});
    // Lets the pending promise steps run so that the start is under way before the stop is asked
    // for; the stop then has to wait for it.
    await vi.advanceTimersByTimeAsync(0);
    const stopping = service.stopDictation();
    expect(await settle(dictating)).toBe(false);
    await settle(stopping);
    expect(h.captures[0].status).toBe('stopped');
    expect(h.captures[0].calls.at(-1)).toBe('stop');
    expect(h.recorder.dictation.active.value).toBe(false);
  });

  it.each([
    ['recording', async () => settle(h.recorder.startRecording(3))],
    [
      'paused',
      async () => {
        await settle(h.recorder.startRecording(3));
        await h.recorder.pauseRecording();
      },
    ],
    [
      'ending',
      async () => {
        // Only the session flags are set here, with no recorder started. The refusal therefore has
        // to look at the session too, since the recorder state alone would read as free.
        service.session.value = { state: { isSaving: true, ended: false } } as never;
      },
    ],
    [
      'ended but still taking its late results',
      async () => {
        service.session.value = { state: { isSaving: true, ended: true }, takingLate: true } as never;
      },
    ],
  ])('is refused while a meeting is %s, its recorder and callbacks untouched', async (_n, arrange) => {
    await arrange();
    const before = h.recorder.recorderState.value;
    const meetingResult = vi.fn();
    // Registered before the refused start: if that start replaced the callbacks before refusing,
    // the meeting would lose its results.
    h.recorder.setCallbacks({ onResult: meetingResult });
    await expect(service.startDictation({ onResult: () => {} })).rejects.toThrow(DICTATION_REFUSED_TEXT);
    expect(h.recorder.recorderState.value).toBe(before);
    expect(h.recorder.dictation.active.value).toBe(false);
    // The rows that only fake a session have built no capture, so there are no handlers to send a
    // result through.
    if (h.captures[0]) {
      say('会议');
      expect(meetingResult).toHaveBeenCalled();
    }
    service.session.value = undefined;
  });

  it('a refused microphone ends it without listening', async () => {
    h.permission.state = 'prompt';
    // The permission has to be asked for, and the request is then refused. The reason reaches
    // onError while the start itself resolves to false, unlike the refusal during a meeting, which
    // rejects.
    h.micRefused.value = true;
    const errors: unknown[] = [];
    expect(await settle(service.startDictation({ onError: (e) => errors.push(e) }))).toBe(false);
    expect((errors[0] as Error).name).toBe('PermissionDeniedError');
    expect(h.recorder.dictation.active.value).toBe(false);
  });

  it('a recogniser that cannot be built fails it with the reason instead of listening to nothing', async () => {
    const broken = createHarness({
      createCapture(handlers) {
        const capture = new FakeCapture(handlers);
        // Makes building the recognition environment fail. Here the start rejects with that very
        // message, so the caller can show the reason.
        capture.failCreateEnv = new Error('文件校验失败: vad-asr/models.tar');
        return { capture, release: () => undefined };
      },
    });
    // Needs a service of its own, because the shared one is bound to the recorder of the regular
    // harness.
    const dictation = new RecordingServiceClass({
      recorder: broken.recorder,
      platform: () => ({ updateRecordingStatus: () => undefined }),
      router: () => ({ currentRoute: { value: { path: '/', query: {} } }, replace: async () => undefined }),
    }).startDictation({});
    await expect(settle(dictation)).rejects.toThrow('文件校验失败: vad-asr/models.tar');
    expect(broken.recorder.dictation.active.value).toBe(false);
  });
});
