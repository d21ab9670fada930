/*
 * Runs the row functions of `meetingRecords` and the screen rules of `libraryRules` on plain
 * objects, with no screen or service. Merge cases go from journal records and service rows through
 * `mergeMeetingRows`, or stop at `reconcile` to look at both sides before they are joined and
 * sorted. The other groups are mostly tables of inputs and the expected result. No state is shared
 * between cases: each builds its own rows, history list or `LoadGate`.
 */
import { describe, expect, it } from 'vitest';
import type { OfflineMeetingRecord } from '@/recorder/journal/OfflineMeetingManager';
import {
  cardMenu,
  LoadGate,
  mergeMeetingRows,
  reconcile,
  rowKey,
  toLocalRow,
  typedTitle,
  type MeetingRow,
} from './meetingRecords';
import {
  cardColSpan,
  historyKey,
  joinRefusalText,
  KeywordUtil,
  pushHistory,
  shareLevelState,
  shareTextsOf,
} from './libraryRules';

/**
 * A complete journal record whose fields a case overrides. `over` is spread last, so it wins; a
 * case that gives no `meetingKey` gets 'k1', which matters because rows are matched by key.
 */
const rec = (over: Partial<OfflineMeetingRecord>): OfflineMeetingRecord => ({
  id: 1_700_000_000_000,
  meetingKey: 'k1',
  title: 'local',
  createTime: 100,
  duration: 5,
  isServerId: false,
  ...over,
});
/**
 * Shortens rows to side and id, so one comparison checks both the order and which side each row
 * came from: 'L9000000000000' is a local row, 'S1' a service row.
 */
const ids = (rows: MeetingRow[]) => rows.map((r) => `${r.localOnly ? 'L' : 'S'}${r.id}`);

describe('merging local rows with service rows', () => {
  it('one row per key: the service row, its missing fields filled from the local record', () => {
    const rows = mergeMeetingRows(
      [rec({ id: 9e12, meetingKey: 'a', title: '本地标题', agenda: '议程', duration: 30, createTime: 500 })],
      [{ id: 7, meetingKey: 'a', title: '', duration: 0, agenda: undefined, userName: 'srv' }],
      undefined,
      'DESC',
      '我',
    );
    // The empty title, the undefined agenda, the duration 0 and the absent time count as missing
    // and come from the record. The id 7 and the name 'srv' stay, so the record's own id 9e12 and
    // the '我' given to local rows must not show up. The absence of `localOnly` proves that the
    // service row survived and the local one was dropped.
    expect(rows).toEqual([
      {
        id: 7,
        meetingKey: 'a',
        title: '本地标题',
        agenda: '议程',
        duration: 30,
        createTime: 500,
        userName: 'srv',
      },
    ]);
  });

  it('a service row without a key hides nothing; equal times put the local row first; no time sorts as 0', () => {
    const rows = mergeMeetingRows(
      [rec({ id: 9e12, meetingKey: 'a', title: 'same', createTime: 200 })],
      [
        { id: 1, title: 'same', createTime: 200 },
        { id: 2, meetingKey: '', createTime: undefined },
        { id: 3, meetingKey: 'b', createTime: 300 },
      ],
      undefined,
      'DESC',
      '',
    );
    // Before sorting the list is L (200), S1 (200), S2 (no time, so 0), S3 (300). Descending order
    // moves S3 to the front and leaves S2 last, while the tie at 200 keeps L ahead of S1. S1 has
    // the same title as L but no key, so the two are not taken for one meeting.
    expect(ids(rows)).toEqual(['S3', 'L9000000000000', 'S1', 'S2']);
    // Turning the direction round flips the sign of the comparison, but a tie still compares as 0,
    // so the local row stays first here too.
    expect(
      ids(
        mergeMeetingRows([rec({ id: 9e12, createTime: 200 })], [{ id: 1, createTime: 200 }], null, 'ASC', ''),
      ),
    ).toEqual(['L9000000000000', 'S1']);
  });

  it('the meeting being recorded is left out on the service side; its key still hides a local row of another id', () => {
    // `reconcile` collects the keys from the service rows before it filters out id 42. If it
    // filtered first, 'rec' would be missing from the set and the local row 9e12 would appear
    // although its meeting is being recorded.
    const { locals, services } = reconcile(
      [toLocalRow(rec({ id: 9e12, meetingKey: 'rec' }), '')],
      [],
      [{ id: 42, meetingKey: 'rec' }, { id: 43 }],
      42,
    );
    expect(locals).toEqual([]);
    expect(services.map((r) => r.id)).toEqual([43]);
  });

  it('only the records handed in fill a service row (a hidden record is never among them)', () => {
    // With no record for the key 'h' there is no twin, so the service row is passed on with its
    // empty title. Leaving hidden records out is therefore the caller's duty; `reconcile` does not
    // look at `hideFromList`.
    const { services } = reconcile([], [], [{ id: 5, meetingKey: 'h', title: '' }], undefined);
    expect(services[0].title).toBe('');
  });

  it('builds the local row with exactly its fields, "本地录制" without a user name', () => {
    // `toEqual` overlooks undefined properties but not `false`, so a copied `hideFromList: false`
    // would fail this comparison.
    expect(toLocalRow(rec({ agenda: 'ag', isServerId: true, hideFromList: false }), '')).toEqual({
      id: 1_700_000_000_000,
      meetingKey: 'k1',
      title: 'local',
      agenda: 'ag',
      createTime: 100,
      duration: 5,
      type: 'NORMAL',
      permissions: 'MANAGE',
      userName: '本地录制',
      localOnly: true,
      isServerId: true,
    });
    expect(toLocalRow(rec({}), '小王').userName).toBe('小王');
  });
});

describe('row identity', () => {
  // The side is part of the key, so a local and a service row of one meeting never collide. An
  // empty key falls back to the id, and the index serves only when the id is missing too: id 5 at
  // index 3 gives 5.
  it.each([
    [{ id: 1, meetingKey: 'abc', localOnly: true }, 0, 'local:mk:abc'],
    [{ id: 1, meetingKey: 'abc' }, 0, 'server:mk:abc'],
    [{ id: 1, meetingKey: '' }, 0, 'server:id:1'],
    [{ id: 5, localOnly: true }, 3, 'local:id:5'],
    [{ localOnly: false } as MeetingRow, 3, 'server:id:3'],
  ])('%j at %i → %s', (row, index, key) => expect(rowKey(row as MeetingRow, index)).toBe(key));
});

describe('what a rename field keeps of a keystroke', () => {
  const long = '长'.repeat(32);
  const twenty = '二'.repeat(20);
  // In the paste case 20 characters become 30. One character matches at the head and 19 at the
  // tail, so 20 are kept and 25 - 20 = 5 of the ten pasted ones fit. With the 32-character title
  // that room is negative and is raised to 0, so the typed X goes and nothing stored is cut. The
  // 25 emoji are 50 UTF-16 units but 25 code points, hence still within the limit.
  it.each([
    ['a stored title longer than 25 takes no further character', long, long + 'X', long],
    ['… nor one typed in its middle', long, '长X' + '长'.repeat(31), long],
    ['… but loses the one deleted', long, '长'.repeat(31), '长'.repeat(31)],
    [
      'a paste into a short title keeps what fits, in place',
      twenty,
      '二' + '贴'.repeat(10) + '二'.repeat(19),
      '二' + '贴'.repeat(5) + '二'.repeat(19),
    ],
    ['a title up to 25 takes what is typed', '会议', '会议改', '会议改'],
    ['an emoji counts once', '😀'.repeat(24), '😀'.repeat(25), '😀'.repeat(25)],
    ['control characters go', '会议', '会\u0007议', '会议'],
  ])('%s', (_, before, typed, kept) => expect(typedTitle(before, typed)).toBe(kept));
});

describe('card menu by permission and canOperate', () => {
  // Removing needs only MANAGE, so it remains for a local row without a service id, while rename
  // and share go. An undefined `isServerId` counts like false on a local row and plays no part on
  // a service row.
  it.each([
    ['VIEW', undefined, undefined, ['share']],
    ['EDIT', undefined, undefined, ['rename', 'share']],
    ['MANAGE', undefined, undefined, ['rename', 'share', 'remove']],
    [undefined, undefined, undefined, ['share']],
    ['MANAGE', true, false, ['remove']],
    ['MANAGE', true, undefined, ['remove']],
    ['MANAGE', true, true, ['rename', 'share', 'remove']],
    ['VIEW', true, true, ['share']],
  ])('%s, localOnly %s, isServerId %s → %j', (permissions, localOnly, isServerId, menu) =>
    expect(cardMenu({ id: 1, permissions, localOnly, isServerId })).toEqual(menu),
  );
});

describe('extractKeywords', () => {
  // A lone comma splits into two empty pieces, both dropped. Repeated keywords are kept, as 'a,a'
  // shows.
  it.each([
    ['  预算, 排期，，风险  ', ['预算', '排期', '风险']],
    ['，', []],
    ['', []],
    [null, []],
    ['a,a, b ,', ['a', 'a', 'b']],
  ])('%j → %j', (text, out) => expect(KeywordUtil.extractKeywords(text)).toEqual(out));
});

describe('card column spans', () => {
  // At 1920 px four cards fit, which would give 24 / 4 = 6, but the span is capped at 4. At 3800
  // px, (3800 - 155) / 400 gives 9: seven rows lower that to 7 and 24 / 7 rounds down to 3,
  // whereas six rows are below the threshold for lowering, so 24 / 9 gives 2.
  it.each([
    [960, 10, 12],
    [1100, 10, 8],
    [1280, 10, 6],
    [1920, 10, 4],
    [2400, 10, 4],
    // 3,800 px: 9 cards fit; 7 rows count as 7 cards, 20 rows keep 9
    [3800, 7, 3],
    [3800, 20, 2],
    [3800, 6, 2],
  ])('%i px with %i rows → span %i', (width, rows, span) => expect(cardColSpan(width, rows)).toBe(span));
});

describe('share dialog levels and texts', () => {
  // For kinds 2 and 3 the word stays '可查看' whatever level is asked for, so word and `chosen` may
  // differ. An unknown level such as 'OWNER' is treated like none.
  it.each([
    [1, 'VIEW', '可查看', 'VIEW', []],
    [1, 'EDIT', '可编辑', 'EDIT', ['VIEW', 'EDIT']],
    [1, 'MANAGE', '可管理', 'MANAGE', ['VIEW', 'EDIT', 'MANAGE']],
    [1, 'OWNER', '可查看', undefined, []],
    [1, undefined, '可查看', undefined, []],
    [2, 'MANAGE', '可查看', 'MANAGE', []],
    [3, 'EDIT', '可查看', 'EDIT', []],
  ])('kind %i, sharer %s → %s, asks %s, offers %j', (kind, level, word, chosen, options) =>
    expect(shareLevelState(kind, level)).toEqual({ word, chosen, options }),
  );

  it('each kind has its own title, button and toast', () => {
    expect(
      [1, 2, 3].map((k) => [shareTextsOf(k).title, shareTextsOf(k).copyButton, shareTextsOf(k).toast]),
    ).toEqual([
      ['分享会议', '复制会议ID', '复制会议ID成功'],
      ['分享项目', '复制链接', '复制成功'],
      ['分享会议集', '复制会议集ID', '复制成功'],
    ]);
  });
});

describe('search history', () => {
  it('keeps the last ten of eleven; a repeat moves to the newest end without a copy', () => {
    let h: string[] = [];
    // At the eleventh push the list already holds ten, so 't1' is shifted out before 't11' is
    // added.
    for (let i = 1; i <= 11; i++) h = pushHistory(h, `t${i}`);
    expect(h).toEqual(['t2', 't3', 't4', 't5', 't6', 't7', 't8', 't9', 't10', 't11']);
    // The old 't5' is filtered out first, which leaves nine; nothing needs to be shifted out, so a
    // repeat costs no other entry.
    expect(pushHistory(h, 't5')).toEqual(['t2', 't3', 't4', 't6', 't7', 't8', 't9', 't10', 't11', 't5']);
    expect(pushHistory(h, '')).toEqual(h);
  });

  it('is kept per user, "0" without an id', () => {
    expect([historyKey(7), historyKey(8), historyKey(undefined)]).toEqual([
      'pelaro_home_search_history_7',
      'pelaro_home_search_history_8',
      'pelaro_home_search_history_0',
    ]);
  });
});

describe('join refusals', () => {
  // The three known statuses ignore the service's message. Other statuses show it, and an empty
  // message falls through to the general text just as an undefined one does.
  it.each([
    [1, 'x', '无法分享会议给自己'],
    [2, 'x', '您已在会议中'],
    [10100, 'x', '邀请已过期'],
    [404, '邀请码无效', '邀请码无效'],
    [500, '', '出错了，请稍后重试'],
    [undefined, undefined, '出错了，请稍后重试'],
  ])('status %s (%s) → %s', (status, msg, text) => expect(joinRefusalText(status, msg)).toBe(text));
});

describe('load generations', () => {
  it('only the newest load is current', () => {
    // `next` makes every earlier number stale at once, so a slow first answer arriving after the
    // second load has begun is recognised as outdated.
    const gate = new LoadGate();
    const first = gate.next();
    const second = gate.next();
    expect([gate.isCurrent(first), gate.isCurrent(second)]).toEqual([false, true]);
  });
});
