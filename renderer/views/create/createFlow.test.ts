/*
 * Runs the create flow against hand-made dependencies and checks what it refuses, requests,
 * journals and hands to the recorder. A fresh set of fakes per test notes calls in arrays, which
 * the test reads once the flow has returned. Steps and requests share one ordered log, so
 * comparing it also checks their order, while journal records, recorder starts and notices are
 * kept apart. The clock stands still at one local time, which makes default texts, local ids and
 * key prefixes predictable.
 */
import { describe, expect, it } from 'vitest';
import { createMeetingKey, resolveMeetingKey } from '@/recorder/journal/OfflineMeetingManager';
import {
  handleCreate,
  JOURNAL_FAILED_TEXT,
  queryServiceId,
  type CreateDeps,
  type CreateForm,
} from './createFlow';

// 09:05 on 3 March 2025, local time
const AT = new Date(2025, 2, 3, 9, 5, 0).getTime();

function world(
  over: Partial<{
    busy: boolean;
    mic: 'available' | 'unavailable';
    space: boolean;
    perm: boolean;
    online: boolean;
    answer: unknown;
  }> = {},
) {
  // These defaults lead through every check to an online create; `over` is spread last, so a test
  // names only what differs. The blanks around the key are deliberate: the journal must receive
  // 'srv-key'.
  const o = {
    busy: false,
    mic: 'available' as const,
    space: true,
    perm: true,
    online: true,
    answer: { id: 42, meetingKey: ' srv-key ' },
    ...over,
  };
  const log: string[] = [];
  const journal: unknown[] = [];
  const started: unknown[] = [];
  const toasts: string[] = [];
  const deps: CreateDeps = {
    recorderBusy: () => o.busy,
    // The comma expression logs the step, drops the number `push` returns and answers with the
    // configured value.
    refreshMic: async () => (log.push('mic'), o.mic),
    checkSpace: async (mb) => (log.push(`space ${mb}`), o.space),
    micPermission: async () => (log.push('permission'), o.perm),
    isOnline: () => o.online,
    now: () => AT,
    newKey: (t) => createMeetingKey(t, () => 0.5),
    resolveKey: (k, t) => resolveMeetingKey(k, t),
    audioUploadEnabled: () => true,
    service: {
      // Create and update give the same configured answer. The body is logged as JSON text, so the
      // expected strings depend on the order in which the flow writes its fields.
      create: async (body) => (log.push(`POST ${JSON.stringify(body)}`), o.answer as never),
      update: async (id, body) => (log.push(`PUT ${id} ${JSON.stringify(body)}`), o.answer as never),
      reportEnd: async (id) => void log.push(`END ${id}`),
    },
    journal: (r) => void journal.push(r),
    recording: {
      // Left out of the log, because the flow calls it before its first check and even the busy
      // case expects no steps.
      setSuppressNetworkErrorOnce: () => undefined,
      setTitleAgenda: (t, a) => void log.push(`texts ${t} | ${a}`),
      start: (m) => void started.push(m),
    },
    toastError: (m) => void toasts.push(m),
    toastWarning: (m) => void toasts.push(m),
  };
  return { deps, log, journal, started, toasts };
}

const form = (f: Partial<CreateForm> = {}): CreateForm => ({
  title: '',
  agenda: '',
  groupId: 0,
  projectId: 0,
  ...f,
});

describe('the create flow', () => {
  // The last column lists the checks that ran, ending with the one that refused. An undefined
  // toast means the flow adds none itself: the space and permission checks show their own.
  it.each([
    ['a meeting already recording', { busy: true }, '当前有正在进行的会议，结束后可开始新会议', []],
    ['no microphone', { mic: 'unavailable' }, '未检测到麦克风设备，请检查设备连接', ['mic']],
    ['less than 500 MB', { space: false }, undefined, ['mic', 'space 500']],
    ['the microphone refused', { perm: false }, undefined, ['mic', 'space 500', 'permission']],
  ] as const)('refuses %s, in that order, with nothing created', async (_n, over, toast, steps) => {
    const w = world(over as never);
    expect(await handleCreate(form({ title: '周会' }), w.deps)).toBe(false);
    expect(w.log).toEqual(steps);
    expect(w.journal).toEqual([]);
    expect(w.started).toEqual([]);
    expect(w.toasts).toEqual(toast ? [toast] : []);
  });

  it('fills the defaults from the clock and creates at the service', async () => {
    const w = world();
    expect(await handleCreate(form({ projectId: 3 }), w.deps)).toBe(true);
    expect(w.log).toContain('texts 2025-03-03 09:05 | 2025-03-03会议记录');
    // `toContain` on an array compares whole entries, so an added or missing body field fails
    // here.
    expect(w.log).toContain(
      'POST {"isSave":false,"title":"2025-03-03 09:05","agenda":"2025-03-03会议记录","groupId":0,"projectId":3}',
    );
    expect(w.journal).toEqual([
      expect.objectContaining({ id: 42, isServerId: true, meetingKey: 'srv-key', localOnly: true }),
    ]);
    expect(w.started).toEqual([{ recordId: 42, serverMeetingId: 42, meetingKey: 'srv-key' }]);
  });

  // `trim` leaves U+200B alone, so that title needs the separate unusable-title test, while U+3000
  // is trimmed to nothing. The line break is dropped without a space in its place.
  it.each([
    ['a zero-width space', '\u200b', '2025-03-03 09:05'],
    ['ideographic spaces', '\u3000\u3000', '2025-03-03 09:05'],
    ['a line break inside', '周会\n纪要', '周会纪要'],
  ])('a title of %s is sent as something the service takes', async (_n, title, sent) => {
    const w = world();
    expect(await handleCreate(form({ title }), w.deps)).toBe(true);
    expect(w.log.find((l) => l.startsWith('POST'))).toContain(`"title":"${sent}"`);
  });

  it('offline: a local meeting whose id is its creation time and whose key starts with it in base 36', async () => {
    // Being offline is decided before `meetingId` is looked at, so the 9 is ignored and the record
    // gets the clock's milliseconds as its id, far above the largest service id.
    const w = world({ online: false });
    expect(await handleCreate(form({ title: '离线会', meetingId: 9 }), w.deps)).toBe(true);
    expect(w.log.some((l) => /^(POST|PUT|END)/.test(l))).toBe(false);
    const record = w.journal[0] as {
      id: number;
      createTime: number;
      meetingKey: string;
      isServerId: boolean;
    };
    expect(record).toMatchObject({ id: AT, createTime: AT, isServerId: false, duration: 0 });
    expect(record.meetingKey.startsWith(`${AT.toString(36)}-`)).toBe(true);
    expect(w.started).toEqual([{ recordId: AT, meetingKey: record.meetingKey }]);
  });

  it('an existing not-started meeting: PUT, then END, then the journal; a blank key from the service is made anew', async () => {
    // The blank key makes the flow build one from the clock, so only its base 36 prefix can be
    // foreseen.
    const w = world({ answer: { id: 9, meetingKey: '  ' } });
    expect(await handleCreate(form({ title: 'x'.repeat(30), agenda: '议题', meetingId: 9 }), w.deps)).toBe(
      true,
    );
    expect(w.log.filter((l) => /^(POST|PUT|END)/.test(l))).toEqual([
      `PUT 9 {"isSave":false,"title":"${'x'.repeat(30)}","agenda":"议题"}`,
      'END 9',
    ]);
    const record = w.journal[0] as { meetingKey: string };
    expect(record.meetingKey).toMatch(new RegExp(`^${AT.toString(36)}-`));
    expect(w.started).toEqual([{ recordId: 9, serverMeetingId: 9, meetingKey: record.meetingKey }]);
  });

  it.each([true, false])(
    'a journal that cannot be written (online %s) is told, and no recording starts',
    async (online) => {
      const w = world({ online });
      // Replaced after `world()` has built the fakes, which works because the flow looks up
      // `journal` on `deps` when it writes.
      w.deps.journal = () => {
        throw new DOMException('exceeded the quota', 'QuotaExceededError');
      };
      expect(await handleCreate(form({ title: '满的存储' }), w.deps)).toBe(false);
      expect(w.toasts).toEqual([JOURNAL_FAILED_TEXT]);
      expect(w.started).toEqual([]);
    },
  );

  it('an answer without an id writes nothing', async () => {
    const w = world({ answer: {} });
    expect(await handleCreate(form(), w.deps)).toBe(false);
    expect(w.toasts).toEqual(['参数异常']);
    expect(w.journal).toEqual([]);
  });

  // 2147483648 has ten digits and passes the pattern, but is one above the maximum; '0' likewise
  // passes the pattern and fails the lower bound. For an array the first entry is read.
  it.each([
    ['12', 12],
    ['0', undefined],
    ['abc', undefined],
    ['2147483648', undefined],
    [['5'], 5],
    [undefined, undefined],
  ])('reads the query id %j as %j', (v, id) => expect(queryServiceId(v)).toBe(id));
});
