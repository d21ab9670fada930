/*
 * Drives the offline sync end to end against the real journal module, with storage in memory and
 * the network, file and repair calls replaced by spies. A typical test puts records in the
 * journal, starts a sync, runs the fake clock until the run is through, then checks the counts,
 * the bodies sent, the events and what is left in the journal. Each test gets fresh storage, and
 * each call of the set-up builds a sync with its own run state, so calls that should share a run
 * must use the same sync function. The last block skips all of this and checks the timing
 * calculation on plain values.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ConnectionError, StatusError } from '@/core/http/errors';
import {
  configureJournal,
  journalRevision,
  markedRepair,
  OfflineMeetingManager,
  type OfflineMeetingRecord,
} from '../journal/OfflineMeetingManager';
import { createOfflineSync, resolveTiming, type OfflineSyncEnv } from './offlineSync';

/**
 * Serves as start time in milliseconds and as the local id of most records; the other times are
 * offsets from it, so expected values can be worked out by hand.
 */
const T = 1_760_000_000_000;

/**
 * Values are cloned on the way in and on the way out, so a record a test holds does not change
 * when the journal is written later. The comparison with an earlier snapshot in the failed upload
 * test rests on this.
 */
function memoryStorage() {
  const m = new Map<string, unknown>();
  return {
    get: (k: string) => (m.has(k) ? structuredClone(m.get(k)) : undefined),
    set: (k: string, v: unknown) => void m.set(k, structuredClone(v)),
    delete: (k: string) => void m.delete(k),
  };
}

/**
 * The delay runs on the fake clock: nothing awaiting this promise goes on until the test advances
 * the timers.
 */
const later = <T>(ms: number, value: T) => new Promise<T>((r) => setTimeout(() => r(value), ms));

/**
 * Overrides are spread last, so they replace the defaults one by one, and the returned env holds
 * the very functions the sync calls. The keys of `files` are full paths below the user folder; a
 * path not listed does not exist, and a read gives the same value whichever format is asked for.
 */
function setup(over: Partial<OfflineSyncEnv> = {}, files: Record<string, unknown> = {}) {
  const events: Array<{ name: string; detail: unknown }> = [];
  const env: OfflineSyncEnv = {
    journal: {
      // The calls go to the real journal, so its revision moves with real writes. That number
      // decides whether a call made during a run gets a follow-up run.
      getOfflineMeetings: () => OfflineMeetingManager.getOfflineMeetings(),
      getByMeetingKey: (k) => OfflineMeetingManager.getByMeetingKey(k),
      upsertOfflineMeeting: (p) => OfflineMeetingManager.upsertOfflineMeeting(p),
      removeOfflineMeeting: (k) => OfflineMeetingManager.removeOfflineMeeting(k),
      revision: journalRevision,
    },
    // Must agree with user id 7 and with the paths in `files`. The sync compares this folder with
    // the one it started with after its waits, and stops the run when it differs.
    getUserFolder: () => 'user_7',
    isOnline: () => true,
    // Consulted only when `isOnline` throws.
    platformOnline: () => true,
    currentRecordId: () => undefined,
    readFile: vi.fn(async (path: string) => files[path]),
    fileExists: vi.fn(async (path: string) => (path in files ? path : false)),
    uploadAudio: vi.fn(async () => 'http://store/objects/K1'),
    syncById: vi.fn(async () => later(100, undefined)),
    syncByKey: vi.fn(async () => later(100, { id: 900 })),
    whenRepaired: vi.fn(async () => {}),
    repairUnfinished: vi.fn(async () => undefined),
    dispatch: (name, detail) => events.push({ name, detail }),
    // One minute after the base time. It stands in as the start only for a record where neither
    // its own fields nor its transcript give one, so a result of T + 60_000 would show that
    // fallback.
    now: () => T + 60_000,
    log: { log: () => {}, warn: () => {} },
    ...over,
  };
  // The current run, the pending follow-up and the set of already repaired keys live in this
  // closure and are not shared between tests.
  return { env, events, sync: createOfflineSync(env) };
}

/**
 * The default end time comes before the spread, so a test can override it. It matters beyond
 * timing: a record without a positive end time counts as left by a crash and takes the repair
 * path, which most tests do not want.
 */
const put = (r: OfflineMeetingRecord) =>
  OfflineMeetingManager.upsertOfflineMeeting({ endTime: T + 10_000, ...r, meetingKey: r.meetingKey! });

beforeEach(() => {
  vi.useFakeTimers();
  // New storage for each test keeps records from leaking into the next one. A test that needs a
  // changing user configures the journal again itself.
  configureJournal({ storage: memoryStorage(), userId: () => 7, isNativeShell: () => false });
});
afterEach(() => vi.useRealTimers());

describe('syncOfflineMeetings', () => {
  // The second call finds the first run already registered, because the run is set before anything
  // is awaited. When it ends, the journal's growth is compared with the run's own writes: two
  // removals against a count of two is no foreign change, so no further run starts and the second
  // caller gets the first result.
  it('two calls while a run is going share that run and its result', async () => {
    put({ id: T, meetingKey: 'k-a', createTime: T, duration: 10 });
    put({ id: T + 1, meetingKey: 'k-b', createTime: T, duration: 10 });
    const { env, sync } = setup();
    const first = sync();
    const second = sync();
    // The async variant is needed because records are sent one after another: the second request's
    // 100 ms timer does not exist until the first has fired and its promise callbacks have run.
    await vi.runAllTimersAsync();
    const [a, b] = await Promise.all([first, second]);
    expect(a).toEqual({ total: 2, synced: 2, failed: 0, retryable: 0 });
    expect(b).toEqual(a);
    expect(env.syncByKey).toHaveBeenCalledTimes(2);
    expect(OfflineMeetingManager.getOfflineMeetings()).toEqual([]);
  });

  // The user is checked again after each wait. Here the check right after the upload stops the
  // run, before the new address is written to the journal and before any request goes out.
  it("a sign-in of another user during a run sends none of the first user's meetings under the new one", async () => {
    const files = { 'user_7/k-a/audio.webm': new Uint8Array([1, 2, 3]) };
    let user = 7;
    const { env, sync } = setup(
      {
        getUserFolder: () => `user_${user}`,
        // the first user signs out while the audio goes up; another signs in before it is through
        uploadAudio: vi.fn(async () => {
          user = 8;
          return later(100, 'http://store/objects/K1');
        }),
      },
      files,
    );
    // Replaces the journal of the common set-up by one that reads the user at each call, so that
    // changing `user` switches both the journal and the folder.
    configureJournal({ storage: memoryStorage(), userId: () => user, isNativeShell: () => false });
    user = 7;
    // The journal lists the record put last first, so putting `k-a` second makes it the first to
    // be sent. Its upload then switches the user before `k-b` gets its turn.
    put({ id: T + 1, meetingKey: 'k-b', createTime: T, duration: 10 });
    put({ id: T, meetingKey: 'k-a', createTime: T, duration: 10, shouldUploadAudio: true });
    const run = sync();
    await vi.runAllTimersAsync();
    // A change of user counts as neither synced nor failed: the total is cut back to what was
    // finished before it, here 0.
    expect((await run).synced).toBe(0);
    expect(env.syncByKey).not.toHaveBeenCalled();
    expect(env.syncById).not.toHaveBeenCalled();
    // the new user's journal got nothing of the first one's
    expect(OfflineMeetingManager.getOfflineMeetings()).toEqual([]);
    user = 7;
    // Both records are still with the first user, ready for that user's next run.
    expect(OfflineMeetingManager.getOfflineMeetings().map((r) => r.meetingKey)).toEqual(['k-a', 'k-b']);
  });

  // Offline, the total is the plain length of the journal, so the meeting being recorded is
  // counted too: 3. The filter on the current id belongs to a real run, where id T + 1 drops out
  // and leaves 2.
  it('offline: the counts of the journal and no run; online the meeting being recorded is left out', async () => {
    for (const [i, key] of ['k-a', 'k-b', 'k-c'].entries())
      put({ id: T + i, meetingKey: key, createTime: T });
    let online = false;
    const { env, sync } = setup({ isOnline: () => online, currentRecordId: () => T + 1 });
    await expect(sync()).resolves.toEqual({ total: 3, synced: 0, failed: 0, retryable: 0 });
    expect(env.syncByKey).not.toHaveBeenCalled();
    online = true;
    const p = sync();
    await vi.runAllTimersAsync();
    expect(await p).toEqual({ total: 2, synced: 2, failed: 0, retryable: 0 });
    expect(OfflineMeetingManager.getOfflineMeetings().map((r) => r.meetingKey)).toEqual(['k-b']);
  });

  // Only an explicit false from the platform means offline; a platform without such a flag would
  // count as online.
  it('the network store unreadable: the platform flag decides', async () => {
    put({ id: T, meetingKey: 'k-a' });
    const { sync } = setup({
      isOnline: () => {
        throw new Error('no pinia');
      },
      platformOnline: () => false,
    });
    await expect(sync()).resolves.toEqual({ total: 1, synced: 0, failed: 0, retryable: 0 });
  });

  // The two error classes carry the refusal in different fields: the first row has an envelope
  // code of 200 but status 403, the second an HTTP status of 404. Either is enough to allow the
  // second request by key.
  it.each([
    ['an envelope refusal', new StatusError({ code: 200, status: 403, msg: '无权', data: null })],
    ['no such meeting', new ConnectionError('请求异常, 状态码为404', 404)],
  ])('by id refused (%s): the sync by key answers 812 and the event carries 812', async (_n, refusal) => {
    // A record goes by id only when `isServerId` is true and its id is positive; otherwise the id
    // is a local one and the key is used.
    put({ id: 41, isServerId: true, meetingKey: 'k-srv', title: '周会', createTime: T, duration: 30 });
    const { env, events, sync } = setup({
      syncById: vi.fn(async () => Promise.reject(refusal)),
      syncByKey: vi.fn(async () => ({ id: 812 })),
    });
    const p = sync();
    await vi.runAllTimersAsync();
    expect(await p).toEqual({ total: 1, synced: 1, failed: 0, retryable: 0 });
    expect(env.syncById).toHaveBeenCalledWith(
      41,
      expect.objectContaining({ id: 41, meetingId: 41, status: 'END' }),
    );
    expect(env.syncByKey).toHaveBeenCalledTimes(1);
    // The event must name the meeting that now holds the data, 812 from the answer, not the
    // refused 41. Without `parts` in the answer the detail has no such value, and `toEqual`
    // ignores an undefined property.
    expect(events).toEqual([
      { name: 'offlineMeetingSynced', detail: { meetingKey: 'k-srv', meetingId: 812 } },
      { name: 'meetingListRefresh', detail: undefined },
    ]);
    expect(OfflineMeetingManager.getByMeetingKey('k-srv')).toBeUndefined();
  });

  // The last column is the expected `retryable`. The first three rows may pass by themselves; the
  // expired sign-in counts as failed but not as worth a retry.
  it.each([
    ['a time-out', Object.assign(new Error('timeout of 10000ms exceeded'), { code: 'ECONNABORTED' }), 1],
    ['a 5xx answer', new ConnectionError('请求异常, 状态码为502', 502), 1],
    ['a network failure', Object.assign(new Error('Network Error'), { code: 'ERR_NETWORK' }), 1],
    ['an expired sign-in', Object.assign(new Error(''), { name: 'SilentError' }), 0],
  ])(
    'by id failing with %s does not fall back to the key: the record stays for the next run',
    async (_n, err, retryable) => {
      put({ id: 41, isServerId: true, meetingKey: 'k-srv', createTime: T, duration: 30 });
      const { env, events, sync } = setup({
        syncById: vi.fn(async () => later(10_000, null).then(() => Promise.reject(err))),
      });
      const p = sync();
      await vi.runAllTimersAsync();
      expect(await p).toEqual({ total: 1, synced: 0, failed: 1, retryable });
      // After such a failure the service may already have taken the request, so a second one by
      // key could create another meeting for the same recording.
      expect(env.syncByKey).not.toHaveBeenCalled();
      expect(events).toEqual([]);
      expect(OfflineMeetingManager.getByMeetingKey('k-srv')).toBeDefined();
    },
  );

  // The address and the timing are written to the journal between the upload and the request.
  // Without that write, each failed request would cost another upload of the whole audio.
  it('an uploaded address is kept when the requests fail, and the next run sends it without uploading again', async () => {
    const audio = 'user_7/k-a/audio.webm';
    put({
      id: T,
      meetingKey: 'k-a',
      audioUploadEnabled: true,
      createTime: 0,
      endTime: T + 100_000,
      duration: 100,
    });
    // Fails the first run with a 503 and lets the second one through, so both runs use the same
    // spy and its calls can be told apart by index.
    const syncByKey = vi.fn().mockRejectedValueOnce(new ConnectionError('请求异常, 状态码为503', 503));
    syncByKey.mockResolvedValueOnce({ id: 77 });
    const { env, sync } = setup({ syncByKey }, { [audio]: new Uint8Array([1, 2, 3, 4, 5]) });
    const p = sync();
    await vi.runAllTimersAsync();
    expect(await p).toEqual({ total: 1, synced: 0, failed: 1, retryable: 1 });
    // The record came with a start of 0, which counts as unknown. The start is worked out from end
    // and duration: T + 100_000 less 100 * 1000 is T. The size is the 5 bytes of the file.
    expect(OfflineMeetingManager.getByMeetingKey('k-a')).toMatchObject({
      audioUrl: 'http://store/objects/K1',
      audioSize: 5,
      createTime: T,
      duration: 100,
      endTime: T + 100_000,
    });
    const again = sync();
    await vi.runAllTimersAsync();
    expect(await again).toEqual({ total: 1, synced: 1, failed: 0, retryable: 0 });
    expect(env.uploadAudio).toHaveBeenCalledTimes(1);
    // This is the second run's body. The address comes from the journal, since a stored one is
    // taken before any upload is considered.
    expect(syncByKey.mock.calls[1][0]).toMatchObject({
      hasAudio: true,
      audioUrl: 'http://store/objects/K1',
      qiniuUrl: 'http://store/objects/K1',
      audioSize: 5,
    });
  });

  // The journal is written only after an upload has given an address, so a rejected one leaves no
  // partial timing or address behind.
  it('a failed upload fails the record and leaves it unchanged', async () => {
    const audio = 'user_7/k-a/audio.webm';
    put({ id: T, meetingKey: 'k-a', createTime: T, duration: 5 });
    const before = OfflineMeetingManager.getByMeetingKey('k-a');
    const { env, sync } = setup(
      { uploadAudio: vi.fn(async () => Promise.reject(new Error('upload failed'))) },
      { [audio]: new Uint8Array([1]) },
    );
    const p = sync();
    await vi.runAllTimersAsync();
    // A plain error with no network cause is not taken as passing, so it adds to `failed` but not
    // to `retryable`.
    expect(await p).toEqual({ total: 1, synced: 0, failed: 1, retryable: 0 });
    expect(env.syncByKey).not.toHaveBeenCalled();
    expect(OfflineMeetingManager.getByMeetingKey('k-a')).toEqual(before);
  });

  // The upload error is itself unspecific; it is the network error in its `cause` that makes it
  // retryable. The refusal by key is an answer, so two fail and one is worth a retry. The first
  // failure does not keep the next record from being tried.
  it('counts as retryable what failed without an answer, not what the service refused', async () => {
    put({ id: T, meetingKey: 'k-up', audioUploadEnabled: true, createTime: T, duration: 5 });
    put({ id: T + 1, meetingKey: 'k-refused', audioUploadEnabled: false, createTime: T, duration: 5 });
    const network = Object.assign(new Error('Network Error'), { code: 'ERR_NETWORK' });
    const { sync } = setup(
      {
        uploadAudio: vi.fn(async () =>
          Promise.reject(Object.assign(new Error('upload failed'), { cause: network })),
        ),
        syncByKey: vi.fn(async () =>
          Promise.reject(new StatusError({ code: 403, status: 403, msg: '无权限', data: null })),
        ),
      },
      { 'user_7/k-up/audio.webm': new Uint8Array([1]) },
    );
    const p = sync();
    await vi.runAllTimersAsync();
    expect(await p).toEqual({ total: 2, synced: 0, failed: 2, retryable: 1 });
  });

  // This switch blocks both sources of audio, the stored address and the local file. The test
  // supplies both, so either one slipping through would show.
  it('audio upload off: a stored address is not sent and nothing is uploaded', async () => {
    put({
      id: T,
      meetingKey: 'k-a',
      audioUploadEnabled: false,
      audioUrl: 'http://x/objects/old',
      createTime: T,
    });
    const { env, sync } = setup({}, { 'user_7/k-a/audio.webm': new Uint8Array([1]) });
    const p = sync();
    await vi.runAllTimersAsync();
    await p;
    expect(env.uploadAudio).not.toHaveBeenCalled();
    const body = (env.syncByKey as ReturnType<typeof vi.fn>).mock.calls[0][0];
    expect(body.hasAudio).toBe(false);
    // The key itself must be absent from the body.
    expect(body).not.toHaveProperty('audioUrl');
  });

  // The file does exist, so it passes the path search and is dropped when its bytes are read. The
  // meeting still counts as synced and leaves the journal.
  it('an audio file of no bytes (a crash before its first chunk) is no audio: nothing uploaded, sent without', async () => {
    put({ id: T, meetingKey: 'k-a', createTime: T, duration: 3 });
    const { env, sync } = setup({}, { 'user_7/k-a/audio.webm': new Uint8Array(0) });
    const p = sync();
    await vi.runAllTimersAsync();
    expect(await p).toMatchObject({ total: 1, synced: 1 });
    expect(env.uploadAudio).not.toHaveBeenCalled();
    const body = (env.syncByKey as ReturnType<typeof vi.fn>).mock.calls[0][0];
    expect(body.hasAudio).toBe(false);
    expect(OfflineMeetingManager.getOfflineMeetings()).toEqual([]);
  });

  // The run took its list at the start, so the new record is not in it. At its end the journal has
  // moved by two writes, the save and the run's own removal, against one counted as its own; 2 is
  // more than 1, so one more run follows.
  it('a call during a run after the journal changed gets one follow-up run that sends the new record', async () => {
    put({ id: T, meetingKey: 'k-a', createTime: T });
    const { env, sync } = setup();
    const first = sync();
    // Ten milliseconds are enough for the run to reach its first request, which takes 100, so what
    // follows happens in the middle of the run.
    await vi.advanceTimersByTimeAsync(10);
    // a local save of a new meeting lands while the run is going
    put({ id: T + 5, meetingKey: 'k-new', createTime: T });
    const second = sync();
    const third = sync();
    await vi.runAllTimersAsync();
    expect(await first).toEqual({ total: 1, synced: 1, failed: 0, retryable: 0 });
    expect(await second).toEqual({ total: 1, synced: 1, failed: 0, retryable: 0 });
    // Both late callers were handed the same pending follow-up. One run each would send nothing
    // twice, but the third result would then differ from the second.
    expect(await third).toEqual(await second);
    expect((env.syncByKey as ReturnType<typeof vi.fn>).mock.calls.map((c) => c[0].meetingKey)).toEqual([
      'k-a',
      'k-new',
    ]);
  });

  // `k-b` was put last and is sent first. While its request is under way `k-a` is removed, and the
  // lookup by key just before its own turn finds nothing.
  it('each record is read again just before it is sent: one deleted meanwhile is not sent', async () => {
    put({ id: T, meetingKey: 'k-a', createTime: T });
    put({ id: T + 1, meetingKey: 'k-b', createTime: T });
    const { env, sync } = setup();
    const p = sync();
    await vi.advanceTimersByTimeAsync(10);
    OfflineMeetingManager.removeOfflineMeeting('k-a');
    await vi.runAllTimersAsync();
    // A record that has gone is taken off the total, 2 less 1, instead of being counted as failed.
    expect(await p).toEqual({ total: 1, synced: 1, failed: 0, retryable: 0 });
    expect((env.syncByKey as ReturnType<typeof vi.fn>).mock.calls.map((c) => c[0].meetingKey)).toEqual([
      'k-b',
    ]);
  });

  it('waits for the repair of the audio before reading it; a record left by a crash is repaired first', async () => {
    const audio = 'user_7/k-a/audio.webm';
    // Gets the default end time, so it only waits for a running repair. The next record is written
    // straight to the journal to leave the end time out, which sends it through the repair of
    // unfinished audio.
    put({ id: T, meetingKey: 'k-a', createTime: T, duration: 12 });
    OfflineMeetingManager.upsertOfflineMeeting({
      meetingKey: 'k-crash',
      id: T + 1,
      createTime: T,
      duration: 0,
    });
    const order: string[] = [];
    const files = { [audio]: new Uint8Array([1]), 'user_7/k-crash/audio.webm': new Uint8Array([2]) };
    const { env, sync } = setup(
      {
        whenRepaired: vi.fn(async (key: string) => {
          if (key === 'k-a') await later(5000, null);
          order.push(`repaired ${key}`);
        }),
        repairUnfinished: vi.fn(async (key: string) => {
          order.push(`repair ${key}`);
          return 42_400;
        }),
        readFile: vi.fn(async (path: string, format: string) => {
          if (format === 'buffer') order.push(`read ${path}`);
          return (files as Record<string, unknown>)[path];
        }),
      },
      files,
    );
    const p = sync();
    await vi.runAllTimersAsync();
    await p;
    expect(order.indexOf('repaired k-a')).toBeLessThan(order.indexOf('read user_7/k-a/audio.webm'));
    expect(order.indexOf('repair k-crash')).toBeLessThan(order.indexOf('read user_7/k-crash/audio.webm'));
    expect(order).not.toContain('repair k-a');
    // the repaired timeline gives the crashed meeting its length
    const sent = (env.syncByKey as ReturnType<typeof vi.fn>).mock.calls.find(
      (c) => c[0].meetingKey === 'k-crash',
    )!;
    // The repair reports 42_400 ms, rounded to 42 seconds. The end is the known start plus those
    // whole seconds, T + 42_000, not T + 42_400.
    expect(sent[0]).toMatchObject({ startTime: T, duration: 42, endTime: T + 42_000 });
  });

  it("a meeting whose end's repair was cut off by a crash is repaired before it is sent, and keeps its length", async () => {
    const audio = 'user_7/k-end/audio.webm';
    // This record has an end time, so the pending mark alone must bring it to the repair.
    put({ id: T, meetingKey: 'k-end', createTime: T, duration: 30, endTime: T + 30_000 });
    // the end's repair marks the record while it runs; the crash leaves the mark
    void markedRepair('k-end', () => new Promise<void>(() => {}));
    // The mark is there as soon as the call returns, before the repair settles. A mark written
    // only afterwards would be lost in the very crash it is meant to record.
    expect(OfflineMeetingManager.getByMeetingKey('k-end')?.audioRepairPending).toBe(true);
    const order: string[] = [];
    const { env, sync } = setup(
      {
        repairUnfinished: vi.fn(async (key: string) => {
          order.push(`repair ${key}`);
          return 29_800;
        }),
        readFile: vi.fn(async (path: string, format: string) => {
          if (format === 'buffer') order.push(`read ${path}`);
          return path === audio ? new Uint8Array([1]) : undefined;
        }),
      },
      { [audio]: new Uint8Array([1]) },
    );
    const p = sync();
    await vi.runAllTimersAsync();
    expect(await p).toMatchObject({ synced: 1, failed: 0 });
    expect(order).toEqual(['repair k-end', `read ${audio}`]);
    const sent = (env.syncByKey as ReturnType<typeof vi.fn>).mock.calls[0]![0];
    // The repaired timeline of 29_800 ms is used only for a record with no positive duration. This
    // one has 30 seconds, so the patch merely clears the mark and start, duration and end stay as
    // recorded.
    expect(sent).toMatchObject({ startTime: T, duration: 30, endTime: T + 30_000 });
  });

  it("an end's repair that finishes clears its mark", async () => {
    put({ id: T, meetingKey: 'k-end', createTime: T, duration: 30 });
    // Assigned when the repair callback runs, which has to happen within the `markedRepair` call,
    // before `done()` is used below.
    let done!: () => void;
    const repair = markedRepair('k-end', () => new Promise<void>((r) => (done = r)));
    expect(OfflineMeetingManager.getByMeetingKey('k-end')?.audioRepairPending).toBe(true);
    done();
    await repair;
    expect(OfflineMeetingManager.getByMeetingKey('k-end')?.audioRepairPending).toBe(false);
    // a meeting with no journal record gets none from the mark
    await markedRepair('k-none', async () => {});
    // A mark that created a record would put a meeting with nothing but a key in the journal, and
    // the next run would try to send it.
    expect(OfflineMeetingManager.getByMeetingKey('k-none')).toBeUndefined();
  });

  // The three files cover a valid list with bad entries, valid JSON that is no list, and JSON
  // broken off inside its second item. None of them fails the meeting.
  it('sends only transcript items that are objects with a text; of a file cut short, those before the cut', async () => {
    put({ id: T, meetingKey: 'k-a', createTime: T, duration: 3 });
    put({ id: T + 1, meetingKey: 'k-b', createTime: T, duration: 3 });
    put({ id: T + 2, meetingKey: 'k-c', createTime: T, duration: 3 });
    const { env, sync } = setup(
      {},
      {
        'user_7/k-a/transcript.txt': JSON.stringify([
          { text: '你好', start: 0, end: 900 },
          { text: 3 },
          'x',
          null,
        ]),
        'user_7/k-b/transcript.txt': JSON.stringify({ text: 'not a list' }),
        'user_7/k-c/transcript.txt': '[{"text":"一","start":0,"end":900},{"text":"二","st',
      },
    );
    const p = sync();
    await vi.runAllTimersAsync();
    await p;
    // Looked up by key because the order of sending is not the order of the puts.
    const sent = new Map(
      (env.syncByKey as ReturnType<typeof vi.fn>).mock.calls.map((c) => [c[0].meetingKey, c[0]]),
    );
    expect(sent.get('k-a').speechContents).toEqual([{ text: '你好', start: 0, end: 900 }]);
    // With no usable sentence the field is left out of the body, not sent as an empty list.
    expect(sent.get('k-b')).not.toHaveProperty('speechContents');
    expect(sent.get('k-c').speechContents).toEqual([{ text: '一', start: 0, end: 900 }]);
  });
});

describe('local copies known to be incomplete', () => {
  it('go with their marks in both bodies; the answer tells which copy the service kept', async () => {
    // Has a service id and goes by id, while the next two go by key, so one run checks the marks
    // in both kinds of body.
    put({
      id: 41,
      isServerId: true,
      meetingKey: 'k-srv',
      createTime: T,
      duration: 30,
      audioIncomplete: true,
    });
    put({ id: T, meetingKey: 'k-loc', createTime: T, duration: 5, transcriptIncomplete: true });
    put({ id: T + 1, meetingKey: 'k-whole', createTime: T, duration: 5 });
    const logged: unknown[][] = [];
    const { env, events, sync } = setup({
      syncById: vi.fn(async () => ({ id: 41, parts: { audio: 'kept', transcript: 'taken' } })),
      log: { log: (...a: unknown[]) => void logged.push(a), warn: () => {} },
    });
    const p = sync();
    await vi.runAllTimersAsync();
    expect(await p).toEqual({ total: 3, synced: 3, failed: 0, retryable: 0 });
    const byId = (env.syncById as ReturnType<typeof vi.fn>).mock.calls[0][1];
    expect(byId).toMatchObject({ id: 41, audioIncomplete: true });
    // A mark is sent only for the copy it concerns; the other one is absent, not false.
    expect(byId).not.toHaveProperty('transcriptIncomplete');
    const byKey = new Map(
      (env.syncByKey as ReturnType<typeof vi.fn>).mock.calls.map((c) => [c[0].meetingKey, c[0]]),
    );
    expect(byKey.get('k-loc')).toMatchObject({ transcriptIncomplete: true });
    expect(byKey.get('k-whole')).not.toHaveProperty('audioIncomplete');
    expect(byKey.get('k-whole')).not.toHaveProperty('transcriptIncomplete');
    // The answer's `parts` are handed on unchanged in the event. A single part marked `kept` is
    // enough for the log entry checked below, even though the other was taken.
    expect(events).toContainEqual({
      name: 'offlineMeetingSynced',
      detail: { meetingKey: 'k-srv', meetingId: 41, parts: { audio: 'kept', transcript: 'taken' } },
    });
    expect(logged).toContainEqual([
      '[offline-sync] the service kept its own copy',
      'k-srv',
      { audio: 'kept', transcript: 'taken' },
    ]);
  });

  // The check for pending writes comes before the wait for repairs and before any file is read.
  // The record is treated like one that has gone, so the total falls from 1 to 0, but it stays in
  // the journal.
  it('a meeting whose files still wait for room on the disk is left for later, and counts for nothing', async () => {
    put({ id: T, meetingKey: 'k-wait', createTime: T, duration: 5, audioIncomplete: true });
    const { env, sync } = setup({ writesPending: (k) => k === 'k-wait' });
    const p = sync();
    await vi.runAllTimersAsync();
    expect(await p).toEqual({ total: 0, synced: 0, failed: 0, retryable: 0 });
    expect(env.syncByKey).not.toHaveBeenCalled();
    expect(OfflineMeetingManager.getByMeetingKey('k-wait')).toBeDefined();
  });
});

describe('timing of a record', () => {
  // The expected triple is start, duration in seconds and end. In the transcript row the stamps
  // lie 5000 ms apart, which gives 5 seconds. An end before the start is discarded: the duration
  // is held at 0 and the end becomes the start. In the last row 61_400 ms rounds to 61 seconds,
  // yet the recorded end is kept as it is, so end and start plus duration may differ by a fraction
  // of a second.
  it.each([
    ['start from end and duration', { createTime: 0, endTime: T, duration: 100 }, [], [T - 100_000, 100, T]],
    [
      'from transcript timestamps',
      {},
      [
        { text: 'a', timestamp: T },
        { text: 'b', timestamp: T + 5000 },
      ],
      [T, 5, T + 5000],
    ],
    ['end before start, no duration', { createTime: T, endTime: T - 5000, duration: 0 }, [], [T, 0, T]],
    ['start and end only', { createTime: T, endTime: T + 61_400 }, [], [T, 61, T + 61_400]],
  ])('%s', (_n, record, items, [start, duration, end]) => {
    // The third argument is the fallback start. No row expects it, so T + 999 in a result would
    // mean that a known start was missed.
    expect(resolveTiming(record as OfflineMeetingRecord, items, T + 999)).toEqual({
      createTime: start,
      duration,
      endTime: end,
    });
  });
});
