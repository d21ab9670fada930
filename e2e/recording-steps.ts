// A user's steps through a recording in the real app, and what a test reads of it from outside: the clock on
// the recording page, the meeting's folder and its files.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { expect } from 'vitest';
import type { LoginVo, TestUserInput } from '../shared/serviceContract';
import type { AppHandle } from './harness';
import {
  repairedAudio,
  stopAndConfirm as stopAndConfirmEnd,
  transcriptOf as savedTranscript,
} from './recording';
import { signIn } from './signIn';
import { decodeStrict, probeStreams } from './speech/media-check';
import { openCreate } from './navigate';

export { elapsedOf, repairedAudio, waitElapsed } from './recording';

/** The app's main window signed in as a new user, on the home screen; `logs` gathers the page's console. */
export async function signedInAtHome(
  app: AppHandle,
  user: TestUserInput,
): Promise<{ page: Page; user: LoginVo; logs: string[] }> {
  const page = await app.page();
  const logs: string[] = [];
  page.on('console', (m) => logs.push(m.text()));
  await page.waitForSelector('#app > *');
  const vo = await signIn(app, page, user, '#/home');
  await page.waitForSelector('[data-screen="index"]');
  return { page, user: vo, logs };
}

/** From the signed-in home screen: a new meeting with this title, recording once its recogniser is in. */
export async function createAndRecord(page: Page, title: string, timeout = 150_000): Promise<void> {
  await openCreate(page);
  await page.fill('[data-test="title-input"]', title);
  await page.click('[data-test="start-record"]');
  await page.waitForSelector('[data-screen="new_record_meeting"][data-recording="yes"]', { timeout });
}

/** Stops and confirms the end, then waits for the editor; answers the seconds the clock showed at the end dialog. */
export async function stopAndConfirm(page: Page): Promise<number> {
  const recorded = await stopAndConfirmEnd(page);
  await page.waitForFunction(() => window.location.hash.startsWith('#/meetingEditor'), undefined, {
    timeout: 60_000,
  });
  return recorded;
}

/** The user's newest meeting at the service, and its folder in the per-user data folder. */
export function newestMeeting(app: AppHandle, userId: number): { id: number; key: string; folder: string } {
  const m = app
    .service!.deps.db.prepare(
      'SELECT id, meeting_key AS key FROM meetings WHERE user_id = ? ORDER BY id DESC LIMIT 1',
    )
    .get(userId) as { id: number; key: string };
  return { ...m, folder: join(app.userDataDir, 'data', `user_${userId}`, m.key) };
}

/** The sentences the meeting's end handed the service (undefined: no end reached it). */
export async function endedWith(app: AppHandle, meetingId: number): Promise<unknown[] | undefined> {
  const end = (await app.service!.requests()).find(
    (r) => r.method === 'POST' && r.path === `/api/normal/meeting/${meetingId}/end`,
  );
  return (end?.body as { speechContents?: unknown[] } | undefined)?.speechContents;
}

export type SavedSentence = Record<string, unknown> & { text: string; start: number };

export function transcriptOf(folder: string): SavedSentence[] {
  return existsSync(join(folder, 'transcript.txt')) ? (savedTranscript(folder) as SavedSentence[]) : [];
}

/** Waits until the transcript on disk holds `count` sentences; answers them. */
export async function sentencesOnDisk(
  folder: string,
  count: number,
  timeoutMs = 60_000,
): Promise<SavedSentence[]> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const s = transcriptOf(folder);
    if (s.length >= count) return s;
    if (Date.now() > deadline) throw new Error(`${folder}: ${s.length} of ${count} sentences on disk`);
    await new Promise((r) => setTimeout(r, 250));
  }
}

/** The repaired audio passes ffprobe and mkvinfo strictly and holds the recorded time (within 2 s). */
export async function expectWholeAudio(folder: string, recordedSeconds: number): Promise<void> {
  const file = await repairedAudio(folder);
  expect(probeStreams(file)).toEqual(['audio']);
  expect(Math.abs(decodeStrict(file) - recordedSeconds)).toBeLessThanOrEqual(2);
}
