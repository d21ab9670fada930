// The older detail pages: the record-content page leading to the summary page, whose template summary
// streams in and is stored; a stream that breaks off or stalls; a meeting whose summary is complete handed on
// to the summary page at once.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import {
  advanceClock,
  editorApp,
  sections,
  seedMeeting,
  shot,
  storedMeeting,
  summaryItem,
  summaryRule,
} from './editor-app';

const go = (page: Page, hash: string) => page.evaluate((h) => (window.location.hash = h), hash);
const hashPath = (page: Page) => page.evaluate(() => window.location.hash.replace(/^#/, '').split('?')[0]);
const sectionTitles = async (page: Page) => (await sections(page)).map((s) => s[0]);
/** A stream has ended (or a stored summary is shown): the sections and the regenerate button are there. */
const summaryDone = (page: Page) =>
  page.waitForSelector('[data-test="summary-page"][data-sys="0"] [data-test="summary-rebuild"]', {
    timeout: 30_000,
  });

const storedShown = (page: Page) =>
  page.waitForSelector('[data-test="summary-page"][data-sys="0"] [data-test="summary-sections"]');

const DEFAULT = ['会议概要', '讨论要点', '决议事项', '待办事项'];

describe('the record content and summary pages', () => {
  it('the record page leads to the summary page, which streams the template sections and keeps them', async () => {
    const { app, page, user } = await editorApp(60);
    const id = await seedMeeting(app, { userId: user.id });
    await go(page, `#/recordContent?meetingId=${id}&from=2`);
    await page.waitForSelector('[data-test="record-transcript"] :text("预算需要在下周五之前确认")');
    expect(await page.textContent('[data-test="record-content"] .pane-head')).toBe('记录');
    expect(await page.locator('[data-test="summary-start"]').count()).toBe(1);
    expect(await page.locator('[aria-label="选择模板"]').count()).toBe(1);
    await shot(page, 'record-content');
    await page.click('[data-test="summary-start"]');
    await page.waitForSelector('[data-test="summary-page"]');
    expect(await hashPath(page)).toBe('/summary');
    expect(
      await page.evaluate(() => new URLSearchParams(window.location.hash.split('?')[1]).get('from')),
    ).toBe('2');
    await page.waitForSelector('[data-test="summary-generating"]');
    await page.waitForSelector('[data-test="ai-block"]');
    expect(await page.getAttribute('[data-test="ai-block-text"]', 'contenteditable')).toBe('false');
    await summaryDone(page);
    // while the stream ran the sections were read-only; after its close they are editable
    await page.waitForFunction(
      () =>
        document.querySelector('[data-test="ai-block-text"]')?.getAttribute('contenteditable') ===
        'plaintext-only',
    );
    expect(await sectionTitles(page)).toEqual(DEFAULT);
    const stored = await storedMeeting(app, user.token.access_token, id);
    expect(stored.aiGenerateContentVos).toMatchObject([
      { type: 'TEMPLATE_SUMMARY', status: 'SUCCESS', templateName: '通用纪要', templateId: 1 },
    ]);
    // the tab bar's 20 × 4 px bar sits under the middle of the active tab
    const bar = await page.locator('[data-test="tab-bar"]').boundingBox();
    expect([bar?.width, bar?.height]).toEqual([20, 4]);
    await page.click('[data-test="summary-tabs"] [data-tab="1"]');
    await page.waitForSelector('[data-test="summary-transcript"]');
    await page.waitForTimeout(400);
    const tab = await page.locator('[data-test="summary-tabs"] [data-tab="1"]').boundingBox();
    const moved = await page.locator('[data-test="tab-bar"]').boundingBox();
    expect(Math.abs(moved!.x + 10 - (tab!.x + tab!.width / 2))).toBeLessThan(1);
    await shot(page, 'summary-record-tab');
    await page.reload();
    await storedShown(page);
    expect(await sectionTitles(page)).toEqual(DEFAULT);
    await page
      .locator('[data-test="summary-bottom"] [data-test="template-button"]', { hasText: '通用纪要' })
      .waitFor();
    await shot(page, 'summary-page');
  });

  it('a first stream that breaks off, or stalls for 60 s, shows the failure view with "重新生成"', async () => {
    const { app, page, user } = await editorApp(60);
    const id = await seedMeeting(app, { userId: user.id });
    await summaryRule(app, { meetingId: id, afterFrames: 3, action: 'close', times: 1 });
    await go(page, `#/summary?meetingId=${id}`);
    await page.waitForSelector('[data-test="summary-failed"] :text("重新生成")', { timeout: 30_000 });
    expect(await page.textContent('[data-test="summary-failed"]')).toContain('总结生成失败，');
    await summaryRule(app, { meetingId: id, afterFrames: 2, action: 'stall', times: 1 });
    await page.click('[data-test="summary-retry"]');
    await page.waitForSelector('[data-test="summary-sections"]');
    await page.waitForTimeout(1500);
    expect(await page.locator('[data-test="summary-failed"]').count()).toBe(0);
    await advanceClock(page, 61_000);
    await page.waitForSelector('[data-test="summary-failed"]', { timeout: 5000 });
    expect(await page.locator('[data-test="summary-sections"]').count()).toBe(0);
    // the retry after that is whole
    await page.click('[data-test="summary-retry"]');
    await summaryDone(page);
    expect(await sectionTitles(page)).toEqual(DEFAULT);
  });

  it('the record page hands a meeting whose summary is complete to the summary page', async () => {
    const { app, page, user } = await editorApp();
    const id = await seedMeeting(app, {
      userId: user.id,
      aiGenerateContentVos: [summaryItem('【会议概要】\n旧的概要\n\n【待办】\n周五前确认预算')],
    });
    await go(page, `#/recordContent?meetingId=${id}&permissions=EDIT`);
    await storedShown(page);
    expect(await hashPath(page)).toBe('/summary');
    expect(await sectionTitles(page)).toEqual(['会议概要', '待办']);
    expect(await page.locator('[data-test="record-transcript"]').count()).toBe(0);
    // EDIT: no delete in the action bar
    expect(await page.locator('[data-test="summary-page"] [data-action="delete"]').count()).toBe(0);
  });
});
