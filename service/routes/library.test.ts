/*
 * Checks over HTTP how users list, search, rename, share and join meetings, and what each
 * permission level allows. Meetings and memberships are mostly written straight through the
 * stores, so that a test needs the routes only for the behaviour it is about. One service and one
 * clock serve the whole run, with three new users per test; the test that moves the clock puts it
 * back. The last tests leave HTTP and try the invite-code lookup and the drawing of codes
 * directly.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { MeetingPage, MeetingPermission } from '../../shared/serviceContract';
import { drawInviteCode, INVITE_MAX, INVITE_MIN, INVITE_TTL_MS, LibraryStore } from '../library';
import { startTestService, testUser, type TestService, type TestUser as Who } from '../testing';

let svc: TestService;
let clock = 1_700_000_000_000;
beforeAll(async () => {
  svc = await startTestService();
  (svc.deps as { now: () => number }).now = () => clock;
});
afterAll(() => svc.dispose());

let alice: Who;
let bob: Who;
let carol: Who;
let n = 0;
beforeEach(async () => {
  n += 1;
  alice = await testUser(svc, '1390000', n, 'alice');
  bob = await testUser(svc, '1380000', n, 'bob');
  carol = await testUser(svc, '1370000', n, 'carol');
});

/**
 * Extra fields are spread last, so a title given there replaces 'm'.
 */
const meeting = (userId: number, extra: Record<string, unknown> = {}) =>
  svc.deps.meetings.create({ userId, title: 'm', ...extra });
/**
 * Adds a member without an invite code, so that permission tests do not depend on joining.
 */
const member = (meetingId: number, who: Who, level: MeetingPermission) =>
  new LibraryStore(svc.deps.db, svc.deps.now).addMember(meetingId, who.id, level);
const get = (path: string, who: Who) => svc.call('GET', path, { token: who.token });
const post = (path: string, who: Who, body?: unknown) => svc.call('POST', path, { token: who.token, body });
/**
 * Fails at once on anything but a success, showing the response text, then reduces each meeting to
 * its id and the caller's permission. A page without content counts as empty.
 */
const rows = async (path: string, who: Who) => {
  const r = await get(path, who);
  expect([r.status, r.json?.status], r.text).toEqual([200, 0]);
  return ((r.json!.data as MeetingPage).content ?? []).map((m) => [m.id, m.permissions]);
};
const outcome = (r: Awaited<ReturnType<typeof post>>) => [r.status, r.json?.status, r.json?.msg];
/**
 * Without a permission the body is an empty object, which leaves the level to the service's
 * default.
 */
const invite = async (id: number, who: Who, permission?: MeetingPermission) => {
  const r = await post(`/api/normal/meeting/${id}/invite`, who, permission ? { permission } : {});
  expect([r.status, r.json?.status], r.text).toEqual([200, 0]);
  return r.json!.data as number;
};
/**
 * Takes text as well as numbers, so that tests can send codes that are malformed or have a space
 * in front.
 */
const join = (code: number | string, who: Who) => post(`/api/normal/meeting/join?inviteCode=${code}`, who);

describe('meeting lists', () => {
  it("lists the user's own and joined meetings, never another user's", async () => {
    // Explicit creation times make the expected order certain: descending, 3000 comes before 2000
    // and 1000, so bob's shared meeting leads alice's list.
    const a1 = meeting(alice.id, { title: '周会', createTime: 1000 });
    const a2 = meeting(alice.id, { title: '评审', createTime: 2000 });
    const b1 = meeting(bob.id, { title: '周会 bob', createTime: 3000 });
    // Shares the title text searched for below, so it would turn up in bob's results if deleted
    // meetings were not left out.
    meeting(bob.id, { title: '周会 deleted', deleted: true });
    member(b1.id, alice, 'EDIT');
    const list = '/api/normal/meeting/list?direction=DESC&name=&page=0&size=20';
    expect(await rows(`${list}&founderEnum=ALL`, alice)).toEqual([
      [b1.id, 'EDIT'],
      [a2.id, 'MANAGE'],
      [a1.id, 'MANAGE'],
    ]);
    expect(await rows(`${list}&founderEnum=ME`, alice)).toEqual([
      [a2.id, 'MANAGE'],
      [a1.id, 'MANAGE'],
    ]);
    expect(await rows(`${list}&founderEnum=JOIN`, alice)).toEqual([[b1.id, 'EDIT']]);
    // bob sees only his own: alice's meetings stay out of his list and his NAME search
    expect(await rows(`${list}&founderEnum=ALL`, bob)).toEqual([[b1.id, 'MANAGE']]);
    expect(await rows('/api/normal/meeting?page=0&size=9999&title=周会&searchType=NAME', bob)).toEqual([
      [b1.id, 'MANAGE'],
    ]);
    // The name search covers joined meetings as well as own ones, and reports the level held in
    // each.
    expect(await rows('/api/normal/meeting?page=0&size=9999&title=周会&searchType=NAME', alice)).toEqual([
      [b1.id, 'EDIT'],
      [a1.id, 'MANAGE'],
    ]);
  });

  it('pages from 0 and sorts both ways; the name search keeps letter case', async () => {
    // Created out of time order, so sorting by id would fail the test. The times 5, 1, 4, 2, 3 put
    // the ids at positions 1, 3, 4, 2, 0 when ascending.
    const ids = [5, 1, 4, 2, 3].map((t) => meeting(carol.id, { title: `Plan ${t}`, createTime: t }).id);
    const byTime = [1, 3, 4, 2, 0].map((i) => ids[i]);
    const page = (p: number, dir: string) =>
      rows(`/api/normal/meeting/list?direction=${dir}&founderEnum=ALL&name=&page=${p}&size=2`, carol);
    expect((await page(0, 'ASC')).map((r) => r[0])).toEqual(byTime.slice(0, 2));
    // Page 2 with size 2 starts after four meetings, which leaves just the fifth.
    expect((await page(2, 'ASC')).map((r) => r[0])).toEqual(byTime.slice(4));
    expect((await page(0, 'DESC')).map((r) => r[0])).toEqual([...byTime].reverse().slice(0, 2));
    // A page past the end is an empty success, not an error.
    expect(await page(3, 'DESC')).toEqual([]);
    const named = (s: string) =>
      rows(`/api/normal/meeting/list?direction=DESC&founderEnum=ALL&name=${s}&page=0&size=20`, carol);
    expect(await named('Plan%203')).toEqual([[ids[4], 'MANAGE']]);
    expect(await named('plan')).toEqual([]);
    // LIKE wildcards are plain text
    expect(await named('%25')).toEqual([]);
  });

  // These refusals use a real HTTP 400, unlike the title refusals further down, which come as HTTP
  // 200 with 400 in the JSON.
  it.each([
    ['/api/normal/meeting/list?page=-1', 'page 必须是整数'],
    ['/api/normal/meeting/list?size=0', 'size 超出范围'],
    ['/api/normal/meeting/list?founderEnum=ANY', 'founderEnum 无效'],
    ['/api/normal/meeting?searchType=x', 'searchType 无效'],
  ])('refuses %s', async (path, msg) => {
    const r = await get(path, alice);
    expect([r.status, r.json?.msg]).toEqual([400, msg]);
  });

  it('answers 401 without a sign-in', async () => {
    for (const [m, p] of [
      ['GET', '/api/normal/meeting/list'],
      ['GET', '/api/normal/meeting'],
      ['POST', '/api/normal/meeting/1/change-title'],
      ['POST', '/api/normal/meeting/1/invite'],
      ['POST', '/api/normal/meeting/join?inviteCode=123456789'],
    ])
      expect((await svc.call(m, p)).status, p).toBe(401);
  });
});

describe('renaming', () => {
  const rename = (id: number, who: Who, title: unknown) =>
    post(`/api/normal/meeting/${id}/change-title`, who, { title });

  it('needs EDIT or MANAGE; a stranger learns nothing of the meeting', async () => {
    const m = meeting(alice.id, { title: 'old' });
    member(m.id, bob, 'VIEW');
    member(m.id, carol, 'EDIT');
    expect(outcome(await rename(m.id, bob, 'x'))).toEqual([200, 403, '无权修改该会议']);
    // Surrounding spaces are trimmed before storing, as the next check shows.
    expect(outcome(await rename(m.id, carol, '  新标题 '))).toEqual([200, 0, 'success']);
    expect(svc.deps.meetings.get(m.id)?.title).toBe('新标题');
    // Bob and carol are both members by now, so a fourth user is needed to stand for someone with
    // no access.
    const stranger = await svc.login({ phone: `1360000${n}`, username: 's' });
    const r = await rename(m.id, { token: stranger.token.access_token, id: stranger.id }, 'mine');
    expect(outcome(r)).toEqual([200, 404, '会议不存在']);
    expect(svc.deps.meetings.get(m.id)?.title).toBe('新标题');
  });

  it.each([
    ['', '会议主题不能为空'],
    ['   ', '会议主题不能为空'],
    [null, '会议主题不能为空'],
    ['一'.repeat(26), '会议主题不能超过25个字符'],
    ['😀'.repeat(26), '会议主题不能超过25个字符'],
    ['\u200b', '会议主题不能为空'],
    ['周\u0000会', '会议主题不能为空'],
    ['周\r\n会', '会议主题不能为空'],
  ])('refuses the title %j', async (title, msg) => {
    const m = meeting(alice.id, { title: 'old' });
    expect(outcome(await rename(m.id, alice, title))).toEqual([200, 400, msg]);
    expect(svc.deps.meetings.get(m.id)?.title).toBe('old');
  });

  // Each of these characters takes two UTF-16 units, so 25 of them have a length of 50; a limit on
  // length would refuse them. Counting has to go by code point.
  it('takes 25 characters, counting characters outside the BMP once', async () => {
    const m = meeting(alice.id);
    expect(outcome(await rename(m.id, alice, '😀'.repeat(25)))).toEqual([200, 0, 'success']);
  });

  it('leaves deleting to the creator: a MANAGE member cannot delete', async () => {
    const m = meeting(alice.id);
    member(m.id, bob, 'MANAGE');
    const r = await svc.call('DELETE', `/api/normal/meeting/${m.id}`, { token: bob.token });
    // The answer is 403 and not 404, because a member already knows that the meeting exists.
    expect(r.json?.status).toBe(403);
    expect(svc.deps.meetings.get(m.id)?.deleted).toBe(0);
  });
});

describe('invite codes and joining', () => {
  it('makes codes of at least 9 digits, at most the sharer’s level, VIEW when none is asked', async () => {
    const m = meeting(alice.id);
    member(m.id, bob, 'EDIT');
    const viewCode = await invite(m.id, alice);
    expect(viewCode).toBeGreaterThanOrEqual(INVITE_MIN);
    expect(Number.isSafeInteger(viewCode)).toBe(true);
    // Carol is no member, yet the code finds the meeting for her and shows the level she would get
    // by joining.
    expect(await rows(`/api/normal/meeting?page=0&size=9999&title=${viewCode}&searchType=ID`, carol)).toEqual(
      [[m.id, 'VIEW']],
    );
    // A second code for the same meeting is a new one. Bob may share at his own level, EDIT, but
    // not above it, as the next request shows.
    expect(await invite(m.id, bob, 'EDIT')).not.toBe(viewCode);
    expect(outcome(await post(`/api/normal/meeting/${m.id}/invite`, bob, { permission: 'MANAGE' }))).toEqual([
      200,
      403,
      '不能分享高于自己的权限',
    ]);
    expect(outcome(await post(`/api/normal/meeting/${m.id}/invite`, alice, { permission: 'OWNER' }))).toEqual(
      [200, 400, '权限无效'],
    );
    // no access: no code
    expect(outcome(await post(`/api/normal/meeting/${m.id}/invite`, carol, {}))).toEqual([
      200,
      404,
      '会议不存在',
    ]);
  });

  it('joins at the code’s level; refuses own meeting (1), a second join (2) and an expired code (10100)', async () => {
    const m = meeting(alice.id, { title: '共享' });
    const code = await invite(m.id, alice, 'EDIT');
    expect(outcome(await join(code, alice))).toEqual([200, 1, '无法分享会议给自己']);
    // The space in front of the code is ignored.
    const ok = await join(` ${code}`, bob);
    expect(outcome(ok)).toEqual([200, 0, 'success']);
    expect((ok.json!.data as MeetingPage).content?.map((r) => [r.id, r.permissions, r.title])).toEqual([
      [m.id, 'EDIT', '共享'],
    ]);
    expect(outcome(await join(code, bob))).toEqual([200, 2, '您已在会议中']);
    // the code serves several people until it expires
    expect(outcome(await join(code, carol))).toEqual([200, 0, 'success']);
    // Bob and carol have joined by now, so a new user is needed to meet the expiry and not the
    // answer for existing members.
    const late = await svc.login({ phone: `1350000${n}`, username: 'late' });
    const lateWho = { token: late.token.access_token, id: late.id };
    expect((await svc.call('POST', `/__test__/invites/${code}/expire`)).json?.status).toBe(0);
    expect(outcome(await join(code, lateWho))).toEqual([200, 10100, '邀请已过期']);
    // The search treats an expired code as no match, while joining with it gives a message of its
    // own.
    expect(await rows(`/api/normal/meeting?page=0&size=9999&title=${code}&searchType=ID`, lateWho)).toEqual(
      [],
    );
  });

  it('expires a code after 7 days', async () => {
    const m = meeting(alice.id);
    const code = await invite(m.id, alice);
    // The clock is shared with the tests that follow, so the finally block restores it even when
    // an expectation fails.
    const start = clock;
    try {
      // The last valid millisecond; at exactly INVITE_TTL_MS the code has expired.
      clock = start + INVITE_TTL_MS - 1;
      expect(await rows(`/api/normal/meeting?page=0&size=9&title=${code}&searchType=ID`, bob)).toHaveLength(
        1,
      );
      clock = start + INVITE_TTL_MS;
      expect(outcome(await join(code, bob))).toEqual([200, 10100, '邀请已过期']);
    } finally {
      clock = start;
    }
  });

  it('an ID search never finds a meeting by its own id; a deleted meeting is not found by its code', async () => {
    const m = meeting(alice.id);
    // The ID search looks up invite codes. Meeting ids are small and easy to count through, so
    // accepting them would open up other users' meetings.
    expect(await rows(`/api/normal/meeting?page=0&size=9&title=${m.id}&searchType=ID`, bob)).toEqual([]);
    const code = await invite(m.id, alice);
    await svc.call('DELETE', `/api/normal/meeting/${m.id}`, { token: alice.token });
    expect(await rows(`/api/normal/meeting?page=0&size=9&title=${code}&searchType=ID`, bob)).toEqual([]);
    expect(outcome(await join(code, bob))).toEqual([200, 404, '会议不存在']);
  });

  it('10,000 guessed codes find nothing', async () => {
    const m = meeting(alice.id);
    const real = new Set<number>();
    for (let i = 0; i < 20; i++) real.add(await invite(m.id, alice));
    const store = new LibraryStore(svc.deps.db, svc.deps.now);
    let found = 0;
    for (let i = 0; i < 10_000; i++) {
      const guess = INVITE_MIN + Math.floor(Math.random() * 1e12);
      // A guess that happens to hit a real code is skipped, so chance cannot fail the test.
      if (real.has(guess)) continue;
      found += store.findByInviteCode(bob.id, String(guess)).length;
    }
    expect(found).toBe(0);
    // '1e9' and '-123456789' would parse as numbers and the last text is beyond the safe integers;
    // all five get the same answer as a text that is no number.
    for (const text of ['abc', '', '1e9', '-123456789', '99999999999999999999'])
      expect(outcome(await join(text, bob)), text).toEqual([200, 404, '邀请码无效']);
  });

  it('draws codes over the whole range from the secure source', () => {
    // Replaces the random source with eight fixed bytes, so that the step from bytes to code can
    // be checked exactly.
    const at = (hex: string) => drawInviteCode(() => Buffer.from(hex, 'hex'));
    expect(at('0000000000000000')).toBe(INVITE_MIN);
    // These bytes are the largest offset accepted: 2^53 - 1 less 100,000,000, added to INVITE_MIN.
    expect(at('001ffffffa0a1eff')).toBe(INVITE_MAX);
    // bits above the 53rd are dropped
    expect(at('ffe0000000000001')).toBe(INVITE_MIN + 1);
    // a draw past the range is taken again, never folded onto low codes
    const draws = ['001fffffffffffff', '0000000000000005'];
    // The first draw, 2^53 - 1, is above that largest offset and is thrown away; the second gives
    // offset 5. Folding the first back into the range would make some low codes likelier than
    // others.
    expect(drawInviteCode(() => Buffer.from(draws.shift()!, 'hex'))).toBe(INVITE_MIN + 5);
  });
});
