// The older detail pages: the record-content page leading to the summary page, whose template summary
// streams in and is stored; a meeting whose summary is complete handed on to the summary page at once. A stream
// that breaks off or stalls, which waits out the 60 s for real, has a file of its own (`older-stall`).
import { describe, expect, it } from 'vitest';
import {
  editorApp,
  seedMeeting,
  shot,
  storedMeeting,
  streamSeen,
  summaryItem,
  toast,
  watchStream,
} from './editor-app';
import { DEFAULT, go, hashPath, sectionTitles, storedShown, summaryDone } from './older-app';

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
    await watchStream(page, '[data-test="summary-generating"]');
    await page.click('[data-test="summary-start"]');
    await page.waitForSelector('[data-test="summary-page"]');
    expect(await hashPath(page)).toBe('/summary');
    expect(
      await page.evaluate(() => new URLSearchParams(window.location.hash.split('?')[1]).get('from')),
    ).toBe('2');
    await summaryDone(page);
    // the page showed its generating view until the first section came, which was read-only then
    expect(await streamSeen(page)).toEqual({ waiting: true, firstEditable: 'false' });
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

  it('draws its empty and failure pictures on both tabs', async () => {
    const { app, page, user } = await editorApp();
    const picture = (view: string) => page.locator(`${view} [data-test="state-picture"] svg`).count();
    const quiet = await seedMeeting(app, { userId: user.id, speechContents: [] });
    await go(page, `#/summary?meetingId=${quiet}`);
    await page.waitForSelector('[data-test="summary-empty"]:has-text("暂无内容")', { timeout: 30_000 });
    expect(await picture('[data-test="summary-empty"]')).toBe(1);
    await shot(page, 'summary-empty');
    await page.click('[data-test="summary-tabs"] [data-tab="1"]');
    await page.waitForSelector('[data-test="record-empty"]:has-text("暂无内容")');
    expect(await picture('[data-test="record-empty"]')).toBe(1);

    // the load answered with a failing status: the failure view on both tabs
    const id = await seedMeeting(app, { userId: user.id });
    await app.service!.call('POST', '/__test__/faults', {
      body: { method: 'GET', path: `/api/normal/meeting/${id}`, httpStatus: 500 },
    });
    await go(page, `#/summary?meetingId=${id}`);
    await page.waitForSelector('[data-test="summary-failed"]:has-text("暂无数据")');
    expect(await picture('[data-test="summary-failed"]')).toBe(1);
    await toast(page, '出错了，请稍后重试');
    await shot(page, 'summary-load-failed');
    await page.click('[data-test="summary-tabs"] [data-tab="1"]');
    await page.waitForSelector('[data-test="record-failed"]:has-text("加载失败，")');
    expect(await picture('[data-test="record-failed"]')).toBe(1);
    await shot(page, 'summary-record-failed');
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
