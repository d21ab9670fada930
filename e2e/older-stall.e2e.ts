// The summary page's stream that breaks off, then stalls: 60 s without a frame, waited out for real, shows the
// failure view with "重新生成", and the retry after it is whole. A file of its own, so the wait runs beside the
// other tests.
import { beforeAll, describe, expect, it } from 'vitest';
import { editorApp, seedMeeting, shot, summaryRule } from './editor-app';
import { DEFAULT, go, sectionTitles, summaryDone } from './older-app';

describe('the summary page broken off', () => {
  // the app starts and signs in before the test, so its time is the wait it is about
  let env: Awaited<ReturnType<typeof editorApp>>;
  beforeAll(async () => {
    env = await editorApp(60);
  }, 60_000);

  it('a first stream that breaks off, or stalls for 60 s, shows the failure view with "重新生成"', async () => {
    const { app, page, user } = env;
    const id = await seedMeeting(app, { userId: user.id });
    await summaryRule(app, { meetingId: id, afterFrames: 3, action: 'close', times: 1 });
    await go(page, `#/summary?meetingId=${id}`);
    await page.waitForSelector('[data-test="summary-failed"] :text("重新生成")', { timeout: 30_000 });
    expect(await page.textContent('[data-test="summary-failed"]')).toContain('总结生成失败，');
    // with a transcript the failure view draws the analysis-error picture
    expect(
      await page
        .locator('[data-test="summary-failed"] [data-test="state-picture"][data-picture="warning"] svg')
        .count(),
    ).toBe(1);
    await shot(page, 'summary-stream-failed');
    await summaryRule(app, { meetingId: id, afterFrames: 2, action: 'stall', times: 1 });
    await page.click('[data-test="summary-retry"]');
    await page.waitForSelector('[data-test="summary-sections"]');
    await page.waitForTimeout(1500);
    expect(await page.locator('[data-test="summary-failed"]').count()).toBe(0);
    const stalled = Date.now();
    await page.waitForSelector('[data-test="summary-failed"]', { timeout: 70_000 });
    // the last frame came before the stall was seen: the silence the page waited out is at least this long
    expect(Date.now() - stalled).toBeGreaterThanOrEqual(58_000);
    expect(await page.locator('[data-test="summary-sections"]').count()).toBe(0);
    // the retry after that is whole
    await page.click('[data-test="summary-retry"]');
    await summaryDone(page);
    expect(await sectionTitles(page)).toEqual(DEFAULT);
  });
});
