// A custom template being typed into when the summary page is left without a blur: `pv open-meeting` takes
// the window to another meeting while the all-templates dialog is open; the change is stored all the same.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { editorApp, seedMeeting, summaryItem } from './editor-app';
import { pvOf } from './pv';

const go = (page: Page, hash: string) => page.evaluate((h) => (window.location.hash = h), hash);
const DIALOG = '.all-templates-modal.el-dialog';

describe('an unsaved template change when the page is left', () => {
  it('is stored when pv takes the window elsewhere while the dialog is open', async () => {
    const { app, page, user } = await editorApp();
    const pv = await pvOf(app);
    const token = user.token.access_token;
    await app.service!.call('POST', '/api/normal/summary/template', {
      token,
      body: { templateName: '周报', templateChapters: [{ title: '本周亮点', content: '' }] },
    });
    // This summary names templateId 1, not the template created above, so the row for 周报 has to be
    // clicked in the dialog before its chapters can be edited.
    const id = await seedMeeting(app, {
      userId: user.id,
      aiGenerateContentVos: [{ ...summaryItem('【会议概要】\n旧的概要'), templateId: 1 }],
    });
    const other = await seedMeeting(app, { userId: user.id, title: '另一个会' });
    await go(page, `#/summary?meetingId=${id}`);
    await page.click('[data-test="summary-bottom"] [data-test="template-button"]');
    const dialog = page.locator(DIALOG);
    await dialog.waitFor();
    await dialog.locator('[data-test="template-row-custom"]', { hasText: '周报' }).click();
    // typed, never blurred
    await dialog.locator('[data-test="template-row-title"]').first().fill('本周风险');
    // Focus still in the field proves that no blur has happened. Had it moved, a save on blur
    // could have stored the title already and the rest would prove nothing about leaving the page.
    expect(
      await dialog
        .locator('[data-test="template-row-title"]')
        .first()
        .evaluate((e) => e === document.activeElement),
    ).toBe(true);

    const opened = await pv(['open-meeting', '--meeting-id', String(other)]);
    // The command must exit with 0 and report ok. Its output is passed as the message, so a
    // failure shows what it printed.
    expect([opened.code, opened.json?.status], opened.stdout).toEqual([0, 'ok']);
    await page.waitForSelector('[data-test="meeting-editor"]');
    await dialog.waitFor({ state: 'hidden' });
    // Nothing on the page tells when the change is stored, so the service's list is polled for up
    // to 10 s. The expected value holds one template whose chapter went from 本周亮点 to 本周风险: the
    // change must update the template in place, not add a second one.
    await expect
      .poll(
        async () => {
          const r = await app.service!.call<{
            normalTemplateList: { templateName: string; templateChapters: { title: string }[] }[];
          }>('GET', '/api/normal/summary/template/list', { token });
          return r.json!.data.normalTemplateList.map((t) => [
            t.templateName,
            t.templateChapters.map((c) => c.title),
          ]);
        },
        { timeout: 10_000 },
      )
      .toEqual([['周报', ['本周风险']]]);
  });
});
