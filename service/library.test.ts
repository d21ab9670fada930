// The list query: pages of own and joined meetings merged in order, read through indexes only, so a page
// costs what the user's meetings cost and not the whole table.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FounderEnum } from '../shared/serviceContract';
import { openDatabase, type Db } from './db';
import { LibraryStore, listQuery } from './library';
import { MeetingStore } from './meetings';
import { UserStore } from './users';

let db: Db;
let lib: LibraryStore;
let me: number;
/** [id, permission] of all the user's meetings, newest first. */
let all: Array<[number, string]>;

beforeAll(() => {
  db = openDatabase(':memory:');
  const users = new UserStore(db, 3600_000);
  const meetings = new MeetingStore(db);
  lib = new LibraryStore(db);
  me = users.create({ phone: '13900000001' }).id;
  const other = users.create({ phone: '13900000002' }).id;
  const stranger = users.create({ phone: '13900000003' }).id;
  all = [];
  db.transaction(() => {
    // own and joined meetings interleaved in time, two sharing a time, a deleted one, a stranger's crowd
    for (let i = 0; i < 30; i++) {
      const t = 1000 + Math.floor(i / 2) * 10;
      if (i % 3 === 0) {
        const m = meetings.create({ userId: other, title: `共享${i}`, createTime: t });
        lib.addMember(m.id, me, i % 2 ? 'VIEW' : 'EDIT');
        all.push([m.id, i % 2 ? 'VIEW' : 'EDIT']);
      } else {
        const m = meetings.create({ userId: me, title: `自己${i}`, createTime: t });
        all.push([m.id, 'MANAGE']);
      }
    }
    const gone = meetings.create({ userId: me, title: '自己 deleted', deleted: true });
    lib.addMember(gone.id, me, 'EDIT');
    for (let i = 0; i < 200; i++) meetings.create({ userId: stranger, title: `别人${i}` });
  })();
  const time = new Map(
    (
      db.prepare('SELECT id, create_time FROM meetings').all() as Array<{ id: number; create_time: number }>
    ).map((r) => [r.id, r.create_time]),
  );
  all.sort((a, b) => time.get(b[0])! - time.get(a[0])! || b[0] - a[0]);
});
afterAll(() => db.close());

const page = (founderEnum: FounderEnum, direction: 'ASC' | 'DESC', p: number, size: number, name = '') =>
  lib.list(me, { founderEnum, direction, page: p, size, name }).map((m) => [m.id, m.permissions]);

describe('the meeting list query', () => {
  it.each([
    ['ALL', () => all],
    ['ME', () => all.filter((r) => r[1] === 'MANAGE')],
    ['JOIN', () => all.filter((r) => r[1] !== 'MANAGE')],
  ] as const)('%s: pages of 4 in both directions add up to the whole list in order', (founder, expected) => {
    for (const dir of ['DESC', 'ASC'] as const) {
      const got: unknown[] = [];
      for (let p = 0; p < 10; p++) got.push(...page(founder, dir, p, 4));
      const want = dir === 'DESC' ? expected() : [...expected()].reverse();
      expect(got, dir).toEqual(want);
    }
  });

  it('searches by name across both parts, pages included', () => {
    const named = all.filter(([id]) =>
      (db.prepare('SELECT title FROM meetings WHERE id = ?').get(id) as { title: string }).title.includes(
        '1',
      ),
    );
    expect(named.length).toBeGreaterThan(6);
    const got: unknown[] = [];
    for (let p = 0; p < 6; p++) got.push(...page('ALL', 'DESC', p, 3, '1'));
    expect(got).toEqual(named);
  });

  it("keeps a joined meeting in its place when its creation time changes (a sync's start time)", () => {
    const joined = all.find((r) => r[1] !== 'MANAGE')!;
    db.prepare('UPDATE meetings SET create_time = ? WHERE id = ?').run(9_999_999, joined[0]);
    // the last test to read rows: the order of the others is left changed
    expect(page('ALL', 'DESC', 0, 1)).toEqual([joined]);
    expect(page('JOIN', 'DESC', 0, 1)).toEqual([joined]);
  });

  it.each([
    ['ALL', false],
    ['ALL', true],
    ['ME', false],
    ['JOIN', true],
  ] as const)(
    '%s (named %s) reads the meetings table by index, never scanning or sorting it whole',
    (f, named) => {
      for (const dir of ['ASC', 'DESC'] as const) {
        const plan = (
          db
            .prepare(`EXPLAIN QUERY PLAN ${listQuery(f, named, dir)}`)
            .all({ me, name: 'x', size: 20, offset: 0, end: 20 }) as Array<{ detail: string }>
        ).map((r) => r.detail);
        // every read of meetings is by its key or an index; its own part never needs a sort of its rows
        const reads = plan.filter((d) => /\b(SCAN|SEARCH) m\b/.test(d));
        expect(reads.length, plan.join('\n')).toBeGreaterThan(0);
        for (const d of reads)
          expect(d, plan.join('\n')).toMatch(/^SEARCH m USING ((COVERING )?INDEX|INTEGER PRIMARY KEY)/);
      }
    },
  );
});
