/*
 * Runs the journal module against the page's own local storage and checks both what its functions
 * return and the JSON they leave behind. Before each test the storage is emptied and the module is
 * configured again with signed-in user 7 outside the mobile shell. The two variables behind that
 * setup are read through closures on each call, so a test can switch the user or the platform
 * halfway without configuring again.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { LStorage } from '@/core/storage/LStorage';
import {
  audioWebmPath,
  configureJournal,
  createMeetingKey,
  getUserFolder,
  getUserScopedKey,
  legacyWebmPath,
  meetingFolder,
  OFFLINE_MEETINGS,
  OfflineMeetingManager as M,
  pageJournalStorage,
  resolveMeetingKey,
  transcriptPath,
  UNFINISHED_MEETING_IDS,
  UNFINISHED_MEETINGS,
  UnfinishedMeetingManager as U,
} from './OfflineMeetingManager';

/**
 * Typed `unknown` so that a test can set a number, a text, undefined, or an Error that makes the
 * user source throw.
 */
let user: unknown = 7;
let native = false;

beforeEach(() => {
  localStorage.clear();
  user = 7;
  native = false;
  // The module keeps its settings between tests and `configureJournal` merges into them, so all
  // three are given again here. That also undoes the storage which the last group swaps in.
  configureJournal({
    storage: LStorage,
    userId: () => {
      if (user instanceof Error) throw user;
      return user as number;
    },
    isNativeShell: () => native,
  });
});

/**
 * Reads past the module, so a test sees what was really written. An absent key gives undefined,
 * which differs from a stored empty list.
 */
const stored = (key: string) => {
  const raw = localStorage.getItem(key);
  return raw === null ? undefined : JSON.parse(raw);
};

// Ids are compared as trimmed text: 7 and '12' both count as signed in, while 0, -1, an empty text
// and undefined share the guest names.
describe('user-scoped keys and folders', () => {
  it.each([
    [7, 'X_7', 'user_7'],
    ['12', 'X_12', 'user_12'],
    [0, 'X_GUEST', 'guest'],
    [-1, 'X_GUEST', 'guest'],
    ['', 'X_GUEST', 'guest'],
    [undefined, 'X_GUEST', 'guest'],
  ])('user %j → key %s, folder %s', (id, key, folder) => {
    user = id;
    expect(getUserScopedKey('X')).toBe(key);
    expect(getUserFolder()).toBe(folder);
  });

  // The storage key falls back to the guest list when the user source throws. The folder lets the
  // error through, so no file path is built for the wrong owner.
  it('an unreadable user store gives the guest key, while the folder functions fail', () => {
    user = new Error('pinia not installed');
    expect(getUserScopedKey('X')).toBe('X_GUEST');
    expect(() => getUserFolder()).toThrow('pinia');
  });

  it('lays out the per-meeting paths', () => {
    expect(meetingFolder('k1')).toBe('user_7/k1');
    expect(audioWebmPath('k1')).toBe('user_7/k1/audio.webm');
    // A folder given as second argument replaces the one of user 7.
    expect(transcriptPath('k1', 'guest')).toBe('guest/k1/transcript.txt');
    expect(legacyWebmPath('k1')).toBe('user_7/k1.webm');
    // The platform is asked on each call, so the extension changes at once from .webm to .m4a.
    native = true;
    expect(audioWebmPath('k1')).toBe('user_7/k1/audio.m4a');
  });

  // The same check guards both folder layouts. The 65 characters are one over the limit, and
  // letters outside ASCII are refused too.
  it.each(['../other', 'a/b', '', 'x'.repeat(65), 'k 1', 'ключ'])('refuses %j as a folder name', (key) => {
    expect(() => meetingFolder(key)).toThrow('无效的会议标识');
    expect(() => legacyWebmPath(key)).toThrow('无效的会议标识');
  });
});

describe('meeting key', () => {
  // Clock and random source are passed in to make the key predictable. Months count from 0, so 11
  // is December; a time in ms has 8 base-36 digits from 1972 until 2059.
  it('is the time in base 36, a hyphen and random base-36 digits', () => {
    const t = Date.UTC(2026, 11, 28, 3, 0, 0);
    const key = createMeetingKey(t, () => 0.123456789);
    expect(key).toBe(`${t.toString(36)}-${(0.123456789).toString(36).slice(2)}`);
    expect(key.split('-')[0]).toHaveLength(8);
    expect(parseInt(key.split('-')[0], 36)).toBe(t);
  });

  it.each([
    ['  abc-DEF_09  ', 'abc-DEF_09'],
    ['x'.repeat(64), 'x'.repeat(64)],
  ])('keeps a safe service key %j', (given, expected) => {
    expect(resolveMeetingKey(given)).toBe(expected);
  });

  // Null and 42 are no texts and are handled like an empty key. Only the time part can be
  // predicted here, so the random part is matched by pattern alone.
  it.each([['../../etc'], ['a/b'], ['x'.repeat(65)], [''], ['   '], [null], [42]])(
    'replaces the service key %j by a client-made one',
    (given) => {
      const key = resolveMeetingKey(given, 1_700_000_000_000);
      expect(key).toMatch(/^[0-9a-z]+-[0-9a-z]+$/);
      expect(key.startsWith((1_700_000_000_000).toString(36) + '-')).toBe(true);
    },
  );
});

describe('journal', () => {
  const key = `${OFFLINE_MEETINGS}_7`;

  // The second write to 'a' changes its title but not its place, so 'b', inserted later, stays in
  // front.
  it('inserts new keys in front and merges in place', () => {
    M.upsertOfflineMeeting({ meetingKey: 'a', title: 'A', createTime: 1 });
    M.upsertOfflineMeeting({ meetingKey: 'b', title: 'B', createTime: 2 });
    M.upsertOfflineMeeting({ meetingKey: 'a', title: 'A2' });
    expect(M.getOfflineMeetings().map((r) => [r.meetingKey, r.title])).toEqual([
      ['b', 'B'],
      ['a', 'A2'],
    ]);
    expect(stored(key)).toHaveLength(2);
  });

  // field, stored value, given value, expected value ('absent' = leave the field out)
  it.each([
    ['audioUrl', 'u1', null, 'u1'],
    ['audioUrl', 'u1', 'absent', 'u1'],
    ['audioUrl', 'u1', 'u2', 'u2'],
    ['isServerId', true, null, true],
    ['audioUploadEnabled', true, null, true],
    ['audioSize', 10, null, 10],
    ['shouldUploadAudio', false, null, false],
    ['endTime', 5, null, 5],
    ['hideFromList', true, null, true],
    ['hideFromList', true, false, false],
    ['title', 'old', 'new', 'new'],
    ['title', 'old', null, null],
    ['title', 'old', 'absent', 'old'],
    ['duration', 120, 0, 0],
    ['agenda', 'x', null, null],
  ])('merge of %s: stored %j, given %j → %j', (field, before, given, after) => {
    // The first call creates the record and the second merges into it. Null leaves a sticky field
    // such as `audioUrl` as it was but overwrites `title` or `agenda`; false and 0 are real values
    // and replace what is stored.
    M.upsertOfflineMeeting({ meetingKey: 'k', [field]: before });
    M.upsertOfflineMeeting(given === 'absent' ? { meetingKey: 'k' } : { meetingKey: 'k', [field]: given });
    expect((M.getByMeetingKey('k') as Record<string, unknown>)[field]).toEqual(after);
  });

  it('looks records up by id (exact number) and key', () => {
    M.upsertOfflineMeeting({ meetingKey: 'a', id: 42 });
    expect(M.getById(42)?.meetingKey).toBe('a');
    expect(M.getById('42' as unknown as number)).toBeUndefined();
    expect(M.getByMeetingKey('zz')).toBeUndefined();
  });

  it('removing the last record deletes the storage key', () => {
    M.upsertOfflineMeeting({ meetingKey: 'a' });
    M.removeOfflineMeeting('a');
    expect(localStorage.getItem(key)).toBeNull();
    expect(M.getOfflineMeetings()).toEqual([]);
  });

  // The first text does not parse; the others are valid JSON but no arrays. Neither kind may block
  // the next write.
  it.each(['{not json', '"text"', '{"a":1}', '42'])('stored journal %j reads as empty', (raw) => {
    localStorage.setItem(key, raw);
    expect(M.getOfflineMeetings()).toEqual([]);
    M.upsertOfflineMeeting({ meetingKey: 'a' });
    expect(M.getOfflineMeetings()).toHaveLength(1);
  });

  // The key is worked out on each call, so changing the user switches lists without moving any
  // record.
  it('keeps journals per user', () => {
    M.upsertOfflineMeeting({ meetingKey: 'mine' });
    user = 0;
    expect(M.getOfflineMeetings()).toEqual([]);
    M.upsertOfflineMeeting({ meetingKey: 'guest-one' });
    expect(stored(`${OFFLINE_MEETINGS}_GUEST`)).toHaveLength(1);
    user = 7;
    expect(M.getOfflineMeetings().map((r) => r.meetingKey)).toEqual(['mine']);
  });

  describe('filtered list', () => {
    // Runs after the outer setup, so it fills an empty journal of user 7. The hidden record has
    // the newest time and would lead the default order if it slipped through; 'n' has neither
    // title nor time.
    beforeEach(() => {
      M.upsertOfflineMeeting({ meetingKey: 'a', id: 1, title: '周会 Alpha', createTime: 100 });
      M.upsertOfflineMeeting({ meetingKey: 'b', id: 2, title: 'alpha 复盘', createTime: 300 });
      M.upsertOfflineMeeting({ meetingKey: 'c', id: 3, title: 'Beta', createTime: 200 });
      M.upsertOfflineMeeting({
        meetingKey: 'h',
        id: 4,
        title: 'Alpha hidden',
        createTime: 400,
        hideFromList: true,
      });
      M.upsertOfflineMeeting({ meetingKey: 'n', id: 5, createTime: undefined });
    });
    const keys = (q: Parameters<typeof M.getFilteredOfflineMeetings>[0]) =>
      M.getFilteredOfflineMeetings(q).map((r) => r.meetingKey);

    // By time the visible order is b (300), c (200), a (100), then n, which stays last when
    // ascending too. The name match is case-sensitive, so 'Alpha' misses 'alpha 复盘', and the limit
    // cuts after sorting.
    it.each([
      [{}, ['b', 'c', 'a', 'n']],
      [{ direction: 'ASC' }, ['a', 'c', 'b', 'n']],
      [{ direction: 'sideways' }, ['b', 'c', 'a', 'n']],
      [{ name: '' }, ['b', 'c', 'a', 'n']],
      [{ name: 'Alpha' }, ['a']],
      [{ currentRecordingId: 2 }, ['c', 'a', 'n']],
      [{ limit: 2 }, ['b', 'c']],
      [{ limit: 0 }, []],
    ])('query %j → %j', (q, expected) => {
      expect(keys(q)).toEqual(expected);
    });

    it('leaves the stored journal as it was; hidden records stay in the whole list', () => {
      keys({ direction: 'ASC' });
      // Sorting works on a freshly read list, so the store keeps its insertion order, newest
      // first.
      expect(M.getOfflineMeetings().map((r) => r.meetingKey)).toEqual(['n', 'h', 'c', 'b', 'a']);
    });
  });
});

describe('unfinished meetings', () => {
  const entriesKey = `${UNFINISHED_MEETINGS}_7`;
  const idsKey = `${UNFINISHED_MEETING_IDS}_7`;

  // The id list comes first, giving 5 and 7; of the entries only 9 is new, as 7 is already there.
  it('joins the ids with the ids of the entries, no id twice', () => {
    localStorage.setItem(idsKey, '[5,7]');
    localStorage.setItem(
      entriesKey,
      JSON.stringify([
        { meetingId: 7, meetingKey: 'k7' },
        { meetingId: 9, meetingKey: 'k9' },
      ]),
    );
    expect(U.getUnfinishedMeetingIds()).toEqual([5, 7, 9]);
    expect(U.getUnfinishedMeetingCount()).toBe(3);
    expect(U.hasUnfinishedMeetingId(9)).toBe(true);
  });

  it('moves a legacy list to the signed-in user once', () => {
    localStorage.setItem(UNFINISHED_MEETING_IDS, '[3,4]');
    localStorage.setItem(UNFINISHED_MEETINGS, JSON.stringify([{ meetingId: 4, meetingKey: 'k4' }]));
    // One read of the ids moves both lists, because it reads the entries as well.
    expect(U.getUnfinishedMeetingIds()).toEqual([3, 4]);
    expect(stored(idsKey)).toEqual([3, 4]);
    expect(stored(entriesKey)).toEqual([{ meetingId: 4, meetingKey: 'k4' }]);
    expect(localStorage.getItem(UNFINISHED_MEETING_IDS)).toBeNull();
    expect(localStorage.getItem(UNFINISHED_MEETINGS)).toBeNull();
  });

  it('leaves a legacy list alone for a guest and when the user has a list of its own', () => {
    localStorage.setItem(UNFINISHED_MEETING_IDS, '[3]');
    user = 0;
    expect(U.getUnfinishedMeetingIds()).toEqual([]);
    expect(localStorage.getItem(UNFINISHED_MEETING_IDS)).toBe('[3]');
    user = 7;
    // Must be stored before the next read: with an empty list of its own, user 7 would take over
    // the legacy [3].
    localStorage.setItem(idsKey, '[8]');
    expect(U.getUnfinishedMeetingIds()).toEqual([8]);
    expect(localStorage.getItem(UNFINISHED_MEETING_IDS)).toBe('[3]');
  });

  it('adds entries first, replacing one of the same id, and ignores bad input', () => {
    U.addUnfinishedMeeting(1, ' k1 ');
    U.addUnfinishedMeeting(2, 'k2');
    U.addUnfinishedMeeting(1, 'k1b');
    for (const [id, k] of [
      [0, 'x'],
      [-3, 'x'],
      [NaN, 'x'],
      [Infinity, 'x'],
      [5, '   '],
    ] as const) {
      U.addUnfinishedMeeting(id, k);
    }
    // The entries go from [1] to [2, 1], then the second write for 1 drops the old entry and puts
    // 'k1b' in front. The joined ids follow that order.
    expect(U.getUnfinishedMeetings()).toEqual([
      { meetingId: 1, meetingKey: 'k1b' },
      { meetingId: 2, meetingKey: 'k2' },
    ]);
    expect(U.getUnfinishedMeetingIds()).toEqual([1, 2]);
  });

  it('removing the last id deletes both keys', () => {
    U.addUnfinishedMeeting(1, 'k1');
    U.addUnfinishedMeeting(2, 'k2');
    // Leaves 2 in both lists; removing that one too deletes the keys instead of storing empty
    // lists.
    U.removeUnfinishedMeetingId(1);
    expect(U.getUnfinishedMeetingIds()).toEqual([2]);
    expect(stored(entriesKey)).toEqual([{ meetingId: 2, meetingKey: 'k2' }]);
    U.removeUnfinishedMeetingId(2);
    expect(localStorage.getItem(entriesKey)).toBeNull();
    expect(localStorage.getItem(idsKey)).toBeNull();
  });
});

describe('a stored journal that is no list', () => {
  it.each([
    ['text that is no JSON', '[{"meetingKey":"old-1","title":"周会"},{"meetingK'],
    ['an object of an older layout', '{"old-1":{"title":"周会"}}'],
    ['a number', '42'],
  ])('%s is kept aside before the first new record is written', (_n, text) => {
    // This storage can also return the raw text, which is needed to keep a value that does not
    // parse.
    configureJournal({ storage: pageJournalStorage });
    const key = getUserScopedKey(OFFLINE_MEETINGS);
    localStorage.setItem(key, text);
    expect(M.getOfflineMeetings()).toEqual([]);
    M.upsertOfflineMeeting({ meetingKey: 'new-1', title: '新会' });
    expect(stored(key)).toEqual([{ meetingKey: 'new-1', title: '新会' }]);
    // The copy is itself stored as a JSON text, so parsing it gives back the exact original, '42'
    // as text and not as a number.
    expect(stored(`${key}_unreadable`)).toBe(text);
    // a later write keeps what was set aside
    M.upsertOfflineMeeting({ meetingKey: 'new-2' });
    // The key holds a proper list by now, so later writes return before they touch the copy.
    M.removeOfflineMeeting('new-1');
    expect(stored(`${key}_unreadable`)).toBe(text);
  });

  it('a readable list sets nothing aside', () => {
    configureJournal({ storage: pageJournalStorage });
    // The first write finds nothing stored and the second finds a list; neither case makes a copy.
    M.upsertOfflineMeeting({ meetingKey: 'a' });
    M.upsertOfflineMeeting({ meetingKey: 'b' });
    expect(Object.keys(localStorage).filter((k) => k.endsWith('_unreadable'))).toEqual([]);
  });
});
