// The all-templates dialog opened from the summary page's bottom bar, against the service's eight system
// templates: its sizes, the eighth system template behind "更多", a system template's preview, and a new
// custom template that becomes selected and first under "我的模板" once its first save has stored it.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { editorApp, seedMeeting, shot, summaryItem } from './editor-app';

const go = (page: Page, hash: string) => page.evaluate((h) => (window.location.hash = h), hash);
const DIALOG = '.all-templates-modal.el-dialog';
const rowNames = (page: Page, kind: 'system' | 'custom') =>
  page.$$eval(`${DIALOG} [data-test="template-row-${kind}"] [data-test="template-row-name"]`, (els) =>
    els.map((e) => e.textContent?.trim() ?? ''),
  );

describe('the all-templates dialog on the summary page', () => {
  it('measures as drawn, folds the eighth system template, previews and creates', async () => {
    const { app, page, user } = await editorApp();
    await app.service!.call('POST', '/api/normal/summary/template', {
      token: user.token.access_token,
      body: { templateName: '周报', templateChapters: [{ title: '本周亮点', content: '' }] },
    });
    const id = await seedMeeting(app, {
      userId: user.id,
      aiGenerateContentVos: [
        { ...summaryItem('【会议概要】\n旧的概要'), templateId: 1, templateName: '通用纪要' },
      ],
    });
    await go(page, `#/summary?meetingId=${id}`);
    await page.click('[data-test="summary-bottom"] [data-test="template-button"]');
    const dialog = page.locator(DIALOG);
    await dialog.waitFor();
    await page.waitForTimeout(400);
    const box = (await dialog.boundingBox())!;
    expect(box.width).toBe(900);
    expect(box.height).toBeGreaterThanOrEqual(730);
    const left = (await dialog.locator('[data-test="all-templates-left"]').boundingBox())!;
    const body = (await dialog.locator('[data-test="all-templates-body"]').boundingBox())!;
    expect(left.width).toBe(175);
    expect(body.height).toBe(665);

    // seven system rows, the eighth behind "更多"; the current one framed with its badge
    expect(await rowNames(page, 'system')).toHaveLength(7);
    expect(await rowNames(page, 'custom')).toEqual(['周报']);
    expect(await dialog.locator('[data-test="template-row-system"].current').count()).toBe(1);
    await shot(page, 'all-templates-folded');
    await dialog.locator('[data-test="template-more"]').click();
    await expect.poll(() => rowNames(page, 'system')).toHaveLength(8);
    expect((await rowNames(page, 'system'))[7]).toBe('复盘总结');

    // a system template shows its chapters read-only
    await dialog.locator('[data-test="template-row-system"]', { hasText: '复盘总结' }).click();
    await dialog.locator('[data-test="template-preview-name"]', { hasText: '复盘总结' }).waitFor();
    expect(await dialog.locator('[data-test="template-preview-chapter"] .title').allTextContents()).toEqual([
      '目标回顾',
      '结果分析',
      '经验教训',
      '改进措施',
    ]);
    await shot(page, 'all-templates-preview');

    // a new custom template: stored on its first blur, then first under "我的模板" and selected
    await dialog.locator('[data-test="all-templates-create"]').click();
    await dialog.locator('[data-test="template-name"]').fill('月报');
    await dialog.locator('[data-test="template-row-title"]').first().fill('本月进展');
    await dialog.locator('[data-test="template-row-content"]').first().fill('按项目列出');
    await dialog.locator('[data-test="template-name"]').click();
    await expect.poll(() => rowNames(page, 'custom'), { timeout: 10_000 }).toEqual(['月报', '周报']);
    const made = dialog.locator('[data-test="template-row-custom"]').first();
    await expect.poll(() => made.getAttribute('class')).toContain('current');
    const list = await app.service!.call<{ normalTemplateList: { templateName: string }[] }>(
      'GET',
      '/api/normal/summary/template/list',
      { token: user.token.access_token },
    );
    expect(list.json!.data.normalTemplateList.map((t) => t.templateName)).toEqual(['月报', '周报']);
    await shot(page, 'all-templates-editor');
  });
});
