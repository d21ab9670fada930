/*
 * Plays the host against subscribeHostNotices and checks what each notice does to a layout.
 * fakeApi files the callbacks by member name and `emit` calls them; `targets` keeps the layout's
 * state and counters in one object `s`, which the handlers read and change through `t`. Some
 * handlers act only after nextTick, so those tests wait a tick before they assert.
 */
import { describe, expect, it, vi } from 'vitest';
import { nextTick } from 'vue';
import { subscribeHostNotices, type HostNoticeApi, type HostNoticeTargets } from './hostNotices';

/** A bridge that keeps every callback, as the real one does. */
function fakeApi() {
  // The lists only grow. A dropped layout's callbacks therefore stay here and are still called by
  // `emit`.
  const cbs = new Map<string, Array<(...a: unknown[]) => void>>();
  // Any member asked for answers with a subscribing function, so no notice is skipped as absent.
  // That function returns undefined, which leaves no remover to collect: with this bridge only the
  // `live` flag silences a layout.
  const api = new Proxy({} as Record<string, unknown>, {
    get: (_t, name: string) => (cb: (...a: unknown[]) => void) => {
      cbs.set(name, [...(cbs.get(name) ?? []), cb]);
    },
  }) as HostNoticeApi;
  const emit = (name: string, ...args: unknown[]) => (cbs.get(name) ?? []).forEach((cb) => cb(...args));
  return { api, emit, count: (name: string) => cbs.get(name)?.length ?? 0 };
}

function targets(recorder = 'recording', view = 'hidden') {
  // `popover` starts as true so that closing it shows up as a change.
  const s = { recorder, view, elapsed: 0, popover: true, stops: 0, pauses: 0, resumes: 0, resizes: 0 };
  const t: HostNoticeTargets = {
    recorderState: () => s.recorder,
    viewState: () => s.view,
    setViewState: (v) => void (s.view = v),
    setElapsedTime: (n) => void (s.elapsed = n),
    closePopover: () => void (s.popover = false),
    // The page is present in every case here, so whether its stop path runs depends on the view
    // state alone.
    recorderView: () => ({ handleRecordingStop: () => void s.stops++ }),
    pauseRecording: () => void s.pauses++,
    resumeRecording: () => void s.resumes++,
    onDownloadProgress: vi.fn(),
    onUpdateError: vi.fn(),
    onUpdaterMessage: vi.fn(),
    onQuitRefused: vi.fn(),
    dispatchResize: () => void s.resizes++,
  };
  return { s, t };
}

describe('host notices of the layout', () => {
  // Each row gives the recorder state, the view before, the notice with its arguments and the view
  // after. Minimize and restore act only while recording or paused, so the idle rows keep
  // "hidden". The view state notice does not ask the recorder: idle and minimized still becomes
  // normal. "floating" is folded into minimized, and "sideways" matches no branch and leaves the
  // view as it was.
  it.each([
    ['minimized while recording', 'recording', 'normal', 'onMainWindowMinimized', [], 'minimized'],
    ['minimized while paused', 'paused', 'normal', 'onMainWindowMinimized', [], 'minimized'],
    ['minimized while idle', 'idle', 'hidden', 'onMainWindowMinimized', [], 'hidden'],
    [
      'restored while recording',
      'recording',
      'minimized',
      'onMainWindowRestored',
      [{ recordingTime: 75 }],
      'normal',
    ],
    ['restored while idle', 'idle', 'hidden', 'onMainWindowRestored', [{ recordingTime: 75 }], 'hidden'],
    ['host view state normal', 'idle', 'minimized', 'onRecorderViewStateChanged', ['normal'], 'normal'],
    [
      'host view state floating',
      'recording',
      'normal',
      'onRecorderViewStateChanged',
      ['floating'],
      'minimized',
    ],
    [
      'host view state minimized',
      'recording',
      'normal',
      'onRecorderViewStateChanged',
      ['minimized'],
      'minimized',
    ],
    ['host view state hidden', 'recording', 'normal', 'onRecorderViewStateChanged', ['hidden'], 'hidden'],
    ['host view state unknown', 'recording', 'normal', 'onRecorderViewStateChanged', ['sideways'], 'normal'],
  ])('%s', (_, recorder, view, notice, args, expected) => {
    const { api, emit } = fakeApi();
    const { s, t } = targets(recorder, view);
    subscribeHostNotices(api, t);
    emit(notice, ...args);
    expect(s.view).toBe(expected);
  });

  it('restore takes the host clock and closes the popover', () => {
    const { api, emit } = fakeApi();
    const { s, t } = targets('paused', 'minimized');
    subscribeHostNotices(api, t);
    emit('onMainWindowRestored', { recordingTime: 75, recordStatus: 'paused' });
    expect([s.elapsed, s.popover]).toEqual([75, false]);
  });

  it('the close notice while minimized brings the view back and runs its stop path', async () => {
    const { api, emit } = fakeApi();
    const { s, t } = targets('recording', 'minimized');
    subscribeHostNotices(api, t);
    emit('onCloseWindowNotification');
    expect(s.view).toBe('normal');
    // a refused quit: an update's overlay must not cover the end dialog
    expect(t.onQuitRefused).toHaveBeenCalledTimes(1);
    // The view changes at once, but the stop path is put off to nextTick, when the recording page
    // has been drawn. Without this wait the count would still be 0.
    await nextTick();
    expect(s.stops).toBe(1);
  });

  it('record actions pause and resume; other actions are left alone; maximise re-measures', async () => {
    const { api, emit } = fakeApi();
    const { s, t } = targets();
    subscribeHostNotices(api, t);
    // "stop" matches neither branch, which is why `stops` stays 0 below.
    for (const a of ['pause', 'resume', 'stop']) emit('onRecordActionNotification', a);
    emit('onMainWindowMaximized');
    emit('onMainWindowUnmaximized');
    await nextTick();
    expect([s.pauses, s.resumes, s.stops, s.resizes]).toEqual([1, 1, 0, 2]);
  });

  it('a dropped layout no longer acts: a second layout alone opens the stop dialog', async () => {
    const { api, emit, count } = fakeApi();
    const first = targets('recording', 'normal');
    const second = targets('recording', 'normal');
    const drop = subscribeHostNotices(api, first.t);
    drop();
    subscribeHostNotices(api, second.t);
    // Dropping the first layout did not unregister it, so the next notice reaches both callbacks
    // and the first one has to ignore it by itself.
    expect(count('onCloseWindowNotification')).toBe(2);
    emit('onCloseWindowNotification');
    emit('onMessage', '检测到新版本');
    await nextTick();
    expect([first.s.stops, second.s.stops]).toEqual([0, 1]);
    expect(first.t.onUpdaterMessage).not.toHaveBeenCalled();
    expect(second.t.onUpdaterMessage).toHaveBeenCalledWith('检测到新版本');
  });

  it('uses removers where the bridge answers them', () => {
    const off = vi.fn();
    // The members left out are passed over when subscribing. Of these two, one returns a remover
    // and the other undefined, which must not be called as a function.
    const api: HostNoticeApi = { onMessage: () => off, onUpdateError: () => undefined };
    // The trailing call drops the subscription at once, which runs the collected remover.
    subscribeHostNotices(api, targets().t)();
    expect(off).toHaveBeenCalledTimes(1);
  });
});
