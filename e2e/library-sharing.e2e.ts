// Sharing and importing in the real app against the local service: the share text with a fresh code on the
// clipboard, joining by another user's code at the granted level, a sign-in expiring on join, and the
// home screen's search with its history per user.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { LoginVo, MeetingPermission } from '../shared/serviceContract';
import { cardTitles, createMeeting, go, hashPath, phone, shot, signedIn, toast } from './library-app';

describe('sharing and importing', () => {
  // The browser refuses to read the clipboard for a document without focus. Focus emulation,
  // switched on through a DevTools session, makes the page count as focused even when its window
  // is not in front.
  async function clipboardText(page: Page) {
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Emulation.setFocusEmulationEnabled', { enabled: true });
    return page.evaluate(() => navigator.clipboard.readText());
  }

  it('copies the three-line text with a fresh code and closes; the code joins at the chosen level', async () => {
    const { app, page, user } = await signedIn({ username: '分享人' });
    const m = await createMeeting(app, { userId: user.id, title: '季度复盘', createTime: Date.now() });
    // The meeting was created behind the app's back, so the home screen is loaded again to pick it
    // up.
    await page.reload();
    await page.waitForSelector('[data-test="home-strip"] [data-test="meeting-card"]');
    await page.click('[data-test="home-strip"] [data-test="card-menu"]');
    await page.click('[data-test="card-menu-list"] [data-command="share"]');
    await page.waitForSelector('[data-test="share-dialog"]', { state: 'visible' });
    expect(await page.textContent('[data-test="share-who"]')).toBe('分享人与您分享会议');
    // An element that is not visible has no box; its width becomes undefined and the comparison
    // below fails without a crash here.
    const sizes = async (sel: string) => (await page.locator(sel).boundingBox())?.width;
    expect([
      await sizes('.share-dialog'),
      await sizes('[data-test="share-level"]'),
      await sizes('[data-test="share-copy"]'),
    ]).toEqual([540, 324, 111]);
    // The dialog starts at 可管理. The test moves to another level so that the request proves the
    // user's choice is sent and not the starting value.
    expect(await page.textContent('[data-test="share-word"]')).toBe('可管理');
    await page.click('[data-test="share-arrow"]');
    await page.click('[data-test="share-levels"] [data-level="EDIT"]');
    expect(await page.textContent('[data-test="share-word"]')).toBe('可编辑');
    await shot(page, 'share-dialog');
    await app.service!.clearRequests();
    await page.click('[data-test="share-copy"]');
    await toast(page, '复制会议ID成功');
    await page.waitForSelector('[data-test="share-dialog"]', { state: 'hidden' });
    // The expected list has a single entry, so this checks the number of codes made as well as the
    // level asked for.
    const invites = (await app.service!.requests()).filter(
      (r) => r.path === `/api/normal/meeting/${m.id}/invite`,
    );
    expect(invites.map((r) => r.body)).toEqual([{ permission: 'EDIT' }]);
    const text = await clipboardText(page);
    const lines = text.split('\n');
    expect(lines[0]).toBe('分享人与您分享会议：季度复盘');
    expect(lines[1]).toMatch(/^会议ID：\d{9,16}$/);
    expect(lines[2]).toBe('复制会议ID，在“Pelaro”首页导入该会议');
    // slice(5) drops the five characters of "会议ID：" and leaves the digits. Looking up the invite
    // by the code from the clipboard ties the copied text to what the service stored.
    const row = app
      .service!.deps.db.prepare('SELECT permission FROM meeting_invites WHERE code = ?')
      .get(Number(lines[1].slice(5))) as { permission: MeetingPermission };
    expect(row.permission).toBe('EDIT');
  });

  it('a code that comes after the dialog was closed reaches neither the clipboard nor the dialog opened next', async () => {
    const { app, page, user } = await signedIn({ username: '分享人' });
    const svc = app.service!;
    // The first meeting is a minute newer than the second, which puts it at index 0 of the strip
    // and the other at index 1.
    const first = await createMeeting(app, { userId: user.id, title: '第一场', createTime: Date.now() });
    await createMeeting(app, { userId: user.id, title: '第二场', createTime: Date.now() - 60_000 });
    await page.reload();
    const cards = page.locator('[data-test="home-strip"] [data-test="meeting-card"]');
    await expect.poll(() => cards.count()).toBe(2);
    // Opens the share dialog for the card at the given position and returns once it is visible.
    const share = async (i: number) => {
      await cards.nth(i).locator('[data-test="card-menu"]').click();
      await page.click('[data-test="card-menu-list"] [data-command="share"]');
      await page.waitForSelector('[data-test="share-dialog"]', { state: 'visible' });
    };
    await share(0);
    // the service is slow to make the first meeting's code: the user gives up and shares the other one
    const path = `/api/normal/meeting/${first.id}/invite`;
    // The delay is bound to the first meeting's path and to one request, so sharing the second
    // meeting is not slowed.
    await svc.fault({ method: 'POST', path, delayMs: 1500, times: 1 });
    await page.click('[data-test="share-copy"]');
    await page.click('[data-test="share-close"]');
    await page.waitForSelector('[data-test="share-dialog"]', { state: 'hidden' });
    await share(1);
    // The checks must wait until the late answer has been given; made earlier, they would pass
    // without testing anything.
    const answered = async () => (await svc.requests()).some((r) => r.path === path && r.handled);
    await expect.poll(answered, { timeout: 10_000 }).toBe(true);
    // The answer still has to travel to the page and be processed there, hence the extra half
    // second.
    await page.waitForTimeout(500);
    // A late code could show itself in three places: the name in the open dialog, a success toast
    // and the clipboard. Each is checked.
    expect(await page.textContent('[data-test="share-name"]')).toBe('会议名称：第二场');
    expect(await page.locator('.el-message:has-text("复制会议ID成功")').count()).toBe(0);
    expect(await clipboardText(page)).toBe('');
    await shot(page, 'share-after-stale-code');
  });

  it('imports a meeting by the code another user made and opens it with the granted level', async () => {
    const { app, page, user } = await signedIn({ username: '接收人', width: 1440 });
    // The colleague signs in with the service alone; the app stays signed in as the receiver
    // throughout.
    const other: LoginVo = await app.service!.login({ phone: phone(), username: '同事' });
    const theirs = await createMeeting(app, {
      userId: other.id,
      title: '同事的会议',
      summary: '同事分享的会议纪要',
      createTime: Date.now(),
    });
    const mine = await createMeeting(app, { userId: user.id, title: '我的会议', createTime: Date.now() });
    // Makes an invite directly at the service with the given user's token and returns the code as
    // text, ready to be typed into the field.
    const code = async (who: string, id: number, permission: MeetingPermission) => {
      const r = await app.service!.call('POST', `/api/normal/meeting/${id}/invite`, {
        token: who,
        body: { permission },
      });
      return String(r.json!.data);
    };
    const theirCode = await code(other.token.access_token, theirs.id, 'EDIT');
    // Signing in again by the same phone number gives the test a token for the app's own user,
    // needed to make a code for that user's meeting.
    const myCode = await code(
      (await app.service!.login({ phone: user.phone })).token.access_token,
      mine.id,
      'VIEW',
    );
    await page.click('[data-test="home-import"]');
    const field = page.locator('[data-test="search-field"]');
    expect(await field.getAttribute('placeholder')).toBe('输入/粘贴会议ID');
    expect((await page.locator('.home-search-dialog').boundingBox())?.width).toBe(870);
    // Both inputs are turned down with a toast of their own: an empty field, and one with a
    // character that is not a digit.
    for (const [typed, error] of [
      ['', '请输入会议ID'],
      ['12a', '请输入正确会议ID'],
    ]) {
      await field.fill(typed);
      await field.press('Enter');
      await toast(page, error);
    }
    // one's own meeting: refused, the dialog stays
    await field.fill(` ${myCode} `);
    await field.press('Enter');
    // The spaces around the code do not prevent the search, and one's own meeting is found like
    // another. The refusal comes at the join.
    await page.waitForSelector('[data-test="join-button"]');
    await page.click('[data-test="join-button"]');
    await toast(page, '无法分享会议给自己');
    expect(await page.locator('[data-test="search-dialog"]').isVisible()).toBe(true);
    // the import joins with the code that produced the results, whatever the field holds later
    await field.fill(theirCode);
    await field.press('Enter');
    // The results of the previous search may still be on screen, so waiting for a card would not
    // be enough; the first title has to become the colleague's. The title is an input, which is
    // why its value is read and not its text.
    await page.waitForFunction(
      () =>
        document.querySelector('[data-test="search-results"] [data-test="card-title"]') !== null &&
        (document.querySelector('[data-test="search-results"] [data-test="card-title"]') as HTMLInputElement)
          .value === '同事的会议',
    );
    await shot(page, 'search-dialog-id');
    await app.service!.clearRequests();
    // An extra digit is added after the search without pressing Enter. The join must still send
    // the code without the 9.
    await field.fill(`${theirCode}9`);
    await page.click('[data-test="join-button"]');
    await toast(page, '加入会议成功');
    const joins = (await app.service!.requests()).filter((r) => r.path === '/api/normal/meeting/join');
    expect(joins.map((r) => r.query.inviteCode)).toEqual([theirCode]);
    await page.waitForFunction(() => window.location.hash.startsWith('#/meetingEditor'));
    // The route sits in the hash, so the leading # is cut off and the rest parsed as a URL. The
    // base address merely satisfies the parser and is not contacted.
    const url = new URL((await hashPath(page)).slice(1), 'http://x');
    // The level in the address is the EDIT that the colleague put into the code.
    expect([url.pathname, url.searchParams.get('meetingId'), url.searchParams.get('permissions')]).toEqual([
      '/meetingEditor',
      String(theirs.id),
      'EDIT',
    ]);
    // a second import of the same code: already a member
    await go(page, '#/home');
    // The locator made earlier is used again after the navigation; it finds the field of the newly
    // opened dialog.
    await page.click('[data-test="home-import"]');
    await field.fill(theirCode);
    await field.press('Enter');
    await page.click('[data-test="join-button"]');
    await toast(page, '您已在会议中');
  });

  it('an envelope status 401 on join signs out centrally', async () => {
    const { app, page } = await signedIn();
    const other = await app.service!.login({ phone: phone(), username: '同事' });
    const m = await createMeeting(app, { userId: other.id, title: '同事的会议', createTime: Date.now() });
    // The invite is made without naming a level, which plays no part in this test.
    const r = await app.service!.call('POST', `/api/normal/meeting/${m.id}/invite`, {
      token: other.token.access_token,
      body: {},
    });
    await page.click('[data-test="home-import"]');
    await page.fill('[data-test="search-field"]', String(r.json!.data));
    await page.press('[data-test="search-field"]', 'Enter');
    // The 401 is put in the answer's envelope and not asked for as an HTTP status. It is set after
    // the search was submitted and limited to the join path, so the sign-out comes from the join.
    await app.service!.fault({ path: '/api/normal/meeting/join', envelopeStatus: 401, msg: 'token 过期' });
    await page.click('[data-test="join-button"]');
    await toast(page, '登录已过期，请重新登录');
    await page.waitForFunction(() => window.location.hash.startsWith('#/login'));
  });

  it('searches by name, keeps a history per user, newest first', async () => {
    const { app, page, user } = await signedIn({ width: 1440 });
    await createMeeting(app, {
      userId: user.id,
      title: '设计评审',
      agenda: '首页改版',
      createTime: Date.now(),
    });
    await page.click('[data-test="home-search"]');
    const field = page.locator('[data-test="search-field"]');
    expect(await field.getAttribute('placeholder')).toBe('输入会议名称');
    expect(await page.textContent('[data-test="search-history"]')).toContain('暂无历史记录');
    // the dialog keeps its place whatever it shows: its close icon stays where it was at the opening
    const closeY = async () => (await page.locator('[data-test="search-close"]').boundingBox())!.y;
    // Measured during the slide, the reference position would be wrong and the later comparisons
    // would fail.
    await page.waitForTimeout(500); // the dialog slides in for 0.3 s
    const opened = await closeY();
    await shot(page, 'search-dialog-empty');
    // 设计 is searched twice with 周会 in between, to show that a repeated name moves to the newest
    // place and is not listed again.
    for (const t of ['设计', '周会', '设计']) {
      await field.fill(t);
      await field.press('Enter');
      await page.waitForSelector('[data-test="search-results"]');
    }
    // The results area may already be there from the search before, so the poll waits until it
    // shows the last search's meeting.
    await expect.poll(() => cardTitles(page, '[data-test="search-results"]')).toEqual(['设计评审']);
    expect(await closeY()).toBe(opened);
    await shot(page, 'search-dialog-results');
    await page.click('[data-test="search-clear"]');
    // Clearing the field brings the history back, newest first: 设计, then 周会.
    expect(await page.locator('[data-test="history-entry"]').allTextContents()).toEqual(['设计', '周会']);
    expect(await closeY()).toBe(opened);
    await shot(page, 'search-dialog-name');
    // Storage keeps the opposite order, oldest first, under a key that ends in the user's id; this
    // is what separates the histories of different users.
    expect(
      await page.evaluate((id) => localStorage.getItem(`pelaro_home_search_history_${id}`), user.id),
    ).toBe('["周会","设计"]');
  });

  it('a name found in 1,500 meetings: the cards in view are drawn, the last one is reached by scrolling', async () => {
    const { app, page, user } = await signedIn({ width: 1280, height: 900 });
    // The times run from 1,999 to 500 minutes ago. Number 1500 is the newest and expected at the
    // top, number 1 the oldest and expected at the very end.
    const base = Date.now() - 2000 * 60_000;
    for (let i = 1; i <= 1500; i++)
      await createMeeting(app, {
        userId: user.id,
        title: `产品周会 Weekly 第${i}次`,
        agenda: '讨论下季度的预算与排期，确认风险清单。'.repeat(5),
        createTime: base + i * 60_000,
      });
    await page.click('[data-test="home-search"]');
    await page.fill('[data-test="search-field"]', '周会');
    await page.press('[data-test="search-field"]', 'Enter');
    const cards = page.locator('[data-test="search-results"] [data-test="meeting-card"]');
    await cards.first().waitFor();
    expect(await cardTitles(page, '[data-test="search-results"]')).toContain('产品周会 Weekly 第1500次');
    // a few lines of cards, not 1,500 of them
    expect(await cards.count()).toBeLessThan(60);
    await shot(page, 'search-many-top');
    await page.hover('[data-test="search-results"]');
    // Scroll positions can be fractional while the heights are rounded, so a difference of up to
    // one pixel still counts as the end.
    const atEnd = () =>
      page.$eval(
        '[data-test="search-results"] .result-lines',
        (e) => e.scrollTop + e.clientHeight >= e.scrollHeight - 1,
      );
    // One turn of the wheel may not reach the bottom, so it is repeated until the end is met. The
    // cap of 100 keeps a list that never gets there from looping until the test's timeout.
    for (let k = 0; k < 100 && !(await atEnd()); k++) await page.mouse.wheel(0, 20_000);
    expect(await page.isVisible('text=已显示全部搜索结果')).toBe(true);
    await expect
      .poll(() => cardTitles(page, '[data-test="search-results"]'))
      .toContain('产品周会 Weekly 第1次');
    // The count is taken again at the bottom: cards scrolled past must have been removed, or they
    // would have piled up on the way down.
    expect(await cards.count()).toBeLessThan(60);
    await shot(page, 'search-many-end');
    // a card drawn after scrolling opens its meeting
    await page
      .locator('[data-test="search-results"] [data-test="meeting-card"]:has([title="产品周会 Weekly 第1次"])')
      .locator('[data-test="card-creator"]')
      .click();
    await page.waitForSelector('[data-test="meeting-editor"]');
  }, 180_000);
});
