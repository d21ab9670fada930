// The meeting editor's summary: a first summary streamed in and stored, regenerations that break off, fail
// and the error state, against the local service's summary socket. A stall and leaving mid-stream, which
// wait out the 60 s of silence for real, have files of their own (`editor-stall`, `editor-leave`) so they run
// beside the others.
import { describe, expect, it } from 'vitest';
import {
  editorApp,
  generationOver,
  openMeeting,
  TITLE,
  sections,
  seedMeeting,
  shot,
  storedMeeting,
  streamSeen,
  summaryItem,
  summaryRule,
  toast,
  toastCount,
  watchStream,
} from './editor-app';
import { signInToastGone } from './signIn';

const OLD = '【会议概要】\n上次的概要\n\n【会议记录】\n上次的记录';
const FAILED = '生成失败，请稍后重试';

describe('the summary stream on the meeting editor', () => {
  it('streams a first summary into sections and shows the stored one after a reload', async () => {
    const { app, page, user } = await editorApp(150);
    const id = await seedMeeting(app, { userId: user.id });
    await openMeeting(page, TITLE);
    await page.waitForSelector('[data-test="meeting-editor"][data-panel="initial"]');
    await page.waitForSelector('[data-test="editor-transcript"] :text("预算需要在下周五之前确认")');
    await watchStream(page, '[data-test="summary-placeholder"]');
    await page.click('[data-test="summary-start"]');
    // for the eye: the placeholder, where this side still sees it (the watch above checks it was there)
    if (await page.isVisible('[data-test="summary-placeholder"]')) await shot(page, 'editor-placeholder');
    // sections grow while the stream runs, and are read-only meanwhile
    await page.waitForSelector('[data-test="ai-block"][data-type-name="会议概要"]');
    await generationOver(page);
    expect(await streamSeen(page)).toEqual({ waiting: true, firstEditable: 'false' });
    const shown = await sections(page);
    expect(shown.map((s) => s[0])).toEqual(['会议概要', '关键词', '会议记录']);
    expect(shown[0][1]).toMatch(/^本次会议共4句发言/);
    expect(shown[1][1]).toContain('预算');
    expect(shown[2][1]).toBe(
      '今天我们讨论第三季度的预算安排。\n预算需要在下周五之前确认。\n排期方面，设计稿月底交付。\n人员安排由项目经理负责',
    );
    await shot(page, 'editor-sections');
    // a stream is no edit: nothing is saved for it, also when the pointer then crosses the sections and a
    // section's text takes the focus and loses it unchanged
    for (const block of await page.locator('[data-test="ai-block"]').all()) await block.hover();
    await page.click('[data-test="ai-block-text"] >> nth=0');
    await page.click('[data-test="left-head"]');
    await page.waitForTimeout(500);
    expect(await toastCount(page, '保存成功')).toBe(0);
    const puts = (await app.service!.requests()).filter((r) => r.method === 'PUT');
    expect(puts).toEqual([]);
    const stored = await storedMeeting(app, user.token.access_token, id);
    expect(stored.aiGenerateContentVos).toMatchObject([{ type: 'TEMPLATE_SUMMARY', status: 'SUCCESS' }]);
    await page.reload();
    await page.waitForSelector('[data-test="meeting-editor"][data-panel="split"]');
    expect(await sections(page)).toEqual(shown);
  });

  it('a regeneration broken off shows the old sections and one toast, also after a reload', async () => {
    const { app, page, user } = await editorApp();
    const id = await seedMeeting(app, { userId: user.id, aiGenerateContentVos: [summaryItem(OLD)] });
    await summaryRule(app, { meetingId: id, afterFrames: 4, action: 'close', times: 1 });
    await openMeeting(page, TITLE);
    await page.waitForSelector('[data-test="summary-rebuild"]');
    const before = await sections(page);
    await page.click('[data-test="summary-rebuild"]');
    await toast(page, FAILED);
    expect(await sections(page)).toEqual(before);
    await page.waitForTimeout(500);
    expect(await toastCount(page, FAILED)).toBe(1);
    await page.reload();
    await page.waitForSelector('[data-test="summary-rebuild"]');
    expect(await sections(page)).toEqual(before);
  });

  it('a first generation broken off keeps what arrived and says it failed', async () => {
    const { app, page, user } = await editorApp();
    const id = await seedMeeting(app, { userId: user.id });
    await summaryRule(app, { meetingId: id, afterFrames: 5, action: 'drop', times: 1 });
    await openMeeting(page, TITLE);
    await page.click('[data-test="summary-start"]');
    await toast(page, FAILED);
    const shown = await sections(page);
    expect(shown[0][0]).toBe('会议概要');
    expect(shown[0][1]).toMatch(/^本次会议共/);
    const stored = await storedMeeting(app, user.token.access_token, id);
    expect(stored.aiGenerateContentVos).toEqual([]);
  });

  it('a failure frame and the close show one message: the error state first, a toast with a summary', async () => {
    const { app, page, user } = await editorApp();
    const id = await seedMeeting(app, { userId: user.id });
    await summaryRule(app, {
      meetingId: id,
      afterFrames: 2,
      action: 'fail',
      status: 500,
      msg: '服务繁忙',
      times: 1,
    });
    await signInToastGone(page);
    await openMeeting(page, TITLE);
    await page.click('[data-test="summary-start"]');
    await page.waitForSelector('[data-test="summary-error"]:has-text("服务繁忙")');
    await page.waitForTimeout(500);
    expect(await page.locator('.el-message:visible').count()).toBe(0);
    await shot(page, 'editor-error');
    await summaryRule(app, {
      meetingId: id,
      afterFrames: 0,
      action: 'fail',
      status: 10100,
      msg: '',
      times: 1,
    });
    await page.click('[data-test="summary-retry"]');
    await page.waitForSelector('[data-test="summary-error"]:has-text("模板不存在，请重新选择模板")');
    // with a summary on screen the failure is a toast, once
    await page.click('[data-test="summary-retry"]');
    await generationOver(page);
    await summaryRule(app, {
      meetingId: id,
      afterFrames: 1,
      action: 'fail',
      status: 500,
      msg: '服务繁忙',
      times: 1,
    });
    await page.click('[data-test="summary-rebuild"]');
    await toast(page, '服务繁忙');
    await page.waitForTimeout(500);
    expect(await toastCount(page, '服务繁忙')).toBe(1);
    expect(await toastCount(page, FAILED)).toBe(0);
  });
});
