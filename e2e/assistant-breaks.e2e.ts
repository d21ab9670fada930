// The AI assistant when things go wrong: its socket broken off mid-answer while the editor's own summary
// streams beside it, the editor left mid-answer, and the history cleared with its confirmation.
import { describe, expect, it } from 'vitest';
import { until } from './apps';
import {
  editorApp,
  generationOver,
  go,
  sections,
  shot,
  summaryRule,
  summarySockets,
  toast,
} from './editor-app';
import { answered, ask, chatShown, openAssistant, storedChat } from './assistant-app';

describe('the AI assistant, broken off', () => {
  it("its socket broken off mid-answer while the editor's streams: only the answer is cut, not appliable", async () => {
    const { app, page, user } = await editorApp(150);
    const id = await openAssistant(page, app, user.id);
    // Closing the panel first hands the view back to the editor, so its rebuild is started from
    // there and the assistant is opened again over a summary that is still being written.
    await page.click('[data-test="assistant-close"]');
    // Set before anything is asked, because the drop has to hit the answer while it streams.
    // "nonEmpty" keeps the rule to sockets that carry a question, and times: 1 uses it up on the
    // first of them.
    await summaryRule(app, { meetingId: id, prompt: 'nonEmpty', afterFrames: 2, action: 'drop', times: 1 });
    // the editor's summary is written again, and meanwhile the assistant is asked
    await page.click('[data-test="summary-rebuild"]');
    await page.click('[data-test="ai-float"]');
    await ask(page, '请更简洁');
    // The service's own log tells when the cut happened; the screen is read only after that.
    await until(
      () => summarySockets(app),
      (l) => l.some((s) => s.prompt === '请更简洁' && s.closedBy === 'service'),
    );
    // the socket's end reached the panel: it no longer loads
    await page.waitForSelector('[data-test="assistant-input-card"]:not(.dim)');
    // Index 0 is the question and index 1 the cut answer. Its empty actions mean that chatShown
    // found neither an apply nor a regenerate button, nor an applied mark.
    const shown = await chatShown(page);
    expect(shown[1]).toMatchObject({ role: 'ai', complete: false, applied: false, actions: [] });
    await shot(page, 'assistant-cut');
    // the editor's stream went on to its end
    await generationOver(page);
    // The seeded summary has no 关键词 section, so this title can only come from the new stream and
    // not from the old text left standing.
    expect((await sections(page)).map((s) => s[0])).toEqual(['会议概要', '关键词', '会议记录']);
    const sockets = await summarySockets(app);
    expect(sockets.find((s) => s.prompt === '')?.frames.at(-1)).toMatchObject({ content: '' });
    // only the question was stored
    expect((await storedChat(app, user.token.access_token, id)).map((m) => m.role)).toEqual(['user']);
  });

  it('leaving the editor mid-answer stores nothing of the answer', async () => {
    const { app, page, user } = await editorApp(200);
    const id = await openAssistant(page, app, user.id);
    // A stalled answer neither finishes nor breaks off by itself, which leaves going away from the
    // editor as the only thing that can end it.
    await summaryRule(app, { meetingId: id, prompt: 'nonEmpty', afterFrames: 1, action: 'stall', times: 1 });
    await ask(page, '只列待办');
    // Exactly one frame has arrived here, so the answer has begun and is surely unfinished when
    // the page changes.
    await until(
      () => summarySockets(app),
      (l) => l.some((s) => s.prompt === '只列待办' && s.frames.length === 1),
    );
    await go(page, '#/home');
    await page.waitForSelector('[data-screen="home"]');
    // "client" means the page closed the socket itself on leaving, unlike the drop above, which
    // the service does.
    const log = await until(
      () => summarySockets(app),
      (l) => l.find((s) => s.prompt === '只列待办')?.closedBy === 'client',
    );
    expect(log.find((s) => s.prompt === '只列待办')?.frames).toHaveLength(1);
    // A message that must not appear can't be waited for, so a late write gets half a second to
    // show itself before the stored chat is read.
    await page.waitForTimeout(500);
    expect((await storedChat(app, user.token.access_token, id)).map((m) => m.role)).toEqual(['user']);
  });

  it('clears the history only after its confirmation', async () => {
    const { app, page, user } = await editorApp(10);
    const id = await openAssistant(page, app, user.id);
    await ask(page, '请更简洁');
    await answered(page);
    // Both messages must be stored before the clearing starts; an answer stored later would turn
    // up again in the empty list checked at the end.
    await until(
      () => storedChat(app, user.token.access_token, id),
      (l) => l.length === 2,
    );
    await page.click('[data-test="assistant-clear"]');
    await page.waitForSelector('[data-test="chat-clear-dialog"]');
    expect(await page.textContent('[data-test="chat-clear-dialog"]')).toContain(
      '确定要清空所有对话历史吗？此操作不可恢复',
    );
    // the dialog's fade-in is over before the picture
    await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
    await shot(page, 'assistant-clear-confirm');
    await page.click('[data-test="chat-clear-cancel"]');
    await page.waitForSelector('[data-test="chat-clear-dialog"]', { state: 'hidden' });
    // Cancelling must leave both the screen and the service's copy at two messages, the question
    // and its answer.
    expect(await page.locator('[data-test="chat-message"]').count()).toBe(2);
    expect(await storedChat(app, user.token.access_token, id)).toHaveLength(2);
    await page.click('[data-test="assistant-clear"]');
    await page.click('[data-test="chat-clear-confirm"]');
    await toast(page, '对话历史已清空');
    await page.waitForSelector('[data-test="assistant-empty"]');
    expect(await page.locator('[data-test="assistant-clear"]').count()).toBe(0);
    expect(await storedChat(app, user.token.access_token, id)).toEqual([]);
  });
});
