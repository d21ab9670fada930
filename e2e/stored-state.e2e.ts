// The app over stored state that a crash, an older version or a user's hand left bad: the page's storage
// full when a meeting is to be started.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { fakeMicrophone, shot, signedIn, toast } from './library-app';
import { RECORDING } from './meeting-app';
import { openCreate } from './navigate';

/** Fills the page's local storage up to its quota, as a huge stored value does; answers the keys written. */
const fillLocalStorage = (page: Page) =>
  page.evaluate(() => {
    const keys: string[] = [];
    for (let size = 1 << 20; size >= 16;) {
      try {
        localStorage.setItem(`filler-${keys.length}`, 'x'.repeat(size));
        keys.push(`filler-${keys.length}`);
      } catch {
        size >>= 1;
      }
    }
    return keys;
  });

describe('stored state', () => {
  it('a full local storage: 开始记录 says the meeting cannot be kept, starts nothing, and works once there is room', async () => {
    const { page, user } = await signedIn({ env: fakeMicrophone() });
    const keys = await fillLocalStorage(page);
    await openCreate(page);
    await page.fill('[data-test="title-input"]', '满的存储');
    await page.click('[data-test="start-record"]');
    await toast(page, '本地会议记录保存失败，无法开始记录');
    await page.waitForTimeout(400);
    await shot(page, 'stored-full-start');
    expect(await page.evaluate(() => window.location.hash)).toBe('#/createMeeting');
    expect(await page.locator(RECORDING).count()).toBe(0);

    // with room again, the same button starts the recording
    await page.evaluate((ks) => ks.forEach((k) => localStorage.removeItem(k)), keys);
    await page.click('[data-test="start-record"]');
    await page.waitForSelector(RECORDING, { timeout: 150_000 });
    const journal = await page.evaluate(
      (id) => JSON.parse(localStorage.getItem(`pelaro_offline_meetings_${id}`) ?? '[]'),
      user.id,
    );
    expect(journal.map((r: { title: string }) => r.title)).toEqual(['满的存储']);
  }, 240_000);
});
