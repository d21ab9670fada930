// Section edits on the older summary page: an edit stores the sections of its own type only (the text before
// the first title written back without brackets), a keyword edit never overwrites the summary item; a
// "VIEW" user reads only; and a meeting recorded while the service was down, kept here, refuses a summary.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { until } from './apps';
import { editorApp, localFiles, sections, seedMeeting, shot, storedMeeting, toast } from './editor-app';
import { fakeMicrophone, recordLocalOnly } from './library-app';

/**
 * Changes only the hash, so the running app moves to the route without a page load. The promise
 * resolves once the hash is set, not once the new screen is drawn, so each use is followed by a
 * wait for something on that screen.
 */
const go = (page: Page, hash: string) => page.evaluate((h) => (window.location.hash = h), hash);
const shown = (page: Page) =>
  page.waitForSelector('[data-test="summary-page"][data-sys="0"] [data-test="summary-sections"]');
/**
 * Two stored items yield three sections on the page: the text before the first bracketed title
 * becomes a section with an empty title, and the keywords are split at the full-width comma.
 */
const ITEMS = [
  {
    type: 'TEMPLATE_SUMMARY',
    typeName: '会议纪要',
    content: '前言一句\n\n【会议概要】\n旧的概要',
    status: 'SUCCESS',
    templateId: 1,
    templateName: '通用纪要',
  },
  { type: 'KEYWORD', typeName: '关键词', content: '【关键词】\n预算，排期', status: 'SUCCESS' },
];

describe('edits on the summary page', () => {
  it('an edit stores the sections of its type only, and a reload shows it', async () => {
    const { app, page, user } = await editorApp();
    const id = await seedMeeting(app, { userId: user.id, aiGenerateContentVos: ITEMS });
    await go(page, `#/summary?meetingId=${id}`);
    await shown(page);
    expect(await sections(page)).toEqual([
      ['', '前言一句'],
      ['会议概要', '旧的概要'],
      ['关键词', '预算|排期'],
    ]);
    const overview = page.locator(
      '[data-test="ai-block"][data-type-name="会议概要"] [data-test="ai-block-text"]',
    );
    await overview.click();
    // The click may leave the caret anywhere in the text. End moves it behind 旧的概要, so the typed
    // words are appended rather than inserted.
    await page.keyboard.press('End');
    await page.keyboard.type('与新的决定');
    await page.mouse.move(5, 5);
    // The log is read again on each call and keeps earlier saves, so the text edit is entry 0 and
    // the keyword edit entry 1.
    const puts = async () =>
      (await app.service!.requests())
        .filter((r) => r.method === 'PUT' && r.path.endsWith('/change-summary'))
        .map((r) => r.body);
    await until(puts, (p) => p.length >= 1);
    // Only one section was edited, yet the body carries the untitled opening too, since both
    // belong to the same type. The keywords stay out of it.
    expect(await puts()).toEqual([
      { summaryType: 'TEMPLATE_SUMMARY', summaryContent: '前言一句\n\n【会议概要】\n旧的概要与新的决定' },
    ]);
    await page.hover('[data-test="keyword-block"]');
    await page.click('[data-test="keyword-edit"]');
    await page.locator('[data-test="keyword-input"]').fill('人员');
    await page.locator('[data-test="keyword-input"]').press('Enter');
    await page.click('[data-test="keyword-confirm"]');
    await until(puts, (p) => p.length >= 2);
    // The body holds the whole keyword list, not just the added word, now joined with plain commas
    // although the seed used a full-width one.
    expect((await puts())[1]).toEqual({
      summaryType: 'KEYWORD',
      summaryContent: '【关键词】\n预算,排期,人员',
    });
    const stored = await storedMeeting(app, user.token.access_token, id);
    expect(stored.aiGenerateContentVos?.map((i) => [i.type, i.content])).toEqual([
      ['TEMPLATE_SUMMARY', '前言一句\n\n【会议概要】\n旧的概要与新的决定'],
      ['KEYWORD', '【关键词】\n预算,排期,人员'],
    ]);
    // A reload drops what the page held in memory, so these sections must come from what was
    // stored. The comma-joined keywords have to split just as the seeded ones did.
    await page.reload();
    await shown(page);
    expect(await sections(page)).toEqual([
      ['', '前言一句'],
      ['会议概要', '旧的概要与新的决定'],
      ['关键词', '预算|排期|人员'],
    ]);
  });

  // The meeting belongs to the same user who opens it; the permissions value in the address is
  // what makes the page read-only here.
  it('a VIEW user reads only: no bottom bar, no regenerate button, no delete', async () => {
    const { app, page, user } = await editorApp();
    const id = await seedMeeting(app, { userId: user.id, aiGenerateContentVos: ITEMS });
    await go(page, `#/summary?meetingId=${id}&permissions=VIEW`);
    await shown(page);
    // A count of zero would pass at once if a control were merely drawn late, so the page gets
    // time to settle first.
    await page.waitForTimeout(500);
    expect(await page.getAttribute('[data-test="ai-block-text"]', 'contenteditable')).toBe('false');
    for (const sel of [
      '[data-test="summary-bottom"]',
      '[data-test="summary-rebuild"]',
      '[data-action="delete"]',
    ])
      expect(await page.locator(sel).count(), sel).toBe(0);
    expect(await page.locator('[data-action="share"]').count()).toBe(1);
    expect(await page.locator('[data-action="export"]').count()).toBe(1);
    await shot(page, 'summary-view-only');
  });

  it('a local meeting opens from its files; its summary and template choice are refused', async () => {
    const { app, page, user } = await editorApp(10, fakeMicrophone());
    // recorded while the service was down; it is back, turning the app's sync away, so the meeting stays here
    const { key } = await recordLocalOnly(app, page, '本地周会', 8);
    const { transcript } = await localFiles(app, user.id, key);
    // With an empty transcript the wait for a first sentence below would simply time out; this
    // check names the cause earlier.
    expect(transcript.length).toBeGreaterThan(0);
    await go(page, `#/recordContent?meetingKey=${key}&localOnly=true`);
    const lines = page.locator('[data-test="record-transcript"] .sentence-text');
    await lines.first().waitFor();
    expect(await lines.allTextContents()).toEqual(transcript.map((s) => s.text));
    // the turned-away sync's notice fades before the user goes on
    await page.locator('.el-message:has-text("服务连接异常"):visible').first().waitFor({ state: 'hidden' });
    await page.click('[data-test="summary-start"]');
    await toast(page, '本地录制暂不支持生成总结');
    await page.click('[aria-label="选择模板"]');
    // Gives a wrongly opened dialog time to appear before its absence is checked.
    await page.waitForTimeout(300);
    expect(await page.locator('.template-select-modal.el-dialog').count()).toBe(0);
    expect(await page.evaluate(() => window.location.hash)).toContain('/recordContent');
  }, 180_000);
});
