// The recycle bin, the projects screen and the project details in the real app against the local service:
// deleting and restoring meetings and projects, select mode over the loaded pages, and the project's page
// handed to the system browser (the Chromium shell records the addresses it was asked to open).
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import {
  testControlRoutes,
  type LoginVo,
  type ProjectVo,
  type TestProjectInput,
} from '../shared/serviceContract';
import { startApp, type AppHandle } from './harness';
import { enterScreen } from './navigate';
import { signIn } from './signIn';

/**
 * signedIn adds each app here right after startApp, before the first wait that can throw, so
 * afterEach can stop it even when the sign-in fails halfway.
 */
const running: AppHandle[] = [];
afterEach(async () => {
  // splice(0) hands over the handles and empties the array in one step, so the next test starts
  // with none and no handle is stopped twice.
  await Promise.all(running.splice(0).map((h) => h.stop()));
});

/**
 * Unset or empty, shot returns before it touches the disk, and the tests run the same without
 * pictures.
 */
const SHOTS = process.env.PELARO_SHOTS_DIR;
async function shot(page: Page, name: string) {
  if (!SHOTS) return;
  mkdirSync(SHOTS, { recursive: true });
  await page.screenshot({ path: join(SHOTS, `${name}.png`) });
}

/**
 * The hash is looked up whole, so anything not listed counts as the record screen: '#/recording/0'
 * gives 'record', and so would '#/project?x=1'. A test that enters another screen needs its entry
 * here, or signedIn and go wait for the wrong data-screen value.
 */
const SCREENS: Record<string, string> = {
  '#/recyclebin': 'recyclebin',
  '#/project': 'project',
  '#/home': 'home',
};
const screenOf = (hash: string) => SCREENS[hash] ?? 'record';

/**
 * The counter is shared by the tests of this module, so each call gives a number not used before
 * and its user starts with its own data. The first call gives 13500000001; the padding keeps
 * eleven digits up to 9999 calls.
 */
let phoneSeq = 0;
const phone = () => `1350000${String(++phoneSeq).padStart(4, '0')}`;

/**
 * Starts an app with its service and leaves the page signed in on the screen of `hash`. The
 * returned logs array goes on filling while the test runs, so a test can poll it for a message
 * that comes later.
 */
async function signedIn(hash = '#/recyclebin') {
  const app = await startApp({ service: true });
  running.push(app);
  const page = await app.page();
  const logs: string[] = [];
  page.on('console', (m) => logs.push(m.text()));
  await page.waitForSelector('#app *');
  // The tests rely on this fixed size: the click at (20, 780) that has to land outside the restore
  // dialog needs a window of 800 pixels in height.
  await page.setViewportSize({ width: 1440, height: 800 });
  // signIn reloads the page and ends on the home screen; for any other hash it then moves on to
  // that screen. The console listener is attached before this, so messages of the sign-in are in
  // logs too.
  const user = await signIn(app, page, { phone: phone(), username: '李雷' }, hash);
  // the screen of the route is up before the test moves on
  await page.waitForSelector(`[data-screen="${screenOf(hash)}"]`);
  return { app, page, user, logs };
}

/**
 * The service is optional on the handle; the assertion holds because signedIn starts its apps with
 * `service: true`.
 */
const svcOf = (app: AppHandle) => app.service!;
/**
 * Calls the service with the user's token, past the page. The tests enter a screen anew after such
 * a change before they look for it there.
 */
const asUser = (app: AppHandle, user: LoginVo, method: string, path: string, body?: unknown) =>
  svcOf(app).call(method, path, { token: user.token.access_token, body });

/**
 * The meeting is put straight into the service's store but deleted through the API as its user, so
 * the bin entry comes about by the service's own delete. A status other than 0 stops the test here
 * and not at a later wait. The returned id is the meeting's; the id of the bin entry is read with
 * binList.
 */
async function deleteMeeting(app: AppHandle, user: LoginVo, title: string) {
  const m = svcOf(app).deps.meetings.create({ userId: user.id, title });
  const r = await asUser(app, user, 'DELETE', `/api/normal/meeting/${m.id}`);
  expect(r.json?.status).toBe(0);
  return m;
}

/**
 * No token is sent; the owner is the userId in the input. A failed answer throws with its raw
 * text, also when there is no JSON in it.
 */
async function createProject(app: AppHandle, input: TestProjectInput) {
  const r = await svcOf(app).call('POST', testControlRoutes.createProject.path, { body: input });
  if (r.json?.status !== 0) throw new Error(r.text);
  return r.json.data as ProjectVo;
}

/**
 * Reads what the service holds, independent of what the screen shows. Asking for 100 brings the 25
 * entries left by the select test in one answer, where the screen loads 20 at a time.
 */
const binList = async (app: AppHandle, user: LoginVo) =>
  (
    (await asUser(app, user, 'GET', '/api/normal/recycle-bin?size=100')).json?.data as {
      content: Array<{ id: number; title: string }>;
    }
  ).content;

async function go(page: Page, hash: string) {
  await enterScreen(page, hash);
  // shown, not only asked for: a navigation still loading its screen is dropped by the next one
  await page.waitForSelector(`[data-screen="${screenOf(hash)}"]`);
}
/**
 * Matches part of the message text and resolves once such a toast is visible.
 */
const toast = (page: Page, text: string) => page.waitForSelector(`.el-message:has-text("${text}")`);
/**
 * Says only that no load is running at this moment. A load that has not started yet passes as
 * well, so the tests usually wait for a row or another sign of the change first.
 */
const binIdle = (page: Page) => page.waitForSelector('[data-screen="recyclebin"][data-loading="false"]');
/**
 * Picks the row by its exact title, so a title that merely contains the text does not match. The
 * locator is looked up again at each use and survives a reload of the list.
 */
const row = (page: Page, title: string) =>
  page.locator('[data-test="bin-row"]', {
    has: page.locator(`[data-test="bin-row-title"]:text-is("${title}")`),
  });

/**
 * Returns once the dialog is visible, so the caller can read its text or press its button at once.
 */
async function restore(page: Page, title: string) {
  const r = row(page, title);
  await r.locator('[data-test="bin-row-actions"]').hover();
  await r.locator('[data-test="bin-row-restore"]').click();
  await page.waitForSelector('[data-test="restore-dialog"]', { state: 'visible' });
}

describe('recycle bin', () => {
  it('a meeting deleted on the list shows with 30 days left; restored, "查看" leads back to the list that holds it', async () => {
    const { app, page, user } = await signedIn('#/recording/0');
    svcOf(app).deps.meetings.create({ userId: user.id, title: '周例会' });
    const older = await deleteMeeting(app, user, '上月复盘');
    // Only the older meeting has been deleted so far, so the first entry is that one.
    const [entry] = await binList(app, user);
    // Moves the deletion back by 29 days and one minute, which leaves 23 hours 59 minutes of the
    // 30 days. The screen has to show this as 1天: a part of a day counts as a whole one, just as
    // the entry deleted moments ago still shows 30天.
    await svcOf(app).call('POST', `/__test__/recycle-bin/${entry.id}/delete-time`, {
      body: { deleteTime: Date.now() - 29 * 24 * 3600_000 - 60_000 },
    });
    // The meeting was made at the service after the list had come up, so the test leaves the
    // screen and returns to have it loaded again.
    await go(page, '#/home');
    await go(page, '#/recording/0');
    await page.waitForSelector('[data-test="meeting-card"]');
    await page.click('[data-test="card-menu"]');
    await page.click('[data-test="card-menu-list"] [data-command="remove"]');
    await page.click('[data-test="delete-confirm"]');
    await toast(page, '删除成功');
    await page.waitForSelector('[data-screen="record"] [data-test="list-empty"]');

    await page.click('[data-nav="回收站"]');
    await page.waitForSelector('[data-test="bin-row"]');
    await binIdle(page);
    expect(await row(page, '周例会').locator('[data-test="bin-row-days"]').textContent()).toBe('30天');
    expect(await row(page, '上月复盘').locator('[data-test="bin-row-days"]').textContent()).toBe('1天');
    expect(await row(page, '周例会').locator('[data-kind]').getAttribute('data-kind')).toBe('meeting');
    expect(await page.textContent('[data-test="bin-table"] .head')).toBe('名称删除时间永久删除倒计时操作');
    await shot(page, 'recyclebin');

    // Taken before the restore and compared after the jump: pushing a new entry for the meeting
    // list would make the history one longer.
    const historyBefore = await page.evaluate(() => history.length);
    await restore(page, '周例会');
    expect(await page.textContent('[data-test="restore-dialog"]')).toContain('记录已还原');
    await binIdle(page);
    expect(await page.locator('[data-test="bin-row"]').count()).toBe(1);
    await shot(page, 'restore-dialog');
    // a click outside leaves it open
    await page.mouse.click(20, 780);
    expect(await page.locator('[data-test="restore-dialog"]').isVisible()).toBe(true);
    await page.click('[data-test="restore-view"]');
    await page.waitForFunction(() => window.location.hash === '#/recording/0');
    expect(await page.evaluate(() => history.length)).toBe(historyBefore);
    await page.waitForSelector('[data-test="meeting-card"]');
    // The card's title is an input, so its text is in `value`; textContent would be empty.
    expect(
      await page.$$eval('[data-test="card-title"]', (els) => els.map((e) => (e as HTMLInputElement).value)),
    ).toEqual(['周例会']);
    // Restoring one entry must leave the other alone: the older meeting is still marked deleted at
    // the service.
    expect(svcOf(app).deps.meetings.get(older.id)?.deleted).toBe(1);
  });

  it('a restored project\'s "查看" is the way to the projects screen, where it is listed again', async () => {
    const { app, page, user } = await signedIn();
    const p = await createProject(app, {
      userId: user.id,
      name: '年度规划',
      createTime: Date.now() - 3600_000,
    });
    await asUser(app, user, 'DELETE', `/api/normal/project/${p.id}`);
    // The bin was already on screen when the project was deleted behind it, so it is left and
    // entered again through the navigation.
    await go(page, '#/home');
    await page.click('[data-nav="回收站"]');
    await page.waitForSelector('[data-test="bin-row"]');
    expect(await row(page, '年度规划').locator('[data-kind]').getAttribute('data-kind')).toBe('project');
    await restore(page, '年度规划');
    await page.click('[data-test="restore-view"]');
    await page.waitForFunction(() => window.location.hash === '#/project');
    await page.waitForSelector('[data-test="project-card"]');
    expect(await page.textContent('[data-test="project-card-name"]')).toBe('年度规划');
    expect(await binList(app, user)).toEqual([]);
  });

  it('select mode over 45 entries with 20 loaded deletes those 20 and says so; the rest stay', async () => {
    const { app, page, user } = await signedIn('#/home');
    // 45 entries are more than two pages of 20, so the first page leaves 25 unloaded. The padded
    // numbers give distinct titles from 会议00 to 会议44.
    for (let i = 0; i < 45; i++) await deleteMeeting(app, user, `会议${String(i).padStart(2, '0')}`);
    await page.click('[data-nav="回收站"]');
    await page.waitForSelector('[data-test="bin-row"]');
    await binIdle(page);
    expect(await page.locator('[data-test="bin-row"]').count()).toBe(20);
    // Kept in screen order, because the id list of the delete request is compared with it in order
    // further down.
    const loaded = await page.$$eval('[data-test="bin-row"]', (els) =>
      els.map((e) => Number(e.getAttribute('data-id'))),
    );

    // One button with changing roles: this press enters select mode with the loaded rows ticked,
    // the next one asks to delete them, and outside select mode it reads 清空回收站.
    await page.click('[data-test="bin-main"]');
    expect(await page.textContent('[data-test="bin-main"]')).toContain('删除');
    expect(await page.locator('[data-test="bin-row-check"] [data-checked="true"]').count()).toBe(20);
    expect(await page.locator('[data-test="bin-row-actions"]').count()).toBe(0);
    // unticking one unticks 全选; ticking it again ticks 全选
    const first = page.locator('[data-test="bin-row-check"]').first();
    await first.click();
    expect(await page.getAttribute('[data-test="bin-check-all"] [data-checked]', 'data-checked')).toBe(
      'false',
    );
    await first.click();
    expect(await page.getAttribute('[data-test="bin-check-all"] [data-checked]', 'data-checked')).toBe(
      'true',
    );
    await shot(page, 'recyclebin-select');

    await page.click('[data-test="bin-main"]');
    expect(await page.textContent('[data-test="delete-title"]')).toBe('确定要删除勾选的20项内容吗？');
    expect(await page.textContent('[data-test="delete-content"]')).toBe('删除后不可恢复……');
    await page.click('[data-test="delete-confirm"]');
    await toast(page, '删除成功');
    const left = await binList(app, user);
    // 45 less the 20 loaded ones. The next check makes sure that the 25 left are the entries that
    // were never loaded, not just the right number.
    expect(left).toHaveLength(25);
    expect(left.filter((e) => loaded.includes(e.id))).toEqual([]);
    // The exact path keeps out the DELETE calls with which deleteMeeting filled the bin. Comparing
    // with `[loaded]` then asks for a single request that carries the 20 ids.
    const del = (await svcOf(app).requests()).filter(
      (r) => r.method === 'DELETE' && r.path === '/api/normal/recycle-bin',
    );
    expect(del.map((r) => (r.body as { idList: number[] }).idList)).toEqual([loaded]);
    // select mode stays; the reloaded entries come in unticked
    await page.waitForFunction(
      (ids) =>
        [...document.querySelectorAll('[data-test="bin-row"]')].every(
          (e) => !ids.includes(Number(e.getAttribute('data-id'))),
        ),
      loaded,
    );
    // The wait above also passes while the table has no rows, since `every` is true for an empty
    // list. Waiting for the load to end makes the count of ticks speak about the reloaded rows.
    await binIdle(page);
    expect(await page.locator('[data-test="bin-row-check"] [data-checked="true"]').count()).toBe(0);
    await page.click('[data-test="bin-cancel"]');
    expect(await page.textContent('[data-test="bin-main"]')).toContain('清空回收站');
  });

  it('sends the delete-date range as local-day bounds and the name filter; cleared, both bounds go', async () => {
    const { app, page, user } = await signedIn();
    await deleteMeeting(app, user, '今日周会');
    // shown again, the bin reloads
    await go(page, '#/home');
    await go(page, '#/recyclebin');
    await page.waitForSelector('[data-test="bin-row"]');
    await binIdle(page);
    // Cleared once the bin is idle, so the first list request recorded from here on is the name
    // search and the second the date range.
    await svcOf(app).clearRequests();
    // The spaces around the word are there on purpose: the request must carry the trimmed 周会.
    await page.fill('[data-test="bin-search"]', '  周会 ');
    await page.press('[data-test="bin-search"]', 'Enter');
    await binIdle(page);
    await page.click('[data-test="bin-dates"]');
    // The picker needs a start and an end; clicking today twice gives a range of one day.
    await page.click('.el-date-range-picker td.available.today');
    await page.click('.el-date-range-picker td.available.today');
    await page.waitForSelector('[data-test="bin-row"]');
    await binIdle(page);
    const lists = (await svcOf(app).requests()).filter(
      (r) => r.method === 'GET' && r.path === '/api/normal/recycle-bin',
    );
    const [, ranged] = lists.map((r) => r.query);
    expect(lists[0].query).toMatchObject({ meetingName: '周会', page: '0', size: '20' });
    // Computed inside the page so that it uses the page's time zone. The end bound is the start
    // plus 86399999 ms, the last millisecond of a 24-hour day.
    const dayStart = await page.evaluate(() => new Date(new Date().setHours(0, 0, 0, 0)).getTime());
    expect(ranged).toMatchObject({
      meetingName: '周会',
      startTime: String(dayStart),
      endTime: String(dayStart + 86399999),
    });
    await page.locator('[data-test="bin-dates"]').hover();
    await page.click('[data-test="bin-dates"] .custom-clear-img');
    await page.waitForFunction(
      () => document.querySelector('[data-screen="recyclebin"]')?.getAttribute('data-loading') === 'false',
    );
    await binIdle(page);
    const last = (await svcOf(app).requests()).filter((r) => r.path === '/api/normal/recycle-bin').pop()!
      .query;
    // The parameters must be missing altogether; an empty startTime or endTime would fail here.
    expect(last).not.toHaveProperty('startTime');
    expect(last).not.toHaveProperty('endTime');
  });
});

describe('projects and their details', () => {
  // Raw blocks with a bracket, doubled line breaks and closing full stops, so the cleaning has
  // something to remove. The first test swaps the keyword block for one with commas; the test with
  // the delayed answer uses them as they are.
  const ai = [
    { type: 'KEYWORD', typeName: '关键词', content: '预算##排期##风险' },
    { type: 'SUMMARY', typeName: '会议概要', content: '【本季度】\n\n确认预算与排期。' },
    { type: 'RECORD', typeName: '会议记录', content: '1. 讨论预算\n\n\n2. 排期。' },
  ];

  it('shows cards, the details with cleaned blocks, and hands the answered page address to the system browser', async () => {
    const { app, page, user, logs } = await signedIn('#/project');
    const a = await createProject(app, {
      userId: user.id,
      name: '品牌升级',
      createTime: Date.now() - 3600_000,
      groupId: 12,
      url: 'https://notes.example.com/p/brand',
      aiGenerateContentVos: [
        { type: 'KEYWORD', typeName: '关键词', content: '品牌，视觉, 官网' },
        ...ai.slice(1),
      ],
    });
    const bad = await createProject(app, {
      userId: user.id,
      name: '可疑项目',
      createTime: Date.now() - 7200_000,
      url: 'javascript:alert(1)',
    });
    // Created 2.5 hours ago, after projects of one and two hours ago, so the expected order of the
    // cards is newest first. It has neither blocks nor an address.
    await createProject(app, { userId: user.id, name: '空项目', createTime: Date.now() - 9000_000 });
    await go(page, '#/home');
    await go(page, '#/project');
    await page.waitForSelector('[data-test="project-card"]');
    expect(
      await page.$$eval('[data-test="project-card-name"]', (els) => els.map((e) => e.textContent)),
    ).toEqual(['品牌升级', '可疑项目', '空项目']);
    const card = page.locator(`[data-test="project-card"][data-id="${a.id}"]`);
    // The card splits the keywords at the full-width and the plain comma and drops the space after
    // it: '品牌，视觉, 官网' becomes three tags.
    expect(await card.locator('.tag').allTextContents()).toEqual(['品牌', '视觉', '官网']);
    expect(await card.locator('[data-test="project-card-body"]').textContent()).toContain('【本季度】');
    expect((await card.boundingBox())?.height).toBe(220);
    await page.waitForSelector('[data-screen="project"][data-loading="false"]');
    await shot(page, 'project');

    await card.locator('[data-test="project-card-go"]').click();
    await expect
      .poll(async () => (await app.state()).openedExternal)
      .toEqual(['https://notes.example.com/p/brand']);
    expect(await page.locator('[data-test="project-dialog"]').isVisible()).toBe(false);
    await page
      .locator(`[data-test="project-card"][data-id="${bad.id}"] [data-test="project-card-go"]`)
      .click();
    // The refusal shows in the console. Waiting for it first proves the click was handled, so the
    // check that the opened addresses are unchanged cannot pass too early.
    await expect.poll(() => logs.some((l) => l.includes('[Project] 拒绝打开非网页地址'))).toBe(true);
    expect((await app.state()).openedExternal).toEqual(['https://notes.example.com/p/brand']);

    await card.locator('[data-test="project-card-name"]').click();
    await page.waitForSelector('[data-test="project-dialog"] [data-test="ai-blocks"]');
    const dialog = page.locator('[data-test="project-dialog"]');
    expect(await dialog.locator('[data-test="project-dialog-name"]').textContent()).toBe('品牌升级');
    expect(await dialog.locator('[data-test="project-dialog-creator"]').textContent()).toBe('李雷');
    // a comma list is one keyword here; texts lose their bracket and full stop, blank lines collapse
    expect(await dialog.locator('[data-test="ai-keyword"]').allTextContents()).toEqual(['品牌，视觉, 官网']);
    // In '【本季度】\n\n确认预算与排期。' the opening bracket goes and the closing one stays, two line breaks
    // become one, and the last full stop is dropped. In the second text three line breaks become
    // one.
    expect(await dialog.locator('[data-test="ai-block-text"]').allTextContents()).toEqual([
      '本季度】\n确认预算与排期',
      '1. 讨论预算\n2. 排期',
    ]);
    expect((await page.locator('.project-message-dialog').boundingBox())?.width).toBe(540);
    // past the opening fade
    await page.waitForTimeout(500);
    await shot(page, 'project-dialog');
    await dialog.locator('[data-test="project-dialog-enter"]').click();
    // One address from the card's button and one from the dialog's. Unlike the folder icon, this
    // button leaves the dialog in view.
    await expect.poll(async () => (await app.state()).openedExternal).toHaveLength(2);
    expect(await dialog.isVisible()).toBe(true);

    // the folder icon: the project's meetings in the meeting list; the dialog waits on the projects screen
    await dialog.locator('[data-test="project-dialog-folder"]').click();
    await page.waitForFunction(() => window.location.hash.startsWith('#/recording/1?'));
    // The parameters sit behind the '?' inside the hash, so they are cut from there and not from
    // location.search. URLSearchParams decodes the name and gives the ids as strings, hence '12'.
    const q = new URLSearchParams((await page.evaluate(() => window.location.hash)).split('?')[1]);
    expect([q.get('groupName'), q.get('groupId'), q.get('projectId')]).toEqual([
      '品牌升级',
      '12',
      String(a.id),
    ]);
    // the meeting list is the screen shown, not covered by the waiting dialog
    await page.waitForSelector('[data-screen="record"][data-loading="false"]');
    await page.waitForSelector('[data-test="project-dialog"]', { state: 'hidden' });
    await page.waitForTimeout(500);
    await shot(page, 'project-folder-jump');
    // A failed step back is ignored, because go asks for the projects screen itself right after.
    await page.goBack().catch(() => {});
    await go(page, '#/project');
    // Nothing was clicked to open it: the dialog stayed open while its screen was away and shows
    // again with it.
    await page.waitForSelector('[data-test="project-dialog"]', { state: 'visible' });
    await page.click('[data-test="project-dialog-close"]');
    await page.waitForSelector('[data-test="project-dialog"]', { state: 'hidden' });
  });

  it("a second project opened while the first's details are delayed never shows the first's blocks", async () => {
    const { app, page, user } = await signedIn('#/project');
    const first = await createProject(app, {
      userId: user.id,
      name: '先开',
      createTime: Date.now(),
      aiGenerateContentVos: ai,
    });
    // This project has no blocks of its own, so any block seen in its dialog would have come from
    // the first project.
    const second = await createProject(app, { userId: user.id, name: '后开', createTime: Date.now() - 1000 });
    await go(page, '#/home');
    await go(page, '#/project');
    await page.waitForSelector('[data-test="project-card"]');
    // Set after the cards have loaded and for one request only: the first project's details answer
    // 2.5 seconds late, which leaves time to close its dialog and open the second.
    await svcOf(app).fault({
      method: 'GET',
      path: `/api/normal/project/${first.id}`,
      delayMs: 2500,
      times: 1,
    });
    await page.click(`[data-test="project-card"][data-id="${first.id}"] [data-test="project-card-name"]`);
    await page.waitForSelector('[data-test="project-dialog"]', { state: 'visible' });
    await page.click('[data-test="project-dialog-close"]');
    await page.click(`[data-test="project-card"][data-id="${second.id}"] [data-test="project-card-name"]`);
    await page.waitForSelector(`[data-test="project-dialog"][data-id="${second.id}"]`, { state: 'visible' });
    // past the first answer's delay
    await expect
      .poll(
        async () =>
          (await svcOf(app).requests()).filter((r) => r.path === `/api/normal/project/${first.id}`).length,
      )
      .toBe(1);
    // The request has been recorded by now, and 3000 ms outlast its delay of 2500. Checked sooner,
    // the dialog would look right even if the late answer went on to overwrite it.
    await page.waitForTimeout(3000);
    expect(await page.textContent('[data-test="project-dialog-name"]')).toBe('后开');
    expect(await page.locator('[data-test="project-dialog"] [data-test="ai-blocks"]').count()).toBe(0);
  });

  it('rows view: removes a project into the recycle bin after the confirmation and reloads', async () => {
    const { app, page, user } = await signedIn('#/project');
    const p = await createProject(app, { userId: user.id, name: '待移除', createTime: Date.now() });
    await go(page, '#/home');
    await go(page, '#/project');
    await page.waitForSelector('[data-test="project-card"]');
    await page.click('[data-test="view-switch"]');
    await page.waitForSelector('[data-test="project-row"]');
    expect(await page.textContent('[data-test="project-list"] .head')).toBe('名称创建人时间操作');
    await shot(page, 'project-rows');
    // a click on the row opens the details; one in the actions cell does not
    await page.click('[data-test="project-row-name"]');
    await page.waitForSelector('[data-test="project-dialog-name"]:text-is("待移除")', { state: 'visible' });
    await page.click('[data-test="project-dialog-close"]');
    await page.waitForSelector('[data-test="project-dialog"]', { state: 'hidden' });
    await page.locator('[data-test="project-row-actions"]').hover();
    await page.click('[data-test="project-row-remove"]');
    expect(await page.textContent('[data-test="delete-title"]')).toBe('确定要将项目从列表中移除？');
    expect(await page.textContent('[data-test="delete-content"]')).toBe(
      '移除后可在回收站中保存30天，Tavrel平台项目列表中任然保留该项目……',
    );
    // The row's own click opens the details, so the click on remove must not reach it as well.
    expect(await page.locator('[data-test="project-dialog"]').isVisible()).toBe(false);
    await page.click('[data-test="delete-confirm"]');
    await toast(page, '删除成功');
    await page.waitForSelector('[data-test="project-empty"]');
    expect(await page.textContent('[data-test="project-empty"]')).toContain('暂无项目');
    expect((await binList(app, user)).map((e) => e.title)).toEqual(['待移除']);
    // Read from the service's database: removing keeps the project's row and only marks it, which
    // is what a later restore builds on.
    expect(svcOf(app).deps.db.prepare('SELECT deleted FROM projects WHERE id = ?').get(p.id)).toEqual({
      deleted: 1,
    });
  });
});
