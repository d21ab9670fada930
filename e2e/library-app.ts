// The meeting library's browser tests: a signed-in app against the local service, meetings made through the
// service's test control, the local journal in the page's storage, the page's recorder hook, the ways
// between screens a user takes, and the screens' own waits.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { onTestFinished } from 'vitest';
import { makeMeetingWav } from '../scripts/vad-asr/fixtures';
import type { TestMeetingInput } from '../shared/serviceContract';
import type { TestService } from '../service/testing';
import type { AppHandle } from './harness';
import { app as startTrackedApp } from './apps';
import {
  confirmEnd,
  endWhileServiceDown,
  openEndDialog,
  startMeeting,
  until,
  waitElapsed,
} from './meeting-app';
import { enterScreen } from './navigate';
import { signIn } from './signIn';
import { switchAwayAndBack } from './window-focus';

const SHOTS = process.env.PELARO_SHOTS_DIR;
export async function shot(page: Page, name: string) {
  if (!SHOTS) return;
  mkdirSync(SHOTS, { recursive: true });
  await page.screenshot({ path: join(SHOTS, `${name}.png`) });
}

let phoneSeq = 0;
export const phone = () => `1360000${String(++phoneSeq).padStart(4, '0')}`;

export async function signedIn(
  o: { username?: string; width?: number; height?: number; env?: Record<string, string> } = {},
) {
  const app = await startTrackedApp({ service: true, env: o.env });
  const page = await app.page();
  if (process.env.PELARO_E2E_DEBUG) page.on('console', (m) => console.log('[page]', m.text()));
  await page.waitForSelector('#app *');
  await page.context().addInitScript('globalThis.__PELARO_TEST_HOOKS__ = true');
  if (o.width) await page.setViewportSize({ width: o.width, height: o.height ?? 900 });
  const user = await signIn(app, page, { phone: phone(), username: o.username ?? '王小明' }, '#/home');
  await page.waitForSelector('[data-screen="home"]');
  return { app, page, user };
}

/** The fake microphone's settings, playing a meeting's speech (its folder goes with the test). */
export function fakeMicrophone(): Record<string, string> {
  const work = mkdtempSync(join(tmpdir(), 'library-'));
  onTestFinished(() => rmSync(work, { recursive: true, force: true }));
  return { PELARO_FAKE_MEDIA: '1', PELARO_FAKE_AUDIO_FILE: makeMeetingWav(work) };
}

/**
 * A service meeting with a local twin, as the world leaves one: recorded on the fake microphone, the service
 * gone when the user confirms the end (saved here: the journal's record is the twin), `whileDown` done, then
 * the service back but turning the app's own sync away for now (503), so the twin stays beside the service's
 * row. Answers the meeting's id and key.
 */
export async function recordTwin(
  app: AppHandle,
  page: Page,
  title: string,
  whileDown?: () => Promise<void>,
): Promise<{ id: number; key: string }> {
  const svc = app.service!;
  const { query } = await endWhileServiceDown({ app, page }, title, 4);
  const id = Number(query.get('meetingId'));
  const key = query.get('meetingKey') ?? '';
  if (query.get('localOnly') !== '1' || !(id > 0) || !key)
    throw new Error(`the end was not saved here: ${query.toString()}`);
  await whileDown?.();
  await backTurningSyncAway(svc, `/api/normal/meeting/${id}/sync`);
  return { id, key };
}

/**
 * The stopped service started again, but turning the app's own sync away for now (503), so the journal's
 * records stay. Resolves once the app's sync to `path` was turned away.
 */
async function backTurningSyncAway(svc: TestService, path: string): Promise<void> {
  for (const p of ['/api/normal/meeting/sync', '/api/normal/meeting/{meetingId}/sync'])
    await svc.fault({ method: 'POST', path: p, httpStatus: 503 });
  await svc.restart();
  const turnedAway = async () =>
    (await svc.requests()).some((r) => r.path === path && r.handled?.httpStatus === 503);
  await until(turnedAway, 60_000, "the app's sync turned away");
}

/**
 * A meeting of this machine only, as the world leaves one: recorded for `seconds` on the fake microphone
 * while the service is down, then the service back turning the app's sync away. Its key and the seconds the
 * end dialog showed.
 */
export async function recordLocalOnly(
  app: AppHandle,
  page: Page,
  title: string,
  seconds: number,
): Promise<{ key: string; recorded: number }> {
  await app.service!.stop();
  await waitOffline(page);
  const made = await recordHere(page, title, seconds);
  await backTurningSyncAway(app.service!, '/api/normal/meeting/sync');
  return made;
}

/**
 * While the service is down, the user records a meeting of a few seconds: one of this machine only. Its key
 * and the seconds the end dialog showed.
 */
export async function recordHere(
  page: Page,
  title: string,
  seconds = 3,
): Promise<{ key: string; recorded: number }> {
  await page.waitForSelector('[data-screen="index"][data-online="false"]', { timeout: 20_000 });
  await startMeeting(page, title);
  await waitElapsed(page, seconds);
  const recorded = await openEndDialog(page);
  const query = await confirmEnd(page);
  const key = query.get('meetingKey');
  if (query.get('localOnly') !== '1' || !key) throw new Error(`not saved here: ${query.toString()}`);
  return { key, recorded };
}

export async function createMeeting(app: AppHandle, input: TestMeetingInput) {
  const r = await app.service!.call('POST', '/__test__/meetings', { body: input });
  if (r.json?.status !== 0) throw new Error(r.text);
  return r.json.data as { id: number; meeting_key: string };
}

/** Writes the signed-in user's local journal and reloads the screens from it. */
export async function setJournal(page: Page, userId: number, records: unknown[]) {
  await page.evaluate(
    ([id, list]) => localStorage.setItem(`pelaro_offline_meetings_${id}`, JSON.stringify(list)),
    [userId, records] as const,
  );
}
export const journal = (page: Page, userId: number) =>
  page.evaluate(
    (id) => JSON.parse(localStorage.getItem(`pelaro_offline_meetings_${id}`) ?? '[]'),
    userId,
  ) as Promise<Array<{ meetingKey: string }>>;

export const recorder = (page: Page, fn: string, arg?: unknown) =>
  page.evaluate(
    ([f, a]) => {
      const h = (globalThis as any).__pelaroRecorder;
      if (f === 'current') h.RecordingService.currentRecordId.value = a;
      if (f === 'state') h.instance.recorderState.value = a;
      if (f === 'source') h.instance.initSource.value = a;
    },
    [fn, arg] as const,
  );

/** Goes to the screen of `hash` as the user does (see `enterScreen`). */
export async function go(page: Page, hash: string) {
  await enterScreen(page, hash);
}

export const hashPath = (page: Page) => page.evaluate(() => window.location.hash);
export const listRequests = async (app: AppHandle) =>
  (await app.service!.requests()).filter((r) => r.path === '/api/normal/meeting/list');
/** A toast on screen now (a closed one may linger hidden in the page while its fade-out has not ended). */
export const toast = (page: Page, text: string) =>
  page.locator(`.el-message:has-text("${text}"):visible`).first().waitFor();
export const cardTitles = (page: Page, scope: string) =>
  page.$$eval(`${scope} [data-test="card-title"]`, (els) => els.map((e) => (e as HTMLInputElement).value));

export async function openList(page: Page, view: 'cards' | 'table' = 'cards') {
  await go(page, '#/recording/0');
  await page.waitForSelector('[data-screen="record"][data-loading="false"]');
  const table = (await page.locator('[data-test="record-list"]').count()) > 0;
  if ((view === 'table') !== table) await page.click('[data-test="view-switch"]');
}

/**
 * The user leaves a library screen by the rail and comes back to it, which loads it anew (as after a
 * recording ends). `whileAway` runs once the other screen is up.
 */
export async function awayAndBack(page: Page, back: '首页' | '记录', whileAway?: () => Promise<void>) {
  const screen = { 首页: '[data-screen="home"]', 记录: '[data-screen="record"]' };
  const away = back === '首页' ? '记录' : '首页';
  await page.click(`[data-nav="${away}"]`);
  await page.waitForSelector(away === '记录' ? `${screen[away]}[data-loading="false"]` : screen[away]);
  await whileAway?.();
  await page.click(`[data-nav="${back}"]`);
  await page.waitForSelector(screen[back]);
}

/** Offline, each library screen says so when it shows: the other screen's toast is gone before the way back. */
export async function offlineToastGone(page: Page) {
  const shown = page.locator('.el-message:has-text("服务连接异常"):visible').first();
  await shown.waitFor();
  await shown.waitFor({ state: 'hidden', timeout: 10_000 });
}

/** The network store notices a stopped service at its next probe: the user comes back to the window. */
export async function waitOffline(page: Page) {
  await switchAwayAndBack(page);
  await page.waitForSelector('[data-screen="index"][data-online="false"]', { timeout: 20000 });
}
