// Summary templates on the older detail pages: a template picked through the player's template icon shapes
// the summary the summary page streams; a regeneration that breaks off brings the previous sections back; a
// custom template made in the all-templates dialog is used at once; and the dialogs' sizes.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import {
  editorApp,
  sections,
  seedMeeting,
  shot,
  storedMeeting,
  summaryItem,
  summaryRule,
  toast,
} from './editor-app';

/**
 * Changing the hash moves the app's route without reloading the document, so what the page holds
 * in memory lives on, unlike after page.reload(). It resolves once the hash is set, not once the
 * new screen is drawn, so callers wait for an element of that screen next.
 */
const go = (page: Page, hash: string) => page.evaluate((h) => (window.location.hash = h), hash);
/**
 * Takes the first entry of each section, its title, and leaves the text out. Tests that must also
 * compare the text use sections itself.
 */
const titles = async (page: Page) => (await sections(page)).map((s) => s[0]);
/**
 * Both conditions must hold at once: the page marked data-sys="0" and the regenerate icon visible
 * inside it. An already finished page meets them too, so after an action that starts a new stream
 * this needs another wait before it, or it may pass on the old summary.
 */
const done = (page: Page) =>
  page.waitForSelector('[data-test="summary-page"][data-sys="0"] [data-test="summary-rebuild"]', {
    timeout: 30_000,
  });
/**
 * The chapters expected from the template picked by the name 项目周会. They are compared with toEqual,
 * so the order counts and one chapter more or less fails.
 */
const WEEKLY = ['本周进展', '风险与问题', '下周计划'];

describe('summary templates on the older pages', () => {
  it('a template picked through the player streams its chapters on the summary page and is kept', async () => {
    const { app, page, user } = await editorApp(40);
    const id = await seedMeeting(app, { userId: user.id });
    await go(page, `#/recordContent?meetingId=${id}&from=2`);
    await page.waitForSelector('[data-test="record-transcript"]');
    // no audio: the veil leaves the whole 总结 button, its template part included, to the user
    const veil = (await page.locator('[data-test="player-veil"]').boundingBox())!;
    const button = (await page.locator('[data-test="player-summary"]').boundingBox())!;
    expect(Math.round(button.width)).toBe(92);
    // The button must begin at or beyond the veil's right edge: with a veil at x 100 that is 800
    // wide, x has to be 900 or more. Any overlap would let the veil cover part of the button.
    expect(button.x).toBeGreaterThanOrEqual(veil.x + veil.width);
    await shot(page, 'record-no-audio');
    await page.click('[aria-label="选择模板"]');
    const picker = page.locator('.template-select-modal.el-dialog');
    await picker.waitFor();
    await page.waitForTimeout(400);
    // The box is measured once, without a retry, so the pause above has to outlast any movement of
    // the dialog as it opens.
    const box = (await picker.boundingBox())!;
    const win = page.viewportSize()!;
    expect([box.width, box.height]).toEqual([392, 625]);
    // Measures the gap below the picker. With its height of 625, a window 900 high puts the top at
    // 175, since 900 - (175 + 625) is 100.
    expect(Math.round(win.height - (box.y + box.height))).toBe(100);
    // the default system template is current
    expect(await picker.locator('[data-test="template-current"]').count()).toBe(1);
    await shot(page, 'record-picker');
    await picker.locator('[data-test="template-row-system"]:has-text("项目周会")').click();
    await page.waitForSelector('[data-test="summary-page"]');
    // The parameters sit behind the hash, where location.search does not see them, so the part
    // after the "?" is parsed by hand. The values stay strings, which is why the ids below are
    // compared as '2' and not 2.
    const q = await page.evaluate(() =>
      Object.fromEntries(new URLSearchParams(window.location.hash.split('?')[1])),
    );
    expect(q).toMatchObject({ meetingId: String(id), from: '2', permissions: 'MANAGE', templateId: '2' });
    await done(page);
    expect(await titles(page)).toEqual(WEEKLY);
    expect(await page.textContent('[data-test="summary-bottom"] [data-test="template-button"]')).toContain(
      '项目周会',
    );
    expect(await page.locator('[data-test="tavrel-import"]').count()).toBe(1);
    await shot(page, 'summary-bottom-bar');
    // Asks the service rather than the page. An array in toMatchObject must match in length as
    // well, so exactly one summary may be stored, while its items may carry further fields.
    const stored = await storedMeeting(app, user.token.access_token, id);
    expect(stored.aiGenerateContentVos).toMatchObject([
      { templateId: 2, templateName: '项目周会', status: 'SUCCESS' },
    ]);
    await page.reload();
    await done(page);
    expect(await titles(page)).toEqual(WEEKLY);
  });

  it('a regeneration that breaks off brings back the previous sections', async () => {
    const { app, page, user } = await editorApp(40);
    const id = await seedMeeting(app, {
      userId: user.id,
      aiGenerateContentVos: [
        { ...summaryItem('【会议概要】\n旧的概要\n\n【待办】\n周五前确认预算'), templateId: 1 },
      ],
    });
    await summaryRule(app, { meetingId: id, afterFrames: 4, action: 'close', times: 1 });
    await go(page, `#/summary?meetingId=${id}`);
    await done(page);
    // Keeps the titles and the texts, so the comparisons below also catch a section that came back
    // under its old title with partly streamed text.
    const before = await sections(page);
    await page.click('[data-test="summary-rebuild"]');
    // Either selector is enough, as the page may already have gone from the waiting view to the
    // first streamed block by the time it is looked at.
    await page.waitForSelector(
      '[data-test="summary-generating"], [data-test="summary-page"][data-sys="0"] [data-test="ai-block"]',
    );
    // The failure message has to come before done: the page met done's conditions before the click
    // too, so without this wait the old sections could be compared before the stream broke off.
    await toast(page, '总结生成失败，请稍后重试');
    await done(page);
    expect(await sections(page)).toEqual(before);
    // The reload drops whatever the page restored from memory, so the second comparison shows that
    // the broken stream did not replace the stored summary.
    await page.reload();
    await done(page);
    expect(await sections(page)).toEqual(before);
  });

  it('a custom template made in the all-templates dialog is used at once for the summary', async () => {
    const { app, page, user } = await editorApp(40);
    const id = await seedMeeting(app, {
      userId: user.id,
      aiGenerateContentVos: [summaryItem('【会议概要】\n旧的')],
    });
    await go(page, `#/summary?meetingId=${id}`);
    await page.waitForSelector('[data-test="summary-bottom"] [data-test="template-button"]');
    await page.click('[data-test="summary-bottom"] [data-test="template-button"]');
    const dialog = page.locator('.all-templates-modal.el-dialog');
    await dialog.waitFor();
    await page.waitForTimeout(400);
    const box = (await dialog.boundingBox())!;
    expect(box.width).toBe(900);
    expect(box.height).toBeGreaterThanOrEqual(730);
    await shot(page, 'summary-all-templates');
    await dialog.locator('[data-test="all-templates-create"]').click();
    // Only the first chapter row gets a title and a content, and the summary is expected to have
    // just that one chapter.
    await dialog.locator('[data-test="template-name"]').fill('周报');
    await dialog.locator('[data-test="template-row-title"]').first().fill('本周亮点');
    await dialog.locator('[data-test="template-row-content"]').first().fill('列出亮点');
    await shot(page, 'summary-custom-template');
    // "使用该模板" with the change not yet saved: it is saved first, then streamed with
    await dialog.locator('[data-test="template-use"]').click();
    // The page still shows the old 会议概要 when the button is clicked, so the titles are polled until
    // the new one replaces it. The title can arrive before its text, hence the wait for the end of
    // the stream after it.
    await expect.poll(() => titles(page), { timeout: 30_000 }).toEqual(['本周亮点']);
    await done(page);
    expect(await page.textContent('[data-test="summary-bottom"] [data-test="template-button"]')).toContain(
      '周报',
    );
    const list = await app.service!.call<{ normalTemplateList: { templateName: string }[] }>(
      'GET',
      '/api/normal/summary/template/list',
      { token: user.token.access_token },
    );
    // Exactly one own template: creating it and then using it must not store it twice.
    expect(list.json!.data.normalTemplateList.map((t) => t.templateName)).toEqual(['周报']);
  });

  it('deleting the current own template hides the regenerate icon and the import, and keeps its name', async () => {
    const { app, page, user } = await editorApp(40);
    const made = await app.service!.call<number>('POST', '/api/normal/summary/template', {
      token: user.token.access_token,
      body: { templateName: '周报', templateChapters: [{ title: '本周亮点', content: '' }] },
    });
    const templateId = made.json!.data;
    const id = await seedMeeting(app, {
      userId: user.id,
      aiGenerateContentVos: [{ ...summaryItem('【本周亮点】\n预算定了'), templateId, templateName: '周报' }],
    });
    await go(page, `#/summary?meetingId=${id}`);
    await done(page);
    // The starting state: the import is there while the template exists, so its absence further
    // down is the effect of the deletion.
    expect(await page.locator('[data-test="tavrel-import"]').count()).toBe(1);
    await page.click('[data-test="summary-bottom"] [data-test="template-button"]');
    const dialog = page.locator('.all-templates-modal.el-dialog');
    await dialog.waitFor();
    await dialog.locator('[data-test="template-row-custom"]', { hasText: '周报' }).click();
    await dialog.locator('[data-test="template-delete"]').click();
    // The confirmation is looked up on the page and not within the dialog's locator, because it is
    // a message box with an element of its own.
    await page.click('.el-message-box .el-button--danger');
    await toast(page, '模板删除成功');
    await dialog.locator('[data-test="all-templates-close"]').click();
    // Waits until the icon has left the DOM. The count after it is read once without a retry, so
    // it relies on this wait.
    await page.waitForSelector('[data-test="summary-rebuild"]', { state: 'detached' });
    expect(await page.locator('[data-test="tavrel-import"]').count()).toBe(0);
    expect(await page.textContent('[data-test="summary-bottom"] [data-test="template-button"]')).toContain(
      '周报',
    );
    expect(await titles(page)).toEqual(['本周亮点']);
  });
});
