// The AI assistant's browser tests: a meeting with a transcript and a stored summary opened in the editor,
// the assistant opened by its float button, questions typed into it and its chat read as the screen shows it.
import type { Page } from 'playwright-core';
import type { SummaryChatPage } from '../shared/serviceContract';
import type { AppHandle } from './harness';
import { openMeeting, TITLE, seedMeeting, summaryItem } from './editor-app';

export const STORED =
  '会议前言。\n\n【会议概要】\n预算已定。下周复核。\n\n【会议记录】\n今天讨论预算。明天继续排期。';

export async function openAssistant(page: Page, app: AppHandle, userId: number, content = STORED) {
  const id = await seedMeeting(app, { userId, aiGenerateContentVos: [summaryItem(content)] });
  await openMeeting(page, TITLE);
  await page.waitForSelector('[data-test="meeting-editor"][data-panel="split"]');
  await page.click('[data-test="ai-float"]');
  await page.waitForSelector('[data-test="meeting-editor"][data-panel="custom"]');
  await page.waitForSelector('[data-test="assistant-chat"]');
  return id;
}

export async function ask(page: Page, text: string) {
  await page.fill('[data-test="assistant-input"]', text);
  await page.press('[data-test="assistant-input"]', 'Enter');
}

export const ANSWER = '[data-test="chat-message"][data-role="ai"]';
export const lastAnswer = (page: Page) => page.locator(ANSWER).last();
export const answered = (page: Page) => page.waitForSelector(`${ANSWER}[data-complete="true"]`);

/** The chat as shown: role, completion, applied mark and the bubble's text. */
export const chatShown = (page: Page) =>
  page.$$eval('[data-test="chat-message"]', (els) =>
    els.map((el) => ({
      role: el.getAttribute('data-role'),
      complete: el.getAttribute('data-complete') === 'true',
      applied: el.getAttribute('data-applied') === 'true',
      text: ((el.querySelector('[data-test="chat-bubble"]') as HTMLElement | null)?.innerText ?? '')
        .replace(/\s+/g, ' ')
        .trim(),
      actions: [
        ...el.querySelectorAll(
          '[data-test^="chat-"][data-test$="apply"], [data-test="chat-regenerate"], [data-test="chat-applied"]',
        ),
      ].map((b) => b.getAttribute('data-test')),
    })),
  );

/** The caller's stored chat of the meeting. */
export async function storedChat(app: AppHandle, token: string, id: number) {
  const r = await app.service!.call<SummaryChatPage>(
    'GET',
    `/api/normal/meeting/${id}/summary-chat?size=100`,
    {
      token,
    },
  );
  return r.json!.data.list;
}
