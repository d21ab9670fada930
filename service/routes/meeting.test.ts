/*
 * Drives the meeting routes through one running test service and reads the stored rows back, so
 * that many refusals are proved both by the answer and by unchanged data. Two accounts sign in
 * once before the tests: the first creates the meetings, the second is a stranger to each until a
 * test shares it. The service and its database last for the whole run, so tests that need a
 * meeting create their own, and the row count is compared before and after instead of with a fixed
 * total.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { LoginVo, MeetingDetailVo } from '../../shared/serviceContract';
import { startTestService, type TestService } from '../testing';
import { speechContentsOf } from './meeting';

let svc: TestService;
let owner: LoginVo;
let other: LoginVo;

beforeAll(async () => {
  // The service must be running before the logins, because both accounts are created through it
  // and their tokens are used by the tests below.
  svc = await startTestService();
  owner = await svc.login({ phone: '13800000011', username: '张三' });
  other = await svc.login({ phone: '13800000012' });
});
afterAll(() => svc.dispose());

const as = (who: LoginVo) => who.token.access_token;

/**
 * Returns the whole reply instead of the meeting, so the same helper serves the tests that expect
 * a refusal.
 */
async function create(body: Record<string, unknown>, who = owner) {
  return svc.call<MeetingDetailVo>('POST', '/api/normal/meeting', { token: as(who), body });
}

describe('meeting create and update', () => {
  it('creates a meeting with a key and answers it with its creator', async () => {
    // The spaces around the title are there to be trimmed, and isSave false is what makes the new
    // meeting RECORDING instead of NO_START.
    const r = await create({ isSave: false, title: ' 周会 ', agenda: '', groupId: 0, projectId: 0 });
    expect(r.json?.status).toBe(0);
    const m = r.json!.data;
    expect(m).toMatchObject({
      title: '周会',
      agenda: '',
      status: 'RECORDING',
      creator: { username: '张三' },
    });
    expect(m.meetingKey).toMatch(/^[0-9a-z]+-[0-9a-z]+$/);
    const got = await svc.call<MeetingDetailVo>('GET', `/api/normal/meeting/${m.id}`, { token: as(owner) });
    expect(got.json?.data).toMatchObject({ id: m.id, title: '周会' });
  });

  // Each row holds a name, the fields sent and the exact message. Unusable titles share the
  // "empty" message, whether blank, invisible or holding a control character, because titleOf
  // tests for them before it counts the length.
  it.each([
    ['a blank title', { title: '   ', agenda: '' }, '会议主题不能为空'],
    ['a title over 64 characters', { title: 'x'.repeat(65), agenda: '' }, '会议主题不能超过64个字'],
    ['an agenda over 500 characters', { title: 't', agenda: 'y'.repeat(501) }, '会议议题不能超过500个字'],
    ['a title of 65 emoji', { title: '😀'.repeat(65), agenda: '' }, '会议主题不能超过64个字'],
    ['an agenda of 501 rare characters', { title: 't', agenda: '𠀀'.repeat(501) }, '会议议题不能超过500个字'],
    ['a title of a zero-width space', { title: '\u200b', agenda: '' }, '会议主题不能为空'],
    [
      'a title of ideographic spaces and a joiner',
      { title: '\u3000\u200d\u3000', agenda: '' },
      '会议主题不能为空',
    ],
    ['a title holding NUL', { title: '周\u0000会', agenda: '' }, '会议主题不能为空'],
    ['a title holding a line break', { title: '周会\n纪要', agenda: '' }, '会议主题不能为空'],
    ['a title that is no text', { title: 5, agenda: '' }, '会议主题不能为空'],
  ])('refuses %s and creates nothing', async (_name, fields, msg) => {
    // Counts the whole table, which works because the tests of this file run one after another.
    // Title and agenda are checked before the insert, so a refusal leaves no row behind.
    const before = svc.deps.db.prepare('SELECT COUNT(*) AS n FROM meetings').get() as { n: number };
    const r = await create({ isSave: false, groupId: 0, projectId: 0, ...fields });
    expect(r.json?.status).not.toBe(0);
    expect(r.json?.msg).toBe(msg);
    const after = svc.deps.db.prepare('SELECT COUNT(*) AS n FROM meetings').get() as { n: number };
    expect(after.n).toBe(before.n);
  });

  // The largest accepted sizes, one below the refused 65 and 501 above; together they fix the
  // limits exactly.
  it('takes a 64-character title and a 500-character agenda whole', async () => {
    const r = await create({
      isSave: true,
      title: 'x'.repeat(64),
      agenda: 'y'.repeat(500),
      groupId: 0,
      projectId: 0,
    });
    expect(r.json?.data).toMatchObject({ status: 'NO_START', title: 'x'.repeat(64) });
  });

  it('counts characters, not UTF-16 units: 64 emoji and 500 rare characters are taken, also by an update', async () => {
    // Each of these characters takes two UTF-16 units, so the title has a length of 128 and the
    // agenda 1000. A check on string length would refuse both, which the 65-emoji refusal above
    // could not reveal.
    const title = '😀'.repeat(64);
    const agenda = '𠀀'.repeat(500);
    const r = await create({ isSave: true, title, agenda, groupId: 0, projectId: 0 });
    expect(r.json?.data).toMatchObject({ title, agenda });
    const put = await svc.call<MeetingDetailVo>('PUT', `/api/normal/meeting/${r.json!.data.id}`, {
      token: as(owner),
      body: { isSave: true, title: '👍'.repeat(64), agenda },
    });
    expect(put.json?.data).toMatchObject({ title: '👍'.repeat(64) });
    // The title is refused before the UPDATE statement runs, so the one saved by the previous
    // request must still be stored.
    const bad = await svc.call('PUT', `/api/normal/meeting/${r.json!.data.id}`, {
      token: as(owner),
      body: { isSave: true, title: '\u200b\u200b', agenda },
    });
    expect(bad.json?.msg).toBe('会议主题不能为空');
    expect(svc.deps.meetings.get(r.json!.data.id)?.title).toBe('👍'.repeat(64));
  });

  it('lets only the owner update, read or end a meeting', async () => {
    const m = (await create({ isSave: false, title: '私有', agenda: '', groupId: 0, projectId: 0 })).json!
      .data;
    // The requests are well formed, so a 404 comes from the access check and not from a bad body
    // or parameter.
    const calls: Array<[string, string, unknown]> = [
      ['PUT', `/api/normal/meeting/${m.id}`, { isSave: false, title: '改', agenda: '' }],
      ['GET', `/api/normal/meeting/${m.id}`, undefined],
      ['PUT', `/api/normal/recording/update?meetingId=${m.id}&recordingStatus=START`, undefined],
      ['POST', `/api/normal/meeting/${m.id}/end`, { speechContents: [], duration: 1 }],
      ['GET', `/api/normal/generate/type/${m.id}`, undefined],
    ];
    for (const [method, path, body] of calls) {
      const r = await svc.call(method, path, { token: as(other), body });
      // A stranger gets 404 and not 403, so the answer does not reveal that the meeting exists.
      expect(r.json?.status, `${method} ${path}`).toBe(404);
    }
    // The title shows that the PUT changed nothing, and the status that the end did not either,
    // since it would have left FINISH.
    expect(svc.deps.meetings.get(m.id)).toMatchObject({ title: '私有', status: 'RECORDING' });
    // a VIEW member may read the meeting, and is refused the change for the right
    svc.deps.meetings.share(m.id, other.id, 'VIEW');
    const read = await svc.call<MeetingDetailVo>('GET', `/api/normal/meeting/${m.id}`, { token: as(other) });
    expect(read.json?.data).toMatchObject({ id: m.id, title: '私有' });
    const put = await svc.call('PUT', `/api/normal/meeting/${m.id}`, {
      token: as(other),
      body: { isSave: false, title: '改', agenda: '' },
    });
    expect([put.json?.status, put.json?.msg]).toEqual([403, '无权修改该会议']);
    expect(svc.deps.meetings.get(m.id)).toMatchObject({ title: '私有' });
  });
});

describe('title and agenda edits', () => {
  const put = (id: number, who: LoginVo, body: Record<string, unknown>) =>
    svc.call<MeetingDetailVo>('PUT', `/api/normal/meeting/${id}`, { token: as(who), body });

  // The columns are the right held, the expected envelope status and the title stored afterwards.
  // A null level means the owner makes the request; 'none' means the other user does so without
  // any share.
  it.each([
    ['the owner', null, 0, '新主题'],
    ['an EDIT member', 'EDIT', 0, '新主题'],
    ['a MANAGE member', 'MANAGE', 0, '新主题'],
    ['a VIEW member', 'VIEW', 403, '旧主题'],
    ['a stranger', 'none', 404, '旧主题'],
  ] as const)('%s', async (_name, level, status, title) => {
    const m = (await create({ isSave: true, title: '旧主题', agenda: '', groupId: 0, projectId: 0 })).json!
      .data;
    const who = level === null ? owner : other;
    if (level && level !== 'none') svc.deps.meetings.share(m.id, other.id, level);
    const r = await put(m.id, who, { isSave: true, title: '新主题', agenda: '新议题' });
    expect(r.json?.status).toBe(status);
    if (status === 403) expect(r.json?.msg).toBe('无权修改该会议');
    if (status === 404) expect(r.json?.msg).toBe('会议不存在');
    expect(svc.deps.meetings.get(m.id)?.title).toBe(title);
  });

  it('saves an agenda beside an unchanged title that the title rules would refuse now', async () => {
    const m = (await create({ isSave: true, title: '周会', agenda: '', groupId: 0, projectId: 0 })).json!
      .data;
    const long = '长'.repeat(70);
    // Written straight to the database because the create route would refuse 70 characters.
    svc.deps.db.prepare('UPDATE meetings SET title = ? WHERE id = ?').run(long, m.id);
    // The sent title equals the stored one, so updateMeeting keeps it without running the title
    // rules, and only the agenda is checked.
    const r = await put(m.id, owner, { isSave: true, title: long, agenda: '议题' });
    expect(r.json?.data).toMatchObject({ title: long, agenda: '议题' });
    // a changed title still meets the rules
    const bad = await put(m.id, owner, { isSave: true, title: long + '改', agenda: '议题' });
    // One added character makes the title differ from the stored one, so the rules run and its 71
    // characters exceed 64.
    expect(bad.json?.msg).toBe('会议主题不能超过64个字');
  });

  it('never changes the status', async () => {
    const m = (await create({ isSave: true, title: '待开', agenda: '', groupId: 0, projectId: 0 })).json!
      .data;
    // isSave false would mean RECORDING on creation; an update ignores it, so the meeting stays
    // NO_START.
    await put(m.id, owner, { isSave: false, title: '待开', agenda: '改' });
    expect(svc.deps.meetings.get(m.id)).toMatchObject({ status: 'NO_START', agenda: '改' });
  });
});

describe('audio play count', () => {
  // Read from the column directly, since the meeting detail does not carry the play count.
  const count = (id: number) =>
    (svc.deps.db.prepare('SELECT audio_play_count AS n FROM meetings WHERE id = ?').get(id) as { n: number })
      .n;

  it('counts for every reader and refuses a stranger as missing', async () => {
    const m = (await create({ isSave: true, title: '播放', agenda: '', groupId: 0, projectId: 0 })).json!
      .data;
    const play = (who: LoginVo) =>
      svc.call('PUT', `/api/normal/meeting/${m.id}/audio-play-count`, { token: as(who) });
    expect((await play(owner)).json?.status).toBe(0);
    expect((await play(other)).json?.status).toBe(404);
    // The owner's play makes 1, and the stranger is refused before the increment.
    expect(count(m.id)).toBe(1);
    svc.deps.meetings.share(m.id, other.id, 'VIEW');
    expect((await play(other)).json?.status).toBe(0);
    expect((await play(other)).json?.status).toBe(0);
    // Two plays by the same member add 2 to the earlier 1: repeats count, not distinct listeners.
    expect(count(m.id)).toBe(3);
  });
});

describe('a member of a meeting', () => {
  // Even MANAGE gives no right to record; that belongs to the owner alone.
  it.each(['VIEW', 'EDIT', 'MANAGE'] as const)(
    'with %s is refused for the right, not told the meeting is missing, by the recording routes',
    async (level) => {
      const m = (await create({ isSave: false, title: '共享', agenda: '', groupId: 0, projectId: 0 })).json!
        .data;
      svc.deps.meetings.share(m.id, other.id, level);
      const calls: Array<[string, string, unknown]> = [
        ['PUT', `/api/normal/recording/update?meetingId=${m.id}&recordingStatus=PAUSE`, undefined],
        ['POST', `/api/normal/meeting/${m.id}/end`, { speechContents: [], duration: 1 }],
        ['POST', `/api/normal/meeting/${m.id}/summary/paragraph`, { sentence: 'a' }],
        ['POST', `/api/normal/meeting/${m.id}/summary/translate`, { content: 'a', language: 'en' }],
      ];
      for (const [method, path, body] of calls) {
        const r = await svc.call(method, path, { token: as(other), body });
        expect([r.json?.status, r.json?.msg], `${method} ${path}`).toEqual([403, '无权录制该会议']);
      }
      // An accepted PAUSE would have left PAUSED here, and an accepted end FINISH.
      expect(svc.deps.meetings.get(m.id)).toMatchObject({ status: 'RECORDING' });
      // Null means that no transcript was ever stored. An accepted end with an empty list would
      // have saved "[]" and given an empty array instead.
      expect(speechContentsOf(svc.deps, m.id)).toBeNull();
    },
  );
});

describe('recording reports and the end', () => {
  it('takes the reports in the orders the screens send them, and keeps the whole transcript at the end', async () => {
    const m = (await create({ isSave: true, title: '未开始', agenda: '', groupId: 0, projectId: 0 })).json!
      .data;
    const report = (s: string) =>
      svc.call('PUT', `/api/normal/recording/update?meetingId=${m.id}&recordingStatus=${s}`, {
        token: as(owner),
      });
    // the create screen reports END for a not-started meeting, then the page START; a cancelled end CONTINUE
    for (const s of [
      'END',
      'START',
      'PAUSE',
      'CONTINUE',
      'END',
      'TRANSFER',
      'CONTINUE',
      'CONTINUE',
      'END',
      'TRANSFER',
    ])
      expect((await report(s)).json?.status, s).toBe(0);
    // Malformed parameters are checked on the reply's own status, whereas the reports above are
    // checked on the status inside the JSON envelope.
    expect((await report('BOGUS')).status).toBe(400);
    const statusOf = () =>
      svc.deps.db.prepare('SELECT recording_status FROM meetings WHERE id = ?').get(m.id);
    // The last accepted report was TRANSFER, so any id below that slipped through to this meeting
    // would show as PAUSE.
    const before = statusOf();
    // The forms with a leading zero or ".0" matter most, because Number would turn them into this
    // meeting's real id. 2147483648 passes the digit pattern and is refused only for being one
    // above the largest id.
    for (const id of ['0', '-1', `0${m.id}`, `${m.id}.0`, '1e3', '2147483648', '', 'x'])
      expect(
        (
          await svc.call('PUT', `/api/normal/recording/update?meetingId=${id}&recordingStatus=PAUSE`, {
            token: as(owner),
          })
        ).status,
        id,
      ).toBe(400);
    expect(statusOf()).toEqual(before);
    // The two sentences carry different extra fields, a nested x and a paragraphId, to show that
    // the end stores the objects whole and does not cut them down to a known set.
    const speech = [
      {
        text: '第一句',
        start: 0,
        end: 900,
        timestamp: 1,
        showTime: '09:00:00',
        speaker: '发言人',
        avatar: '3',
        x: { y: 1 },
      },
      {
        text: '第二句',
        start: 1000,
        end: 1900,
        timestamp: 2,
        showTime: '09:00:01',
        speaker: '发言人',
        paragraphId: 1,
      },
    ];
    const end = await svc.call('POST', `/api/normal/meeting/${m.id}/end`, {
      token: as(owner),
      body: { speechContents: speech, duration: 12 },
    });
    expect(end.json?.status).toBe(0);
    expect(speechContentsOf(svc.deps, m.id)).toEqual(speech);
    const got = (await svc.call<MeetingDetailVo>('GET', `/api/normal/meeting/${m.id}`, { token: as(owner) }))
      .json!.data;
    expect(got).toMatchObject({ duration: 12, status: 'FINISH' });
    // A late report is still answered with success and stored as the latest recording status, but
    // the meeting's own status stays FINISH instead of returning to RECORDING.
    expect((await report('CONTINUE')).json?.status).toBe(0);
    expect(svc.deps.meetings.get(m.id)?.status).toBe('FINISH');
  });

  // Each body sits in its own array because it.each spreads a row into arguments. The rows cover a
  // transcript that is no list, a negative duration and a duration given as text.
  it.each([
    [{ speechContents: 'x', duration: 1 }],
    [{ speechContents: [], duration: -1 }],
    [{ speechContents: [], duration: 'long' }],
  ])('refuses a malformed end %j', async (body) => {
    const m = (await create({ isSave: false, title: '坏', agenda: '', groupId: 0, projectId: 0 })).json!.data;
    const r = await svc.call('POST', `/api/normal/meeting/${m.id}/end`, { token: as(owner), body });
    expect(r.status).toBe(400);
    // Both fields are checked before anything is written, so a refused end leaves the meeting
    // recording and the owner can send it again.
    expect(svc.deps.meetings.get(m.id)?.status).toBe('RECORDING');
  });

  it('switches the audio upload of the signed-in user', async () => {
    const r = await svc.call('PATCH', '/api/normal/user/audio-upload-enable', {
      token: as(owner),
      body: { enable: false },
    });
    expect(r.json?.status).toBe(0);
    // Read from the user store, because the route itself answers with null. The switch stays off
    // for this owner afterwards, which a test added below would inherit.
    expect(svc.deps.users.get(owner.id)?.enableUploadAudio).toBe(false);
    // Only a real boolean is taken: 1 is refused, not read as true.
    expect(
      (
        await svc.call('PATCH', '/api/normal/user/audio-upload-enable', {
          token: as(owner),
          body: { enable: 1 },
        })
      ).status,
    ).toBe(400);
  });
});
