/*
 * Runs the deletion routes, the update feed and the access rules for other users' meetings over
 * HTTP against one test service, then checks the effect straight in the stores and the database.
 * The service and its clock are shared by the whole run, while fresh users before each test keep
 * bins and meetings apart. Tests usually create data through the stores, act through del(), and
 * compare with outcome(), because many refusals arrive as HTTP 200 with the real status inside the
 * JSON. Time moves only when a test raises the clock, and it is not put back afterwards.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startTestService, testUser, type TestService, type TestUser as Who } from '../testing';
import { RecycleBinStore } from '../recycleBin';
import { parseFeed } from '../../shared/updateFeed';

let svc: TestService;
/**
 * The now function installed below closes over this variable, so raising it changes the service's
 * time at the next read, with no waiting.
 */
let clock = 1_700_000_000_000;
beforeAll(async () => {
  svc = await startTestService();
  // the stores read the time through deps.now
  (svc.deps as { now: () => number }).now = () => clock;
});
afterAll(() => svc.dispose());

let alice: Who;
let bob: Who;
/**
 * Counts tests, so that testUser gets a different number each time; the service is not reset
 * between tests, and reused users would bring along old bin entries.
 */
let n = 0;
beforeEach(async () => {
  n += 1;
  alice = await testUser(svc, '1390000', n, 'alice');
  bob = await testUser(svc, '1380000', n, 'bob');
});

const meeting = (userId: number, title = 'm') => svc.deps.meetings.create({ userId, title });
/**
 * A new store each time still sees what the routes wrote, since it works on the same database and
 * clock.
 */
const store = () => new RecycleBinStore(svc.deps.db, svc.deps.now);
const del = (path: string, who: Who, body?: unknown) => svc.call('DELETE', path, { token: who.token, body });
const entries = (who: Who) => store().entries(who.id);
/**
 * HTTP status, then the status and message from the JSON: [200, 404, '会议不存在'] is a refusal inside
 * a successful HTTP response.
 */
const outcome = (r: Awaited<ReturnType<typeof del>>) => [r.status, r.json?.status, r.json?.msg];

describe('deleting meetings and projects', () => {
  it("moves the owner's meeting into the recycle bin; a second delete finds nothing", async () => {
    const m = meeting(alice.id, '周会');
    expect(outcome(await del(`/api/normal/meeting/${m.id}`, alice))).toEqual([200, 0, 'success']);
    // The first delete only marks the row; it stays readable here until its bin entry goes.
    expect(svc.deps.meetings.get(m.id)?.deleted).toBe(1);
    expect(entries(alice).map((e) => [e.business_type, e.business_id, e.title])).toEqual([
      ['MEETING', m.id, '周会'],
    ]);
    expect(outcome(await del(`/api/normal/meeting/${m.id}`, alice))).toEqual([200, 404, '会议不存在']);
  });

  // Each row creates its item through a function because alice does not exist yet when this table
  // is built; beforeEach assigns her later.
  it.each([
    ['meeting', (u: number) => meeting(u).id, '/api/normal/meeting/', '会议不存在'],
    ['project', (u: number) => store().createProject(u, 'p').id, '/api/normal/project/', '项目不存在'],
  ])("answers another user's %s as a missing one and leaves it alone", async (_, make, prefix, msg) => {
    const id = make(alice.id);
    const foreign = await del(`${prefix}${id}`, bob);
    // 2147483647 is the largest id the service accepts, so the request passes the id check and
    // fails at the lookup; one higher would be refused with 400.
    const missing = await del(`${prefix}2147483647`, bob);
    expect(outcome(foreign)).toEqual([200, 404, msg]);
    // Comparing the raw text means that no difference in the body can tell bob the id exists.
    expect([foreign.status, foreign.text]).toEqual([missing.status, missing.text]);
    expect(entries(alice)).toEqual([]);
  });

  it('deletes a project into the bin', async () => {
    const p = store().createProject(alice.id, '项目甲');
    expect(outcome(await del(`/api/normal/project/${p.id}`, alice))).toEqual([200, 0, 'success']);
    expect(entries(alice).map((e) => [e.business_type, e.title])).toEqual([['PROJECT', '项目甲']]);
  });

  // The id also decides the token: without one the request goes to meeting 1 unsigned and gets
  // 401, while 'x' is sent with alice's token, so 400 comes from the id alone.
  it.each([
    ['no token', undefined, 401],
    ['a path id that is not a number', 'x', 400],
  ])('answers %s with HTTP %i', async (_, id, status) => {
    const r = await svc.call('DELETE', `/api/normal/meeting/${id ?? 1}`, {
      token: id ? alice.token : undefined,
    });
    expect(r.status).toBe(status);
  });
});

describe('recycle bin', () => {
  it('deletes entries for good; an empty list is fine; a foreign entry is left alone like a missing one', async () => {
    const m1 = meeting(alice.id);
    const m2 = meeting(alice.id);
    const foreign = meeting(bob.id);
    for (const [m, who] of [
      [m1, alice],
      [m2, alice],
      [foreign, bob],
    ] as const)
      await del(`/api/normal/meeting/${m.id}`, who);
    // These are ids of bin entries, not of meetings. Which meeting e1 stands for does not matter,
    // as the meeting rows are checked only after both entries are gone.
    const [e1, e2] = entries(alice).map((e) => e.id);
    const bobEntry = entries(bob)[0].id;
    expect(outcome(await del('/api/normal/recycle-bin', alice, { idList: [] }))).toEqual([200, 0, 'success']);
    // A mixed list is not refused: alice's own entry goes, bob's is skipped, and the answer is
    // still success. The audio batch below behaves differently and refuses the whole list.
    expect(outcome(await del('/api/normal/recycle-bin', alice, { idList: [e1, bobEntry] }))).toEqual([
      200,
      0,
      'success',
    ]);
    expect(entries(alice).map((e) => e.id)).toEqual([e2]);
    expect(entries(bob).map((e) => e.id)).toEqual([bobEntry]);
    expect(outcome(await del('/api/normal/recycle-bin', alice, { idList: [e2, 2147483647] }))).toEqual([
      200,
      0,
      'success',
    ]);
    expect(entries(alice)).toEqual([]);
    // Deleting the bin entry removes the meeting row too, so get finds nothing, whereas bob's
    // meeting is still there, merely marked.
    expect(svc.deps.meetings.get(m1.id)).toBeUndefined();
    expect(svc.deps.meetings.get(foreign.id)).toBeDefined();
  });

  // Several of these would become a valid id under loose conversion: true, '1' and [1] all turn
  // into the number 1. 2147483648 is one past the largest id.
  it.each([
    [{}],
    [{ idList: 'all' }],
    [{ idList: [1, 'x'] }],
    [{ idList: [true] }],
    [{ idList: ['1'] }],
    [{ idList: [0] }],
    [{ idList: [-1] }],
    [{ idList: [1.5] }],
    [{ idList: [2147483648] }],
    [{ idList: [null] }],
    [{ idList: [[1]] }],
  ])('refuses the body %j and deletes nothing', async (body) => {
    const m = meeting(alice.id);
    await del(`/api/normal/meeting/${m.id}`, alice);
    // The bin holds one entry at this point, so a refusal that still deleted something would show
    // up in the comparison.
    const before = entries(alice);
    expect((await del('/api/normal/recycle-bin', alice, body)).status).toBe(400);
    expect(entries(alice)).toEqual(before);
  });

  // The extra brackets are needed because it.each spreads a row into arguments: the row [[true]]
  // passes meetingIds as [true].
  it.each([[[true]], [['1']], [[0]], [[2147483648]]])(
    'refuses the meeting ids %j of an audio deletion',
    async (meetingIds) => {
      const m = meeting(alice.id);
      store().setMeetingAudio(m.id, 'a.webm', 10);
      expect((await del('/api/normal/meeting/audio/batch', alice, { meetingIds })).status).toBe(400);
      expect(svc.deps.db.prepare('SELECT audio_url FROM meetings WHERE id = ?').get(m.id)).toEqual({
        audio_url: 'a.webm',
      });
    },
  );

  it('keeps entries 30 days, then they are gone for good', async () => {
    const m = meeting(alice.id);
    await del(`/api/normal/meeting/${m.id}`, alice);
    const day = 24 * 3600 * 1000;
    // The limit is exact to the millisecond: at 2,591,999,999 ms the entry is still listed, and at
    // 2,592,000,000 ms it is gone along with its meeting.
    clock += 30 * day - 1;
    expect(entries(alice)).toHaveLength(1);
    clock += 1;
    expect(entries(alice)).toEqual([]);
    expect(svc.deps.meetings.get(m.id)).toBeUndefined();
  });
});

describe('stored audio', () => {
  it("removes the audio of the owner's meetings; one foreign meeting refuses all, as a missing one", async () => {
    const mine = meeting(alice.id);
    const theirs = meeting(bob.id);
    for (const m of [mine, theirs]) store().setMeetingAudio(m.id, 'a.webm', 10);
    const audio = (id: number) =>
      svc.deps.db.prepare('SELECT audio_url, audio_size FROM meetings WHERE id = ?').get(id);
    // Alice's own meeting comes first in the list, so code that cleared audio one by one would
    // already have touched it before meeting the foreign id. The next check shows it unchanged.
    expect(
      outcome(await del('/api/normal/meeting/audio/batch', alice, { meetingIds: [mine.id, theirs.id] })),
    ).toEqual([200, 404, '会议不存在']);
    expect(audio(mine.id)).toEqual({ audio_url: 'a.webm', audio_size: 10 });
    expect(outcome(await del('/api/normal/meeting/audio/batch', alice, { meetingIds: [mine.id] }))).toEqual([
      200,
      0,
      'success',
    ]);
    expect(audio(mine.id)).toEqual({ audio_url: '', audio_size: 0 });
    // Removing audio empties the two audio columns but does not delete the meeting.
    expect(svc.deps.meetings.get(mine.id)?.deleted).toBe(0);
  });
});

describe('update feed', () => {
  it('serves the feed folder per system and nothing outside it', async () => {
    const dir = join(svc.dataDir, 'update-feed', 'linux');
    mkdirSync(dir, { recursive: true });
    writeFileSync(join(dir, 'latest-linux.yml'), 'version: 9.9.9\n');
    // Lies two folders above the linux feed folder, exactly where ../../secret.txt leads from
    // there. The request below encodes its slashes as %2F so that the client does not resolve the
    // dots before sending.
    writeFileSync(join(svc.dataDir, 'secret.txt'), 'no');
    const ok = await svc.call('GET', '/prod/upgrade/linux/latest-linux.yml');
    expect([ok.status, ok.text, ok.headers.get('content-type')]).toEqual([
      200,
      'version: 9.9.9\n',
      'text/yaml; charset=utf-8',
    ]);
    for (const path of [
      '/prod/upgrade/linux/missing.yml',
      '/prod/upgrade/other/latest-linux.yml',
      '/prod/upgrade/linux/..%2F..%2Fsecret.txt',
      '/prod/upgrade/linux/.hidden',
    ])
      expect((await svc.call('GET', path)).status, path).toBe(404);
  });

  it('describes the announced version when nothing is published for a system', async () => {
    // No test writes a mac folder, so the answer is generated; the 9.9.9 published for linux must
    // not appear here.
    const r = await svc.call('GET', '/prod/upgrade/mac/latest-mac.yml');
    expect(r.status).toBe(200);
    expect(parseFeed(r.text).version).toBe('1.0.0');
  });
});

describe('meetings of other users', () => {
  const share = (id: number, who: Who, permission: string) =>
    svc.call('POST', `/__test__/meetings/${id}/members`, { body: { userId: who.id, permission } });
  // One test body runs against three routes, so a route added here is held to the same rule for
  // strangers and members.
  const routes: Array<[string, (id: number, who: Who) => ReturnType<typeof del>]> = [
    ['delete', (id, who) => del(`/api/normal/meeting/${id}`, who)],
    ['delete its audio', (id, who) => del('/api/normal/meeting/audio/batch', who, { meetingIds: [id] })],
    [
      'record',
      (id, who) =>
        svc.call('POST', `/api/normal/meeting/${id}/create-mq-token`, {
          token: who.token,
          body: { fileExtension: 'webm' },
        }),
    ],
  ];

  it.each(routes)(
    '%s: a stranger gets exactly the answer of a missing meeting; a user it is shared with, the refusal',
    async (_, call) => {
      const m = meeting(alice.id);
      store().setMeetingAudio(m.id, 'a.webm', 10);
      const missing = await call(2147483647, bob);
      const foreign = await call(m.id, bob);
      expect(missing.json?.status).toBe(404);
      expect([foreign.status, foreign.text]).toEqual([missing.status, missing.text]);
      expect((await share(m.id, bob, 'VIEW')).status).toBe(200);
      // With VIEW access bob may know that the meeting exists, so the answer changes from 404 to
      // 403, but he still may not do any of these things.
      const shared = await call(m.id, bob);
      expect([shared.status, shared.json?.status]).toEqual([200, 403]);
      expect(shared.json?.msg).toMatch(/^无权/);
      expect(svc.deps.meetings.get(m.id)?.deleted).toBe(0);
      expect(svc.deps.db.prepare('SELECT audio_url FROM meetings WHERE id = ?').get(m.id)).toEqual({
        audio_url: 'a.webm',
      });
    },
  );

  // '01', '1.0' and '1e3' would turn into 1, 1 and 1000 through Number(), so the written form
  // counts as well as the value. Here the HTTP status itself is 400.
  it.each(['0', '-1', '01', '1.0', '1e3', '2147483648', '99999999999', 'true'])(
    'refuses the path id %s before looking',
    async (id) => {
      const r = await del(`/api/normal/meeting/${id}`, alice);
      expect([r.status, r.json?.status]).toEqual([400, 400]);
    },
  );

  it('takes the largest id as an id', async () => {
    expect(outcome(await del('/api/normal/meeting/2147483647', alice))).toEqual([200, 404, '会议不存在']);
  });
});
