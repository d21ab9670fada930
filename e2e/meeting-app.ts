// The recording screens' browser tests: an app whose fake microphone plays the meeting fixture, signed in on
// the home screen; a meeting started and ended the way a user does it; the meeting as the service holds it,
// checked against the local files.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { isDeepStrictEqual } from 'node:util';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll } from 'vitest';
import type { LoginVo } from '../shared/serviceContract';
import { makeMeetingWav } from '../scripts/vad-asr/fixtures';
import { startApp, type AppHandle } from './harness';
import { signIn } from './signIn';
import { decodeStrict, probeStreams } from './speech/media-check';
import { openCreate } from './navigate';

export const RECORDING = '[data-screen="new_record_meeting"][data-recording="yes"]';

export interface MeetingApp {
  app: AppHandle;
  page: Page;
  user: LoginVo;
  /** a folder of the test's own, removed at stop */
  work: string;
  stop(): Promise<void>;
}

export const sleep = (ms: number) => new Promise((r) => setTimeout(r, Math.max(0, ms)));

export async function until(
  check: () => Promise<boolean>,
  timeoutMs = 20000,
  what = 'condition',
): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`${what} not met within ${timeoutMs} ms`);
    await sleep(100);
  }
}

/** "H:MM:SS" or "HH:MM:SS" as seconds. */
export function seconds(text: string | null | undefined): number {
  const [h, m, s] = (text ?? '').split(':').map(Number);
  return h * 3600 + m * 60 + s;
}

export async function meetingApp(name: string, phone: string, username: string): Promise<MeetingApp> {
  const work = mkdtempSync(join(tmpdir(), `${name}-`));
  const wav = makeMeetingWav(work);
  const app = await startApp({ service: true, env: { PELARO_FAKE_MEDIA: '1', PELARO_FAKE_AUDIO_FILE: wav } });
  const page = await app.page();
  if (process.env.PELARO_E2E_DEBUG) page.on('console', (m) => console.log('[page]', m.text()));
  await page.waitForSelector('#app > *');
  const user = await signIn(app, page, { phone, username }, '#/home');
  await page.waitForSelector('[data-screen="index"]');
  return {
    app,
    page,
    user,
    work,
    async stop() {
      await app.stop();
      rmSync(work, { recursive: true, force: true });
    },
  };
}

/** The test file's app: made before its tests, stopped after them. */
export function fileMeetingApp(name: string, phone: string, username: string): () => MeetingApp {
  let m: MeetingApp | undefined;
  beforeAll(async () => {
    m = await meetingApp(name, phone, username);
  }, 90_000);
  afterAll(() => m?.stop());
  return () => m!;
}

/**
 * From the create screen: a title, audio upload switched off when asked (from on), "start"; resolves once
 * the recording runs.
 */
export async function startMeeting(page: Page, title: string, o: { upload?: false } = {}): Promise<void> {
  await openCreate(page);
  await page.fill('[data-test="title-input"]', title);
  if (o.upload === false) {
    await page.click('[data-test="upload-switch"]');
    await page.waitForSelector('.upload-row :text("音频文件上传已关闭")');
  }
  await page.click('[data-test="start-record"]');
  await page.waitForSelector(RECORDING, { timeout: 150_000 });
}

export const elapsed = async (page: Page) => seconds(await page.textContent('[data-test="elapsed"]'));

export async function waitElapsed(page: Page, atLeast: number, timeoutMs = 30_000): Promise<void> {
  await until(async () => (await elapsed(page)) >= atLeast, timeoutMs, `the clock at ${atLeast} s`);
}

/** The stop button: the end dialog opens; answers the recorded seconds it shows then. */
export async function openEndDialog(page: Page): Promise<number> {
  await page.getByAltText('停止录音').click();
  await page.waitForSelector('[data-test="end-dialog"]', { state: 'visible' });
  return elapsed(page);
}

/** Confirms the end and waits for the meeting editor; answers its route query. */
export async function confirmEnd(page: Page): Promise<URLSearchParams> {
  await page.click('[data-test="end-confirm"]');
  await page.waitForFunction(() => window.location.hash.startsWith('#/meetingEditor'), undefined, {
    timeout: 30_000,
  });
  const hash = await page.evaluate(() => window.location.hash);
  return new URLSearchParams(hash.split('?')[1] ?? '');
}

export interface HeldMeeting {
  meetingKey: string;
  status: string;
  speechContents: unknown[] | null;
  audioPath: string;
}

export async function heldMeeting(app: AppHandle, id: number): Promise<HeldMeeting | undefined> {
  const r = await app.service!.call<HeldMeeting>('GET', `/__test__/meetings/${id}/content`);
  return r.status === 200 ? r.json?.data : undefined;
}

/** The meeting's local transcript file, as the recording page wrote it. */
export function localTranscript(m: MeetingApp, key: string): unknown[] {
  const file = join(m.app.userDataDir, 'data', `user_${m.user.id}`, key, 'transcript.txt');
  return JSON.parse(readFileSync(file, 'utf8')) as unknown[];
}

/** Seconds of the service's audio of the meeting, decoded strictly; undefined while it has none. */
export async function heldAudioSeconds(m: MeetingApp, held: HeldMeeting): Promise<number | undefined> {
  if (!held.audioPath) return undefined;
  const res = await fetch(`${m.app.service!.url}${held.audioPath}`);
  if (res.status !== 200) return undefined;
  const file = join(m.work, `held-${Date.now()}.webm`);
  writeFileSync(file, new Uint8Array(await res.arrayBuffer()));
  if (probeStreams(file).join() !== 'audio')
    throw new Error(`the service's audio has the streams ${probeStreams(file)}`);
  return decodeStrict(file);
}

/**
 * Waits until the service holds the meeting whole: its audio within 2 s of `recorded` and every sentence of
 * the local transcript. Answers what it holds then.
 */
export async function waitWhole(m: MeetingApp, id: number, recorded: number, timeoutMs: number) {
  let last: { held?: HeldMeeting; audio?: number; error?: unknown } = {};
  try {
    await until(
      async () => {
        const held = await heldMeeting(m.app, id);
        if (!held) return false;
        let audio: number | undefined;
        try {
          audio = await heldAudioSeconds(m, held);
        } catch (error) {
          // an audio that is still the live upload's may not decode; the sync's replaces it
          last = { held, error };
          return false;
        }
        last = { held, audio };
        if (audio === undefined || Math.abs(audio - recorded) > 2) return false;
        return isDeepStrictEqual(held.speechContents, localTranscript(m, held.meetingKey));
      },
      timeoutMs,
      'the meeting whole at the service',
    );
  } catch (err) {
    const sentences = last.held?.speechContents?.length;
    const why = last.error ? `, its audio fails: ${String(last.error)}` : '';
    throw new Error(
      `${(err as Error).message}: audio ${last.audio} s of ${recorded} s, ${sentences} sentences${why}`,
    );
  }
  return last as { held: HeldMeeting; audio: number };
}

/**
 * Records a meeting for `seconds`, opens the end dialog, stops the service once it has seen the meeting's
 * TRANSFER, then confirms the end (which cannot reach it). Answers the recorded seconds, the editor's route
 * query and when the service went down.
 */
export async function endWhileServiceDown(
  m: Pick<MeetingApp, 'app' | 'page'>,
  title: string,
  seconds: number,
) {
  const svc = m.app.service!;
  await startMeeting(m.page, title);
  await waitElapsed(m.page, seconds);
  const recorded = await openEndDialog(m.page);
  const reported = async () =>
    (await svc.requests()).some(
      (r) => r.path.endsWith('/recording/update') && r.query.recordingStatus === 'TRANSFER',
    );
  await until(reported, 10_000, 'TRANSFER reported');
  await svc.stop();
  const killed = Date.now();
  const query = await confirmEnd(m.page);
  return { recorded, query, killed };
}
