// The meeting library in the real app against the local service: the home screen with the latest meetings
// merged with the local journal, creating, deleting with the local twin, and the offline rows.
// Meetings come from the service's test control, from real recordings with the fake microphone (the meeting
// being recorded; a local twin, its end confirmed while the service was down; a meeting recorded meanwhile)
// and, for the merge of rows that no real flow gives cheaply, from the local journal written into the page's
// storage; only the recorder's warm-up is set through the page's test hook.
import { describe, expect, it } from 'vitest';
import {
  awayAndBack,
  cardTitles,
  createMeeting,
  fakeMicrophone,
  hashPath,
  journal,
  phone,
  offlineToastGone,
  recordHere,
  recorder,
  recordTwin,
  setJournal,
  shot,
  signedIn,
  toast,
  waitOffline,
} from './library-app';
import { startMeeting } from './meeting-app';
import { goHome } from './navigate';

describe('home screen', () => {
  it('shows the welcome, the create button and the latest meetings merged with the local journal', async () => {
    const { app, page, user } = await signedIn({ width: 1440, height: 900 });
    const now = Date.now();
    await createMeeting(app, {
      userId: user.id,
      title: '产品周会',
      keyword: '预算, 排期，，风险',
      summary: '讨论了下季度的预算与排期安排，确认了风险清单。',
      createTime: now - 3600_000,
      duration: 3725,
    });
    await createMeeting(app, {
      userId: user.id,
      title: '需求评审',
      agenda: '评审登录改版',
      createTime: now - 7200_000,
    });
    const twin = await createMeeting(app, { userId: user.id, title: '', createTime: 0 });
    await setJournal(page, user.id, [
      {
        id: now - 60_000,
        meetingKey: 'local-1',
        title: '离线记录',
        createTime: now - 60_000,
        duration: 61,
        isServerId: false,
      },
      {
        id: twin.id,
        meetingKey: twin.meeting_key,
        title: '已同步标题',
        createTime: now - 10_000,
        duration: 9,
        isServerId: true,
      },
      { id: now - 5000, meetingKey: 'hidden-1', title: '隐藏', createTime: now - 5000, hideFromList: true },
    ]);
    // the offline sync would send the local records at once (the network is up): the service turns it away
    // for now, so the journal's rows stay local and the merge shows them
    for (const path of ['/api/normal/meeting/sync', '/api/normal/meeting/{meetingId}/sync'])
      await app.service!.fault({ method: 'POST', path, httpStatus: 503 });
    await page.reload();
    await page.waitForSelector('[data-test="home-strip"] [data-test="meeting-card"]');
    expect(await page.textContent('[data-screen="home"]')).toContain('欢迎开启Pelaro');
    const box = await page.locator('[data-test="home-create"]').boundingBox();
    expect([box?.width, box?.height]).toEqual([320, 56]);
    // one card per meeting key: the twin shows once, filled from its record; the hidden record not at all
    expect(await cardTitles(page, '[data-test="home-strip"]')).toEqual([
      '已同步标题',
      '离线记录',
      '产品周会',
      '需求评审',
    ]);
    const cards = page.locator('[data-test="home-strip"] [data-test="meeting-card"]');
    expect(await cards.evaluateAll((els) => els.map((e) => e.getAttribute('data-local')))).toEqual([
      'false',
      'true',
      'false',
      'false',
    ]);
    expect(await cards.nth(1).locator('[data-test="card-creator"]').textContent()).toContain('王小明');
    const tags = await page.locator('[data-test="card-tags"] .tag').allTextContents();
    expect(tags).toEqual(['预算', '排期', '风险']);
    expect(await page.textContent('[data-test="home-strip"]')).toContain('01:02:05');
    await shot(page, 'home');
    await page.click('[data-test="home-more"]');
    await page.waitForFunction(() => window.location.hash === '#/recording/0');
  });

  it("a creator whose picture fails to load shows the name's initials in a filled circle", async () => {
    const { app, page, user } = await signedIn({ width: 1280 });
    const other = await app.service!.login({
      phone: phone(),
      username: '张三丰',
      avatar: `${app.service!.url}/no-such-picture.png`,
    });
    await createMeeting(app, {
      userId: other.id,
      title: '别人的会',
      members: [{ userId: user.id, permission: 'VIEW' }],
    });
    await page.reload();
    const avatar = page.locator(
      '[data-test="home-strip"] [data-test="card-creator"] [data-test="app-avatar"]',
    );
    await expect.poll(() => avatar.textContent()).toBe('张三');
    const look = await avatar.evaluate((e) => {
      const s = getComputedStyle(e);
      return [s.backgroundColor, s.borderTopWidth, s.borderRadius];
    });
    expect(look).toEqual(['rgb(220, 231, 251)', '0px', '50%']);
    await shot(page, 'home-avatar-initials');
  });

  it('refuses to create while a real recording runs or is paused', async () => {
    const { app, page } = await signedIn({ env: fakeMicrophone() });
    await startMeeting(page, '进行中');
    // back to the library while it records: the meeting floats
    await page.click('[data-screen="new_record_meeting"] .action-tile[data-action="back"]');
    await goHome(page);
    const refused = async () => {
      // the last refusal's toast has gone: the one awaited is this click's
      await page.locator('.el-message:has-text("当前有正在进行的会议")').first().waitFor({ state: 'hidden' });
      await page.click('[data-test="home-create"]');
      await toast(page, '当前有正在进行的会议，结束后可创建新会议');
      expect(await hashPath(page)).toBe('#/home');
    };
    await refused();
    const desk = await app.page('floating');
    await desk.click('button[title="暂停"]');
    await expect.poll(async () => (await app.state()).recordStatus, { timeout: 20_000 }).toBe('paused');
    await refused();
  }, 200_000);

  it('opens the create screen while the recorder only warms up', async () => {
    // the desktop's world has no warm-up (a build of the recorder that no start asked for): every start here
    // marks itself "manual" before it builds. So the state is set through the page's hook. The refusal while
    // a start is underway is made for real in speech-fallback.e2e.ts, where the start takes seconds.
    const { page } = await signedIn();
    await recorder(page, 'state', 'initializing');
    await recorder(page, 'source', 'auto');
    await page.click('[data-test="home-create"]');
    await page.waitForFunction(() => window.location.hash === '#/createMeeting');
  });

  it('deleting a service meeting on the home screen also removes its local twin from the journal', async () => {
    const { app, page, user } = await signedIn({ env: fakeMicrophone() });
    const { id, key } = await recordTwin(app, page, '待删除');
    expect((await journal(page, user.id)).map((r) => r.meetingKey)).toEqual([key]);
    await goHome(page);
    await page.waitForSelector('[data-test="home-strip"] [data-test="meeting-card"]');
    // the twin shows once, as the service's row
    const cards = page.locator('[data-test="home-strip"] [data-test="meeting-card"]');
    expect(await cards.evaluateAll((els) => els.map((e) => e.getAttribute('data-local')))).toEqual(['false']);
    await page.click('[data-test="home-strip"] [data-test="card-menu"]');
    await page.click('[data-test="card-menu-list"] [data-command="remove"]');
    await page.click('[data-test="delete-confirm"]');
    await toast(page, '删除成功');
    await page.waitForSelector('[data-test="home-empty"]');
    expect(await journal(page, user.id)).toEqual([]);
    expect(app.service!.deps.meetings.get(id)?.deleted).toBe(1);
  }, 120_000);

  it('offline: the local rows that match no shown service row come first; service rows open nowhere, local rows open', async () => {
    const { app, page, user } = await signedIn({ env: fakeMicrophone() });
    await createMeeting(app, { userId: user.id, title: '服务旧', createTime: Date.now() - 50_000 });
    // a meeting whose end the service missed (its twin in the journal), and one recorded while it was down
    let localKey = '';
    await recordTwin(app, page, '服务新', async () => {
      ({ key: localKey } = await recordHere(page, '本地会议'));
    });
    // home loads with the service back: both service rows, the twin among them
    await goHome(page);
    await expect.poll(() => cardTitles(page, '[data-test="home-strip"]')).toContain('服务旧');
    await app.service!.stop();
    await waitOffline(page);
    // the user goes to the list and back: home loads again, from the journal
    await awayAndBack(page, '首页', () => offlineToastGone(page));
    await expect
      .poll(() => cardTitles(page, '[data-test="home-strip"]'))
      .toEqual(['本地会议', '服务新', '服务旧']);
    await page
      .locator('[data-test="home-strip"] [data-test="meeting-card"]')
      .nth(1)
      .click({ position: { x: 150, y: 190 } });
    await toast(page, '当前网络异常，请检查网络连接后再试');
    expect(await hashPath(page)).toBe('#/home');
    await page
      .locator('[data-test="home-strip"] [data-test="meeting-card"]')
      .first()
      .click({ position: { x: 150, y: 190 } });
    await page.waitForFunction(() => window.location.hash.startsWith('#/meetingEditor'));
    expect(await hashPath(page)).toBe(
      `#/meetingEditor?meetingKey=${localKey}&localOnly=1&permissions=MANAGE`,
    );
  }, 150_000);
});
