// The recording page as a user sees it, on the real recorder: transcript rows placed by their real heights
// after a mode switch, the translation chooser inside the window although its button sits at the top, the
// meeting-info panel's fields fitted to their text, the waveform band centred on the animation.
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { fileMeetingApp, RECORDING, until, waitElapsed } from './meeting-app';
import { openCreate } from './navigate';

const SHOTS = process.env.PELARO_SHOTS_DIR;
const shot = async (page: Page, name: string) => {
  if (SHOTS) await page.screenshot({ path: join(SHOTS, `layout-${name}.png`) });
};
const m = fileMeetingApp('recording-layout', '13700000032', '布局测试');

interface Box {
  top: number;
  bottom: number;
  height: number;
}
/** The boxes of the transcript's rendered rows, top to bottom. */
const rowBoxes = (page: Page): Promise<Box[]> =>
  page.evaluate(() =>
    [...document.querySelectorAll('.virtual-rows__row')]
      .map((r) => r.getBoundingClientRect())
      .map((b) => ({ top: b.top, bottom: b.bottom, height: b.height }))
      .sort((a, b) => a.top - b.top),
  );

async function expectNoOverlap(page: Page, atLeast: number): Promise<Box[]> {
  // the rows are measured after they render: give the list a frame or two to place them
  let boxes: Box[] = [];
  await until(
    async () => {
      boxes = await rowBoxes(page);
      return boxes.length >= atLeast && boxes.every((b, i) => i === 0 || b.top >= boxes[i - 1].bottom - 0.5);
    },
    5000,
    'transcript rows apart',
  ).catch(() => undefined);
  expect(boxes.length).toBeGreaterThanOrEqual(atLeast);
  for (let i = 1; i < boxes.length; i++)
    expect(boxes[i].top, `row ${i} against row ${i - 1}: ${JSON.stringify(boxes)}`).toBeGreaterThanOrEqual(
      boxes[i - 1].bottom - 0.5,
    );
  return boxes;
}

const inWindow = (page: Page, selector: string) =>
  page.evaluate((s) => {
    const b = document.querySelector(s)!.getBoundingClientRect();
    return { top: b.top, bottom: b.bottom, left: b.left, right: b.right, w: innerWidth, h: innerHeight };
  }, selector);

describe('the recording page', () => {
  it('a long transcript shown after 40 s of waveform: no two rows overlap, also after switching back and forth', async () => {
    const { page } = m();
    await openCreate(page);
    // typed key by key: the blank between the words stays (each key once trimmed the field whole)
    await page.click('[data-test="title-input"]');
    await page.keyboard.type(' 布局 会议 ');
    expect(await page.inputValue('[data-test="title-input"]')).toBe('布局 会议 ');
    await page.fill(
      'textarea[data-test="agenda-input"], [data-test="agenda-input"] textarea',
      '讨论第三季度的产品路线图、各团队的分工安排以及下一次评审会议的时间和需要准备的材料清单，' +
        '并确认上线前的测试计划、风险清单和对外发布的节奏安排',
    );
    // the clear pictures of both boxes sit whole in their buttons (a text "×" once hung out of its 16 px)
    const clears = await page.evaluate(() =>
      [...document.querySelectorAll('[data-screen="create_metting"] button[aria-label="清空"]')].map((b) => {
        const box = b.getBoundingClientRect();
        const range = document.createRange();
        range.selectNodeContents(b);
        const mark = range.getBoundingClientRect();
        return {
          inside: mark.left >= box.left - 0.5 && mark.right <= box.right + 0.5,
          off: Math.abs(mark.left + mark.width / 2 - (box.left + box.width / 2)),
        };
      }),
    );
    await shot(page, '00-create-filled');
    expect(clears).toHaveLength(2);
    for (const c of clears) expect(c).toEqual({ inside: true, off: expect.any(Number) });
    for (const c of clears) expect(c.off).toBeLessThanOrEqual(1);
    await page.click('[data-test="start-record"]');
    await page.waitForSelector(RECORDING, { timeout: 150_000 });
    await page.waitForSelector('[data-test="animation"]');
    await waitElapsed(page, 40, 80_000);
    await shot(page, '01-waveform');

    await page.getByAltText('文本模式').click();
    await page.waitForSelector('.virtual-rows__row');
    await page.waitForTimeout(300);
    await shot(page, '02-text-mode');
    const boxes = await expectNoOverlap(page, 2);
    // rows taller than the list's first guess: the fault placed every one 30 px below the one before
    expect(Math.max(...boxes.map((b) => b.height))).toBeGreaterThan(40);

    await page.getByAltText('波形模式').click();
    await page.waitForSelector('[data-test="animation"]');
    await page.getByAltText('文本模式').click();
    await page.waitForSelector('.virtual-rows__row');
    await expectNoOverlap(page, 2);
  }, 150_000);

  it('"译" opens its chooser inside the window, and a language can be picked', async () => {
    const { page } = m();
    await page.getByRole('button', { name: '翻译' }).click();
    await page.waitForSelector('[data-test="translation-popup"]');
    await page.waitForTimeout(100);
    await shot(page, '03-translation-open');
    const popup = await inWindow(page, '[data-test="translation-popup"]');
    expect(popup.top).toBeGreaterThanOrEqual(0);
    expect(popup.bottom).toBeLessThanOrEqual(popup.h);
    await page.locator('.language-field').click();
    await page.waitForSelector('.language-list');
    await shot(page, '03-translation-list');
    const list = await inWindow(page, '.language-list');
    expect(list.bottom).toBeLessThanOrEqual(list.h);
    await page.locator('.language-list__item', { hasText: '英文' }).click();
    await page.getByRole('button', { name: '双语显示' }).waitFor();
    expect(await page.locator('.translation-panel__button.active').count()).toBe(1);
    await shot(page, '04-translation-picked');
    // the next sentences come translated
    await page.waitForSelector('.source-block', { timeout: 40_000 });
    await page.getByRole('button', { name: '双语显示' }).click();
  }, 90_000);

  it('the meeting-info panel shows a two-line agenda whole when it opens', async () => {
    const { page } = m();
    await page.click('[data-test="user-chip"]');
    await page.waitForSelector('[data-test="info-agenda"]');
    await page.waitForTimeout(100);
    const agenda = await page.evaluate(() => {
      const el = document.querySelector('[data-test="info-agenda"]') as HTMLTextAreaElement;
      return { client: el.clientHeight, scroll: el.scrollHeight };
    });
    await shot(page, '05-info-panel');
    // the meeting got the typed title without the blank at its end
    expect(await page.inputValue('[data-test="info-title"]')).toBe('布局 会议');
    expect(agenda.client).toBeGreaterThanOrEqual(40);
    expect(agenda.client).toBeGreaterThanOrEqual(agenda.scroll);
    await page.click('[data-test="user-info-layer"]');
  });

  it('the waveform band is centred on the animation', async () => {
    const { page } = m();
    await page.getByAltText('波形模式').click();
    await page.waitForSelector('.audio-waveform canvas');
    await page.waitForTimeout(1000);
    const centres = await page.evaluate(() => {
      const mid = (b: DOMRect) => b.left + b.width / 2;
      const a = document.querySelector('[data-test="animation"]')!.getBoundingClientRect();
      const box = document.querySelector('.audio-waveform')!.getBoundingClientRect();
      const c = document.querySelector('.audio-waveform canvas')!.getBoundingClientRect();
      return {
        animation: mid(a),
        box: mid(box),
        canvas: mid(c),
        inside: box.left >= a.left - 0.5 && box.right <= a.right + 0.5,
      };
    });
    await shot(page, '06-waveform-band');
    // the band's box lies within the animation, centred on it; the wider surface is clipped around its middle
    expect(centres.inside).toBe(true);
    expect(Math.abs(centres.box - centres.animation)).toBeLessThanOrEqual(1);
    expect(Math.abs(centres.canvas - centres.animation)).toBeLessThanOrEqual(1);
  });
});
