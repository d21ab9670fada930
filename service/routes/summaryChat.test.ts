/*
 * Runs the chat history routes against one shared service with three users: A, who owns each
 * meeting, B with EDIT and a viewer with VIEW. Tests create their own meetings, so the lists they
 * compare hold just the messages they posted. Messages are written through the API and read back
 * through the list route, which shows both what a change did and that a refused one left no trace.
 * Paging, separation between users, rights and body validation are covered in turn.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { testControlRoutes as t, type SummaryChatPage } from '../../shared/serviceContract';
import { startTestService, testUser, type TestService, type TestUser } from '../testing';

let svc: TestService;
let a: TestUser;
let b: TestUser;
let viewer: TestUser;
/**
 * Makes each meeting title distinct: 会议1, 会议2 and so on.
 */
let serial = 0;

beforeAll(async () => {
  svc = await startTestService();
  a = await testUser(svc, '1391000', 1, '甲');
  b = await testUser(svc, '1391000', 2, '乙');
  viewer = await testUser(svc, '1391000', 3, '丙');
});
afterAll(() => svc.dispose());

/** A meeting of A's that B may edit and the viewer may read. */
async function meeting(): Promise<number> {
  const r = await svc.call<{ id: number }>(t.createMeeting.method, t.createMeeting.path, {
    body: {
      userId: a.id,
      title: `会议${++serial}`,
      members: [
        { userId: b.id, permission: 'EDIT' },
        { userId: viewer.id, permission: 'VIEW' },
      ],
    },
  });
  // The second argument puts the raw response text into the failure message.
  expect(r.json?.status, r.text).toBe(0);
  return r.json!.data.id;
}

const base = (id: number) => `/api/normal/meeting/${id}/summary-chat`;
/**
 * Gives the whole response, so `status` on it is the HTTP status and `json.data` is the new
 * message's id.
 */
const post = (id: number, body: unknown, who = a) =>
  svc.call<number>('POST', base(id), { token: who.token, body });
/**
 * Gives the parsed envelope, not the response: `status` on this result is the envelope's, unlike
 * on the results of `post` and `patch`.
 */
const page = async (id: number, who = a, query = '') =>
  (await svc.call<SummaryChatPage>('GET', base(id) + query, { token: who.token })).json!;
/**
 * An empty suffix edits the message's text; `/accept` sets its mark.
 */
const patch = (id: number, messageId: number, suffix: string, body: unknown, who = a) =>
  svc.call('PATCH', `${base(id)}/${messageId}${suffix}`, { token: who.token, body });

/**
 * `extra` is spread last, so a case can replace a valid field with a bad one.
 */
const user = (content: string, extra: Record<string, unknown> = {}) => ({
  content,
  role: 'user',
  isSummary: false,
  isAccepted: false,
  timestamp: 1735372800000,
  ...extra,
});

describe('the chat history', () => {
  it('pages the newest 20, oldest first, and the 20 before a cursor', async () => {
    const id = await meeting();
    const ids: number[] = [];
    // Posted one at a time, so the order of `ids` is the order of creation.
    for (let i = 0; i < 45; i++) ids.push((await post(id, user(`问${i}`))).json!.data);
    const newest = await page(id, a, '?size=20');
    // Of 45 messages the newest 20 are indexes 25 to 44, hence the offset of 25.
    expect(newest.data.list.map((m) => m.content)).toEqual(ids.slice(25).map((_, i) => `问${25 + i}`));
    // The cursor is the oldest message on the page and is exclusive: asking before `ids[25]` gives
    // indexes 5 to 24.
    expect(newest.data).toMatchObject({ hasMore: true, nextCursor: ids[25] });
    const older = (await page(id, a, `?size=20&beforeId=${ids[25]}`)).data;
    expect(older.list.map((m) => m.id)).toEqual(ids.slice(5, 25));
    // Five messages remain, fewer than the page size, so there is no further cursor.
    const oldest = (await page(id, a, `?size=20&beforeId=${ids[5]}`)).data;
    expect(oldest).toEqual({ list: expect.any(Array), hasMore: false, nextCursor: null });
    expect(oldest.list.map((m) => m.id)).toEqual(ids.slice(0, 5));
  });

  it('stores an answer for its question with the token user, whatever the body says', async () => {
    const id = await meeting();
    // Sent with A's token but B's id in the body; the list below must show A as the user.
    const q = (await post(id, user('更简洁', { prompt: '更简洁', userId: b.id }))).json!.data;
    const answer = { content: '【A】\nx', role: 'ai', isSummary: true, isAccepted: false, prompt: '更简洁' };
    const r = (await post(id, { ...answer, parentId: q, meetingId: 999 })).json!;
    expect(r.status).toBe(0);
    expect(await patch(id, r.data, '', { content: '【A】\ny', prompt: '再简洁' })).toMatchObject({
      status: 200,
    });
    expect((await patch(id, r.data, '/accept', { isAccepted: true })).json?.status).toBe(0);
    const list = (await page(id)).data.list;
    // The answer keeps its parent and `isSummary` through the edit and the accept, which touch
    // other fields.
    expect(list).toMatchObject([
      { id: q, userId: a.id, meetingId: id, role: 'user', prompt: '更简洁', isSummary: false },
      { parentId: q, content: '【A】\ny', prompt: '再简洁', role: 'ai', isSummary: true, isAccepted: true },
    ]);
    expect(typeof list[0].createTime).toBe('number');
    // a question stored without a prompt has none
    const bare = (await post(id, user('生成会议纪要'))).json!.data;
    // A missing prompt is left out of the answer altogether; a null value would fail here.
    expect((await page(id)).data.list.find((m) => m.id === bare)).not.toHaveProperty('prompt');
  });
});

describe('whose chat', () => {
  it("B can neither read, change nor clear A's chat of a shared meeting", async () => {
    const id = await meeting();
    const mine = (await post(id, user('甲的问题'))).json!.data;
    await post(id, user('乙的问题'), b);
    expect((await page(id, b)).data.list.map((m) => m.content)).toEqual(['乙的问题']);
    // B has EDIT on the meeting, so the 404 comes from the message not being B's own.
    expect((await patch(id, mine, '', { content: '改' }, b)).json?.status).toBe(404);
    expect((await patch(id, mine, '/accept', { isAccepted: true }, b)).json?.status).toBe(404);
    // Another user's message is refused as a cursor too, so paging can't be used to probe for it.
    expect((await page(id, b, `?beforeId=${mine}`)).status).toBe(404);
    expect((await svc.call('DELETE', base(id), { token: b.token })).json?.status).toBe(0);
    expect((await page(id, b)).data.list).toEqual([]);
    // Shows that B's edit, accept and clear all left A's message alone.
    expect((await page(id)).data.list).toMatchObject([{ id: mine, content: '甲的问题', isAccepted: false }]);
    // A clears only A's
    await post(id, user('乙再问'), b);
    expect((await svc.call('DELETE', base(id), { token: a.token })).json?.status).toBe(0);
    expect((await page(id)).data.list).toEqual([]);
    expect((await page(id, b)).data.list).toHaveLength(1);
  });

  it('a message of another meeting is missing; a stranger sees no meeting', async () => {
    const one = await meeting();
    const two = await meeting();
    const m = (await post(one, user('问'))).json!.data;
    // A owns both meetings and wrote the message, so the mismatch of meeting is the sole reason
    // for the 404.
    expect((await patch(two, m, '', { content: 'x' })).json).toMatchObject({
      status: 404,
      msg: '消息不存在',
    });
    expect((await patch(two, m, '/accept', { isAccepted: true })).json?.status).toBe(404);
    expect((await page(two, a, `?beforeId=${m}`)).status).toBe(404);
    const stranger = await testUser(svc, '1391000', 9, '路人');
    // A stranger gets 404 for reading and posting alike, where a VIEW member would get 403 for
    // posting.
    expect((await page(one, stranger)).status).toBe(404);
    expect((await post(one, user('问'), stranger)).json?.status).toBe(404);
  });

  it('a VIEW member may read but not post, change or clear', async () => {
    const id = await meeting();
    expect((await page(id, viewer)).data.list).toEqual([]);
    const r = await post(id, user('看看'), viewer);
    expect(r.json).toMatchObject({ status: 403, msg: '无权修改该会议' });
    expect((await svc.call('DELETE', base(id), { token: viewer.token })).json?.status).toBe(403);
    const mine = (await post(id, user('问'))).json!.data;
    // The message isn't the viewer's either, yet the answer is 403: rights are checked before
    // ownership.
    expect((await patch(id, mine, '', { content: 'x' }, viewer)).json?.status).toBe(403);
    expect((await page(id)).data.list).toMatchObject([{ content: '问' }]);
  });
});

describe('refused bodies store nothing', () => {
  // Each entry spoils one part of the body and names the word expected in the message. The parent
  // id 2147483000 is well formed and fails on the ownership lookup instead. `userId` must still be
  // a number although its value is ignored.
  it.each([
    ['a role other than user/ai', user('x', { role: 'system' }), 'role'],
    ['no role', { content: 'x' }, 'role'],
    ['content that is no text', user('x', { content: 5 }), 'content'],
    ['no content', { role: 'user' }, 'content'],
    ['content over 200,000 characters', user('x'.repeat(200_001)), 'content'],
    ['a prompt over 200,000 characters', user('x', { prompt: 'x'.repeat(200_001) }), 'prompt'],
    ['a prompt that is no text', user('x', { prompt: ['a'] }), 'prompt'],
    ['isSummary that is no boolean', user('x', { isSummary: 'true' }), 'isSummary'],
    ['isAccepted that is no boolean', user('x', { isAccepted: 1 }), 'isAccepted'],
    ['a timestamp that is no number', user('x', { timestamp: '1' }), 'timestamp'],
    ['a parentId that is no id', user('x', { parentId: 'a' }), 'parentId'],
    ['a parentId of no own message', user('x', { parentId: 2147483000 }), 'parentId'],
    ['a userId that is no number', user('x', { userId: 'me' }), 'userId'],
    ['a body that is no object', ['x'], '请求体'],
  ])('%s', async (_n, body, field) => {
    // A new meeting for each case, so an empty list proves that nothing was stored.
    const id = await meeting();
    const r = await post(id, body);
    expect(r.status).toBe(400);
    expect(r.json?.msg).toContain(field);
    expect((await page(id)).data.list).toEqual([]);
  });

  it('refuses bad updates and marks and keeps the message as it was', async () => {
    const id = await meeting();
    const m = (await post(id, { content: '原文', role: 'ai', isSummary: true })).json!.data;
    // All five bad requests hit the same message, and one check after the loop covers them
    // together.
    for (const [suffix, body, field] of [
      ['', { content: 7 }, 'content'],
      ['', { content: 'x'.repeat(200_001) }, 'content'],
      ['', { content: 'x', prompt: 3 }, 'prompt'],
      ['/accept', { isAccepted: 'yes' }, 'isAccepted'],
      ['/accept', {}, 'isAccepted'],
    ] as const) {
      const r = await patch(id, m, suffix, body);
      expect(r.status, `${suffix} ${field}`).toBe(400);
      expect(r.json?.msg).toContain(field);
    }
    expect((await page(id)).data.list).toMatchObject([{ content: '原文', isAccepted: false }]);
    // The smallest page size is 1.
    expect((await page(id, a, '?size=0')).status).toBe(400);
  });
});
