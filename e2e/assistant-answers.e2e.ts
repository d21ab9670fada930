// The AI assistant on the meeting editor: a question streams its answer, "应用" replaces the summary's
// sections (the answer's first line kept as an untitled section) and both survive a reload; the last answer
// is regenerated in place.
import { describe, expect, it } from 'vitest';
import { until } from './apps';
import { editorApp, sections, shot, storedMeeting, toast } from './editor-app';
import { answered, ask, chatShown, openAssistant, storedChat } from './assistant-app';

const REWRITE = '按“请更简洁”修改：\n\n【会议概要】\n预算已定。\n\n【会议记录】\n今天讨论预算。';

describe('the AI assistant', () => {
  it('streams an answer; applying it replaces the sections, keeps its first line and survives a reload', async () => {
    const { app, page, user } = await editorApp(150);
    const id = await openAssistant(page, app, user.id);
    await page.waitForSelector('[data-test="assistant-empty"]');
    await shot(page, 'assistant-empty');
    await ask(page, '请更简洁');
    await page.waitForSelector('[data-test="chat-message"][data-role="user"]');
    await shot(page, 'assistant-thinking');
    // the bubble grows while the answer streams
    await page.waitForFunction(() => {
      const a = [...document.querySelectorAll('[data-test="chat-message"][data-role="ai"]')].at(-1);
      const t = a?.textContent ?? '';
      return (
        a?.getAttribute('data-complete') === 'false' &&
        t.includes('会议概要') &&
        !t.includes('今天讨论预算。')
      );
    });
    await answered(page);
    const shown = await chatShown(page);
    expect(shown).toMatchObject([
      { role: 'user', text: '请更简洁' },
      { role: 'ai', complete: true, text: '会议概要 预算已定。 会议记录 今天讨论预算。' },
    ]);
    expect(shown[1].actions).toEqual(['chat-apply', 'chat-regenerate']);
    await shot(page, 'assistant-answer');
    // both messages stored, the answer naming its question
    const stored = await until(
      () => storedChat(app, user.token.access_token, id),
      (l) => l.length === 2,
    );
    expect(stored).toMatchObject([
      { role: 'user', content: '请更简洁', prompt: '请更简洁' },
      { role: 'ai', content: REWRITE, isSummary: true, isAccepted: false, parentId: stored[0].id },
    ]);

    await page.click('[data-test="chat-apply"]');
    await toast(page, '已应用到会议纪要');
    // the editor shows the applied summary beside the transcript
    await page.waitForSelector('[data-test="meeting-editor"][data-panel="split"]');
    const applied = await sections(page);
    expect(applied).toEqual([
      ['', '按“请更简洁”修改：'],
      // the sections' bodies as the content model cleans them
      ['会议概要', '预算已定'],
      ['会议记录', '今天讨论预算'],
    ]);
    await page.click('[data-test="ai-float"]');
    await page.waitForSelector('[data-test="chat-applied"]');
    await shot(page, 'assistant-applied');
    const meeting = await until(
      () => storedMeeting(app, user.token.access_token, id),
      (m) => m.aiGenerateContentVos?.[0]?.content === REWRITE,
    );
    expect(meeting.aiGenerateContentVos).toHaveLength(1);
    expect((await storedChat(app, user.token.access_token, id))[1].isAccepted).toBe(true);

    await page.reload();
    await page.waitForSelector('[data-test="meeting-editor"][data-panel="split"]');
    expect(await sections(page)).toEqual(applied);
    await page.click('[data-test="ai-float"]');
    await page.waitForSelector('[data-test="chat-applied"]');
    expect((await chatShown(page)).map((m) => m.applied)).toEqual([false, true]);
    // only the editor's own edits and the apply were sent: nothing else changed the summary
    const puts = (await app.service!.requests()).filter((r) => r.path.endsWith('/change-summary'));
    expect(puts).toHaveLength(1);
  });

  it('regenerates the last answer in place and stores the new text on the same message', async () => {
    const { app, page, user } = await editorApp(20);
    const id = await openAssistant(page, app, user.id);
    await ask(page, '只留概要');
    await answered(page);
    await page.click('[data-test="chat-apply"]');
    await page.waitForSelector('[data-test="meeting-editor"][data-panel="split"]');
    await page.click('[data-test="ai-float"]');
    await page.waitForSelector('[data-test="chat-applied"]');
    const before = await until(
      () => storedChat(app, user.token.access_token, id),
      (l) => l.length === 2 && l[1].isAccepted,
    );
    // the stored summary changes for the test, so the regenerated text differs
    await app.service!.call('PUT', `/api/normal/meeting/${id}/change-summary`, {
      token: user.token.access_token,
      body: { summaryType: 'TEMPLATE_SUMMARY', summaryContent: '【新概要】\n第二版。再多一句。' },
    });
    await page.click('[data-test="chat-regenerate"]');
    // the mark goes while it is written again
    await page.waitForSelector('[data-test="chat-applied"]', { state: 'detached' });
    await page.waitForSelector('[data-test="chat-message"][data-role="ai"][data-complete="true"]');
    const shown = await chatShown(page);
    expect(shown).toHaveLength(2);
    expect(shown[1]).toMatchObject({ complete: true, applied: false, text: '新概要 第二版。' });
    const after = await until(
      () => storedChat(app, user.token.access_token, id),
      (l) => l[1]?.content.includes('第二版'),
    );
    expect(after.map((m) => m.id)).toEqual(before.map((m) => m.id));
    expect(after[1]).toMatchObject({
      content: '按“只留概要”修改：\n\n【新概要】\n第二版。',
      prompt: '只留概要',
    });
    const patches = (await app.service!.requests()).filter(
      (r) => r.method === 'PATCH' && !r.path.endsWith('/accept'),
    );
    expect(patches).toHaveLength(1);
  });
});
