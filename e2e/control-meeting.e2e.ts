// One meeting driven through pv alone: quick start (the recording starts by itself on the fake microphone),
// status, pause, resume, stop, the list, the transcript, delete and restore; bad ids and a second quick
// start leave the recording running.
import { execFile } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeMeetingWav } from '../scripts/vad-asr/fixtures';
import { freePort, startApp, type AppHandle } from './harness';
import { signIn } from './signIn';
import { RECORDING, sleep, until } from './meeting-app';

interface PvRun {
  code: number;
  json: any;
  stdout: string;
}

let app: AppHandle;
let work: string;
let tool: string;
let userDataDir: string;

function pv(args: string[]): Promise<PvRun> {
  return new Promise((resolve) => {
    execFile(
      tool,
      args,
      { env: { ...process.env, PELARO_USER_DATA: userDataDir }, timeout: 60000 },
      (err, stdout) => {
        let json: unknown;
        try {
          json = JSON.parse(stdout);
        } catch {}
        resolve({ code: err ? (typeof err.code === 'number' ? err.code : -1) : 0, json, stdout });
      },
    );
  });
}

const ok = async (args: string[]) => {
  const r = await pv(args);
  expect([args[0], r.code, r.json?.status], r.stdout).toEqual([args[0], 0, 'ok']);
  return r.json;
};
const refused = async (args: string[], code: string) => {
  const r = await pv(args);
  expect([args.join(' '), r.code, r.json?.error?.code], r.stdout).toEqual([args.join(' '), 1, code]);
  return r.json;
};

beforeAll(async () => {
  work = mkdtempSync(join(tmpdir(), 'pelaro-control-meeting-'));
  userDataDir = join(work, 'user');
  const wav = makeMeetingWav(work);
  const port = await freePort();
  mkdirSync(userDataDir, { recursive: true });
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
  await app.waitForOutput('[Main] CLI Server started');
  const lockPath = join(userDataDir, 'cli-port.lock');
  await until(async () => existsSync(lockPath), 10000, 'lock file');
  tool = JSON.parse(readFileSync(lockPath, 'utf8')).cli.path;
}, 90_000);

afterAll(async () => {
  if (process.env.PELARO_E2E_DEBUG) writeFileSync('/tmp/i38-app.log', app?.output() ?? '');
  await app?.stop();
  rmSync(work, { recursive: true, force: true, maxRetries: 3 });
});

describe('one meeting through pv', () => {
  it('quick start records by itself; pause, resume and stop answer the recorder; list, transcript, summary, share, join, delete, restore', async () => {
    const page = await app.page();
    const started = await ok(['quickstart', '--meeting-name', 'pv 周会', '--agenda', '议程一']);
    expect(started.data).toMatchObject({ meetingName: 'pv 周会' });
    const meetingId = Number(started.data.meetingId);
    expect(meetingId).toBeGreaterThan(0);
    await page.waitForSelector(RECORDING, { timeout: 30000 });
    await page.screenshot({ path: '/tmp/i38-quickstart.png' });
    await until(
      async () => (await pv(['get-recording-status'])).json?.data?.isRecording === true,
      15000,
      'status recording',
    );

    // refusals leave the recording running
    await refused(['quickstart'], 'RECORDING_IN_PROGRESS');
    for (const bad of ['../1', '0', '1.5', '01', '2147483648'])
      await refused(['get-recording', '--data', JSON.stringify({ id: bad })], 'INVALID_ID');
    await refused(
      ['export-recording', '--recording-id', String(meetingId), '--path', '/etc'],
      'INVALID_EXPORT_PATH',
    );
    await refused(['delete-meeting', '--meeting-id', String(meetingId)], 'RECORDING_IN_PROGRESS');
    await refused(['clear-trash'], 'NOT_IMPLEMENTED');
    await refused(['resume-recording'], 'NOT_PAUSED');
    expect((await pv(['get-recording-status'])).json.data).toMatchObject({
      isRecording: true,
      isPaused: false,
    });

    await sleep(8000);
    const paused = await ok(['pause-recording']);
    expect(paused.data.timestamp).toMatch(/Z$/);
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

    // the summary: started in the editor that shows the meeting, then answered from the finished one
    const opening = Date.now();
    await ok(['open-meeting', '--meeting-id', String(meetingId)]);
    await page.waitForSelector('[data-test="top-title"]', { timeout: 20000 });
    console.log(`[control-meeting] editor shown ${Date.now() - opening} ms after open-meeting`);
    const triggered = await ok(['generate-summary', '--recording-id', String(meetingId)]);
    expect(triggered.data.triggered === true || triggered.data.fromCache === true).toBe(true);
    let summary: any;
    await until(
      async () => {
        summary = (await pv(['generate-summary', '--recording-id', String(meetingId)])).json;
        return summary?.data?.fromCache === true;
      },
      40000,
      'finished summary',
    );
    expect(summary.data.summary.length).toBeGreaterThan(0);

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
      await signIn(
        { service: app.service } as AppHandle,
        otherPage,
        { phone: '13800138078', username: '参会人' },
        '#/home',
      );
      await otherPage.waitForSelector('[data-screen="index"]');
      const otherLock = join(otherDir, 'cli-port.lock');
      await until(async () => existsSync(otherLock), 10000, 'second lock file');
      const joined = await ok(['join-meeting', '--meeting-id', shared.data.inviteId, '--lock', otherLock]);
      expect(joined.data).toMatchObject({
        meetingId: String(meetingId),
        meetingName: 'pv 周会',
        role: '参会者',
      });
      await otherPage.getByText('加入会议成功').waitFor({ timeout: 5000 });
      await otherPage.screenshot({ path: '/tmp/i38-join.png' });
      await refused(['join-meeting', '--meeting-id', '12ab', '--lock', otherLock], 'INVALID_ID');
    } finally {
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
    await refused(['restore-meeting', '--meeting-id', String(meetingId)], 'RESTORE_ERROR');
  }, 150_000);
});
