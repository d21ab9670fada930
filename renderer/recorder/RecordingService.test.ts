import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { nextTick, reactive, watch } from 'vue';
import { RecordingServiceClass, type RouterLike } from './RecordingService';
import { createHarness, quietRecorderTest, type Harness } from './testing/fakeCapture';

let h: Harness;
let reported: string[];
/**
 * Stays undefined until a service is constructed, because the constructor is what registers the
 * listener; tests must call service() before using it.
 */
let viewListener: ((s: string) => void) | undefined;
let route: { path: string; query: Record<string, unknown> };
let navigations: unknown[];
let router: RouterLike;

/**
 * This bridge has no clock sync, session-end or end-phase members, which the service tolerates
 * because it checks for them or calls them optionally.
 */
function service() {
  return new RecordingServiceClass({
    recorder: h.recorder,
    platform: () => ({
      updateRecordingStatus: (s: string) => reported.push(s),
      onRecorderViewStateChanged: (cb: (s: string) => void) => (viewListener = cb),
    }),
    router: () => router,
  });
}

/**
 * Settles a promise that waits on timers by moving the clock in 50 ms steps, up to 100 × 50 = 5000
 * ms. A promise still pending after that is returned as it is, so the test would hang until its
 * own timeout.
 */
async function run<T>(p: Promise<T>): Promise<T> {
  let done = false;
  // finally() makes a second promise that rejects along with p; the empty catch keeps that copy
  // from surfacing as an unhandled rejection, while the caller still gets the failure from p
  // itself.
  void p.finally(() => (done = true)).catch(() => {});
  for (let i = 0; i < 100 && !done; i++) await vi.advanceTimersByTimeAsync(50);
  return p;
}

beforeEach(() => {
  quietRecorderTest();
  h = createHarness();
  reported = [];
  viewListener = undefined;
  route = { path: '/home', query: {} };
  navigations = [];
  router = {
    currentRoute: {
      // A getter, since both replace() and the tests assign a new object to route; a plain
      // property would keep showing the first one.
      get value() {
        return route;
      },
    },
    // Logs the target and also moves the route, so a second navigation in the same test starts
    // from where the first one ended.
    replace: async (to) => {
      navigations.push(to);
      route = typeof to === 'string' ? { path: to, query: {} } : { path: to.path, query: to.query ?? {} };
    },
  };
});

afterEach(async () => {
  // The recorder is stopped before real timers return, while the clock it was started on is still
  // in place.
  await h.recorder.stopRecording();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('RecordingService', () => {
  it('getInstance makes one service', () => {
    const env = { recorder: h.recorder, platform: () => undefined, router: () => router };
    // The second call passes no env and would throw if the first had not stored an instance. That
    // instance is static, so it outlives this test; the other tests construct their own service
    // instead.
    expect(RecordingServiceClass.getInstance(env)).toBe(RecordingServiceClass.getInstance());
  });

  it('mirrors every recorder state to the host, in order', async () => {
    service();
    await run(h.recorder.startRecording(1));
    await h.recorder.pauseRecording();
    // The state watcher is batched per tick: a pause and a stop in one tick would reach the host
    // as a single change, and 'paused' would be missing.
    await nextTick();
    await h.recorder.stopRecording();
    await nextTick();
    expect(reported).toEqual(['initializing', 'idle', 'recording', 'paused', 'idle']);
  });

  it('takes the host view states it knows and ignores others', () => {
    const svc = service();
    viewListener!('normal');
    expect(svc.viewState.value).toBe('normal');
    viewListener!('floating');
    expect(svc.viewState.value).toBe('normal');
    viewListener!('minimized');
    expect(svc.viewState.value).toBe('minimized');
  });

  it('an outside time at 8 hours ends the meeting through the page routine, once', async () => {
    const svc = service();
    const routine = vi.fn(async () => {
      await svc.stopRecording();
    });
    svc.registerForceStopCallback(routine);
    await run(h.recorder.startRecording(1));
    h.recorder.elapsedTime.value = 28800;
    // The watcher on elapsedTime sees 28800 >= 28800 and starts the end. The later 28801 finds
    // either that end still pending or the recorder idle, and both return without calling the
    // routine again.
    await nextTick();
    h.recorder.elapsedTime.value = 28801;
    await nextTick();
    await vi.advanceTimersByTimeAsync(0);
    expect(routine).toHaveBeenCalledTimes(1);
    expect(h.recorder.recorderState.value).toBe('idle');
  });

  it("the recorder's own limit also goes through the page routine", async () => {
    const svc = service();
    const routine = vi.fn(() => svc.stopRecording());
    svc.registerForceStopCallback(routine);
    await run(h.recorder.startRecording(1));
    // Starting 0.2 s below the limit, one second of clock carries the time past 28800. The
    // elapsed-time watcher and the recorder's limit handler both lead to the same end, and the
    // shared pending promise keeps it to one call.
    h.recorder.syncElapsedFromExternal(28799.8);
    await vi.advanceTimersByTimeAsync(1000);
    expect(routine).toHaveBeenCalledTimes(1);
    expect(h.recorder.recorderState.value).toBe('idle');
  });

  it('forceStopRecording without a routine only stops the recorder; with one it awaits it', async () => {
    const svc = service();
    await svc.forceStopRecording();
    expect(h.recorder.recorderState.value).toBe('idle');
    const routine = vi.fn(async () => {
      throw new Error('save failed');
    });
    svc.registerForceStopCallback(routine);
    // The routine's rejection reaches the caller because the service awaits it and does not fall
    // back to stopping the recorder.
    await expect(svc.forceStopRecording()).rejects.toThrow('save failed');
    svc.unregisterForceStopCallback();
    await svc.forceStopRecording();
    // Still one call: after unregistering, the last force-stop went straight to the recorder.
    expect(routine).toHaveBeenCalledTimes(1);
  });

  it('pause while paused and resume while recording leave the flags alone', async () => {
    const svc = service();
    await run(h.recorder.startRecording(1));
    // Pausing the recorder directly bypasses the service, so its isPaused stays false; the
    // service's own pause then returns early because the recorder is already paused.
    await h.recorder.pauseRecording();
    await svc.pauseRecording();
    expect(svc.isPaused.value).toBe(false);
    await svc.resumeRecording();
    expect(svc.isPaused.value).toBe(false);
    await svc.pauseRecording();
    expect(svc.isPaused.value).toBe(true);
  });

  it('startRecording fills the meeting and shows the page; a failing start clears isRecording', async () => {
    const svc = service();
    // With no devices the start rejects. The service takes back isRecording alone: the page stays
    // shown and the record id stays 8, while the empty key is stored as undefined.
    h.devices = [];
    await expect(run(svc.startRecording(8, ''))).rejects.toThrow();
    expect(svc.isRecording.value).toBe(false);
    expect(svc.viewState.value).toBe('normal');
    expect(svc.currentRecordId.value).toBe(8);
    expect(svc.currentMeetingKey.value).toBeUndefined();
  });

  describe('navigateAfterRecording', () => {
    // Columns are the name, the starting path and query, the meeting id, the options and the
    // expected navigations. An id of 1766890000000 exceeds 2147483647, so a local meeting's query
    // omits it, while 42 is passed along. '/recordMeeting' starts with none of the layout paths,
    // '/recording' included, so it goes through '/home' first.
    it.each([
      [
        'a service meeting from home',
        '/home',
        {},
        5,
        {},
        [{ path: '/meetingEditor', query: { meetingId: '5' } }],
      ],
      [
        'the meeting the editor shows',
        '/meetingEditor',
        { meetingId: '5' },
        5,
        {},
        ['/home', { path: '/meetingEditor', query: { meetingId: '5' } }],
      ],
      [
        'a local meeting with a clock id',
        '/home',
        {},
        1766890000000,
        { localOnly: true, meetingKey: 'k1' },
        [{ path: '/meetingEditor', query: { meetingKey: 'k1', localOnly: '1' } }],
      ],
      [
        'a local meeting with a service id',
        '/home',
        {},
        42,
        { localOnly: true, meetingKey: 'k1' },
        [{ path: '/meetingEditor', query: { meetingKey: 'k1', localOnly: '1', meetingId: '42' } }],
      ],
      [
        'localOnly without a key is a service target',
        '/home',
        {},
        42,
        { localOnly: true, meetingKey: '' },
        [{ path: '/meetingEditor', query: { meetingId: '42' } }],
      ],
      [
        'from outside the main layout',
        '/recordMeeting',
        {},
        5,
        {},
        ['/home', { path: '/meetingEditor', query: { meetingId: '5' } }],
      ],
      [
        'the same local meeting open in the editor',
        '/meetingEditor',
        { meetingKey: 'k1', localOnly: '1' },
        1766890000000,
        { localOnly: true, meetingKey: 'k1' },
        ['/home', { path: '/meetingEditor', query: { meetingKey: 'k1', localOnly: '1' } }],
      ],
    ])('%s', async (_n, path, query, id, options, expected) => {
      const svc = service();
      route = { path, query };
      svc.currentRecordId.value = id;
      // Filled in so the last assertion can show that navigation clears the id and title but
      // leaves the key.
      svc.currentMeetingKey.value = 'k1';
      svc.currentMeetingTitle.value = 't';
      svc.setViewState('normal');
      await run(svc.navigateAfterRecording(id, options));
      expect(navigations).toEqual(expected);
      expect(svc.viewState.value).toBe('hidden');
      expect(svc.currentRecordId.value).toBeUndefined();
      expect(svc.currentMeetingTitle.value).toBe('');
      expect(svc.currentMeetingKey.value).toBe('k1');
    });

    it('waits 50 ms before reopening the same meeting, and ends on home when navigation fails', async () => {
      const svc = service();
      route = { path: '/meetingEditor', query: { meetingId: '5' } };
      // Not wrapped in run(), since the test needs to stop the clock at 49 ms, just before the
      // second navigation.
      const p = svc.navigateAfterRecording(5);
      await vi.advanceTimersByTimeAsync(49);
      expect(navigations).toEqual(['/home']);
      await vi.advanceTimersByTimeAsync(1);
      await p;
      expect(navigations).toHaveLength(2);

      navigations = [];
      const replace = router.replace;
      // Rejects object targets, which the editor navigation uses, and lets the string '/home'
      // through. The route already shows meeting 5, so asking for 6 needs no detour, and the
      // single '/home' logged is the fallback after the failure.
      router.replace = async (to) => {
        if (typeof to !== 'string') throw new Error('no route');
        return replace(to);
      };
      await run(svc.navigateAfterRecording(6));
      expect(navigations).toEqual(['/home']);
      expect(svc.viewState.value).toBe('hidden');
    });
  });

  it('resetState clears the meeting, the key included', () => {
    const svc = service();
    svc.currentMeetingKey.value = 'k';
    svc.currentServerMeetingId.value = 3;
    svc.isRecording.value = true;
    svc.setViewState('minimized');
    svc.resetState();
    // Unlike navigateAfterRecording, which keeps the key, a reset drops it.
    expect(svc.currentMeetingKey.value).toBeUndefined();
    expect(svc.currentServerMeetingId.value).toBeUndefined();
    expect(svc.isRecording.value).toBe(false);
    expect(svc.viewState.value).toBe('hidden');
  });

  it('the network-error flag reads true once', () => {
    const svc = service();
    svc.setSuppressNetworkErrorOnce(true);
    // Reading the getter disarms the flag, so the order of these two reads is the test.
    expect(svc.suppressNetworkErrorOnce).toBe(true);
    expect(svc.suppressNetworkErrorOnce).toBe(false);
  });
});

describe('the recording session of the current meeting', () => {
  it('is kept for a page shown again, replaced for a new meeting only when the recorder is idle, and stops the meeting on force-stop', async () => {
    const s = service();
    const made: Array<{
      meeting: { meetingKey?: string };
      opened: number;
      disposed: number;
      forced: number;
    }> = [];
    s.bindSessionFactory((meeting) => {
      // state has no isSaving, so the service's watch for a running end never fires for this fake.
      const fake = {
        meeting,
        state: { ended: false },
        opened: 0,
        disposed: 0,
        forced: 0,
        open() {
          fake.opened++;
        },
        dispose() {
          fake.disposed++;
        },
        async forceStop() {
          fake.forced++;
        },
      };
      made.push(fake);
      return fake as never;
    });
    const first = s.sessionFor({ meetingId: 1, meetingKey: 'a' });
    // The matching key returns the running session without opening it again, hence opened stays 1.
    expect(s.sessionFor({ meetingId: 1, meetingKey: 'a' })).toBe(first);
    expect(made[0].opened).toBe(1);
    // Set by hand, as the fake's forceStop does not touch the recorder; the state must be put back
    // to idle below before a different meeting can replace the session.
    h.recorder.recorderState.value = 'recording';
    // another meeting while this one records: the running session stays
    expect(s.sessionFor({ meetingId: 2, meetingKey: 'b' })).toBe(first);
    await s.forceStopRecording();
    expect(made[0].forced).toBe(1);
    h.recorder.recorderState.value = 'idle';
    const second = s.sessionFor({ meetingId: 2, meetingKey: 'b' });
    expect(second).not.toBe(first);
    // The first session never ended; an idle recorder is enough for it to be disposed and
    // replaced.
    expect(made[0].disposed).toBe(1);
    s.resetState();
    expect(s.session.value).toBeUndefined();
    expect(made[1].disposed).toBe(1);
  });
});

describe('the recording clock across windows', () => {
  const fakeSessions = (s: RecordingServiceClass) =>
    s.bindSessionFactory(
      (meeting) =>
        ({ meeting, state: { ended: false }, open() {}, dispose() {}, forceStop: async () => {} }) as never,
    );

  it("a new meeting's session starts from 0:00:00, not the last recording's (or dictation's) time", async () => {
    const s = service();
    fakeSessions(s);
    await run(h.recorder.startRecording(0));
    await vi.advanceTimersByTimeAsync(6500);
    await h.recorder.stopRecording();
    // Stopping leaves the whole seconds of 6.5 s on the clock; sessionFor then resets it
    // synchronously because the recorder is neither recording nor paused.
    expect(h.recorder.elapsedTime.value).toBe(6);
    s.sessionFor({ meetingId: 1, meetingKey: 'a' });
    expect(h.recorder.elapsedTime.value).toBe(0);
  });

  it('hands the host every second of a recording, paused ones included, when the host keeps a clock', async () => {
    const synced: number[] = [];
    const s = new RecordingServiceClass({
      recorder: h.recorder,
      platform: () => ({ syncRecordingTimeToMain: (n: number) => synced.push(n) }),
      router: () => router,
      hostClock: true,
    });
    void s;
    h.recorder.elapsedTime.value = 7; // idle: nothing to share
    // Lets the watcher handle 7 while the recorder is still idle, so it is not sent.
    await nextTick();
    await run(h.recorder.startRecording(1));
    await vi.advanceTimersByTimeAsync(2100);
    await h.recorder.pauseRecording();
    h.recorder.syncElapsedFromExternal(40);
    await nextTick();
    // 2100 ms of recording gives 1 and 2; the 40 set during the pause is sent as well.
    expect(synced).toEqual([1, 2, 40]);
  });
});

describe('the end of the session (shutdown, log-out)', () => {
  it("ends the meeting at once on the host's notice and tells the host when an end runs and has run", async () => {
    let onSessionEnd: (() => void) | undefined;
    const phases: string[] = [];
    const s = new RecordingServiceClass({
      recorder: h.recorder,
      platform: () => ({
        onSessionEndNotification: (cb: () => void) => (onSessionEnd = cb),
        recordingEndPhase: (p: string) => void phases.push(p),
      }),
      router: () => router,
    });
    // Reactive, because both the service's end watch and the watch below must notice these fields
    // change.
    const state = reactive({ isSaving: false, ended: false });
    let finishEnd!: () => void;
    s.bindSessionFactory(
      (meeting) =>
        ({
          meeting,
          state,
          open() {},
          dispose() {},
          endNow: () => {
            // Set synchronously, so the end watch reports 'ending' by the next tick, long before
            // the returned promise resolves.
            state.isSaving = true;
            return new Promise<void>((r) => (finishEnd = r)).then(() => void (state.ended = true));
          },
        }) as never,
    );
    // The session must exist before the notice arrives; without one the service would skip endNow.
    s.sessionFor({ meetingId: 1, meetingKey: 'a' });
    // what waits for the end (the stop command's answer) sends before the host hears that the end ran
    watch(
      () => state.ended,
      (ended) => void (ended && Promise.resolve().then(() => phases.push('answer'))),
    );
    onSessionEnd!();
    await nextTick();
    expect(phases).toEqual(['ending']);
    finishEnd();
    // 'ended' comes twice: once from the end watch and once after endNow resolves. Each is
    // deferred by a zero timeout, so 'answer', queued as a microtask, goes ahead of both.
    await vi.waitFor(() => expect(phases).toEqual(['ending', 'answer', 'ended', 'ended']));
  });
});
