// A recording that loses the service for a while, nobody touching the window: no focus, visibility or
// online event, the service stopped (its port closed, every connection dropped) and started again on the same
// port with its data. The page must notice by itself, and after the end the service must hold the meeting
// whole.
import { join } from 'node:path';
import { expect } from 'vitest';
import type { ReceivedRequest } from '../shared/serviceContract';
import type { TestService } from '../service/testing';
import {
  confirmEnd,
  openEndDialog,
  sleep,
  startMeeting,
  waitElapsed,
  waitWhole,
  type MeetingApp,
} from './meeting-app';

/**
 * The service stopped for `outageMs` of a running recording, then started again on its port with its data;
 * nobody touches the window. Resolves once the page has seen it back; answers how long the page took to
 * notice the stop and to see the restart.
 */
export async function serviceDownFor(
  m: MeetingApp,
  outageMs: number,
): Promise<{ noticed: number; seen: number }> {
  const { page } = m;
  const svc = m.app.service!;
  const off = Date.now();
  await svc.stop();
  // refused connections: the recording's own failed requests tell the app
  await page.waitForSelector('[data-test="offline-notice"]', { timeout: 10_000 });
  const noticed = Date.now() - off;
  expect(noticed).toBeLessThan(10_000);
  if (process.env.PELARO_SHOTS_DIR)
    await page.screenshot({ path: join(process.env.PELARO_SHOTS_DIR, `outage-notice-${outageMs}.png`) });
  await sleep(off + outageMs - Date.now());
  await svc.restart();
  const back = Date.now();
  // a socket that connects again tells the page at once
  await page.waitForSelector('[data-test="offline-notice"]', { state: 'detached', timeout: 20_000 });
  return { noticed, seen: Date.now() - back };
}

export async function recordThroughOutage(m: MeetingApp, title: string, outageMs: number): Promise<void> {
  const { page } = m;
  await startMeeting(page, title);
  await waitElapsed(page, 3);
  const { noticed, seen } = await serviceDownFor(m, outageMs);
  await waitElapsed(page, Math.ceil(outageMs / 1000) + 5, 15_000);
  const recorded = await openEndDialog(page);
  const query = await confirmEnd(page);
  const id = Number(query.get('meetingId'));
  expect(id).toBeGreaterThan(0);
  const { held, audio } = await waitWhole(m, id, recorded, 45_000);
  console.log(
    `[outage] noticed after ${noticed} ms, back after ${seen} ms; ${recorded} s recorded, the service holds ${audio.toFixed(1)} s ` +
      `and ${held.speechContents?.length} sentences`,
  );
  expect(held.speechContents?.length).toBeGreaterThan(0);
  // the record left the journal once the service took the sync
  await expect
    .poll(() => page.evaluate((k) => JSON.stringify(localStorage).includes(k), held.meetingKey))
    .toBe(false);
}

/** The meetings the create screen made at the service for the signed-in user: their ids and keys. */
export function serviceMeetings(m: MeetingApp): Array<{ id: number; key: string }> {
  const rows = m.app
    .service!.deps.db.prepare('SELECT id, meeting_key FROM meetings WHERE user_id = ? ORDER BY id')
    .all(m.user.id) as Array<{ id: number; meeting_key: string }>;
  return rows.map((r) => ({ id: r.id, key: r.meeting_key }));
}

/** The one meeting the create screen made at the service for the signed-in user. */
export function serviceMeeting(m: MeetingApp): { id: number; key: string } {
  const rows = serviceMeetings(m);
  if (rows.length !== 1) throw new Error(`${rows.length} meetings at the service`);
  return rows[0];
}

/**
 * The service stopped for over a minute of the recording page's stretch, then started again on its port
 * with its data; nobody touches the window. Resolves once the page has seen it back.
 */
export async function serviceDownOverAMinute(m: MeetingApp, shot?: string): Promise<void> {
  const { page } = m;
  const svc = m.app.service!;
  await svc.stop();
  // the recording's own failed requests tell the app
  await page.waitForSelector('[data-test="offline-notice"]', { timeout: 20_000 });
  // the page's stretch began before its notice showed and ends once it sees the service again, after the
  // restart: 62 s from here makes it over 60 s
  const noticed = Date.now();
  if (shot && process.env.PELARO_SHOTS_DIR)
    await page.screenshot({ path: join(process.env.PELARO_SHOTS_DIR, `${shot}.png`) });
  await sleep(noticed + 62_000 - Date.now());
  await svc.restart();
  const back = Date.now();
  // the sockets' reconnection waits have grown to 30 s meanwhile: the first that connects tells the page
  await page.waitForSelector('[data-test="offline-notice"]', { state: 'detached', timeout: 45_000 });
  console.log(`[outage] the page saw the service again after ${Date.now() - back} ms`);
}

/** The requests the service received by `method` on a path `re` matches, in their order. */
export async function requestsTo(svc: TestService, re: RegExp, method = 'POST'): Promise<ReceivedRequest[]> {
  return (await svc.requests()).filter((r) => r.method === method && re.test(r.path));
}
