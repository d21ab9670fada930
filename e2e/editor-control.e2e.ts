// The control interface reaching the open meeting editor in the real app: `pv open-meeting` shows a meeting
// without summary, `pv generate-summary` for it makes the editor stream its summary as its "总结" button
// does; a viewer's editor refuses the same request, the tool is told so, and nothing is generated.
import { describe, expect, it } from 'vitest';
import {
  editorApp,
  generationOver,
  openMeeting,
  othersMeeting,
  sections,
  seedMeeting,
  shot,
  summarySockets,
  toastCount,
} from './editor-app';
import { pvOf } from './pv';

describe('the control interface and the open editor', () => {
  it('generate-summary streams the summary of the meeting the editor shows; a viewer is refused', async () => {
    const { app, page, user } = await editorApp();
    const pv = await pvOf(app);
    const id = await seedMeeting(app, { userId: user.id });
    const opened = await pv(['open-meeting', '--meeting-id', String(id)]);
    expect([opened.code, opened.json?.status], opened.stdout).toEqual([0, 'ok']);
    await page.waitForSelector(
      '[data-test="meeting-editor"][data-panel="initial"] [data-test="initial-player"]',
    );
    expect(await summarySockets(app)).toEqual([]);

    const asked = await pv(['generate-summary', '--recording-id', String(id)]);
    expect([asked.code, asked.json?.data?.triggered], asked.stdout).toEqual([0, true]);
    await page.waitForSelector('[data-test="meeting-editor"][data-panel="split"]');
    await generationOver(page);
    expect((await sections(page)).length).toBeGreaterThan(0);
    const sockets = await summarySockets(app);
    expect(sockets.map((s) => s.meetingId)).toEqual([id]);
    await shot(page, 'editor-cli-summary');

    // another user's meeting, shared with this one to read only
    const owner = await app.service!.call<{ id: number }>('POST', '/__test__/users', {
      body: { phone: '13900000191', username: '赵六' },
    });
    const viewed = await seedMeeting(app, {
      userId: owner.json!.data.id,
      title: '只读会',
      members: [{ userId: user.id, permission: 'VIEW' }],
    });
    await openMeeting(page, '只读会');
    await page.waitForSelector(
      '[data-test="meeting-editor"][data-panel="initial"] [data-test="initial-player"]',
    );
    const refused = await pv(['generate-summary', '--recording-id', String(viewed)]);
    // the tool hears the editor's refusal, not a start that never happened
    expect([refused.code, refused.json?.status, refused.json?.error], refused.stdout).toEqual([
      1,
      'error',
      { code: 'GENERATION_ERROR', message: '当前仅查看权限，无法使用AI助手' },
    ]);
    await expect.poll(() => toastCount(page, '当前仅查看权限，无法使用AI助手'), { timeout: 10_000 }).toBe(1);
    await page.waitForTimeout(1000);
    expect(await page.getAttribute('[data-test="meeting-editor"]', 'data-panel')).toBe('initial');
    expect((await summarySockets(app)).length).toBe(1);
  }, 90_000);

  it("a viewer's request from another screen: the editor it opens is refused by the service, and so is the tool", async () => {
    const { app, page, user } = await editorApp();
    const pv = await pvOf(app);
    const viewed = await othersMeeting(app, { phone: '13900000192', username: '赵六' }, '只读会', {
      userId: user.id,
      permission: 'VIEW',
    });
    // the window shows the home screen: the command opens the editor on the meeting and starts there
    const refused = await pv(['generate-summary', '--recording-id', String(viewed)]);
    expect([refused.code, refused.json?.status, refused.json?.error], refused.stdout).toEqual([
      1,
      'error',
      { code: 'GENERATION_ERROR', message: '无权修改该会议' },
    ]);
    await page.waitForSelector('[data-test="summary-error"]:has-text("无权修改该会议")');
    await shot(page, 'editor-cli-viewer-refused');
    const stored = await app.service!.call<{ aiGenerateContentVos?: unknown[] }>(
      'GET',
      `/api/normal/meeting/${viewed}`,
      { token: user.token.access_token },
    );
    expect(stored.json?.data?.aiGenerateContentVos ?? []).toEqual([]);
  }, 90_000);
});
