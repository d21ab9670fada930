// One meeting driven through pv alone: quick start (the recording starts by itself on the fake microphone),
// status, pause, resume, stop, the list, the transcript, delete and restore; bad ids and a second quick
// start leave the recording running.
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { makeMeetingWav } from '../scripts/vad-asr/fixtures';
import { freePort, startApp, type AppHandle } from './harness';
import { signIn } from './signIn';
import { pvOf, type PvAnswer } from './pv';
import { RECORDING, sleep, until } from './meeting-app';
import { shot } from './screenshots';
import { decodeStrict, mkvinfoStrict, probeStreams } from './speech/media-check';

/**
 * Set once in beforeAll and used by both tests, so state carries over: the second test runs on the
 * same signed-in app, and its quickstart is answered because the first test has already stopped
 * its meeting.
 */
let app: AppHandle;
let work: string;
let userDataDir: string;
let home: string;
let pv: (args: string[]) => Promise<PvAnswer>;

/**
 * The command's name sits on both sides of the comparison so that a failed one shows which command
 * it was, with pv's raw output as the message. The parsed answer is returned, so callers go
 * straight on to its data.
 */
const ok = async (args: string[]) => {
  const r = await pv(args);
  expect([args[0], r.code, r.json?.status], r.stdout).toEqual([args[0], 0, 'ok']);
  return r.json;
};
/**
 * A refusal means exit code 1 plus the given error code; the wording of the message is not
 * compared. The full argument list goes into the comparison because several refusals run in loops
 * and differ just in an id or a path.
 */
const refused = async (args: string[], code: string) => {
  const r = await pv(args);
  expect([args.join(' '), r.code, r.json?.error?.code], r.stdout).toEqual([args.join(' '), 1, code]);
  return r.json;
};

beforeAll(async () => {
  work = mkdtempSync(join(tmpdir(), 'pelaro-control-meeting-'));
  userDataDir = join(work, 'user');
  // the world's own HOME, a temporary folder with its Desktop and Downloads
  home = process.env.HOME!;
  const wav = makeMeetingWav(work);
  const port = await freePort();
  mkdirSync(userDataDir, { recursive: true });
  // Has to be on disk before startApp, which is handed this folder; the free port keeps this app's
  // control server apart from others on the machine.
  writeFileSync(join(userDataDir, 'cli-config.json'), JSON.stringify({ security: { port } }));
  app = await startApp({
    service: true,
    serviceConfig: { summaryFrameMs: 20 },
    userDataDir,
    env: { PELARO_FAKE_MEDIA: '1', PELARO_FAKE_AUDIO_FILE: wav },
  });
  const page = await app.page();
  await page.waitForSelector('#app > *');
  await signIn(app, page, { phone: '13800138077', username: '控制员' }, '#/home');
  await page.waitForSelector('[data-screen="index"]');
  pv = await pvOf(app);
}, 90_000);

afterAll(async () => {
  if (process.env.PELARO_E2E_DEBUG) writeFileSync('/tmp/i38-app.log', app?.output() ?? '');
  // The optional call covers a beforeAll that failed before the app was up. The app is stopped
  // before the folder is removed because its user data lies inside work.
  await app?.stop();
  rmSync(work, { recursive: true, force: true, maxRetries: 3 });
});

/** Export through pv: files on disk under HOME only, the audio read strictly, a fresh folder each time. */
async function exportChecks(page: Page, meetingId: number, summary: string, sentence: string) {
  const base = mkdtempSync(join(home, 'exports-'));
  // The link's own path is under HOME while its target is not, so its refusal shows that the
  // target counts. The loop adds a path plainly outside HOME and one inside HOME that does not
  // exist.
  const link = `${base}-outside`;
  symlinkSync(work, link);
  for (const path of [link, '/etc', join(home, 'missing')])
    await refused(
      ['export-recording', '--recording-id', String(meetingId), '--path', path],
      'INVALID_EXPORT_PATH',
    );
  // base was created just now, so the export folder gets its plain name here; the suffix appears
  // with the second export below.
  const first = await ok(['export-recording', '--recording-id', String(meetingId), '--path', base]);
  const dir = join(base, 'pv 周会_导出');
  expect(first.data).toMatchObject({
    meetingId,
    meetingName: 'pv 周会',
    exportDir: dir,
    exportedFiles: ['audio.webm', 'summary.md'],
    totalFiles: 2,
  });
  await page.getByText('会议导出成功: audio.webm, summary.md').first().waitFor({ timeout: 5000 });
  await sleep(400); // the toast's fade-in
  await shot(page, 'control-export');
  // Sorted because directory order is not fixed. The exact comparison also fails on leftovers,
  // such as a temporary file beside the two exports.
  expect(readdirSync(dir).sort()).toEqual(['audio.webm', 'summary.md']);
  const audio = join(dir, 'audio.webm');
  expect(probeStreams(audio)).toEqual(['audio']);
  expect(decodeStrict(audio)).toBeGreaterThan(10);
  mkvinfoStrict(audio);
  const doc = readFileSync(join(dir, 'summary.md'), 'utf8');
  expect(doc.split('\n').slice(0, 4)).toEqual(['# pv 周会', '', '## 会议信息', '- 会议名称: pv 周会']);
  expect(doc).toContain(`## 会议纪要\n${summary}\n`);
  // `[^]` matches line breaks too, which a plain dot does not, so the pattern spans a transcript
  // of many lines between the fences.
  expect(doc).toMatch(/## 会议转写\n```\n[^]*```/);
  expect(doc).toContain(sentence);
  // Without the m flag `$` means the end of the whole text: the export time must be the last line,
  // with no line break after it.
  expect(doc).toMatch(/\n---\n导出时间: [^\n]+$/);

  // The same meeting into the same folder again: the first export is kept and the new one goes to
  // a folder ending in _1.
  const again = await ok(['export-recording', '--recording-id', String(meetingId), '--path', base]);
  expect(again.data.exportDir).toBe(`${dir}_1`);
  // The word downloads stands for the Downloads folder under HOME. The name is expected without a
  // suffix, which holds because no earlier export of this meeting went there.
  const named = await ok(['export-recording', '--recording-id', String(meetingId), '--path', 'downloads']);
  expect(named.data.exportDir).toBe(join(home, 'Downloads', 'pv 周会_导出'));
  // nothing went through the link to the folder outside
  expect(readdirSync(work).filter((f) => f.includes('导出'))).toEqual([]);
}

describe('one meeting through pv', () => {
  it('quick start records by itself; pause, resume and stop answer the recorder; list, transcript, summary, share, join, delete, restore', async () => {
    const page = await app.page();
    // two at once, as two agents might: one meeting is made and records, the other is refused
    await app.service!.clearRequests();
    const both = await Promise.all(
      [0, 1].map(() => pv(['quickstart', '--meeting-name', 'pv 周会', '--agenda', '议程一'])),
    );
    // Either call may win, so the outcomes are sorted before comparing. Capitals sort before small
    // letters, which puts RECORDING_IN_PROGRESS ahead of ok.
    expect(both.map((r) => r.json?.error?.code ?? r.json?.status).sort()).toEqual([
      'RECORDING_IN_PROGRESS',
      'ok',
    ]);
    const started = both.find((r) => r.json?.status === 'ok')!.json;
    expect(started.data).toMatchObject({ meetingName: 'pv 周会' });
    const made = (await app.service!.requests()).filter(
      (r) => r.method === 'POST' && r.path === '/api/normal/meeting',
    );
    // The request log was cleared just before the two calls, so a single POST shows that the
    // refused quick start created no meeting at the service.
    expect(made.length).toBe(1);
    const meetingId = Number(started.data.meetingId);
    expect(meetingId).toBeGreaterThan(0);
    await page.waitForSelector(RECORDING, { timeout: 30000 });
    await shot(page, 'control-quickstart');
    // the route's page fills the window, its controls at the bottom as on the layer
    const [pageHeight, windowHeight] = await page.evaluate(() => [
      document.querySelector('[data-screen="new_record_meeting"]')!.getBoundingClientRect().height,
      window.innerHeight,
    ]);
    expect(pageHeight).toBe(windowHeight);
    await until(
      async () => (await pv(['get-recording-status'])).json?.data?.isRecording === true,
      15000,
      'status recording',
    );

    // refusals leave the recording running
    await refused(['quickstart'], 'RECORDING_IN_PROGRESS');
    await refused(['reload'], 'RECORDING_IN_PROGRESS');
    // Each id breaks a different rule: a path, zero, a fraction, a leading zero, and 2147483648,
    // which is 2^31 and so one more than the largest signed 32-bit integer. They go in through
    // --data, the JSON way of passing arguments; --id is used further down.
    for (const bad of ['../1', '0', '1.5', '01', '2147483648'])
      await refused(['get-recording', '--data', JSON.stringify({ id: bad })], 'INVALID_ID');
    // The meeting is still recording, yet the answer names the path: a bad path is reported ahead
    // of the running recording. The same command without a path gets RECORDING_IN_PROGRESS below.
    await refused(
      ['export-recording', '--recording-id', String(meetingId), '--path', '/etc'],
      'INVALID_EXPORT_PATH',
    );
    await refused(['delete-meeting', '--meeting-id', String(meetingId)], 'RECORDING_IN_PROGRESS');
    // its audio is still growing: no cut-off copy
    for (const id of [String(meetingId), started.data.meetingKey])
      await refused(['export-recording', '--recording-id', id], 'RECORDING_IN_PROGRESS');
    expect(readdirSync(join(home, 'Downloads')).filter((f) => f.startsWith('pv 周会'))).toEqual([]);
    // the list names the meeting while it records
    const live = (await ok(['get-recording-list'])).data.list.filter(
      (m: { id: number }) => m.id === meetingId,
    );
    // Matching against an array also checks its length, so the recording meeting must be listed
    // exactly once.
    expect(live).toMatchObject([{ name: 'pv 周会', status: 'recording' }]);
    await refused(['clear-trash'], 'NOT_IMPLEMENTED');
    await refused(['resume-recording'], 'NOT_PAUSED');
    // Read again after the whole run of refusals, to show that none of them paused or stopped the
    // recording.
    expect((await pv(['get-recording-status'])).json.data).toMatchObject({
      isRecording: true,
      isPaused: false,
    });

    // This wait and the 6 s after the resume give the meeting at least 14 s of recording with a
    // pause in between. The duration, the transcript and the decoded audio checked later all draw
    // on it, so shortening either wait can fail them.
    await sleep(8000);
    const paused = await ok(['pause-recording']);
    expect(paused.data.timestamp).toMatch(/Z$/);
    // The pause is checked on both sides: first the page's own mark, then the status that pv
    // reads.
    await page.waitForSelector('[data-screen="new_record_meeting"][data-recording="no"]');
    await until(
      async () => (await pv(['get-recording-status'])).json?.data?.isPaused === true,
      5000,
      'paused',
    );
    await ok(['resume-recording']);
    await page.waitForSelector(RECORDING);
    await sleep(6000);

    const stopped = await ok(['stop-recording']);
    expect(stopped.data.duration).toBeGreaterThan(5);
    await until(
      async () => (await pv(['get-recording-status'])).json?.data?.isRecording === false,
      10000,
      'idle',
    );
    // Sent after the status has turned idle; before that, the answer could depend on timing.
    await refused(['stop-recording'], 'NOT_RECORDING');

    const list = await ok(['get-recording-list']);
    const item = list.data.list.find((m: { id: number }) => m.id === meetingId);
    expect(item).toMatchObject({ name: 'pv 周会' });
    expect(list.data).toMatchObject({ page: 1, size: 20 });

    const one = await ok(['get-recording', '--id', String(meetingId)]);
    expect(one.data).toMatchObject({ id: meetingId, name: 'pv 周会', agenda: '议程一' });

    let transcript: any;
    await until(
      async () => {
        // Assigned to the outer variable so that the answer which ended the polling is still there
        // for the checks below. An error answer has no segment count, and undefined > 0 is false,
        // so polling goes on.
        transcript = (await pv(['get-transcription', '--recording-id', String(meetingId)])).json;
        return transcript?.data?.totalSegments > 0;
      },
      20000,
      'transcript at the service',
    );
    expect(transcript.data.segments[0]).toMatchObject({
      speaker: expect.any(String),
      text: expect.any(String),
    });
    expect(transcript.data.fullText).not.toBe('暂无转写内容');

    // the summary of a meeting the window does not show: the editor opens, loads it, starts and answers
    if (await page.$('[data-test="meeting-editor"]'))
      await page.click('[data-test="editor-side"] [data-action="back"]');
    // Passes at once if no editor was open. Either way the editor is gone before the command is
    // sent, so the answer below has to come from a navigation.
    await page.waitForSelector('[data-test="meeting-editor"]', { state: 'detached' });
    const asked = Date.now();
    const navigated = await ok(['generate-summary', '--recording-id', String(meetingId)]);
    const answeredMs = Date.now() - asked;
    expect(navigated.data).toMatchObject({
      message: '已导航到会议编辑器，正在生成 AI 会议纪要',
      navgated: true,
    });
    await page.waitForSelector('[data-test="top-title"]', { timeout: 5000 });
    // the host's default summary time-out (5000 ms) starts anew once the editor has loaded; the load's figure
    console.log(
      `[control-meeting] generate-summary answered ${answeredMs} ms after the command (editor loaded)`,
    );
    let summary: any;
    await until(
      async () => {
        // The command is simply repeated: the first call started the summary, and once it is
        // finished the answer carries the text with fromCache true.
        summary = (await pv(['generate-summary', '--recording-id', String(meetingId)])).json;
        return summary?.data?.fromCache === true;
      },
      40000,
      'finished summary',
    );
    expect(summary.data.summary.length).toBeGreaterThan(0);
    const opening = Date.now();
    await ok(['open-meeting', '--meeting-id', String(meetingId)]);
    await page.waitForSelector('[data-test="top-title"]', { timeout: 20000 });
    console.log(`[control-meeting] editor shown ${Date.now() - opening} ms after open-meeting`);

    await exportChecks(page, meetingId, summary.data.summary, transcript.data.segments[0].text);

    const shared = await ok(['share-recording', '--recording-id', String(meetingId)]);
    expect(shared.data).toMatchObject({ permission: 'VIEW', inviteId: expect.stringMatching(/^\d+$/) });
    await refused(
      ['share-recording', '--recording-id', String(meetingId), '--permission', 'ROOT'],
      'PERMISSION_DENIED',
    );

    // a second app on the same service, with its own folder and user, joins through its own lock file
    const otherDir = join(work, 'other');
    mkdirSync(otherDir, { recursive: true });
    writeFileSync(
      join(otherDir, 'cli-config.json'),
      JSON.stringify({ security: { port: await freePort() } }),
    );
    const other = await startApp({ userDataDir: otherDir, env: { PELARO_SERVICE_URL: app.service!.url } });
    try {
      const otherPage = await other.page();
      await otherPage.waitForSelector('#app > *');
      // signIn gets the first app's service, the one the second app was pointed at through its
      // environment.
      await signIn(
        { service: app.service } as AppHandle,
        otherPage,
        { phone: '13800138078', username: '参会人' },
        '#/home',
      );
      await otherPage.waitForSelector('[data-screen="index"]');
      const otherLock = join(otherDir, 'cli-port.lock');
      await until(async () => existsSync(otherLock), 10000, 'second lock file');
      // Joins with the invite id from the share, not the meeting's id. The --lock option directs
      // this pv, which was made for the first app, to the second.
      const joined = await ok(['join-meeting', '--meeting-id', shared.data.inviteId, '--lock', otherLock]);
      expect(joined.data).toMatchObject({
        meetingId: String(meetingId),
        meetingName: 'pv 周会',
        role: '参会者',
      });
      await otherPage.getByText('加入会议成功').waitFor({ timeout: 5000 });
      await sleep(400); // the toast's fade-in
      await shot(otherPage, 'control-join');
      // the home screen shown there lists the joined meeting without a reload
      const titles = otherPage.locator('[data-screen="home"] [data-test="card-title"]');
      // The titles are input fields, so their text is in value and a text search would not find
      // it. They are read anew on each try until the list has caught up.
      await until(
        async () =>
          (await titles.evaluateAll((els) => els.map((e) => (e as HTMLInputElement).value))).includes(
            'pv 周会',
          ),
        5000,
        'the joined meeting on the home screen',
      );
      await refused(['join-meeting', '--meeting-id', '12ab', '--lock', otherLock], 'INVALID_ID');
    } finally {
      // afterAll stops just the first app, so this one must be stopped here even when a check
      // fails; its folder lies inside work, which is removed at the end.
      await other.stop();
    }

    await ok(['delete-meeting', '--meeting-id', String(meetingId)]);
    const after = await ok(['get-recording-list']);
    expect(after.data.list.some((m: { id: number }) => m.id === meetingId)).toBe(false);
    await ok(['restore-meeting', '--meeting-id', String(meetingId)]);
    const back = await ok(['get-recording-list']);
    expect(
      back.data.list.some((m: { id: number; localOnly?: boolean }) => m.id === meetingId && !m.localOnly),
    ).toBe(true);
    // The meeting is no longer deleted after the first restore, so a second one has nothing to
    // bring back and is refused.
    await refused(['restore-meeting', '--meeting-id', String(meetingId)], 'RESTORE_ERROR');
  }, 150_000);

  it('a meeting made while the service is down is listed with the key that reads it', async () => {
    const page = await app.page();
    let started: any;
    await app.service!.stop();
    try {
      // Quick start, stop and list all have to succeed with the service down; sharing is refused
      // further down.
      started = await ok(['quickstart', '--meeting-name', '断网会']);
      await page.waitForSelector(RECORDING, { timeout: 30000 });
      await sleep(3000);
      await ok(['stop-recording']);
      await until(
        async () => (await pv(['get-recording-status'])).json?.data?.isRecording === false,
        10000,
        'idle',
      );
      const list = await ok(['get-recording-list']);
      const item = list.data.list.find((m: { name: string }) => m.name === '断网会');
      expect(item).toMatchObject({ localOnly: true, meetingKey: started.data.meetingKey });
      // its local id is no service id; the key reads it
      await refused(['get-recording', '--id', String(item.id)], 'INVALID_ID');
      const one = await ok(['get-recording', '--id', item.meetingKey]);
      expect(one.data).toMatchObject({ name: '断网会', localOnly: true });
      await refused(['share-recording', '--recording-id', item.meetingKey], 'SHARE_FAILED');
    } finally {
      // In finally, so that a failed check does not leave the service down; the sync awaited below
      // needs it running.
      await app.service!.restart();
    }
    // synced once the service is back: a service id of its own, told by the same key
    let synced: { id: number; localOnly?: boolean } | undefined;
    await until(
      async () => {
        const list = (await pv(['get-recording-list'])).json?.data?.list ?? [];
        // Looked up by key because the id changes with the sync. The entry may be absent or still
        // local for a while, and both keep the polling going.
        synced = list.find((m: { meetingKey?: string }) => m.meetingKey === started.data.meetingKey);
        return !!synced && !synced.localOnly;
      },
      60000,
      'the synced meeting under its key',
    );
    // The id given at quick start was a local one, so code that holds on to it loses the meeting
    // after the sync; the key stays the same.
    expect(synced!.id).not.toBe(Number(started.data.meetingId));
  }, 120_000);
});
