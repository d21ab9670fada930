// The service's own push of a meeting through the note product's tool (the stand-in, in a folder of this
// file's own): the notes it writes, the refusals by status, the record in the detail, one push at a time.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  tavrelRoutes as r,
  testControlRoutes as t,
  type MeetingDetailVo,
  type TavrelImportVo,
  type TestMeetingInput,
} from '../../shared/serviceContract';
import { buildStandin } from '../../main/tavrel/testing';
import { startTestService, testUser, type TestService, type TestUser } from '../testing';

let svc: TestService;
let a: TestUser;
let b: TestUser;
let tool: { baseDir: string };
/**
 * Made while the module loads, so the folder exists before any hook writes its switches into it.
 */
const store = mkdtempSync(join(tmpdir(), 'tavrel-push-'));
process.env.TAVREL_STANDIN_DIR = store;

beforeAll(async () => {
  // The tool has to be built first, because the service is started with the folder it was built
  // into.
  tool = buildStandin();
  svc = await startTestService({ tavrelCliDir: tool.baseDir });
  a = await testUser(svc, '1390000', 1, '甲');
  b = await testUser(svc, '1390000', 2, '乙');
});
afterAll(async () => {
  // The service goes first, so the folders are not removed while it could still be using them.
  await svc.dispose();
  rmSync(store, { recursive: true, force: true });
  rmSync(tool.baseDir, { recursive: true, force: true });
});
beforeEach(() => {
  // Without a store left over, project ids start again at 1, which the tests rely on. `force`
  // covers the case where no push has written a store yet.
  rmSync(join(store, 'store.json'), { force: true });
  // Clears a failure or delay that the test before has set.
  switches({});
});

/**
 * Replaces the whole file each time, so a switch that isn't named is gone again.
 */
const switches = (s: Record<string, unknown>) =>
  writeFileSync(join(store, 'switches.json'), JSON.stringify(s));
interface StandinStore {
  projects: { id: string; title: string; notes: { title: string; content: string; file?: string }[] }[];
}
/**
 * Throws when the tool has written no store. One test below uses that as its proof that the tool
 * was not reached.
 */
const standin = (): StandinStore => JSON.parse(readFileSync(join(store, 'store.json'), 'utf8'));

/**
 * With latin1 each escape becomes exactly one byte; as UTF-8 the two values above 0x7f would take
 * two bytes each.
 */
const AUDIO = Buffer.from('\x1a\x45\xdf\xa3 a recording', 'latin1');
/**
 * By default the meeting is completed and has a transcript, a summary and audio, which gives a
 * push all three notes to write. `input` is spread last, so a test can replace any of these
 * fields.
 */
const meeting = async (input: Partial<TestMeetingInput> = {}) =>
  (
    await svc.call<{ id: number }>(t.createMeeting.method, t.createMeeting.path, {
      body: {
        userId: a.id,
        title: '季度预算会',
        status: 'COMPLETED',
        speechContents: [
          { text: '预算下周确认。', start: 0, end: 2000 },
          { text: '设计稿月底交付。', start: 2000, end: 4000 },
        ],
        aiGenerateContentVos: [
          {
            type: 'TEMPLATE_SUMMARY',
            typeName: '会议总结',
            content: '## 结论\n预算下周确认',
            status: 'SUCCESS',
          },
        ],
        audioBase64: AUDIO.toString('base64'),
        ...input,
      },
    })
  ).json!.data.id;

const push = (token: string, body: unknown) => svc.call<TavrelImportVo>('POST', r.sync.path, { token, body });

// each push runs the tool as a process per step: on a loaded machine that takes a while
describe("the service's own push", { timeout: 60_000 }, () => {
  it('writes the project and its notes, records it, and reuses the project next time', async () => {
    const id = await meeting();
    // the account is the token's: another user's phone in the body changes nothing
    const res = await push(a.token, { meetingId: id, phone: '13900000002' });
    expect(res.json?.status).toBe(0);
    const vo = res.json!.data;
    expect(vo).toMatchObject({ status: 'SUCCESS', message: '导入成功', projectId: '1' });
    expect(vo.projectUrl).toBe(`${svc.url}/tavrel/project/1`);
    const [p] = standin().projects;
    expect(p!.title).toBe('季度预算会');
    // Notes are looked up by title and the titles are compared sorted, so the order in which the
    // tool wrote them doesn't matter.
    const byTitle = Object.fromEntries(p!.notes.map((n) => [n.title, n]));
    expect(Object.keys(byTitle).sort()).toEqual(['Pelaro-总结', 'Pelaro-录音', 'Pelaro-转写'].sort());
    // Compared as raw bytes, which would show any change of encoding on the way from the upload to
    // the note's file.
    expect(readFileSync(byTitle['Pelaro-录音']!.file!)).toEqual(AUDIO);
    expect(byTitle['Pelaro-转写']!.content).toContain('预算下周确认。');
    expect(byTitle['Pelaro-总结']!.content).toContain('预算下周确认');

    const d = await svc.call<MeetingDetailVo>('GET', `/api/normal/meeting/${id}`, { token: a.token });
    expect(d.json!.data.tavrelSync).toMatchObject({ syncStatus: 'SUCCESS', projectId: '1' });
    // The second push has to learn the project from the record saved by the first; otherwise the
    // store would hold two projects.
    const again = await push(a.token, { meetingId: id });
    expect(again.json!.data).toMatchObject({ status: 'SUCCESS', projectId: '1' });
    expect(standin().projects).toHaveLength(1);
  });

  it('answers PENDING (50002) while the audio is still uploading, 50001 when the integration is off', async () => {
    const recording = await meeting({ status: 'RECORDING' });
    const pending = await push(a.token, { meetingId: recording });
    expect(pending.json).toMatchObject({
      status: 50002,
      data: { status: 'PENDING', message: '音频正在上传中，请稍后再试' },
    });
    const id = await meeting();
    await svc.call('POST', r.testSwitches.path, { body: { enabled: false } });
    // This switch lives in the service, and `beforeEach` resets only the tool's file. Without the
    // `finally`, a failed check here would leave the integration off for the tests that follow.
    try {
      const off = await push(a.token, { meetingId: id });
      expect(off.json).toMatchObject({ status: 50001, data: { status: 'ERROR' } });
    } finally {
      await svc.call('POST', r.testSwitches.path, { body: { enabled: true } });
    }
    // nothing reached the tool
    expect(() => standin()).toThrow();
  });

  it("refuses what isn't the user's to push, and bad ids", async () => {
    const id = await meeting();
    expect((await push(b.token, { meetingId: id })).json?.status).not.toBe(0);
    // Being a member is not enough: with VIEW the user can see the meeting but may not push it.
    const viewed = await meeting({ members: [{ userId: b.id, permission: 'VIEW' }] });
    expect((await push(b.token, { meetingId: viewed })).json?.status).not.toBe(0);
    // Looks at the status of the answer itself, where the other checks read the one inside the
    // JSON.
    for (const meetingId of [0, -1, 'x', 1.5, null])
      expect((await push(a.token, { meetingId })).status).toBe(400);
    expect((await svc.call('POST', r.sync.path, { body: { meetingId: id } })).json?.status).not.toBe(0);
  });

  it('reports a stage that failed half-way as PARTIAL_SUCCESS, and a failed project as FAILED', async () => {
    const id = await meeting();
    // The failing step is one of the notes, so the project already exists and its id must still be
    // reported.
    switches({ fail: 'note create Pelaro-转写' });
    const partial = (await push(a.token, { meetingId: id })).json!.data;
    expect(partial.status).toBe('PARTIAL_SUCCESS');
    expect(partial.message).toContain('转写');
    expect(partial.projectId).toBe('1');

    // A new meeting, because the first one now has project 1 on record and would not need to
    // create another.
    const other = await meeting();
    switches({ fail: 'projects add' });
    const failed = await push(a.token, { meetingId: other });
    // A push that ran and failed still answers with status 0; its outcome is told by `status` in
    // the data.
    expect(failed.json?.status).toBe(0);
    expect(failed.json!.data).toMatchObject({ status: 'FAILED', projectId: null });
    expect(failed.json!.data.message).not.toBe('');
    const d = await svc.call<MeetingDetailVo>('GET', `/api/normal/meeting/${other}`, { token: a.token });
    expect(d.json!.data.tavrelSync).toMatchObject({ syncStatus: 'FAILED' });
  });

  it('runs one push per meeting at a time', async () => {
    const id = await meeting();
    // The delay keeps the first push running long enough for the second to meet it.
    switches({ slowMs: 400 });
    // two pushes sent together: whichever comes first runs, the other is refused at once
    const answers = (await Promise.all([push(a.token, { meetingId: id }), push(a.token, { meetingId: id })]))
      .map((r) => r.json!)
      .sort((x, y) => x.status - y.status);
    // Sorted by status, 0 comes before 50005, so the first entry is the push that ran, whichever
    // of the two was answered first.
    expect(answers[0]!.data!.status).toBe('SUCCESS');
    expect(answers[1]).toMatchObject({ status: 50005, msg: '同步进行中，请勿重复操作' });
    expect(standin().projects).toHaveLength(1);
  });
});
