// Sizes and states of the meeting editor measured in the real app: the no-audio veil and its 95 px gap for
// "总结", the summary view's height (window − 210, − 130 for a viewer, also after a resize), the top bar's
// side areas and the sync button's tooltips before and after a sync the service knows of, and the player's
// volume and speed panels giving way to each other.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { AppHandle } from './harness';
import {
  editorApp,
  generationOver,
  openMeeting,
  TITLE,
  seedMeeting,
  shot,
  summaryItem,
  toneWebm,
} from './editor-app';

type Box = { left: number; right: number; top: number; bottom: number; width: number; height: number };
const box = (page: Page, sel: string): Promise<Box> =>
  page.$eval(sel, (el) => {
    const r = el.getBoundingClientRect();
    return { left: r.left, right: r.right, top: r.top, bottom: r.bottom, width: r.width, height: r.height };
  });
/** The box inside an element's border, where its absolutely placed children lie. */
const innerBox = (page: Page, sel: string): Promise<Box> =>
  page.$eval(sel, (el) => {
    const r = el.getBoundingClientRect();
    const css = getComputedStyle(el);
    const [top, right, bottom, left] = ['top', 'right', 'bottom', 'left'].map(
      (side) => parseFloat(css.getPropertyValue(`border-${side}-width`)) || 0,
    );
    return {
      left: r.left + left,
      right: r.right - right,
      top: r.top + top,
      bottom: r.bottom - bottom,
      width: r.width - left - right,
      height: r.height - top - bottom,
    };
  });
const innerHeight = (page: Page) => page.evaluate(() => window.innerHeight);

/** Hovers a control and answers the text of the tooltip that shows for it. */
async function tooltipOf(page: Page, sel: string, text: string): Promise<void> {
  await page.mouse.move(0, 400);
  await page.hover(sel);
  await page.locator(`.el-popper.is-dark:visible:has-text("${text}")`).waitFor({ timeout: 5000 });
  // its fade-in, before a screenshot
  await page.waitForTimeout(300);
}

/** Records at the service a finished sync of the meeting into a Tavrel project, as a sync elsewhere would. */
async function syncedAtService(app: AppHandle, token: string, meetingId: number): Promise<void> {
  const r = await app.service!.call('POST', '/api/normal/tavrel/sync-record', {
    token,
    body: {
      meetingId,
      tavrelProjectId: '17',
      tavrelProjectUrl: `${app.service!.url}/tavrel/project/17`,
      syncStatus: 'SUCCESS',
      errorMsg: null,
    },
  });
  expect(r.json?.status, r.text).toBe(0);
}

describe('the editor measured', () => {
  it('leaves 95 px of the no-audio veil to 总结, sizes the summary to the window, lays out the top bar', async () => {
    const { app, page, user } = await editorApp();
    const id = await seedMeeting(app, { userId: user.id });
    await openMeeting(page, TITLE);
    await page.waitForSelector('[data-test="initial-player"] [data-test="player-veil"]');
    const player = await innerBox(page, '[data-test="initial-player"]');
    const veil = await box(page, '[data-test="initial-player"] [data-test="player-veil"]');
    const summary = await box(page, '[data-test="initial-player"] [data-test="player-summary"]');
    expect([veil.left, veil.top, veil.bottom]).toEqual([player.left, player.top, player.bottom]);
    expect(player.right - veil.right).toBe(95);
    expect(summary.left).toBeGreaterThanOrEqual(veil.right);
    await page.click('[data-test="initial-player"] [data-test="player-veil"]');
    await page.waitForSelector('[data-test="player-tip"]:has-text("音频文件未上传，无法进行回放")');
    await shot(page, 'editor-no-audio');

    // the top bar: side areas of 200–300 px, the sync button for the owner of a meeting with content
    for (const side of ['left', 'right']) {
      const w = (await box(page, `[data-test="meeting-top"] .side.${side}`)).width;
      expect(w, side).toBeGreaterThanOrEqual(200);
      expect(w, side).toBeLessThanOrEqual(300);
    }
    expect(await page.locator('[data-test="top-project"]').count()).toBe(0);
    await tooltipOf(page, '[data-test="top-sync"]', '导入到Tavrel');
    await shot(page, 'editor-top-sync');

    // 总结 works through the gap; the split player has no button, so its veil covers it whole
    await page.click('[data-test="initial-player"] [data-test="summary-start"]');
    await page.waitForSelector('[data-test="meeting-editor"][data-panel="split"]');
    await generationOver(page);
    // once the panels' width transitions are over
    await expect
      .poll(async () => {
        const split = await innerBox(page, '[data-test="split-player"]');
        const splitVeil = await box(page, '[data-test="split-player"] [data-test="player-veil"]');
        return [splitVeil.left - split.left, splitVeil.right - split.right];
      })
      .toEqual([0, 0]);
    expect((await box(page, '[data-test="summary-pane"]')).height).toBe((await innerHeight(page)) - 210);
    // the record list beside it fills its panel down to the player at the window's bottom
    expect((await box(page, '[data-test="split-player"]')).bottom).toBe(await innerHeight(page));
    await shot(page, 'editor-split-no-audio');
    await page.setViewportSize({ width: 1280, height: 900 });
    await expect.poll(async () => (await box(page, '[data-test="summary-pane"]')).height).toBe(900 - 210);
    // the page keeps the summary view and its footer inside the window
    expect((await box(page, '[data-test="summary-rebuild"]')).bottom).toBeLessThanOrEqual(900);
    await shot(page, 'editor-split-900');

    // a sync the service knows of: the project button, and the sync button offers an update
    await syncedAtService(app, user.token.access_token, id);
    await openMeeting(page, TITLE);
    await page.waitForSelector('[data-test="top-project"]');
    await tooltipOf(page, '[data-test="top-sync"]', '更新到Tavrel');
    await shot(page, 'editor-top-update');
    await tooltipOf(page, '[data-test="top-project"]', '前往Tavrel查看');
    const project = await box(page, '[data-test="top-project"]');
    const sync = await box(page, '[data-test="top-sync"]');
    expect(sync.left - project.right).toBe(12);
  }, 90_000);

  it('opens a long transcript at its first sentence, in the initial list and in the split one', async () => {
    const { app, page, user } = await editorApp();
    const speech = Array.from({ length: 300 }, (_, i) => ({
      text: `第${i + 1}句：预算与排期。`,
      start: i * 2000,
      end: i * 2000 + 1800,
      timestamp: 1767229200000 + i * 2000,
    }));
    await seedMeeting(app, { userId: user.id, speechContents: speech, duration: 600 });
    const first = (list: string) =>
      page.$eval(`${list} [data-index="0"]`, (el) => {
        const r = el.getBoundingClientRect();
        const area = el.closest('.transcript-area')!.getBoundingClientRect();
        return {
          shown: r.top >= area.top && r.bottom <= area.bottom,
          current: el.classList.contains('current'),
        };
      });
    // the sentences stand in line with the head of their pane, not against the pane's edge
    const lineUp = (pane: string) =>
      page.$eval(pane, (el) => {
        const head = el.querySelector('.pane-head')!;
        const text = el.querySelector('[data-index="0"] .sentence-text')!.getBoundingClientRect();
        return Math.round(text.left - head.getBoundingClientRect().left);
      });
    await openMeeting(page, TITLE);
    await page.waitForSelector('[data-test="initial-panel"] [data-index="0"]');
    await page.waitForTimeout(500);
    expect(await first('[data-test="initial-panel"]')).toEqual({ shown: true, current: true });
    expect(await lineUp('[data-test="initial-panel"]')).toBe(20);
    await page.click('[data-test="initial-player"] [data-test="summary-start"]');
    await page.waitForSelector('[data-test="meeting-editor"][data-panel="split"]');
    await generationOver(page);
    await page.waitForTimeout(500);
    expect(await first('[data-test="record-view"]')).toEqual({ shown: true, current: true });
    expect(await lineUp('[data-test="record-view"]')).toBe(20);
    await shot(page, 'editor-long-split');
  }, 90_000);

  it("gives a viewer a taller summary and no sync button; the player's panels give way to each other", async () => {
    const { app, page, user } = await editorApp();
    const owner = await app.service!.call<{ id: number; token: { access_token: string } }>(
      'POST',
      '/__test__/login',
      { body: { phone: '13900000291', username: '钱七' } },
    );
    const id = await seedMeeting(app, {
      userId: owner.json!.data.id,
      duration: 10,
      audioBase64: toneWebm(10),
      aiGenerateContentVos: [summaryItem('## 会议概要\n预算与排期。')],
      members: [{ userId: user.id, permission: 'VIEW' }],
    });
    await syncedAtService(app, owner.json!.data.token.access_token, id);
    await openMeeting(page, TITLE);
    await page.waitForSelector('[data-test="meeting-editor"][data-panel="split"] [data-test="split-player"]');
    expect((await box(page, '[data-test="summary-pane"]')).height).toBe((await innerHeight(page)) - 130);
    expect(await page.locator('[data-test="summary-rebuild"]').count()).toBe(0);
    // a viewer of a synced meeting: the project button only
    await page.waitForSelector('[data-test="top-project"]');
    expect(await page.locator('[data-test="top-sync"]').count()).toBe(0);
    await shot(page, 'editor-view-split');

    const volume = '.player-volume-panel';
    const speed = '.player-speed-panel';
    const shown = (sel: string) => page.locator(`${sel}:visible`).count();
    await page.click('[data-test="split-player"] [data-test="volume-button"]');
    await page.waitForSelector(`${volume}:visible`);
    // a click on the speed button dismisses the volume panel; once its fade is over only one panel shows
    await page.click('[data-test="split-player"] [data-test="speed-button"]');
    await page.waitForSelector(`${speed}:visible`);
    await expect.poll(() => shown(volume), { timeout: 3000 }).toBe(0);
    await shot(page, 'editor-speed-after-volume');
    await page.click('[data-test="split-player"] [data-test="volume-button"]');
    await page.waitForSelector(`${volume}:visible`);
    await expect.poll(() => shown(speed), { timeout: 3000 }).toBe(0);
    // a click outside closes it
    await page.click('[data-test="left-head"]');
    await expect.poll(() => shown(volume), { timeout: 3000 }).toBe(0);
  }, 90_000);
});
