/*
 * Checks how the meeting editor turns a route query into ids and fills one shared load state from
 * the service or from local files. The pure helpers run against tables of input and result. The
 * loader runs against an in-memory environment whose arrays record the requested ids, the order of
 * file lookups, the toasts and the delayed calls still waiting. A loader test puts ids on the
 * state, opens the repair promise where the path reaches it, awaits getBaseContent and then reads
 * the state; with a valid key and the repair left unopened, a load would stay pending.
 */
import { describe, expect, it } from 'vitest';
import type { MeetingDetailVo } from '@shared/serviceContract';
import type { OfflineMeetingRecord } from '@/recorder/journal/OfflineMeetingManager';
import {
  DAMAGED_TRANSCRIPT_TEXT,
  emptyLoadState,
  handOverId,
  MeetingLoader,
  readEditorQuery,
  showTimeOf,
  type LoadEnv,
  type LoadState,
} from './meetingLoad';

describe('the route query', () => {
  // An encoded id goes through two steps: "%2242%22" is decoded to a quoted 42, JSON.parse turns
  // that into the string 42, and the digit pattern turns it into a number. "abc" already fails in
  // JSON.parse, while the quoted text parses but is no service id. Empty permissions fall back to
  // MANAGE just as missing ones do, and a key of 65 characters is one over the limit.
  it.each<[string, Record<string, unknown>, ReturnType<typeof readEditorQuery>]>([
    ['an id', { meetingId: '42' }, { meetingId: 42, isLocalOnly: false, permissions: 'MANAGE' }],
    [
      'a quoted decimal id',
      { meetingId: '"42"' },
      { meetingId: 42, isLocalOnly: false, permissions: 'MANAGE' },
    ],
    [
      'an encoded id',
      { meetingId: '%2242%22' },
      { meetingId: 42, isLocalOnly: false, permissions: 'MANAGE' },
    ],
    [
      'a key, local, with a right',
      { meetingKey: 'm1a-2b', localOnly: '1', permissions: 'VIEW' },
      { meetingKey: 'm1a-2b', isLocalOnly: true, permissions: 'VIEW' },
    ],
    [
      'localOnly "true"',
      { meetingKey: 'k', localOnly: 'true' },
      { meetingKey: 'k', isLocalOnly: true, permissions: 'MANAGE' },
    ],
    [
      'localOnly "yes" is not local',
      { meetingKey: 'k', localOnly: 'yes', permissions: '' },
      { meetingKey: 'k', isLocalOnly: false, permissions: 'MANAGE' },
    ],
    ['abc', { meetingId: 'abc' }, null],
    ['a local time as id', { meetingId: '1735372800000' }, null],
    ['a quoted text', { meetingId: '"abc"' }, null],
    ['an object', { meetingId: '{"id":1}' }, null],
    ['a key with a path in it', { meetingKey: '../user_2/x' }, null],
    ['a key too long', { meetingKey: 'k'.repeat(65) }, null],
  ])('%s', (_n, query, read) => {
    expect(readEditorQuery(query)).toEqual(read);
  });
});

describe('the offline hand-over', () => {
  // Only the event's key is trimmed, so " k1 " still matches the screen's k1. The row with two
  // empty keys shows that equality is not enough: a missing key is refused before the comparison
  // counts. Ids go through Number first, so "x" becomes NaN and is refused like 0 and -3, and a
  // null detail is read as an object without fields.
  it.each<[unknown, string | undefined, number | null]>([
    [{ meetingKey: 'k1', meetingId: 9 }, 'k1', 9],
    [{ meetingKey: ' k1 ', meetingId: 9 }, 'k1', 9],
    [{ meetingKey: 'k2', meetingId: 9 }, 'k1', null],
    [{ meetingKey: 'k1', meetingId: 0 }, 'k1', null],
    [{ meetingKey: 'k1', meetingId: -3 }, 'k1', null],
    [{ meetingKey: 'k1', meetingId: 'x' }, 'k1', null],
    [{ meetingKey: '', meetingId: 9 }, '', null],
    [null, 'k1', null],
  ])('%j on a screen showing %j → %j', (detail, key, id) => {
    expect(handOverId(detail, key)).toBe(id);
  });
});

it('shows a sentence time as HH:mm, or the fallback without one', () => {
  // Built from local date parts because showTimeOf reads local hours and minutes; a fixed epoch
  // number would make the expected text depend on the machine's time zone. Hour 9 and minute 5
  // also show the padding to two digits.
  const t = new Date(2026, 0, 2, 9, 5).getTime();
  expect(showTimeOf(t, '0:00')).toBe('09:05');
  expect(showTimeOf(undefined, '0:00')).toBe('0:00');
  expect(showTimeOf(undefined, undefined)).toBeUndefined();
});

/**
 * Builds a loader with its recording environment. By default it is online, has no files and no
 * journal record, and a meeting request answers undefined.
 */
function fixture(o: {
  files?: Record<string, string>;
  meeting?: (id: number) => Promise<MeetingDetailVo | undefined>;
  journal?: OfflineMeetingRecord;
  online?: boolean;
}) {
  // The loader writes into this same object, so a test sets the ids on it before a load and reads
  // the result from it afterwards.
  const state: LoadState = emptyLoadState();
  const files = o.files ?? {};
  const asked: number[] = [];
  const order: string[] = [];
  const toasts: string[] = [];
  // Delayed calls are kept here instead of being timed, so a test runs them itself and need not
  // wait AUDIO_RETRY_MS. The cancel handed back does nothing: a cancelled call would stay in the
  // list.
  const later: Array<() => void> = [];
  let repaired!: () => void;
  // The promise executor runs at once, so repaired is set before the fixture is returned. Calling
  // it before the load is fine too, since awaiting a settled promise simply goes on.
  const repair = new Promise<void>((r) => (repaired = r));
  const env: LoadEnv = {
    state,
    isOnline: () => o.online ?? true,
    getMeeting: async (id) => {
      // Noted before the answer is awaited, so a request that fails is counted as well.
      asked.push(id);
      return o.meeting?.(id);
    },
    isSilent: () => false,
    journal: () => o.journal,
    userName: () => '',
    userFolder: () => 'user_1',
    audioPath: (k, f) => `${f}/${k}/audio.webm`,
    legacyPath: (k, f) => `${f}/${k}.webm`,
    transcriptPath: (k, f) => `${f}/${k}/transcript.txt`,
    fileUrl: async (p) => {
      order.push(`url ${p}`);
      // Tests for the path and not for its content, so a file with empty text still counts as
      // present.
      return p in files ? `http://pelaro.localhost/local-file/${p}` : null;
    },
    readText: async (p) => files[p],
    whenRepaired: async () => {
      // One entry before the wait and one after it, so a file lookup made too early would show up
      // between them.
      order.push('wait repair');
      await repair;
      order.push('repaired');
    },
    toast: (_k, t) => toasts.push(t),
    log: () => {},
    later: (_ms, fn) => {
      later.push(fn);
      return () => {};
    },
  };
  return { state, loader: new MeetingLoader(env), asked, order, toasts, later, repaired };
}

/**
 * No fullAudioUrl by default: unless a test adds one or supplies a local file, an online load ends
 * by queuing an audio retry. The second sentence has no time stamp, which brings out the "0:00"
 * fallback.
 */
const detail = (extra: Partial<MeetingDetailVo> = {}): MeetingDetailVo => ({
  id: 42,
  meetingKey: 'k1',
  title: '周会',
  agenda: '',
  duration: 60,
  status: 'FINISH',
  createTime: 1,
  updateTime: 2,
  creator: { id: 3, username: '张三', avatar: '' },
  speechContents: [{ text: '你好', timestamp: new Date(2026, 0, 1, 10, 30).getTime() }, { text: '无时间' }],
  ...extra,
});

describe('loading', () => {
  it('plays the local file once its repair is over, before the service address', async () => {
    const f = fixture({
      files: { 'user_1/k1/audio.webm': 'x' },
      meeting: async () => detail({ fullAudioUrl: 'http://svc/objects/a' }),
    });
    f.state.meetingId = 42;
    const done = f.loader.getBaseContent();
    // A timer turn lets the pending promise steps run first, so the load has got its answer and
    // stands at the repair. No address may have been asked for by then.
    await new Promise((r) => setTimeout(r, 0));
    expect(f.order).toEqual(['wait repair']);
    f.repaired();
    await done;
    // The first path that gives an address ends the search, so the legacy path is not asked, and
    // the service's address goes unused although it was supplied.
    expect(f.order).toEqual(['wait repair', 'repaired', 'url user_1/k1/audio.webm']);
    expect(f.state.audioUrl).toBe('http://pelaro.localhost/local-file/user_1/k1/audio.webm');
    expect(f.state.localAudioPath).toBe('user_1/k1/audio.webm');
    expect(f.state.speakList.map((s) => s.showTime)).toEqual(['10:30', '0:00']);
    expect(f.state.meetingData).toMatchObject({ id: 42, title: '周会', userName: '张三', creatorId: 3 });
  });

  // Continues the order of choice: with the first path absent the older location is used, and with
  // neither present the service's address.
  it.each([
    ['the legacy file', { 'user_1/k1.webm': 'x' }, 'http://pelaro.localhost/local-file/user_1/k1.webm'],
    ['no local file', {}, 'http://svc/objects/a'],
  ])('with %s', async (_n, files, url) => {
    const f = fixture({ files, meeting: async () => detail({ fullAudioUrl: 'http://svc/objects/a' }) });
    f.repaired();
    f.state.meetingId = 42;
    await f.loader.getBaseContent();
    expect(f.state.audioUrl).toBe(url);
  });

  it('opens the split panel when one AI item is ready, the initial one when none is', async () => {
    const items = [
      { id: 7, status: 'SUCCESS', content: '【A】\na' },
      { id: 8, status: 'GENERATING', content: '【B】\nb' },
    ];
    const f = fixture({ meeting: async () => detail({ aiGenerateContentVos: items }) });
    f.repaired();
    f.state.meetingId = 42;
    await f.loader.getBaseContent();
    expect(f.state.panelState).toBe('split');
    // One finished item is enough to hand all items to the parser, so the section of the item
    // still generating is listed too.
    expect(f.state.meetingContentData.map((s) => s.id)).toEqual([700, 801]);
    const g = fixture({ meeting: async () => detail({ aiGenerateContentVos: [items[1]] }) });
    g.repaired();
    g.state.meetingId = 42;
    await g.loader.getBaseContent();
    expect(g.state.panelState).toBe('initial');
    // Without a finished item the loader leaves meetingContentData alone, so it still holds the
    // empty list it began with.
    expect(g.state.meetingContentData).toEqual([]);
  });

  it('asks again for the audio address while the service is still joining it', async () => {
    // Counts requests: the load itself is the first and gets no address, the first retry is the
    // second and gets none either, and the second retry is the third and gets it.
    let n = 0;
    const f = fixture({
      meeting: async () => detail({ fullAudioUrl: ++n >= 3 ? 'http://svc/objects/b' : '' }),
    });
    f.repaired();
    f.state.meetingId = 42;
    await f.loader.getBaseContent();
    expect(f.state.audioUrl).toBe('');
    for (let i = 0; i < 2; i++) {
      // The queued function returns a promise although its type says void, so awaiting it waits
      // for its request. A retry without an address queues the next one, which the second pass
      // takes.
      await f.later.shift()!();
    }
    expect(f.state.audioUrl).toBe('http://svc/objects/b');
    expect(f.later).toEqual([]);
  });

  it('only the newest load applies', async () => {
    const answers: Array<(d: MeetingDetailVo) => void> = [];
    // Each request stays open until the test answers it; answers holds the resolvers in the order
    // of the requests.
    const f = fixture({ meeting: () => new Promise((r) => answers.push(r)) });
    f.repaired();
    f.state.meetingId = 42;
    const first = f.loader.getBaseContent();
    const second = f.loader.getBaseContent();
    await new Promise((r) => setTimeout(r, 0));
    // The newer load is answered first and applies. The older answer then arrives last, finds its
    // gate number outdated and returns without writing, so the older title cannot replace the
    // newer one.
    answers[1](detail({ title: '新' }));
    await second;
    answers[0](detail({ title: '旧' }));
    await first;
    expect(f.state.meetingData.title).toBe('新');
    expect(f.state.listSate).toBe(0);
  });

  it('a failed request keeps what was shown and says so', async () => {
    const f = fixture({ meeting: async () => Promise.reject(new Error('down')) });
    // The repair need not be opened here: the request rejects before the loader looks for audio.
    // getBaseContent catches the error itself, so the await does not throw, and meetingData is
    // untouched because it is written only after an answer.
    f.state.meetingId = 42;
    f.state.meetingData = { title: '原来' };
    await f.loader.getBaseContent();
    expect(f.state).toMatchObject({ listSate: 2, listLoading: false, meetingData: { title: '原来' } });
    expect(f.toasts).toEqual(['加载失败，请稍后重试']);
  });

  it('a local meeting loads from its files and the journal, without a meeting request', async () => {
    const f = fixture({
      files: {
        'user_1/k1/audio.webm': 'x',
        'user_1/k1/transcript.txt': JSON.stringify([{ text: '本地', start: 0, end: 1 }]),
      },
      journal: {
        id: 1,
        meetingKey: 'k1',
        title: '本地会',
        localOnly: true,
        duration: 5,
      } as OfflineMeetingRecord,
      meeting: async () => detail(),
    });
    f.repaired();
    // With the id set and the service reachable, only isLocalOnly sends the load to the files; the
    // id must survive it.
    Object.assign(f.state, { meetingKey: 'k1', meetingId: 42, isLocalOnly: true });
    await f.loader.getBaseContent();
    expect(f.asked).toEqual([]);
    // toEqual treats an undefined property like a missing one; agenda and createTime are undefined
    // because the journal record has none.
    expect(f.state.meetingData).toEqual({
      meetingKey: 'k1',
      title: '本地会',
      agenda: undefined,
      createTime: undefined,
      duration: 5,
      userName: '本地录制',
    });
    // Local sentences get no "0:00" fallback, unlike those from the service, so one without a time
    // stamp has no showTime.
    expect(f.state.speakList).toEqual([{ text: '本地', start: 0, end: 1, showTime: undefined }]);
    expect(f.state.panelState).toBe('initial');
    expect(f.state.meetingId).toBe(42);
  });

  // An empty file is an empty transcript and raises no warning. In the row cut short, the first
  // sentence is complete and is kept, while the second breaks off inside a key and is dropped.
  it.each([
    ['empty', '', [], []],
    ['an object', '{"a":1}', [], [DAMAGED_TRANSCRIPT_TEXT]],
    ['not JSON', 'not json', [], [DAMAGED_TRANSCRIPT_TEXT]],
    [
      'cut short',
      '[{"text":"一","start":0,"end":1},{"text":"二","start":1,"en',
      [{ text: '一', start: 0, end: 1, showTime: undefined }],
      [DAMAGED_TRANSCRIPT_TEXT],
    ],
  ])(
    'a local transcript file that is %s: what can be read, and the user told',
    async (_n, text, list, told) => {
      const f = fixture({ files: { 'user_1/k1/transcript.txt': text } });
      f.repaired();
      Object.assign(f.state, { meetingKey: 'k1', isLocalOnly: true });
      await f.loader.getBaseContent();
      expect(f.state.speakList).toEqual(list);
      // Damage is a warning and not a failed load, so the state ends at 0 and not at 2.
      expect(f.state.listSate).toBe(0);
      expect(f.toasts).toEqual(told);
    },
  );

  it('offline, a meeting with a key loads locally; with only an id it tries the service', async () => {
    const f = fixture({ online: false, meeting: async () => Promise.reject(new Error('offline')) });
    f.repaired();
    Object.assign(f.state, { meetingKey: 'k1', meetingId: 42 });
    await f.loader.getBaseContent();
    expect(f.asked).toEqual([]);
    // Loading locally needs a key, so with only the id left the loader turns to the service even
    // when offline, and the failure is told once.
    Object.assign(f.state, { meetingKey: undefined });
    await f.loader.getBaseContent();
    expect(f.asked).toEqual([42]);
    expect(f.toasts).toEqual(['加载失败，请稍后重试']);
  });
});
