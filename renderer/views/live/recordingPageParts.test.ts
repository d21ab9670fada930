/*
 * Covers three pieces of the recording page: the time-limit notice and dialog, the journal record
 * with its outage mark, and the remote controls. Refs and callbacks drive each piece, with small
 * builders supplying an in-memory journal, a hand-moved clock, a recorder state and a fake
 * session. Time-limit checks can follow a change at once, because that watcher runs synchronously,
 * while outage checks first need a tick of Vue's scheduler.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { nextTick, reactive, ref } from 'vue';
import type { OfflineMeetingPatch, OfflineMeetingRecord } from '@/recorder/journal/OfflineMeetingManager';
import { useOfflineStretches } from './offlineStretches';
import { createRemoteControls, type RemoteEnv, type RemoteSession } from './remoteControls';
import { countdownText, useRecordingTimeLimit } from './timeLimit';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('time limit', () => {
  it('601 s left: no notice; 600: "10:00"; 59: "00:59"; a closed notice stays away, also after a pause', async () => {
    const remaining = ref(601);
    const limitReached = ref(false);
    const t = useRecordingTimeLimit({ remaining, limitReached });
    expect(t.noticeVisible.value).toBe(false);
    remaining.value = 600;
    expect(t.noticeVisible.value).toBe(true);
    expect(t.noticeTime.value).toBe('10:00');
    remaining.value = 59;
    expect(t.noticeTime.value).toBe('00:59');
    t.closeNotice();
    // The countdown goes on after the close and each new value recomputes the notice; the
    // remembered dismissal is what keeps it hidden.
    remaining.value = 58;
    expect(t.noticeVisible.value).toBe(false);
    expect(countdownText(61)).toBe('01:01');
  });

  it('the limit shows the limit dialog (never the notice); more than 600 s left closes it', () => {
    const remaining = ref(1);
    const limitReached = ref(false);
    const t = useRecordingTimeLimit({ remaining, limitReached });
    expect(t.dialogVisible.value).toBe(false);
    // Remaining is still 1 here, so the flag alone has to raise the dialog; the seconds are
    // clamped to 0.
    limitReached.value = true;
    // at once, before the end that the limit started can leave the page
    expect(t.dialogVisible.value).toBe(true);
    expect(t.noticeVisible.value).toBe(false);
    // With the flag down and 1 second left the dialog stays up, as that branch leaves it alone;
    // the jump to 28800, above 600, takes it down.
    limitReached.value = false;
    remaining.value = 28800;
    expect(t.dialogVisible.value).toBe(false);
  });
});

function journal() {
  const records = new Map<string, OfflineMeetingRecord>();
  return {
    records,
    getByMeetingKey: (k: string) => records.get(k),
    upsertOfflineMeeting: (p: OfflineMeetingPatch) => {
      const merged = { ...(records.get(p.meetingKey) ?? {}) } as Record<string, unknown>;
      // Undefined and null leave the stored field standing, so a patch of just a key and
      // shouldUploadAudio keeps the id and title written before.
      for (const [f, v] of Object.entries(p)) if (v !== undefined && v !== null) merged[f] = v;
      records.set(p.meetingKey, merged as OfflineMeetingRecord);
    },
  };
}

function stretches(over: { online?: boolean; id?: number; upload?: boolean } = {}) {
  let clock = 1_000;
  const isOnline = ref(over.online ?? true);
  const j = journal();
  const recordId = ref<number | string | undefined>(over.id ?? 41);
  const meetingKey = ref<string | undefined>('k-live');
  const s = useOfflineStretches({
    isOnline,
    now: () => clock,
    wallNow: () => 1_760_000_000_000,
    recordId,
    meetingKey,
    serverMeetingId: ref(undefined),
    title: () => '周会',
    agenda: () => '',
    meetingCreateTime: () => undefined,
    audioUploadEnabled: () => over.upload ?? true,
    journal: j,
  });
  const outage = async (ms: number) => {
    isOnline.value = false;
    // The online watcher is batched: without a tick here the ref would be back at true before the
    // watcher ran, and the outage would go unseen.
    await nextTick();
    clock += ms;
    isOnline.value = true;
    await nextTick();
  };
  return { s, j, isOnline, recordId, meetingKey, outage };
}

describe('journal record and offline stretches', () => {
  it('a meeting created online gets its record at once: a service id, duration 0, the creation time now', () => {
    // The id and key watchers run at creation, so the record is there without a tick. Id 41 counts
    // as a service id because the page is online and 41 lies within 1 to 2147483647; 1760000000123
    // in the second case is above that range.
    const { j } = stretches();
    expect(j.records.get('k-live')).toMatchObject({
      id: 41,
      isServerId: true,
      duration: 0,
      createTime: 1_760_000_000_000,
      localOnly: true,
      title: '周会',
    });
    // one created offline keeps a local id even when the page opens online
    expect(stretches({ id: 1_760_000_000_123 }).j.records.get('k-live')?.isServerId).toBe(false);
  });

  it('59 s offline leaves no mark; 60 s marks the meeting and asks for the audio upload', async () => {
    const a = stretches();
    await a.outage(59_000);
    expect(a.s.shouldSyncOnReconnect.value).toBe(false);
    expect(a.j.records.get('k-live')?.shouldUploadAudio).toBeUndefined();
    const b = stretches();
    await b.outage(60_000);
    expect(b.s.shouldSyncOnReconnect.value).toBe(true);
    expect(b.j.records.get('k-live')?.shouldUploadAudio).toBe(true);
    // with the upload off only the page's mark is set
    const c = stretches({ upload: false });
    await c.outage(60_000);
    expect(c.s.shouldSyncOnReconnect.value).toBe(true);
    expect(c.j.records.get('k-live')?.shouldUploadAudio).toBeUndefined();
  });

  it('two outages of 40 s are not added up', async () => {
    const a = stretches();
    // The return online clears the stored start, so each outage is measured alone: 40000 twice,
    // not 80000 once.
    await a.outage(40_000);
    await a.outage(40_000);
    expect(a.s.shouldSyncOnReconnect.value).toBe(false);
  });

  it('a page opened offline shows the notice but does not count the stretch before it opened', async () => {
    const a = stretches({ online: false });
    expect(a.s.noticeShown.value).toBe(true);
    // The online watcher does not run at creation, so no start was stored and this return has
    // nothing to measure.
    a.isOnline.value = true;
    await nextTick();
    expect(a.s.shouldSyncOnReconnect.value).toBe(false);
    // closed once, it stays away in later outages
    a.s.closeNotice();
    a.isOnline.value = false;
    await nextTick();
    expect(a.s.noticeShown.value).toBe(false);
  });

  it('a stretch that began during another meeting clears the mark', async () => {
    const a = stretches();
    await a.outage(61_000);
    expect(a.s.shouldSyncOnReconnect.value).toBe(true);
    // The second stretch takes no clock time, so the mark is left from the first. Id 41 is
    // remembered here, the return finds 42, and the mismatch takes the mark back.
    a.isOnline.value = false;
    await nextTick();
    a.recordId.value = 42;
    a.isOnline.value = true;
    await nextTick();
    expect(a.s.shouldSyncOnReconnect.value).toBe(false);
  });
});

/**
 * Builds the controls around a recorder state that changes only through setRecorder: pause, resume
 * and start are noted in calls but leave the state as it is.
 */
function remote(state: string, session: RemoteSession | undefined) {
  const answers: unknown[] = [];
  const calls: string[] = [];
  let recorder = state;
  const env: RemoteEnv = {
    recorderState: () => recorder,
    session: () => session,
    pause: async () => void calls.push('pause'),
    resume: async () => void calls.push('resume'),
    start: async () => void calls.push('start'),
    requestStop: () => calls.push('requestStop'),
    answer: (r) => answers.push(r),
    // Polls every 10 ms of fake time, so a test must advance the timers after the condition turns
    // true before the wait ends.
    until: (cond) =>
      new Promise((res) => {
        const t = setInterval(() => {
          if (cond()) {
            clearInterval(t);
            res();
          }
        }, 10);
      }),
    log: { warn: () => {} },
  };
  return { r: createRemoteControls(env), answers, calls, setRecorder: (s: string) => (recorder = s) };
}

/**
 * A session whose save takes 500 ms of fake time; 'fails' finishes saving with ended still false,
 * which forceStop takes as a failed end.
 */
function fakeSession(key: string | undefined, outcome: 'saved' | 'fails') {
  const s = {
    meeting: { meetingKey: key },
    state: reactive({ isSaving: false, ended: false }),
    forceStop: vi.fn(async () => {
      s.state.isSaving = true;
      await new Promise((r) => setTimeout(r, 500));
      s.state.isSaving = false;
      if (outcome === 'saved') s.state.ended = true;
    }),
  };
  return s;
}

describe('remote controls', () => {
  it('floating actions take the page paths; "fold" and others change nothing', () => {
    const { r, calls } = remote('recording', undefined);
    for (const a of ['pause', 'resume', 'stop', 'fold', 'x']) r.onRecordAction(a);
    expect(calls).toEqual(['pause', 'resume', 'requestStop']);
  });

  it('control events act only in the fitting recorder state', () => {
    const { r, calls, setRecorder } = remote('recording', undefined);
    r.events['cli:start-recording']();
    r.events['cli:resume-recording']();
    r.events['cli:force-pause-recording']();
    setRecorder('paused');
    r.events['cli:pause-recording']();
    r.events['cli:force-resume-recording']();
    setRecorder('idle');
    r.events['cli:start-recording']();
    r.events['cli:stop-recording']?.();
    expect(calls).toEqual(['pause', 'resume', 'start']);
  });

  it('a force-stop answers "ok" only once the meeting is saved; without a key it saves under a new one', async () => {
    const s = fakeSession(undefined, 'saved');
    const { r, answers, setRecorder } = remote('recording', s);
    // Replaces the helper's save to check the answers halfway and to set the recorder idle, which
    // the "ok" needs along with ended.
    s.forceStop.mockImplementation(async () => {
      s.state.isSaving = true;
      await new Promise((res) => setTimeout(res, 500));
      // Were this to fail, forceStop would catch the error and answer with it, so the test would
      // break at its last check.
      expect(answers).toEqual([]);
      s.state.isSaving = false;
      s.state.ended = true;
      setRecorder('idle');
    });
    const done = r.forceStop(true);
    await vi.advanceTimersByTimeAsync(600);
    await done;
    expect(s.meeting.meetingKey).toMatch(/^[0-9a-z]+-[0-9a-z]+$/);
    expect(answers).toEqual([{ status: 'ok' }]);
  });

  it('a save that fails answers "error"; the recording is not reported stopped', async () => {
    const s = fakeSession('k-1', 'fails');
    const { r, answers } = remote('recording', s);
    const done = r.forceStop(true);
    await vi.advanceTimersByTimeAsync(600);
    await done;
    expect(answers).toEqual([{ status: 'error', error: { message: '停止失败' } }]);
  });

  it('a force-stop that meets a running end answers when that end has finished; idle answers "ok" at once', async () => {
    const s = fakeSession('k-1', 'saved');
    // With an end already under way, forceStop takes the waiting branch and does not start a
    // second save.
    s.state.isSaving = true;
    const { r, answers, setRecorder } = remote('paused', s);
    const done = r.forceStop(true);
    await vi.advanceTimersByTimeAsync(300);
    expect(answers).toEqual([]);
    s.state.isSaving = false;
    s.state.ended = true;
    setRecorder('idle');
    await vi.advanceTimersByTimeAsync(20);
    await done;
    expect(answers).toEqual([{ status: 'ok' }]);
    expect(s.forceStop).not.toHaveBeenCalled();

    const idle = remote('idle', fakeSession('k-2', 'saved'));
    // With nothing recording or saving no branch applies, so the session is left alone and no
    // timer has to move.
    await idle.r.forceStop(true);
    expect(idle.answers).toEqual([{ status: 'ok' }]);
  });
});
