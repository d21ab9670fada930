/*
 * Checks the recycle-bin and project routes against one running service, sending signed-in
 * requests and comparing both the HTTP status and the status inside the JSON envelope. Meetings
 * are put straight into the store, projects go in through a test control route, and deletions use
 * the real endpoints. The service and the hand-driven clock are shared by the tests, so isolation
 * comes from the users made anew before each one. A test that needs ordered timestamps must move
 * the clock itself, because it stands still otherwise.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  testControlRoutes,
  type ProjectVo,
  type RecycleBinItemVo,
  type TestProjectInput,
} from '../../shared/serviceContract';
import { startTestService, testUser, type TestService, type TestUser as Who } from '../testing';

const DAY = 24 * 3600 * 1000;
let svc: TestService;
/**
 * Months count from 0, so this is noon UTC on 1 June. The value is not reset between tests; it
 * only moves forward.
 */
let clock = Date.UTC(2026, 5, 1, 12);
beforeAll(async () => {
  svc = await startTestService({ tavrelWebUrl: 'https://notes.example.com/app/' });
  // The function reads clock at the moment of the call, so a later clock += 1000 takes effect
  // without installing it again.
  (svc.deps as { now: () => number }).now = () => clock;
});
afterAll(() => svc.dispose());

let alice: Who;
let bob: Who;
let n = 0;
beforeEach(async () => {
  // A new number for each test gives new users, whose bin and project list start empty although
  // the data of earlier tests is still in the service.
  n += 1;
  alice = await testUser(svc, '1370000', n, 'alice');
  bob = await testUser(svc, '1360000', n, 'bob');
});

const as = (who: Who | undefined, method: string, path: string, body?: unknown) =>
  svc.call(method, path, { token: who?.token, body });
/**
 * Unwraps a successful reply. HTTP 200 alone proves nothing here, since refusals such as a missing
 * entry also come with 200; the envelope status must be 0 as well.
 */
const data = async <T>(p: ReturnType<typeof as>) => {
  const r = await p;
  expect([r.status, r.json?.status, r.json?.msg]).toEqual([200, 0, 'success']);
  return r.json!.data as T;
};
/**
 * Returns the same three values without asserting them, for requests that are expected to be
 * refused.
 */
const outcome = async (p: ReturnType<typeof as>) => {
  const r = await p;
  return [r.status, r.json?.status, r.json?.msg];
};
/**
 * The control route takes no token, so the owner travels in the body. The spread comes after the
 * default, which lets a test name another userId; alice is read at call time, after beforeEach has
 * set her.
 */
const project = async (input: Omit<TestProjectInput, 'userId'> & { userId?: number } = {}) => {
  const r = await svc.call('POST', testControlRoutes.createProject.path, {
    body: { userId: alice.id, ...input },
  });
  expect(r.status).toBe(200);
  return r.json!.data as ProjectVo;
};
const meeting = (userId: number, title: string) => svc.deps.meetings.create({ userId, title });
const binOf = (who: Who, query = '') =>
  data<{ content: RecycleBinItemVo[] }>(as(who, 'GET', `/api/normal/recycle-bin?${query}`)).then(
    (p) => p.content,
  );
/**
 * Moves an entry's deletion into the past, which lets a test reach an age of 30 days without
 * moving the shared clock.
 */
const setDeleteTime = (entryId: number, deleteTime: number) =>
  svc.call('POST', `/__test__/recycle-bin/${entryId}/delete-time`, { body: { deleteTime } });

describe('recycle-bin list', () => {
  it("lists the owner's meetings and projects, newest deletion first, with whole days since the deletion", async () => {
    const m = meeting(alice.id, '周会纪要');
    const p = await project({ name: '项目甲' });
    await data(as(alice, 'DELETE', `/api/normal/meeting/${m.id}`));
    // Without this step both deletions would carry the same time and newest first would not decide
    // their order.
    clock += 1000;
    await data(as(alice, 'DELETE', `/api/normal/project/${p.id}`));
    const [first, second] = await binOf(alice);
    expect([first.title, first.businessType, first.days]).toEqual(['项目甲', 'PROJECT', 0]);
    expect([second.title, second.businessType, second.deleteTime]).toEqual([
      '周会纪要',
      'MEETING',
      clock - 1000,
    ]);

    // One millisecond more than 29 days must still count as 29: part days are dropped, not rounded
    // up.
    await setDeleteTime(second.id, clock - 29 * DAY - 1);
    expect((await binOf(alice)).find((e) => e.id === second.id)?.days).toBe(29);
    // 30 days after the deletion the entry and its meeting are gone for good
    await setDeleteTime(second.id, clock - 30 * DAY);
    expect((await binOf(alice)).map((e) => e.id)).toEqual([first.id]);
    expect(svc.deps.meetings.get(m.id)).toBeUndefined();
  });

  it('filters by a part of the title and an inclusive delete-time range; pages of `size`', async () => {
    const titles = ['a-周会', 'b-周会', 'c-评审', 'd-周会'];
    for (const title of titles) {
      await data(as(alice, 'DELETE', `/api/normal/meeting/${meeting(alice.id, title).id}`));
      // With T as the first deletion, the four entries get T, T+1000, T+2000 and T+3000, so the
      // order and the range checks below have one possible answer.
      clock += 1000;
    }
    const all = await binOf(alice);
    expect(all.map((e) => e.title)).toEqual(['d-周会', 'c-评审', 'b-周会', 'a-周会']);
    expect((await binOf(alice, `meetingName=${encodeURIComponent('周会')}`)).map((e) => e.title)).toEqual([
      'd-周会',
      'b-周会',
      'a-周会',
    ]);
    // "%" and "_" are plain characters of the name, not patterns
    expect(await binOf(alice, 'meetingName=%25')).toEqual([]);
    // The list is newest first, so these are the entries deleted at T+3000, T+2000 and T+1000.
    const [d, c, b] = all;
    // The bounds are the exact delete times of b and c. Both come back, which shows that each end
    // is inclusive, while a at T and d at T+3000 stay out.
    expect(
      (await binOf(alice, `startTime=${b.deleteTime}&endTime=${c.deleteTime}`)).map((e) => e.title),
    ).toEqual(['c-评审', 'b-周会']);
    expect((await binOf(alice, `startTime=${d.deleteTime}`)).map((e) => e.title)).toEqual(['d-周会']);
    // Pages count from 0: page 1 of size 3 skips d, c and b and leaves only a.
    expect((await binOf(alice, 'page=1&size=3')).map((e) => e.title)).toEqual(['a-周会']);
    // A page past the end is an empty list, not an error.
    expect(await binOf(alice, 'page=2&size=3')).toEqual([]);
  });

  it.each(['page=-1', 'page=x', 'size=0', 'size=10000', 'startTime=abc', 'endTime=1.5', 'startTime=-1'])(
    'refuses %s with HTTP 400',
    async (query) => {
      expect((await as(alice, 'GET', `/api/normal/recycle-bin?${query}`)).status).toBe(400);
    },
  );
});

describe('restoring', () => {
  it('brings a meeting and a project back to their lists and out of the bin', async () => {
    const m = meeting(alice.id, '复盘');
    const p = await project({ name: '项目乙' });
    await data(as(alice, 'DELETE', `/api/normal/meeting/${m.id}`));
    await data(as(alice, 'DELETE', `/api/normal/project/${p.id}`));
    // These are the ids of bin entries, not of the meeting or project, so one request can restore
    // both kinds together.
    const ids = (await binOf(alice)).map((e) => e.id);
    await data(as(alice, 'POST', '/api/normal/recycle-bin', { idList: ids }));
    expect(await binOf(alice)).toEqual([]);
    expect(svc.deps.meetings.get(m.id)?.deleted).toBe(0);
    const listed = await data<{ content: ProjectVo[] }>(as(alice, 'GET', '/api/normal/project'));
    // The project returns under its old id, so references to it stay valid.
    expect(listed.content.map((x) => x.id)).toEqual([p.id]);
    // and it can be deleted again
    await data(as(alice, 'DELETE', `/api/normal/meeting/${m.id}`));
    expect((await binOf(alice)).map((e) => e.title)).toEqual(['复盘']);
  });

  it('refuses a missing entry and changes nothing of the others', async () => {
    const m = meeting(alice.id, 'x');
    await data(as(alice, 'DELETE', `/api/normal/meeting/${m.id}`));
    const [e] = await binOf(alice);
    // 2147483647 is within the accepted id range, so the request passes the body check and fails
    // at the lookup. The existing entry stands first in the list, so restoring one by one before
    // the failure would show in the next two checks.
    expect(
      await outcome(as(alice, 'POST', '/api/normal/recycle-bin', { idList: [e.id, 2147483647] })),
    ).toEqual([200, 404, '记录不存在']);
    expect((await binOf(alice)).map((x) => x.id)).toEqual([e.id]);
    expect(svc.deps.meetings.get(m.id)?.deleted).toBe(1);
  });

  it('restores by meeting ids: all or nothing, and a foreign meeting answered as missing', async () => {
    const a = meeting(alice.id, '甲');
    const b = meeting(alice.id, '乙');
    const foreign = meeting(bob.id, '丙');
    // Each owner deletes their own meeting, so the foreign one really is in a bin, just not in
    // alice's.
    for (const [who, m] of [
      [alice, a],
      [alice, b],
      [bob, foreign],
    ] as const)
      await data(as(who, 'DELETE', `/api/normal/meeting/${m.id}`));
    const refused = await as(alice, 'POST', '/api/normal/recycle-bin', { meetingIdList: [a.id, foreign.id] });
    const missing = await as(alice, 'POST', '/api/normal/recycle-bin', { meetingIdList: [2147483647] });
    // The full reply text for a foreign meeting equals the one for an unknown id, so the answer
    // does not tell alice that the meeting exists.
    expect([refused.status, refused.json?.status, refused.text]).toEqual([200, 404, missing.text]);
    // a was a valid id in the refused request and must still be deleted, since one bad id cancels
    // the whole list.
    expect(svc.deps.meetings.get(a.id)?.deleted).toBe(1);
    await data(as(alice, 'POST', '/api/normal/recycle-bin', { meetingIdList: [a.id] }));
    expect(svc.deps.meetings.get(a.id)?.deleted).toBe(0);
    expect((await binOf(alice)).map((e) => e.title)).toEqual(['乙']);
    // Ids must be JSON numbers; a numeric string is refused as malformed, not converted.
    expect((await as(alice, 'POST', '/api/normal/recycle-bin', { meetingIdList: ['1'] })).status).toBe(400);
  });

  // The inner arrays are the argument lists of it.each. The bodies cover no list at all, a string
  // id, the values just outside the range at both ends (0 and 2147483648), and a list that is no
  // array.
  it.each([[{}], [{ idList: ['1'] }], [{ idList: [0] }], [{ idList: [2147483648] }], [{ idList: 5 }]])(
    'refuses the body %j with HTTP 400',
    async (body) => {
      expect((await as(alice, 'POST', '/api/normal/recycle-bin', body)).status).toBe(400);
    },
  );
});

describe('only the owner', () => {
  it("keeps another user from listing, restoring or purging the bin's entries", async () => {
    const m = meeting(alice.id, '私密会议');
    await data(as(alice, 'DELETE', `/api/normal/meeting/${m.id}`));
    const [e] = await binOf(alice);
    expect(await binOf(bob)).toEqual([]);
    const foreign = await as(bob, 'POST', '/api/normal/recycle-bin', { idList: [e.id] });
    const missing = await as(bob, 'POST', '/api/normal/recycle-bin', { idList: [2147483647] });
    expect([foreign.status, foreign.json?.status]).toEqual([200, 404]);
    expect(foreign.text).toBe(missing.text);
    // The reply of this purge is not asserted, only its effect: the entry and the meeting must
    // still be there for alice.
    await as(bob, 'DELETE', '/api/normal/recycle-bin', { idList: [e.id] });
    expect((await binOf(alice)).map((x) => x.id)).toEqual([e.id]);
    expect(svc.deps.meetings.get(m.id)?.deleted).toBe(1);
  });

  it("keeps another user from reading a project's details or its address, answered as a missing project", async () => {
    const p = await project({ name: '甲的项目', url: 'https://notes.example.com/p/1' });
    for (const path of [`/api/normal/project/${p.id}`, `/api/normal/project/url?projectId=${p.id}`]) {
      const foreign = await as(bob, 'GET', path);
      // Swapping the id inside the same path gives a request that differs only in whether the
      // project exists, so the two replies can be compared as text.
      const missing = await as(bob, 'GET', path.replace(String(p.id), '2147483647'));
      expect([foreign.status, foreign.json?.status, foreign.json?.msg]).toEqual([200, 404, '项目不存在']);
      expect(foreign.text).toBe(missing.text);
    }
    expect(
      (await data<{ content: ProjectVo[] }>(as(bob, 'GET', '/api/normal/project?founderEnum=ALL'))).content,
    ).toEqual([]);
  });

  it.each([
    ['GET', '/api/normal/recycle-bin'],
    ['POST', '/api/normal/recycle-bin'],
    ['GET', '/api/normal/project'],
    ['GET', '/api/normal/project/1'],
    ['GET', '/api/normal/project/url?projectId=1'],
  ])('answers %s %s without a sign-in with 401', async (method, path) => {
    // The POST carries a well-formed body, so the 401 comes from the missing sign-in and not from
    // body validation.
    expect((await as(undefined, method, path, method === 'POST' ? { idList: [1] } : undefined)).status).toBe(
      401,
    );
  });
});

describe('projects', () => {
  it('pages, searches by a part of the name and sorts by creation time; deleted ones are not listed', async () => {
    const made: ProjectVo[] = [];
    // Creation times run from 5 days ago for 项目0 to 1 day ago for 项目4, and the odd numbers get the
    // suffix that the name search looks for.
    for (let i = 0; i < 5; i++)
      made.push(
        await project({ name: `项目${i}${i % 2 ? '-评审' : ''}`, createTime: clock - (5 - i) * DAY }),
      );
    // Removes the newest project, which would otherwise head the descending list.
    await data(as(alice, 'DELETE', `/api/normal/project/${made[4].id}`));
    const list = (q: string) =>
      data<{ content: ProjectVo[] }>(as(alice, 'GET', `/api/normal/project?${q}`)).then((p) =>
        p.content.map((x) => x.projectName),
      );
    // An empty projectName means no name filter, the same as leaving it out.
    expect(await list('direction=DESC&founderEnum=ALL&projectName=&page=0&size=20')).toEqual([
      '项目3-评审',
      '项目2',
      '项目1-评审',
      '项目0',
    ]);
    expect(await list('direction=ASC&size=3')).toEqual(['项目0', '项目1-评审', '项目2']);
    // Four projects are left, so the second page of size 3 holds just the last one.
    expect(await list('direction=ASC&size=3&page=1')).toEqual(['项目3-评审']);
    // No direction is given, and the newest match comes first: DESC is the default.
    expect(await list(`projectName=${encodeURIComponent('评审')}`)).toEqual(['项目3-评审', '项目1-评审']);
    // Projects the user created do not count as joined ones.
    expect(await list('founderEnum=JOIN')).toEqual([]);
  });

  it('answers the details with the AI contents in their order, the creator and the group', async () => {
    const ai = [
      { type: 'KEYWORD', typeName: '关键词', content: '预算##排期' },
      { type: 'SUMMARY', typeName: '会议概要', content: '【概要】\n\n要点。' },
    ];
    const p = await project({
      name: '项目丙',
      groupId: 77,
      createTime: 1_700_000_000_000,
      aiGenerateContentVos: ai,
    });
    const detail = await data<ProjectVo>(as(alice, 'GET', `/api/normal/project/${p.id}`));
    // The groupId was sent as the number 77 and is answered as the string '77'.
    expect(detail).toMatchObject({
      id: p.id,
      projectName: '项目丙',
      createTime: 1_700_000_000_000,
      userName: 'alice',
      groupId: '77',
    });
    // Only the three fields that were sent are compared; toEqual on the arrays also fixes their
    // order.
    expect(
      detail.aiGenerateContentVos!.map(({ type, typeName, content }) => ({ type, typeName, content })),
    ).toEqual(ai);
    const listed = await data<{ content: ProjectVo[] }>(as(alice, 'GET', '/api/normal/project'));
    expect(listed.content.find((x) => x.id === p.id)?.aiGenerateContentVos).toHaveLength(2);
    // a deleted project has no details
    await data(as(alice, 'DELETE', `/api/normal/project/${p.id}`));
    expect(await outcome(as(alice, 'GET', `/api/normal/project/${p.id}`))).toEqual([200, 404, '项目不存在']);
  });

  it("answers the project's page in the note product, or the project's own address", async () => {
    const plain = await project({ name: 'p' });
    const own = await project({ name: 'q', url: 'javascript:alert(1)' });
    // The configured base ends in a slash, yet the result has a single slash before "project". For
    // a project with its own url, that string comes back unchanged and the base plays no part.
    expect(await data(as(alice, 'GET', `/api/normal/project/url?projectId=${plain.id}`))).toBe(
      `https://notes.example.com/app/project/${plain.id}`,
    );
    expect(await data(as(alice, 'GET', `/api/normal/project/url?projectId=${own.id}`))).toBe(
      'javascript:alert(1)',
    );
  });

  // The first path leaves projectId out: unlike the optional query fields it has no default, so a
  // missing value is refused like a malformed one.
  it.each([
    '/api/normal/project/url',
    '/api/normal/project/url?projectId=0',
    '/api/normal/project/url?projectId=abc',
    '/api/normal/project/url?projectId=2147483648',
    '/api/normal/project/0',
    '/api/normal/project/1.5',
    '/api/normal/project?direction=UP',
    '/api/normal/project?founderEnum=ANY',
    '/api/normal/project?size=-1',
  ])('refuses %s with HTTP 400', async (path) => {
    expect((await as(alice, 'GET', path)).status).toBe(400);
  });

  // The first case replaces alice's id through the spread below with an id no user has; the others
  // keep alice as owner and break one field each.
  it.each([
    [{ userId: 2147483647 }],
    [{ name: 5 }],
    [{ createTime: 'yesterday' }],
    [{ aiGenerateContentVos: 'x' }],
    [{ aiGenerateContentVos: [{ content: 7 }] }],
  ])('test control refuses the project %j', async (input) => {
    const r = await svc.call('POST', testControlRoutes.createProject.path, {
      body: { userId: alice.id, ...input },
    });
    expect(r.status).toBe(400);
  });
});
