// The 8-hour limit of a recording, in the real app with the fake microphone playing the meeting fixture, the
// recorder clock set near 8 hours through the page's hook: the countdown notice, then at the limit the meeting
// saved and ended at once and the time-limit dialog.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeMeetingWav } from '../scripts/vad-asr/fixtures';
import { startApp, type AppHandle } from './harness';
import { signIn } from './signIn';
import { openCreate } from './navigate';
import { requestsTo } from './outage';

/**
 * When unset, no screenshots are taken; when set, it is the directory the PNG files go to.
 */
const SHOTS = process.env.PELARO_SCREENSHOTS;
let work: string;
let app: AppHandle;
let page: Page;

const shot = async (name: string) => {
  if (SHOTS) await page.screenshot({ path: join(SHOTS, `${name}.png`) });
};
/**
 * Waits on the screen's own recording flag, not just on the screen being there, for up to 150
 * seconds.
 */
const waitRecording = () =>
  page.waitForSelector('[data-screen="new_record_meeting"][data-recording="yes"]', { timeout: 150_000 });
/**
 * Describes just the parts of the page's hook object used here. It is a type only, so nothing
 * checks it against the page at run time.
 */
type Live = {
  instance: { syncElapsedFromExternal(s: number): void; elapsedTime: { value: number } };
  RecordingService: { currentRecordId: { value: number | undefined }; currentMeetingKey: { value?: string } };
  journal: { getByMeetingKey(k: string): Record<string, unknown> | undefined };
};
/**
 * The function travels to the page as source text, so it can use its parameter and literals but no
 * variable of this file; a captured `id`, for example, would be undefined there. Its result must
 * be serializable.
 */
const live = <T>(fn: (l: Live) => T) =>
  page.evaluate(`(${fn.toString()})(globalThis.__pelaroLive)`) as Promise<T>;

/**
 * The id and key are read only after recording has begun, since both may be undefined before that
 * and `!` checks nothing at run time.
 */
async function createAndRecord(title: string): Promise<{ id: number; key: string }> {
  await openCreate(page);
  await page.fill('[data-test="title-input"]', title);
  await page.click('[data-test="start-record"]');
  await waitRecording();
  const id = await live((l) => l.RecordingService.currentRecordId.value!);
  const key = await live((l) => l.RecordingService.currentMeetingKey.value!);
  return { id, key };
}

beforeAll(async () => {
  work = mkdtempSync(join(tmpdir(), 'offline-limit-'));
  const wav = makeMeetingWav(work);
  app = await startApp({ service: true, env: { PELARO_FAKE_MEDIA: '1', PELARO_FAKE_AUDIO_FILE: wav } });
  const browser = await app.browser();
  // An init script runs in documents loaded after it is added, not in one already open.
  for (const c of browser.contexts()) await c.addInitScript('globalThis.__PELARO_TEST_HOOKS__ = true;');
  page = await app.page();
  page.on('console', (m) => {
    if (/offline-sync|RecordingSession|recovery/.test(m.text())) console.log('[page]', m.text());
  });
  await page.waitForSelector('#app > *');
  await signIn(app, page, { phone: '13700000021', username: '离线' }, '#/home');
  await page.waitForSelector('[data-screen="index"]');
}, 120_000);

afterAll(async () => {
  // Both guards cover a setup that failed partway. The app stops before the folder holding its
  // audio file is removed.
  await app?.stop();
  if (work) rmSync(work, { recursive: true, force: true });
});

describe('the 8-hour limit', () => {
  it('counts down the last 10 minutes, then saves and ends at once and shows the limit dialog', async () => {
    const { id } = await createAndRecord('八小时会议');
    // Leaves 605 seconds of the 28800. After the 1.5 second wait about 603 remain, still above
    // 600, so the notice must not show yet; it is due a few seconds later.
    await live((l) => l.instance.syncElapsedFromExternal(28800 - 605));
    await page.waitForTimeout(1500);
    expect(await page.locator('[data-test="countdown-notice"]').count()).toBe(0);
    await page.waitForSelector('[data-test="countdown-notice"]', { timeout: 15_000 });
    const text = await page.textContent('[data-test="countdown-notice"]');
    // The text is read a moment after the notice appears, so 10:00 and anything from 09:50 to
    // 09:59 pass.
    expect(text).toMatch(/会议剩余时长已不足10分钟,将于(10:00|09:5\d)结束/);
    await shot('countdown-notice');

    // Stops 3 seconds short, so the clock itself has to run into the limit.
    await live((l) => l.instance.syncElapsedFromExternal(28800 - 3));
    await page.waitForSelector('[data-test="time-limit-dialog"]', { state: 'visible', timeout: 20_000 });
    await expect(page.locator('[data-test="end-dialog"]').isVisible()).resolves.toBe(false);
    expect(await page.locator('[data-test="countdown-notice"]').count()).toBe(0);
    // saved and ended at once, without waiting for the button
    for (
      let i = 0;
      i < 100 && (await requestsTo(app.service!, new RegExp(`/api/normal/meeting/${id}/end$`))).length === 0;
      i++
    )
      await new Promise((r) => setTimeout(r, 200));
    // The polling loop ends without an error after about 20 seconds, so a request that never came
    // surfaces here as undefined.
    const end = (await requestsTo(app.service!, new RegExp(`/api/normal/meeting/${id}/end$`)))[0];
    expect((end.body as { duration: number }).duration).toBe(28799);
    const statuses = (await requestsTo(app.service!, /\/api\/normal\/recording\/update$/, 'PUT'))
      .filter((r) => r.query.meetingId === String(id))
      .map((r) => r.query.recordingStatus);
    // Only the last two statuses and their order are fixed; earlier ones may vary.
    expect(statuses.slice(-2)).toEqual(['END', 'TRANSFER']);
    await shot('time-limit-dialog');
    // The editor must not open until the dialog is confirmed.
    expect(await page.evaluate(() => window.location.hash)).not.toMatch(/meetingEditor/);
    await page.click('[data-test="time-limit-confirm"]');
    await page.waitForFunction((m) => window.location.hash.includes(`meetingId=${m}`), id, {
      timeout: 20_000,
    });
  }, 240_000);
});
