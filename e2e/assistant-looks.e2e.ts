// How the AI assistant looks: the float button and its tip, the input from 40 to 120 px, user bubbles at
// most 82 % wide, and a long stored chat paged in from the top without the view jumping.
import { describe, expect, it } from 'vitest';
import { editorApp, openMeeting, TITLE, seedMeeting, shot, summaryItem } from './editor-app';
import { STORED } from './assistant-app';

describe('the AI assistant on screen', () => {
  it('float button, input heights, bubble widths and older pages', async () => {
    const { app, page, user } = await editorApp(10);
    const id = await seedMeeting(app, { userId: user.id, aiGenerateContentVos: [summaryItem(STORED)] });
    const token = user.token.access_token;
    for (let i = 1; i <= 45; i++) {
      const user_ = i % 2 === 1;
      await app.service!.call('POST', `/api/normal/meeting/${id}/summary-chat`, {
        token,
        body: user_
          ? { content: i === 45 ? '请把纪要改得更简洁一些，'.repeat(12) : `第${i}问`, role: 'user' }
          : { content: `【第${i}答】\n内容${i}`, role: 'ai', isSummary: true, isAccepted: i === 44 },
      });
    }
    await openMeeting(page, TITLE);
    await page.waitForSelector('[data-test="meeting-editor"][data-panel="split"]');
    await page.hover('[data-test="ai-float"]');
    await page.waitForSelector('[data-test="ai-float-tip"]:visible');
    const float = await page.$eval('[data-test="ai-float"]', (b) => {
      const r = b.getBoundingClientRect();
      const tip = document.querySelector('[data-test="ai-float-tip"]')!.getBoundingClientRect();
      return { w: r.width, h: r.height, tipAbove: tip.bottom <= r.top, tip: tip.width > 0 };
    });
    expect(float).toEqual({ w: 40, h: 40, tipAbove: true, tip: true });
    await shot(page, 'assistant-float-tip');
    await page.click('[data-test="ai-float"]');
    await page.waitForSelector('[data-test="assistant-more-hint"]');
    // opened, the chat shows its end (it loaded while the panel was hidden)
    await page.waitForFunction(() => {
      const c = document.querySelector('[data-test="assistant-chat"]')!;
      return c.scrollHeight > c.clientHeight && c.scrollTop + c.clientHeight >= c.scrollHeight - 2;
    });
    // the newest 20, the applied mark on the newest applied answer
    expect(await page.locator('[data-test="chat-message"]').count()).toBe(20);
    expect(await page.locator('[data-test="chat-applied"]').count()).toBe(1);
    const widths = await page.$$eval(
      '[data-test="chat-message"][data-role="user"] [data-test="chat-bubble"]',
      (els) =>
        els.map(
          (b) =>
            b.getBoundingClientRect().width /
            b.closest('[data-test="chat-message"]')!.getBoundingClientRect().width,
        ),
    );
    expect(Math.max(...widths)).toBeLessThanOrEqual(0.8201);
    expect(Math.max(...widths)).toBeGreaterThan(0.8);
    await shot(page, 'assistant-long-chat');
    const input = '[data-test="assistant-input"]';
    const height = () => page.$eval(input, (t) => t.getBoundingClientRect().height);
    expect(await height()).toBe(40);
    // typed: a line, then Shift+Enter (Enter alone sends), twenty times
    await page.click(input);
    for (let i = 0; i < 20; i++) {
      await page.keyboard.type('第一行');
      await page.keyboard.press('Shift+Enter');
    }
    await page.waitForFunction(
      (s) => document.querySelector(s)!.getBoundingClientRect().height === 120,
      input,
    );
    await shot(page, 'assistant-input-120');
    await page.keyboard.press('ControlOrMeta+A');
    await page.keyboard.press('Backspace');
    await page.waitForFunction(
      (s) => document.querySelector(s)!.getBoundingClientRect().height === 40,
      input,
    );
    // scrolled to the top: the 20 before come in above and the messages in view stay where they were
    const firstShown = await page.locator('[data-test="chat-message"]').first().textContent();
    await page.hover('[data-test="assistant-chat"]');
    const scrollTop = () => page.$eval('[data-test="assistant-chat"]', (c) => c.scrollTop);
    const messages = () => page.locator('[data-test="chat-message"]').count();
    // scroll up as a user does and stop once at the top: a wheel sent while the older page is on its way
    // would carry the view past what it keeps in place
    for (let i = 0; i < 10 && (await messages()) === 20 && (await scrollTop()) > 0; i++) {
      await page.mouse.wheel(0, -3000);
      // the wheel's scroll comes to rest before the next look
      for (let last = -1, now = await scrollTop(); now !== last; now = await scrollTop()) {
        last = now;
        await page.waitForTimeout(100);
      }
    }
    await page.waitForFunction(() => document.querySelectorAll('[data-test="chat-message"]').length === 40);
    const stay = await page.$eval('[data-test="assistant-chat"]', (c) => {
      const top = c.getBoundingClientRect().top;
      const el = [...c.querySelectorAll('[data-test="chat-message"]')][20];
      return { offset: el.getBoundingClientRect().top - top, text: el.textContent };
    });
    expect(stay.text).toBe(firstShown);
    expect(Math.abs(stay.offset)).toBeLessThan(60);
    await shot(page, 'assistant-older-page');
  });
});
