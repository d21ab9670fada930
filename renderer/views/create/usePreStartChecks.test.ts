/*
 * Runs freeRecorderForDictation with a real RecordingServiceClass and the recorder of the test
 * harness, while the toasts, the platform and the '@/recorder' entry are mocked. Each test gets a
 * new recorder and service, put into a hoisted holder that the mocked entry reads. One test tries
 * a dictation at successive stages of a meeting's end; the other covers a page that never recorded
 * and a meeting that is recording.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { reactive } from 'vue';
import { RecordingServiceClass } from '@/recorder/RecordingService';
import type { Harness } from '@/recorder/testing/fakeCapture';
import { endRecorderTest, settle, startRecorderTest } from '@/recorder/testing/recorderTest';

/**
 * vi.mock factories are lifted above the imports, so what they refer to has to be created by
 * vi.hoisted to exist when they run.
 */
const r = vi.hoisted(() => ({
  message: vi.fn(),
  recorder: undefined as unknown,
  service: undefined as unknown,
}));
vi.mock('element-plus', () => ({ ElMessage: r.message, ElMessageBox: { confirm: vi.fn() } }));
vi.mock('@/platform', () => ({ api: {}, PlatformUtil: { isNativeShell: () => false, isIOS: () => false } }));
vi.mock('@/recorder', async () => {
  const { RecorderState } = await import('@/recorder/types');
  return {
    RecorderState,
    // A getter reads the holder at each access. The factory's object outlives a single test, and a
    // plain value would miss the recorder that beforeEach puts in later.
    get instance() {
      return r.recorder;
    },
    get RecordingService() {
      return r.service;
    },
  };
});

import { freeRecorderForDictation } from './usePreStartChecks';

let h: Harness;
let service: RecordingServiceClass;
beforeEach(() => {
  h = startRecorderTest();
  service = new RecordingServiceClass({
    recorder: h.recorder,
    platform: () => undefined,
    router: () => ({ currentRoute: { value: { path: '/', query: {} } }, replace: async () => undefined }),
  });
  r.recorder = h.recorder;
  r.service = service;
  r.message.mockReset();
});
afterEach(() => endRecorderTest(h));

/**
 * Speaks through the first capture, the one the meeting's recording opened, so it shows who is
 * listening to the recorder at that moment.
 */
const say = (text: string) =>
  h.captures[0].handlers.onMessage({ type: 'recognize-result', text, start: 0, end: 1 } as never);

/** The create screen's microphone: the check, then the overlay's dictation. */
async function dictate(onResult: (text: string) => void): Promise<boolean> {
  // A refusal returns before startDictation is reached, so the recorder's callbacks stay those of
  // the meeting.
  if (!freeRecorderForDictation()) return false;
  return settle(service.startDictation({ onResult: (x) => onResult(x.text) }));
}

describe("the create screen's dictation check", () => {
  it("is refused while a meeting's end runs: the end keeps its session and hears the recogniser's last text", async () => {
    const heard: string[] = [];
    await settle(h.recorder.startRecording(3));
    h.recorder.setCallbacks({ onResult: (x) => heard.push(x.text) });
    // the end's first step stops the recorder; the backlog and the saves follow with the recorder idle
    const state = reactive({ isSaving: true, ended: false });
    const dispose = vi.fn();
    const session = { state, dispose, takingLate: false };
    service.session.value = session as never;
    // From here recorderBusy() is false. The refusal below therefore rests on
    // RecordingService.meetingEnding() alone, which sees the session still saving.
    await h.recorder.stopRecording();
    expect(h.recorder.recorderState.value).toBe('idle');

    const dictated: string[] = [];
    expect(await dictate((t) => dictated.push(t))).toBe(false);
    expect(r.message).toHaveBeenCalledWith({ type: 'warning', message: '录音中，请先停止会议录音' });
    expect(dispose).not.toHaveBeenCalled();
    expect((service.session.value as unknown as { state: unknown }).state).toBe(state);
    expect(h.recorder.dictation.active.value).toBe(false);
    say('最后一句');
    expect(heard).toEqual(['最后一句']);
    expect(dictated).toEqual([]);

    // ended at the service, the recogniser's late results still come in for the meeting
    state.ended = true;
    // isSaving stays true through the rest of the test, so takingLate is all that differs between
    // this refusal and the dictation that is let through below.
    session.takingLate = true;
    expect(await dictate((t) => dictated.push(t))).toBe(false);
    say('迟到的一句');
    expect(heard).toEqual(['最后一句', '迟到的一句']);
    expect(dispose).not.toHaveBeenCalled();

    // once the end is through, the ended session is let go and the dictation runs
    session.takingLate = false;
    expect(await dictate((t) => dictated.push(t))).toBe(true);
    expect(dispose).toHaveBeenCalledTimes(1);
    expect(service.session.value).toBeUndefined();
    await service.stopDictation();
  });

  it('lets go of a meeting page that never recorded, and refuses while a meeting records', async () => {
    const dispose = vi.fn();
    service.session.value = { state: reactive({ isSaving: false, ended: false }), dispose } as never;
    // The recorder is idle and nothing is being saved, so the check ends the session itself, which
    // disposes it.
    expect(freeRecorderForDictation()).toBe(true);
    expect(dispose).toHaveBeenCalledTimes(1);
    await settle(h.recorder.startRecording(4));
    expect(freeRecorderForDictation()).toBe(false);
    // One message for two checks: the one that passed shows no toast.
    expect(r.message).toHaveBeenCalledTimes(1);
  });
});
