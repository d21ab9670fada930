// The meeting library in the real app against the local service: the home screen, the meeting list in both
// views, renaming, deleting with the local twin, sharing to the clipboard, search and import by code.
// Meetings come from the service's test control and from the local journal in the page's storage; the
// meeting being recorded and the recorder's state are set through the page's test hook.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { LoginVo, MeetingPermission, TestMeetingInput } from '../shared/serviceContract';
import { startApp, type AppHandle } from './harness';
import { signIn } from './signIn';

const running: AppHandle[] = [];
afterEach(async () => {
  await Promise.all(running.splice(0).map((h) => h.stop()));
});

const SHOTS = process.env.PELARO_SHOTS_DIR;
async function shot(page: Page, name: string) {
  if (!SHOTS) return;
  mkdirSync(SHOTS, { recursive: true });
  await page.screenshot({ path: join(SHOTS, `${name}.png`) });
}

let phoneSeq = 0;
const phone = () => `1360000${String(++phoneSeq).padStart(4, '0')}`;

async function signedIn(o: { username?: string; width?: number; height?: number } = {}) {
  const app = await startApp({ service: true });
  running.push(app);
  const page = await app.page();
  if (process.env.PELARO_E2E_DEBUG) page.on('console', (m) => console.log('[page]', m.text()));
  await page.waitForSelector('#app *');
  await page.context().addInitScript('globalThis.__PELARO_TEST_HOOKS__ = true');
  if (o.width) await page.setViewportSize({ width: o.width, height: o.height ?? 900 });
  const user = await signIn(app, page, { phone: phone(), username: o.username ?? '王小明' }, '#/home');
  await page.waitForSelector('[data-screen="home"]');
  return { app, page, user };
}

async function createMeeting(app: AppHandle, input: TestMeetingInput) {
  const r = await app.service!.call('POST', '/__test__/meetings', { body: input });
  if (r.json?.status !== 0) throw new Error(r.text);
  return r.json.data as { id: number; meeting_key: string };
}

/** Writes the signed-in user's local journal and reloads the screens from it. */
async function setJournal(page: Page, userId: number, records: unknown[]) {
  await page.evaluate(
    ([id, list]) => localStorage.setItem(`pelaro_offline_meetings_${id}`, JSON.stringify(list)),
    [userId, records] as const,
  );
}
const journal = (page: Page, userId: number) =>
  page.evaluate(
    (id) => JSON.parse(localStorage.getItem(`pelaro_offline_meetings_${id}`) ?? '[]'),
    userId,
  ) as Promise<Array<{ meetingKey: string }>>;

const recorder = (page: Page, fn: string, arg?: unknown) =>
  page.evaluate(
    ([f, a]) => {
      const h = (globalThis as any).__pelaroRecorder;
      if (f === 'current') h.RecordingService.currentRecordId.value = a;
      if (f === 'state') h.instance.recorderState.value = a;
      if (f === 'source') h.instance.initSource.value = a;
    },
    [fn, arg] as const,
  );

async function go(page: Page, hash: string) {
  await page.evaluate((h) => (window.location.hash = h), hash);
  await page.waitForFunction((h) => window.location.hash === h, hash);
}

const hashPath = (page: Page) => page.evaluate(() => window.location.hash);
const listRequests = async (app: AppHandle) =>
  (await app.service!.requests()).filter((r) => r.path === '/api/normal/meeting/list');
/** A toast on screen now (a closed one may linger hidden in the page while its fade-out has not ended). */
const toast = (page: Page, text: string) =>
  page.locator(`.el-message:has-text("${text}"):visible`).first().waitFor();
const cardTitles = (page: Page, scope: string) =>
  page.$$eval(`${scope} [data-test="card-title"]`, (els) => els.map((e) => (e as HTMLInputElement).value));

async function openList(page: Page, view: 'cards' | 'table' = 'cards') {
  await go(page, '#/recording/0');
  await page.waitForSelector('[data-screen="record"][data-loading="false"]');
  const table = (await page.locator('[data-test="record-list"]').count()) > 0;
  if ((view === 'table') !== table) await page.click('[data-test="view-switch"]');
}

/** The network store notices a stopped service at its next probe (a focus starts one). */
async function waitOffline(page: Page) {
  await page.evaluate(() => window.dispatchEvent(new Event('focus')));
  await page.waitForSelector('[data-screen="index"][data-online="false"]', { timeout: 20000 });
}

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

  it('refuses to create while recording, paused or starting a recording; opens the create screen otherwise', async () => {
    const { page } = await signedIn();
    for (const [state, source] of [
      ['recording', 'manual'],
      ['paused', 'manual'],
      ['initializing', 'manual'],
    ] as const) {
      await recorder(page, 'state', state);
      await recorder(page, 'source', source);
      await page.click('[data-test="home-create"]');
      await toast(page, '当前有正在进行的会议，结束后可创建新会议');
      expect(await hashPath(page)).toBe('#/home');
    }
    await recorder(page, 'source', 'auto');
    await page.click('[data-test="home-create"]');
    await page.waitForFunction(() => window.location.hash === '#/createMeeting');
  });

  it('deleting a service meeting on the home screen also removes its local twin from the journal', async () => {
    const { app, page, user } = await signedIn();
    const m = await createMeeting(app, { userId: user.id, title: '待删除', createTime: Date.now() });
    await setJournal(page, user.id, [
      { id: m.id, meetingKey: m.meeting_key, title: '待删除', createTime: Date.now(), isServerId: true },
    ]);
    await page.reload();
    await page.waitForSelector('[data-test="home-strip"] [data-test="meeting-card"]');
    expect(await page.locator('[data-test="home-strip"] [data-test="meeting-card"]').count()).toBe(1);
    await page.click('[data-test="home-strip"] [data-test="card-menu"]');
    await page.click('[data-test="card-menu-list"] [data-command="remove"]');
    await page.click('[data-test="delete-confirm"]');
    await toast(page, '删除成功');
    await page.waitForSelector('[data-test="home-empty"]');
    expect(await journal(page, user.id)).toEqual([]);
    expect(app.service!.deps.meetings.get(m.id)?.deleted).toBe(1);
  });
  it('offline: the local rows that match no shown service row come first; service rows open nowhere, local rows open', async () => {
    const { app, page, user } = await signedIn();
    const now = Date.now();
    const a = await createMeeting(app, { userId: user.id, title: '服务新', createTime: now });
    await createMeeting(app, { userId: user.id, title: '服务旧', createTime: now - 50_000 });
    await go(page, '#/recording/0');
    // shown first: a navigation still loading its screen is dropped by the next one, and home never reloads
    await page.waitForSelector('[data-screen="record"]');
    await go(page, '#/home');
    await page.waitForSelector('[data-test="home-strip"] [data-test="meeting-card"]');
    await setJournal(page, user.id, [
      { id: now - 90_000, meetingKey: 'old-local', title: '旧的本地', createTime: now - 90_000 },
      { id: a.id, meetingKey: a.meeting_key, title: '服务新', createTime: now, isServerId: true },
    ]);
    await app.service!.stop();
    await waitOffline(page);
    await page.evaluate(() => window.dispatchEvent(new Event('meetingListRefresh')));
    await expect
      .poll(() => cardTitles(page, '[data-test="home-strip"]'))
      .toEqual(['旧的本地', '服务新', '服务旧']);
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
    expect(await hashPath(page)).toBe('#/meetingEditor?meetingKey=old-local&localOnly=1&permissions=MANAGE');
  });
});

describe('meeting list', () => {
  it('a first page of 20 holding the meeting being recorded: 19 shown, one more request, then the end', async () => {
    const { app, page, user } = await signedIn({ width: 1280, height: 800 });
    const base = Date.now() - 100 * 60_000;
    const ids: number[] = [];
    for (let i = 0; i < 20; i++)
      ids.push(
        (await createMeeting(app, { userId: user.id, title: `会议${i + 1}`, createTime: base + i * 60_000 }))
          .id,
      );
    await recorder(page, 'current', ids[19]);
    await app.service!.clearRequests();
    await openList(page);
    await page.waitForSelector('[data-test="meeting-card"]');
    expect((await listRequests(app)).length).toBe(1);
    await page.locator('[data-test="list-area"]').evaluate((el) => el.scrollTo(0, el.scrollHeight));
    await page.waitForSelector('[data-test="list-end"]');
    expect(await page.locator('[data-test="meeting-card"]').count()).toBe(19);
    expect(await cardTitles(page, '[data-test="record-grid"]')).not.toContain('会议20');
    const pages = (await listRequests(app)).map((r) => [
      r.query.page,
      r.query.size,
      r.query.founderEnum,
      r.query.direction,
    ]);
    expect(pages).toEqual([
      ['0', '20', 'ALL', 'DESC'],
      ['1', '20', 'ALL', 'DESC'],
    ]);
    await shot(page, 'list-cards');
    await page.click('[data-test="view-switch"]');
    await page.waitForSelector('[data-test="record-list"]');
    expect(await page.locator('[data-test="list-row"]').count()).toBe(19);
    await shot(page, 'list-table');
  });

  it('offline then online: the list reloads exactly once when the network returns', async () => {
    const { app, page, user } = await signedIn();
    await createMeeting(app, { userId: user.id, title: '线上会议', createTime: Date.now() });
    await openList(page);
    await page.waitForSelector('[data-test="meeting-card"]');
    await app.service!.stop();
    await waitOffline(page);
    // a load without the service keeps the rows shown and arms the reload
    await page.evaluate(() => window.dispatchEvent(new Event('meetingListRefresh')));
    await toast(page, '服务连接异常');
    expect(await page.locator('[data-test="meeting-card"]').count()).toBe(1);
    await app.service!.clearRequests();
    await app.service!.restart();
    await page.waitForSelector('[data-screen="index"][data-online="true"]', { timeout: 20000 });
    await expect.poll(async () => (await listRequests(app)).length, { timeout: 10000 }).toBe(1);
    await page.waitForTimeout(4000);
    expect((await listRequests(app)).length).toBe(1);
  });

  it('a slow first answer that comes after a newer load leaves the newer list', async () => {
    const { app, page, user } = await signedIn();
    const t = Date.now();
    for (const [title, dt] of [
      ['早', 0],
      ['中', 1000],
      ['晚', 2000],
    ] as const)
      await createMeeting(app, { userId: user.id, title, createTime: t + dt });
    await openList(page);
    await page.waitForSelector('[data-test="meeting-card"]');
    await app.service!.fault({ method: 'GET', path: '/api/normal/meeting/list', delayMs: 2500, times: 1 });
    await page.evaluate(() => window.dispatchEvent(new Event('meetingListRefresh')));
    await page.waitForTimeout(200);
    // the newer load, oldest first, answers at once
    await page.click('[data-test="sort-trigger"]');
    await page.click('.el-dropdown-menu__item[data-sort="ASC"]:visible');
    await expect.poll(() => cardTitles(page, '[data-test="record-grid"]')).toEqual(['早', '中', '晚']);
    await page.waitForTimeout(3000);
    expect(await cardTitles(page, '[data-test="record-grid"]')).toEqual(['早', '中', '晚']);
  });

  it('Enter and then leaving the field renames once; a blank title restores the old one and sends nothing', async () => {
    const { app, page, user } = await signedIn();
    const m = await createMeeting(app, { userId: user.id, title: '旧标题', createTime: Date.now() });
    for (const view of ['table', 'cards'] as const) {
      await openList(page, view);
      await page.waitForSelector('[data-test="list-end"]');
      await app.service!.clearRequests();
      const field = page
        .locator(view === 'table' ? '[data-test="row-title"]' : '[data-test="card-title"]')
        .first();
      if (view === 'table') {
        await page.hover('[data-test="row-actions"]');
        await page.click('[data-test="row-edit"]');
      } else {
        await field.dispatchEvent('mousedown');
        await field.focus();
      }
      const title = `新标题${view}`;
      await field.fill(`  ${title} `);
      await field.press('Enter');
      // leave the field by a click below the list (the toast sits over the top bar)
      await page.click('[data-test="list-end"]');
      await toast(page, '重命名成功').catch(async (e) => {
        const sent = (await app.service!.requests()).map((r) => `${r.method} ${r.path}`);
        const state = [
          await field.inputValue(),
          await field.getAttribute('class'),
          await page.$$eval('.el-message', (els) =>
            els.map((e) => `${e.outerHTML.slice(0, 300)} ${getComputedStyle(e).opacity}`),
          ),
        ];
        await shot(page, `rename-${view}-failed`);
        throw new Error(
          `${view}: no success toast; field ${JSON.stringify(state)}; sent ${sent.join(', ')}`,
          {
            cause: e,
          },
        );
      });
      await page.waitForTimeout(300);
      const sent = (await app.service!.requests()).filter((r) => r.path.endsWith('/change-title'));
      expect(sent.map((r) => r.body)).toEqual([{ title }]);
      expect(app.service!.deps.meetings.get(m.id)?.title).toBe(title);
      expect(await field.inputValue()).toBe(title);
    }
    // blank after trimming: the toast, the old title back, no request
    await openList(page, 'table');
    await app.service!.clearRequests();
    await page.hover('[data-test="row-actions"]');
    await page.click('[data-test="row-edit"]');
    const field = page.locator('[data-test="row-title"]').first();
    await field.fill('   ');
    await field.press('Enter');
    await toast(page, '会议主题不能为空');
    expect(await field.inputValue()).toBe('新标题cards');
    expect((await app.service!.requests()).filter((r) => r.path.endsWith('/change-title'))).toEqual([]);
  });

  it('deleting a service row removes its local twin; a local row is removed from the journal only', async () => {
    const { app, page, user } = await signedIn();
    const m = await createMeeting(app, { userId: user.id, title: '服务会议', createTime: Date.now() - 1000 });
    await setJournal(page, user.id, [
      {
        id: m.id,
        meetingKey: m.meeting_key,
        title: '服务会议',
        createTime: Date.now() - 1000,
        isServerId: true,
      },
      {
        id: Date.now(),
        meetingKey: 'local-only',
        title: '本地会议',
        createTime: Date.now(),
        isServerId: false,
      },
    ]);
    await openList(page, 'table');
    await page.waitForSelector('[data-test="list-row"]');
    expect(await page.locator('[data-test="list-row"]').count()).toBe(2);
    const serviceRow = page.locator('[data-test="list-row"][data-local="false"]');
    await serviceRow.locator('[data-test="row-actions"]').hover();
    await serviceRow.locator('[data-test="row-delete"]').click();
    await page.click('[data-test="delete-confirm"]');
    await toast(page, '删除成功');
    await expect.poll(() => page.locator('[data-test="list-row"]').count()).toBe(1);
    expect((await journal(page, user.id)).map((r) => r.meetingKey)).toEqual(['local-only']);
    const localRow = page.locator('[data-test="list-row"][data-local="true"]');
    await localRow.locator('[data-test="row-actions"]').hover();
    // a local row without a service id offers no rename and no share
    expect(await localRow.locator('[data-test="row-edit"], [data-test="row-share"]').count()).toBe(0);
    await localRow.locator('[data-test="row-delete"]').click();
    await page.click('.el-message-box__btns button:has-text("确定")');
    await page.waitForSelector('[data-test="list-empty"]');
    expect(await journal(page, user.id)).toEqual([]);
  });
});

describe('sharing and importing', () => {
  async function clipboardText(page: Page) {
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Emulation.setFocusEmulationEnabled', { enabled: true });
    return page.evaluate(() => navigator.clipboard.readText());
  }

  it('copies the three-line text with a fresh code and closes; the code joins at the chosen level', async () => {
    const { app, page, user } = await signedIn({ username: '分享人' });
    const m = await createMeeting(app, { userId: user.id, title: '季度复盘', createTime: Date.now() });
    await page.reload();
    await page.waitForSelector('[data-test="home-strip"] [data-test="meeting-card"]');
    await page.click('[data-test="home-strip"] [data-test="card-menu"]');
    await page.click('[data-test="card-menu-list"] [data-command="share"]');
    await page.waitForSelector('[data-test="share-dialog"]', { state: 'visible' });
    expect(await page.textContent('[data-test="share-who"]')).toBe('分享人与您分享会议');
    const sizes = async (sel: string) => (await page.locator(sel).boundingBox())?.width;
    expect([
      await sizes('.share-dialog'),
      await sizes('[data-test="share-level"]'),
      await sizes('[data-test="share-copy"]'),
    ]).toEqual([540, 324, 111]);
    expect(await page.textContent('[data-test="share-word"]')).toBe('可管理');
    await page.click('[data-test="share-arrow"]');
    await page.click('[data-test="share-levels"] [data-level="EDIT"]');
    expect(await page.textContent('[data-test="share-word"]')).toBe('可编辑');
    await shot(page, 'share-dialog');
    await app.service!.clearRequests();
    await page.click('[data-test="share-copy"]');
    await toast(page, '复制会议ID成功');
    await page.waitForSelector('[data-test="share-dialog"]', { state: 'hidden' });
    const invites = (await app.service!.requests()).filter(
      (r) => r.path === `/api/normal/meeting/${m.id}/invite`,
    );
    expect(invites.map((r) => r.body)).toEqual([{ permission: 'EDIT' }]);
    const text = await clipboardText(page);
    const lines = text.split('\n');
    expect(lines[0]).toBe('分享人与您分享会议：季度复盘');
    expect(lines[1]).toMatch(/^会议ID：\d{9,16}$/);
    expect(lines[2]).toBe('复制会议ID，在“Pelaro”首页导入该会议');
    const row = app
      .service!.deps.db.prepare('SELECT permission FROM meeting_invites WHERE code = ?')
      .get(Number(lines[1].slice(5))) as { permission: MeetingPermission };
    expect(row.permission).toBe('EDIT');
  });

  it('imports a meeting by the code another user made and opens it with the granted level', async () => {
    const { app, page, user } = await signedIn({ username: '接收人', width: 1440 });
    const other: LoginVo = await app.service!.login({ phone: phone(), username: '同事' });
    const theirs = await createMeeting(app, {
      userId: other.id,
      title: '同事的会议',
      summary: '同事分享的会议纪要',
      createTime: Date.now(),
    });
    const mine = await createMeeting(app, { userId: user.id, title: '我的会议', createTime: Date.now() });
    const code = async (who: string, id: number, permission: MeetingPermission) => {
      const r = await app.service!.call('POST', `/api/normal/meeting/${id}/invite`, {
        token: who,
        body: { permission },
      });
      return String(r.json!.data);
    };
    const theirCode = await code(other.token.access_token, theirs.id, 'EDIT');
    const myCode = await code(
      (await app.service!.login({ phone: user.phone })).token.access_token,
      mine.id,
      'VIEW',
    );
    await page.click('[data-test="home-import"]');
    const field = page.locator('[data-test="search-field"]');
    expect(await field.getAttribute('placeholder')).toBe('输入/粘贴会议ID');
    expect((await page.locator('.home-search-dialog').boundingBox())?.width).toBe(870);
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
    await page.waitForSelector('[data-test="join-button"]');
    await page.click('[data-test="join-button"]');
    await toast(page, '无法分享会议给自己');
    expect(await page.locator('[data-test="search-dialog"]').isVisible()).toBe(true);
    // the import joins with the code that produced the results, whatever the field holds later
    await field.fill(theirCode);
    await field.press('Enter');
    await page.waitForFunction(
      () =>
        document.querySelector('[data-test="search-results"] [data-test="card-title"]') !== null &&
        (document.querySelector('[data-test="search-results"] [data-test="card-title"]') as HTMLInputElement)
          .value === '同事的会议',
    );
    await shot(page, 'search-dialog-id');
    await app.service!.clearRequests();
    await field.fill(`${theirCode}9`);
    await page.click('[data-test="join-button"]');
    await toast(page, '加入会议成功');
    const joins = (await app.service!.requests()).filter((r) => r.path === '/api/normal/meeting/join');
    expect(joins.map((r) => r.query.inviteCode)).toEqual([theirCode]);
    await page.waitForFunction(() => window.location.hash.startsWith('#/meetingEditor'));
    const url = new URL((await hashPath(page)).slice(1), 'http://x');
    expect([url.pathname, url.searchParams.get('meetingId'), url.searchParams.get('permissions')]).toEqual([
      '/meetingEditor',
      String(theirs.id),
      'EDIT',
    ]);
    // a second import of the same code: already a member
    await go(page, '#/home');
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
    const r = await app.service!.call('POST', `/api/normal/meeting/${m.id}/invite`, {
      token: other.token.access_token,
      body: {},
    });
    await page.click('[data-test="home-import"]');
    await page.fill('[data-test="search-field"]', String(r.json!.data));
    await page.press('[data-test="search-field"]', 'Enter');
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
    for (const t of ['设计', '周会', '设计']) {
      await field.fill(t);
      await field.press('Enter');
      await page.waitForSelector('[data-test="search-results"]');
    }
    await expect.poll(() => cardTitles(page, '[data-test="search-results"]')).toEqual(['设计评审']);
    await page.click('[data-test="search-clear"]');
    expect(await page.locator('[data-test="history-entry"]').allTextContents()).toEqual(['设计', '周会']);
    await shot(page, 'search-dialog-name');
    expect(
      await page.evaluate((id) => localStorage.getItem(`pelaro_home_search_history_${id}`), user.id),
    ).toBe('["周会","设计"]');
  });
});
