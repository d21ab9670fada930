// Title and agenda edits from the editor's top bar in the real app: the owner of a meeting whose longer
// title was allowed at creation, an EDIT member, and a VIEW member refused for the right at the service.
import { describe, expect, it } from 'vitest';
import {
  editAgenda,
  editorApp,
  openMeeting,
  othersMeeting,
  seedMeeting,
  shot,
  storedMeeting,
  toast,
} from './editor-app';

describe('the top bar edits', () => {
  it('saves an agenda beside a 40-character title; an EDIT member saves too, a VIEW member is refused', async () => {
    const { app, page, user } = await editorApp();
    const token = user.token.access_token;
    // The phrase has 13 characters, so three repeats plus one more give 13 × 3 + 1 = 40.
    const title = '第三季度预算与排期评审会议'.repeat(3) + '一';
    // Spreading counts code points; this guards the test's own premise should the phrase above be
    // changed.
    expect([...title].length).toBe(40);
    const own = await seedMeeting(app, { userId: user.id, title });
    await openMeeting(page, title);
    await page.waitForSelector('[data-test="editor-transcript"]');
    await editAgenda(page, '确认预算');
    // The save reaches the service in its own time, so the stored agenda is polled for up to 10 s
    // instead of being read once.
    await expect
      .poll(async () => (await storedMeeting(app, token, own)).agenda, { timeout: 10_000 })
      .toBe('确认预算');
    // Read only after the agenda has arrived, so it shows that this very save left the long title
    // whole.
    expect((await storedMeeting(app, token, own)).title).toBe(title);
    await shot(page, 'editor-top-edit');

    // another user's meeting shared with this one
    const other = await app.service!.call<{ id: number }>('POST', '/__test__/users', {
      body: { phone: '13900000091', username: '李四' },
    });
    const ownerId = other.json!.data.id;
    // The signed-in user is a member here, not the owner, so the edit below rests on the EDIT
    // permission alone.
    const shared = await seedMeeting(app, {
      userId: ownerId,
      title: '共享会',
      members: [{ userId: user.id, permission: 'EDIT' }],
    });
    await openMeeting(page, '共享会');
    await page.waitForSelector('[data-test="editor-transcript"]');
    // The whole list is compared in page order, so an additional action such as delete, offered to
    // a member, would fail here.
    expect(
      await page.$$eval('[data-test="editor-side"] [data-action]', (els) =>
        els.map((e) => e.getAttribute('data-action')),
      ),
    ).toEqual(['back', 'share', 'export']);
    await editAgenda(page, '成员议题');
    await expect
      .poll(async () => (await storedMeeting(app, token, shared)).agenda, { timeout: 10_000 })
      .toBe('成员议题');

    // Same owner and same member as before; only the permission differs, so the refusal comes down
    // to VIEW.
    const viewed = await seedMeeting(app, {
      userId: ownerId,
      title: '只读会',
      members: [{ userId: user.id, permission: 'VIEW' }],
    });
    // Sent straight to the service with the viewer's own token, because the screen keeps these
    // fields read-only and could not show whether the service checks the right itself.
    const put = await app.service!.call('PUT', `/api/normal/meeting/${viewed}`, {
      token,
      body: { isSave: true, title: '只读会', agenda: '改' },
    });
    // The 403 is the status inside the JSON body; the message is compared too, so a refusal for
    // another reason would not pass.
    expect([put.json?.status, put.json?.msg]).toEqual([403, '无权修改该会议']);
    // on screen the viewer's title and agenda are read-only
    await openMeeting(page, '只读会');
    await page.waitForSelector('[data-test="editor-transcript"]');
    await page.click('[data-test="user-chip"]');
    expect(await page.getAttribute('[data-test="info-agenda"]', 'class')).toContain('read-only');
  }, 90_000);

  it('shares under the title just edited in the top bar, offering levels up to the right', async () => {
    const { app, page, user } = await editorApp();
    const token = user.token.access_token;
    const own = await seedMeeting(app, { userId: user.id, title: '季度预算会' });
    await openMeeting(page, '季度预算会');
    await page.waitForSelector('[data-test="editor-transcript"]');
    await page.click('[data-test="user-chip"]');
    await page.click('[data-test="info-title"]');
    await page.fill('[data-test="info-title"]', '预算终审会');
    // Clicking the layer outside the field ends the edit and saves it; the poll below makes sure
    // the title is stored before the share dialog is opened.
    await page.click('[data-test="user-info-layer"]');
    await expect
      .poll(async () => (await storedMeeting(app, token, own)).title, { timeout: 10_000 })
      .toBe('预算终审会');
    // no reload: the share dialog takes the new title from the screen's record
    const levels = async () => {
      // Needs the share dialog open with its level list still closed, hence one call for each
      // opening of the dialog.
      await page.click('[data-test="share-arrow"]');
      return page.$$eval('[data-test="share-levels"] [data-level]', (els) =>
        els.map((e) => e.getAttribute('data-level')),
      );
    };
    await page.click('[data-test="editor-side"] [data-action="share"]');
    await page.waitForSelector('[data-test="share-dialog"]', { state: 'visible' });
    expect(await page.textContent('[data-test="share-title"]')).toBe('分享会议');
    expect(await page.textContent('[data-test="share-name"]')).toContain('预算终审会');
    // The owner may hand out all three levels; the EDIT member further down gets the same list cut
    // off after EDIT.
    expect(await levels()).toEqual(['VIEW', 'EDIT', 'MANAGE']);
    await shot(page, 'editor-share');
    await page.click('[data-test="share-close"]');
    // Without this wait, the later wait for a visible dialog could be met by this one still
    // closing.
    await page.waitForSelector('[data-test="share-dialog"]', { state: 'hidden' });

    await othersMeeting(app, { phone: '13900000092', username: '周五' }, '共享会', {
      userId: user.id,
      permission: 'EDIT',
    });
    await openMeeting(page, '共享会');
    await page.waitForSelector('[data-test="editor-transcript"]');
    await page.click('[data-test="editor-side"] [data-action="share"]');
    await page.waitForSelector('[data-test="share-dialog"]', { state: 'visible' });
    expect(await page.textContent('[data-test="share-name"]')).toContain('共享会');
    expect(await levels()).toEqual(['VIEW', 'EDIT']);
  }, 90_000);

  it('a title save that fails late, after a newer title was saved: both told, the newer one stays', async () => {
    const { app, page, user } = await editorApp();
    const token = user.token.access_token;
    const own = await seedMeeting(app, { userId: user.id, title: '季度预算会' });
    // Set before the first edit: with `times: 1` only the first PUT is held for 2.5 s and then
    // answered with 500, while the second goes through normally.
    await app.service!.fault({
      method: 'PUT',
      path: '/api/normal/meeting/{meetingId}',
      delayMs: 2500,
      httpStatus: 500,
      times: 1,
    });
    await openMeeting(page, '季度预算会');
    await page.waitForSelector('[data-test="editor-transcript"]');
    const title = async (text: string) => {
      await page.click('[data-test="info-title"]');
      await page.fill('[data-test="info-title"]', text);
      await page.keyboard.press('Control+Enter');
    };
    // The helper does not open the layer itself, so one click here serves both edits.
    await page.click('[data-test="user-chip"]');
    await title('预算初审会');
    // Entered without waiting for the first save, so the newer title can be stored while the older
    // request is still held.
    await title('预算终审会');
    await toast(page, '会议主题保存失败');
    await toast(page, '会议主题保存成功');
    await shot(page, 'editor-title-late-failure');
    // A failure handler that put back the title from before its own edit would show 季度预算会 here;
    // field and service must both hold the newer title.
    expect(await page.inputValue('[data-test="info-title"]')).toBe('预算终审会');
    expect((await storedMeeting(app, token, own)).title).toBe('预算终审会');
    // The failed request is logged too, so exactly two entries in this order mean that both edits
    // were sent and neither was repeated.
    const puts = (await app.service!.requests()).filter((r) => r.method === 'PUT');
    expect(puts.map((r) => (r.body as { title: string }).title)).toEqual(['预算初审会', '预算终审会']);
  }, 60_000);
});
