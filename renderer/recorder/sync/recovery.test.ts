import { beforeEach, describe, expect, it, vi } from 'vitest';
import {
  configureJournal,
  OfflineMeetingManager,
  UnfinishedMeetingManager,
  UNFINISHED_MEETINGS,
  UNFINISHED_MEETING_IDS,
} from '../journal/OfflineMeetingManager';
import { autoEndCachedMeetings, deriveRecoveryTiming, type RecoveryEnv } from './recovery';

const T = 1_760_000_000_000;
const NOW = T + 3_600_000;
let store: Map<string, unknown>;

function setup(over: Partial<RecoveryEnv> = {}, files: Record<string, string> = {}) {
  const warn = vi.fn();
  const env: RecoveryEnv = {
    isOnline: () => true,
    currentRecordId: () => undefined,
    unfinished: UnfinishedMeetingManager,
    journal: OfflineMeetingManager,
    getUserFolder: () => 'user_7',
    readFile: vi.fn(async (p: string) => files[p]),
    syncOfflineMeetings: vi.fn(async () => ({ total: 0, synced: 0, failed: 0, retryable: 0 })),
    now: () => NOW,
    log: { log: () => {}, warn },
    ...over,
  };
  return { env, warn };
}

beforeEach(() => {
  store = new Map();
  configureJournal({
    storage: {
      get: (k) => (store.has(k) ? structuredClone(store.get(k)) : undefined),
      set: (k, v) => void store.set(k, structuredClone(v)),
      delete: (k) => void store.delete(k),
    },
    userId: () => 7,
    isNativeShell: () => false,
  });
});

describe('autoEndCachedMeetings', () => {
  it('lists written by older versions under the bare keys: each meeting becomes a local record, then sync', async () => {
    // an older version kept both lists under the bare keys; one id has no entry
    store.set(UNFINISHED_MEETING_IDS, [41, T + 5, 99]);
    store.set(UNFINISHED_MEETINGS, [
      { meetingId: 41, meetingKey: ' k-online ' },
      { meetingId: T + 5, meetingKey: 'k-offline' },
    ]);
    const transcript = JSON.stringify([
      { text: 'a', start: 0, end: 400, timestamp: T },
      { text: 'b', start: 500, end: 950, timestamp: T + 500 },
      { start: 0, end: 99_000, timestamp: T - 99_000 },
    ]);
    const { env } = setup({}, { 'user_7/k-online/transcript.txt': transcript });
    await autoEndCachedMeetings(env);
    expect(OfflineMeetingManager.getByMeetingKey('k-online')).toEqual({
      id: 41,
      meetingKey: 'k-online',
      createTime: T,
      duration: 1,
      localOnly: true,
      isServerId: true,
    });
    // no transcript: the current time and 0 s; an offline id is no service id
    expect(OfflineMeetingManager.getByMeetingKey('k-offline')).toEqual({
      id: T + 5,
      meetingKey: 'k-offline',
      createTime: NOW,
      duration: 0,
      localOnly: true,
    });
    expect(UnfinishedMeetingManager.getUnfinishedMeetingIds()).toEqual([99]);
    expect(store.has(UNFINISHED_MEETING_IDS)).toBe(false);
    expect(env.syncOfflineMeetings).toHaveBeenCalledOnce();
  });

  it('leaves the meeting being recorded, blank keys and keys that cannot name a folder; drops ids already local', async () => {
    UnfinishedMeetingManager.addUnfinishedMeeting(41, 'k-rec');
    UnfinishedMeetingManager.addUnfinishedMeeting(42, '../../etc');
    UnfinishedMeetingManager.addUnfinishedMeeting(44, 'k-known');
    UnfinishedMeetingManager.addUnfinishedMeetingId(43);
    OfflineMeetingManager.upsertOfflineMeeting({ meetingKey: 'k-known', id: 44, title: '已有' });
    const { env } = setup(
      { currentRecordId: () => 41 },
      { 'user_7/k-rec/transcript.txt': JSON.stringify([{ text: 'x', timestamp: T }]) },
    );
    await autoEndCachedMeetings(env);
    expect(UnfinishedMeetingManager.getUnfinishedMeetingIds().sort()).toEqual([41, 42, 43]);
    expect(OfflineMeetingManager.getOfflineMeetings()).toEqual([
      { meetingKey: 'k-known', id: 44, title: '已有' },
    ]);
    expect(env.readFile).not.toHaveBeenCalledWith(expect.stringContaining('etc'), expect.anything());
  });

  it('a key already in the journal under another id keeps its title and audio and takes the new timing', async () => {
    OfflineMeetingManager.upsertOfflineMeeting({
      meetingKey: 'k-a',
      id: T,
      title: '周会',
      audioUrl: 'http://s/objects/x',
    });
    UnfinishedMeetingManager.addUnfinishedMeeting(T + 9, 'k-a');
    const { env } = setup({ isOnline: () => false }, { 'user_7/k-a/transcript.txt': 'not json' });
    await autoEndCachedMeetings(env);
    expect(OfflineMeetingManager.getByMeetingKey('k-a')).toEqual({
      meetingKey: 'k-a',
      id: T + 9,
      title: '周会',
      audioUrl: 'http://s/objects/x',
      createTime: NOW,
      duration: 0,
      localOnly: true,
    });
    // offline: converted, not synced
    expect(env.syncOfflineMeetings).not.toHaveBeenCalled();
  });

  it('online with nothing unfinished still syncs; a failing sync is only logged', async () => {
    const { env, warn } = setup({ syncOfflineMeetings: vi.fn(async () => Promise.reject(new Error('x'))) });
    await expect(autoEndCachedMeetings(env)).resolves.toBeUndefined();
    expect(env.syncOfflineMeetings).toHaveBeenCalledOnce();
    expect(warn).toHaveBeenCalledWith('Offline sync after auto end failed:', expect.any(Error));
  });

  it('timing: sentences with ends but no starts are timed by their timestamps', () => {
    expect(
      deriveRecoveryTiming(
        [
          { text: 'a', end: 5000, timestamp: T },
          { text: 'b', end: 9000, timestamp: T + 2600 },
        ],
        0,
      ),
    ).toEqual({
      createTime: T,
      duration: 3,
    });
  });
});
