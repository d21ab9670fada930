// The meeting editor's sections: the keyword block's editor, a section's text edited in place, saves that
// reach the service in order, and the copy menu.
import type { Locator } from 'playwright-core';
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
  summaryItem,
  toast,
  toastCount,
} from './editor-app';
import { until } from './apps';
import { signInToastGone } from './signIn';

/**
 * The keyword line mixes full-width and ASCII commas, one of them followed by a space, and the
 * other two bodies end in a full stop. The tests below expect both to be normalised, so changing
 * this text changes their expected strings.
 */
const SUMMARY =
  '【会议概要】\n讨论了第三季度预算与排期。\n\n【关键词】\n会议总结，会议记录，预算, 排期\n\n【会议记录】\n预算下周五前确认。';
const CHANGE_SUMMARY = '/api/normal/meeting/{meetingId}/change-summary';

/** The editor on a meeting whose first summary save is answered only after `delayMs`. */
async function slowFirstSave(delayMs: number) {
  const { app, page, user } = await editorApp();
  const id = await seedMeeting(app, { userId: user.id, aiGenerateContentVos: [summaryItem(SUMMARY)] });
  // Set before the editor opens, so the first save is sure to meet it. With times: 1 a second save
  // is answered without the delay, so two saves sent side by side would finish in the wrong order.
  await app.service!.fault({ method: 'PUT', path: CHANGE_SUMMARY, delayMs, times: 1 });
  await openMeeting(page, TITLE);
  const overview = page.locator(
    '[data-test="ai-block"][data-type-name="会议概要"] [data-test="ai-block-text"]',
  );
  return { app, page, user, id, overview };
}

/**
 * The click may put the caret anywhere in the text; End moves it to the end of that line, which is
 * enough for the one-line bodies used here. The section is left in editing: callers move the
 * pointer away when they want the save.
 */
async function typeAtEnd(area: Locator, text: string): Promise<void> {
  await area.click();
  await area.page().keyboard.press('End');
  await area.page().keyboard.type(text);
}

describe('the sections of the meeting editor', () => {
  it('a keyword edit saves the whole summary with ASCII commas and survives a reload', async () => {
    const { app, page, user } = await editorApp();
    await seedMeeting(app, { userId: user.id, aiGenerateContentVos: [summaryItem(SUMMARY)] });
    await openMeeting(page, TITLE);
    await page.hover('[data-test="keyword-block"]');
    await page.click('[data-test="keyword-edit"]');
    const input = page.locator('[data-test="keyword-input"]');
    expect(await input.getAttribute('maxlength')).toBe('12');
    expect(await input.getAttribute('placeholder')).toBe('请输入关键词，最多12个字符，回车确认');
    // the two fixed tags carry no delete button
    const deletable = await page.$$eval('[data-test="keyword-tag"]', (tags) =>
      tags.map((t) => !!t.querySelector('[data-test="keyword-delete"]')),
    );
    // The four tags follow the order of the seeded line: 会议总结 and 会议记录 have no button, 预算 and 排期
    // have one.
    expect(deletable).toEqual([false, false, true, true]);
    // Fourteen characters are typed, and the field keeps the first twelve.
    await input.pressSequentially('一二三四五六七八九十十一十二');
    expect(await input.inputValue()).toHaveLength(12);
    await input.fill('甲,乙');
    expect(await input.inputValue()).toBe('甲,乙');
    await input.press('Enter');
    await toast(page, '关键词不能包含逗号');
    // an input method's composition that Enter ends: that Enter is the input method's, not a new tag
    await input.fill('');
    // Composition events are sent over the Chromium debugging protocol, so this step needs a
    // Chromium page. The 7 in the next call is the length of "renyuan", which puts the caret at
    // its end.
    const ime = await page.context().newCDPSession(page);
    await ime.send('Input.imeSetComposition', { text: 'renyuan', selectionStart: 7, selectionEnd: 7 });
    await input.press('Enter');
    await ime.send('Input.insertText', { text: '人员' });
    expect(await input.inputValue()).toBe('人员');
    // Had that Enter been taken as a confirmation, it would show as the empty-keyword toast or as
    // a fifth tag. The count of four also proves that the refused 甲,乙 added nothing.
    expect(await toastCount(page, '关键词不能为空')).toBe(0);
    expect(await page.locator('[data-test="keyword-tag"]').count()).toBe(4);
    // The spaces around the word are trimmed: the saved list below has plain 人员.
    await input.fill('  人员 ');
    await input.press('Enter');
    await shot(page, 'editor-keyword-edit');
    // The fixed tags have no delete button, so index 0 is the button of 预算, the third tag. That
    // leaves 排期, then the new 人员.
    await page.click('[data-test="keyword-delete"] >> nth=0');
    await page.click('[data-test="keyword-confirm"]');
    await toast(page, '保存成功');
    const put = (await app.service!.requests()).filter(
      (r) => r.method === 'PUT' && r.path.endsWith('/change-summary'),
    );
    // Exactly one save, sent on confirm, carries every section and not just the keywords. The
    // untouched sections lose their closing full stop on the way.
    expect(put.map((r) => r.body)).toEqual([
      {
        summaryType: 'TEMPLATE_SUMMARY',
        summaryContent:
          '【会议概要】\n讨论了第三季度预算与排期\n\n【关键词】\n会议总结,会议记录,排期,人员\n\n【会议记录】\n预算下周五前确认',
      },
    ]);
    await page.reload();
    await page.waitForSelector('[data-test="keyword-block"]');
    expect((await sections(page))[1]).toEqual(['关键词', '会议总结|会议记录|排期|人员']);
  });

  it('two quick edits, the first save slow: the service keeps the newer text', async () => {
    const { app, page, user, id, overview } = await slowFirstSave(2000);
    await typeAtEnd(overview, '甲');
    // Moving the pointer out of the section is what ends the edit and sends the save; the tests
    // press no save button.
    await page.mouse.move(5, 5);
    await typeAtEnd(overview, '乙');
    await shot(page, 'editor-section-edit');
    await page.mouse.move(5, 5);
    await until(
      () => toastCount(page, '保存成功'),
      (n) => n >= 1,
      8000,
    );
    // The first toast only tells that 甲 was stored, so the service itself is polled until 甲乙 has
    // arrived.
    const stored = await until(
      async () =>
        (await storedMeeting(app, user.token.access_token, id)).aiGenerateContentVos?.[0]?.content ?? '',
      (c) => c.includes('甲乙'),
      8000,
    );
    expect(stored).toContain('【会议概要】\n讨论了第三季度预算与排期甲乙\n\n');
    const puts = (await app.service!.requests()).filter((r) => r.method === 'PUT');
    // Element 1 of the split is the line under the first heading, the overview's body.
    expect(puts.map((r) => (r.body as { summaryContent: string }).summaryContent.split('\n')[1])).toEqual([
      '讨论了第三季度预算与排期甲',
      '讨论了第三季度预算与排期甲乙',
    ]);
    // the second went out only after the first was answered
    expect(puts[1].at - puts[0].at).toBeGreaterThanOrEqual(1900);
    await page.reload();
    await page.waitForSelector('[data-test="ai-block"][data-type-name="会议概要"]');
    expect((await sections(page))[0]).toEqual(['会议概要', '讨论了第三季度预算与排期甲乙']);
  });

  it("typing on in a section while its earlier save is slow: the save's answer keeps the typing", async () => {
    const { app, page, user, id, overview } = await slowFirstSave(3000);
    await typeAtEnd(overview, '甲');
    await page.mouse.move(5, 5);
    // back in, typing on while the first save is under way, and past its answer
    await typeAtEnd(overview, '乙');
    await until(
      () => toastCount(page, '保存成功'),
      (n) => n >= 1,
      8000,
    );
    // There is no click before this key, so 丙 lands after 乙 only if the save's answer left focus
    // and caret in place as well as the text.
    await page.keyboard.type('丙');
    expect(await overview.innerText()).toBe('讨论了第三季度预算与排期甲乙丙');
    await shot(page, 'editor-section-typing-on');
    await page.mouse.move(5, 5);
    await until(
      async () =>
        (await storedMeeting(app, user.token.access_token, id)).aiGenerateContentVos?.[0]?.content ?? '',
      (c) => c.includes('【会议概要】\n讨论了第三季度预算与排期甲乙丙\n'),
      8000,
    );
  });

  it('the copy menu copies the selection', async () => {
    const { app, page, user } = await editorApp();
    await seedMeeting(app, { userId: user.id, aiGenerateContentVos: [summaryItem(SUMMARY)] });
    await openMeeting(page, TITLE);
    const text = page.locator(
      '[data-test="ai-block"][data-type-name="会议记录"] [data-test="ai-block-text"]',
    );
    await text.selectText();
    const box = (await text.boundingBox())!;
    // The right click falls on the selected text itself, so the selection is still there when the
    // menu copies it.
    await page.mouse.click(box.x + 20, box.y + 8, { button: 'right' });
    await page.waitForSelector('[data-test="summary-copy-menu"]');
    await shot(page, 'editor-copy-menu');
    await page.click('[data-test="summary-copy-menu"]');
    await toast(page, '复制成功！');
    expect(await page.locator('[data-test="summary-copy-menu"]').count()).toBe(0);
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe('预算下周五前确认');
  });

  it('a long summary scrolls in its pane; the copy menu near the window edge stays inside', async () => {
    const { app, page, user } = await editorApp();
    const long = Array.from(
      { length: 40 },
      (_, i) => `【第${i + 1}节】\n第${i + 1}节的内容，讨论预算与排期。`,
    ).join('\n\n');
    await seedMeeting(app, { userId: user.id, aiGenerateContentVos: [summaryItem(long)] });
    // The last check of this test counts every visible message, so a leftover sign-in toast would
    // fail it.
    await signInToastGone(page);
    await openMeeting(page, TITLE);
    await page.waitForSelector('[data-test="ai-block"][data-type-name="第40节"]', { state: 'attached' });
    const area = page.locator('[data-test="summary-sections"]');
    expect(await area.evaluate((el) => el.scrollHeight > el.clientHeight)).toBe(true);
    // scrolled to its end with the wheel
    await area.hover();
    await page.mouse.wheel(0, 20_000);
    // scrollTop can be fractional, so the end counts as reached within one pixel.
    await page.waitForFunction(
      (el) => el!.scrollTop + el!.clientHeight >= el!.scrollHeight - 1,
      await area.elementHandle(),
    );
    const view = page.viewportSize()!;
    // the corner of the pane, a few pixels from the window's bottom (its right edge is the divider, whose
    // grab zone takes the last pixels)
    const edge = (await area.boundingBox())!;
    // Only 4 px are left below the pointer within the pane, so a menu simply hung from that point
    // could run past the window's bottom.
    await page.mouse.click(edge.x + edge.width - 12, edge.y + edge.height - 4, { button: 'right' });
    const menu = page.locator('[data-test="summary-copy-menu"]');
    await page.waitForSelector('[data-test="summary-copy-menu"]');
    await page.waitForTimeout(100);
    const box = (await menu.boundingBox())!;
    expect(box.x + box.width).toBeLessThanOrEqual(view.width);
    expect(box.y + box.height).toBeLessThanOrEqual(view.height);
    await shot(page, 'editor-long-edge');
    // nothing was selected there: nothing is copied and nothing is said
    await menu.click();
    // A toast that must not come cannot be waited for, so a fixed pause gives it time to appear.
    await page.waitForTimeout(300);
    expect(await menu.count()).toBe(0);
    expect(await page.locator('.el-message:visible').count()).toBe(0);
  });

  it('an edit saved slowly, then "重新总结": the service ends with the new summary the screen shows', async () => {
    const { app, page, user, id, overview } = await slowFirstSave(3000);
    await typeAtEnd(overview, '甲');
    await page.mouse.move(5, 5);
    // The save of 甲 is still unanswered here. If it reached the store after the new summary, it
    // would overwrite it with the old text.
    await page.click('[data-test="summary-rebuild"]');
    await shot(page, 'editor-rebuild-waits-for-save');
    await generationOver(page);
    await until(
      () => toastCount(page, '保存成功'),
      (n) => n >= 1,
      8000,
    );
    const shown = await sections(page);
    expect(shown[0][1]).not.toContain('甲');
    // The one PUT is the edit's own; the rebuild sends none.
    expect((await app.service!.requests()).filter((r) => r.method === 'PUT')).toHaveLength(1);
    const stored =
      (await storedMeeting(app, user.token.access_token, id)).aiGenerateContentVos?.[0]?.content ?? '';
    expect(stored).not.toContain('甲');
    await page.reload();
    await page.waitForSelector('[data-test="ai-block"][data-type-name="会议概要"]');
    // After the reload the sections come from the service, so equality shows that store and screen
    // agree.
    expect(await sections(page)).toEqual(shown);
    await shot(page, 'editor-rebuild-after-slow-save');
  });

  it('an edit saved slowly, then back and open again: the meeting shows the edit, a later edit keeps it', async () => {
    const { app, page, user, id, overview } = await slowFirstSave(3000);
    await typeAtEnd(overview, '甲');
    await page.mouse.move(5, 5);
    await page.click('[data-test="editor-side"] [data-action="back"]');
    await openMeeting(page, TITLE);
    // The wait is longer than the 3000 ms delay, so the reopened editor may hold back until the
    // save is answered.
    await page.waitForSelector('[data-test="ai-block"][data-type-name="会议概要"]', { timeout: 10_000 });
    expect((await sections(page))[0]).toEqual(['会议概要', '讨论了第三季度预算与排期甲']);
    await shot(page, 'editor-reopened-after-slow-save');
    const record = page.locator(
      '[data-test="ai-block"][data-type-name="会议记录"] [data-test="ai-block-text"]',
    );
    // This edit is in another section, yet its save carries the whole summary. An editor reopened
    // on the text from before 甲 would erase 甲 here.
    await typeAtEnd(record, '乙');
    await page.mouse.move(5, 5);
    const stored = await until(
      async () =>
        (await storedMeeting(app, user.token.access_token, id)).aiGenerateContentVos?.[0]?.content ?? '',
      (c) => c.includes('乙'),
      8000,
    );
    expect(stored).toContain('讨论了第三季度预算与排期甲');
  });
});
