// Leaving the summary page while its template summary streams: the page closes its socket, the service stores
// nothing of the half summary and the screen left to shows no failure of it; coming back streams it whole.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { editorApp, sections, seedMeeting, storedMeeting, summarySockets, toastCount } from './editor-app';

const go = (page: Page, hash: string) => page.evaluate((h) => (window.location.hash = h), hash);

describe('leaving the summary page mid-stream', () => {
  it('closes its socket and stores nothing; back on the page the summary streams whole', async () => {
    const { app, page, user } = await editorApp(300);
    const id = await seedMeeting(app, { userId: user.id });
    await go(page, `#/summary?meetingId=${id}&from=2`);
    await page.waitForSelector('[data-test="summary-page"] [data-test="ai-block"]', { timeout: 20_000 });
    expect((await summarySockets(app)).at(-1)!.closedBy).toBeNull();
    await page.click('[data-test="summary-page"] [data-action="back"]');
    await page.waitForSelector('[data-test="summary-page"]', { state: 'detached' });
    await expect
      .poll(async () => (await summarySockets(app)).at(-1)!.closedBy, { timeout: 10_000 })
      .toBe('client');
    // a while later: nothing stored, and the list screen shows no failure of the stream it left
    await page.waitForTimeout(2000);
    const held = await storedMeeting(app, user.token.access_token, id);
    expect(held.aiGenerateContentVos ?? []).toEqual([]);
    expect(await toastCount(page, '总结生成失败')).toBe(0);

    await go(page, `#/summary?meetingId=${id}&from=2`);
    await page.waitForSelector('[data-test="summary-page"][data-sys="0"] [data-test="summary-rebuild"]', {
      timeout: 40_000,
    });
    expect((await sections(page)).map((s) => s[0])).toEqual(['会议概要', '讨论要点', '决议事项', '待办事项']);
    const sockets = await summarySockets(app);
    expect(sockets.map((s) => [s.meetingId, s.closedBy])).toEqual([
      [id, 'client'],
      [id, 'service'],
    ]);
    const stored = await storedMeeting(app, user.token.access_token, id);
    expect(stored.aiGenerateContentVos).toMatchObject([{ status: 'SUCCESS', templateName: '通用纪要' }]);
  }, 90_000);
});
