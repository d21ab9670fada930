// The signed-in frame on the Chromium shell against the local service: the rail, sign-out, the host's
// window notices, the update check with its dialog, and the whole update road through the test feed.
import { createHash, randomBytes } from 'node:crypto';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { setWindowState, startApp, type AppHandle } from './harness';
import { shot } from './screenshots';
import { makeMeetingWav } from '../scripts/vad-asr/fixtures';
import { startMeeting } from './meeting-app';
import { byRail, openProfile } from './navigate';
import { signIn } from './signIn';

/**
 * Apps whose start-up resolved in `signedIn`. The cleanup takes the entries out with `splice(0)`,
 * so one test's apps are not stopped again after the next.
 */
const running: AppHandle[] = [];
/**
 * Temporary cache folders a test hands to its app. They are removed only after the apps have
 * stopped, because a running app may still be writing to its cache.
 */
const folders: string[] = [];
/**
 * Read while the module loads, before a test can call `announce`, so it holds the value the run
 * started with and the cleanup can put it back.
 */
const serviceVersion = process.env.PELARO_SERVICE_APP_VERSION;
afterEach(async () => {
  await Promise.all(running.splice(0).map((h) => h.stop()));
  for (const f of folders.splice(0)) rmSync(f, { recursive: true, force: true });
  // A variable that was unset has to be deleted: assigning undefined to a `process.env` key stores
  // the text "undefined", which would then be announced as a version.
  if (serviceVersion === undefined) delete process.env.PELARO_SERVICE_APP_VERSION;
  else process.env.PELARO_SERVICE_APP_VERSION = serviceVersion;
});

/** The version the local service announces (read at each request). */
const announce = (version: string) => (process.env.PELARO_SERVICE_APP_VERSION = version);

/**
 * Starts an app with its own service and signs in up to the layout. Call `announce` first: the
 * layout checks for an update by itself when it mounts, so a version set later may miss that
 * check. The default name has nine Chinese characters, one more than fits the popover's 16 units
 * at two units each.
 */
async function signedIn(o: { before?: (app: AppHandle) => void; env?: Record<string, string> } = {}) {
  const app = await startApp({ service: true, env: o.env });
  // Registered before the sign-in steps, so an app whose sign-in fails is still stopped by the
  // cleanup.
  running.push(app);
  // Runs when the service and its data folder exist but nobody is signed in yet, so an update feed
  // written here is in place before the layout's first check.
  o.before?.(app);
  const page = await app.page();
  await page.waitForSelector('#app *');
  await signIn(app, page, { phone: '13700000009', username: '八个汉字的名字啊多' });
  await page.waitForSelector('[data-screen="index"]');
  return { app, page };
}

/**
 * The route alone, without the leading "#" and the query: "#/home?tab=1" gives "/home".
 */
const hashPath = (page: Page) => page.evaluate(() => window.location.hash.replace(/^#/, '').split('?')[0]);
/**
 * Goes to a route by writing the hash, without a click. The wait compares the path without its
 * query, so `to` must carry none or the wait runs into its timeout. A matching hash does not mean
 * the screen is loaded; callers wait for that themselves.
 */
async function go(page: Page, to: string) {
  await page.evaluate((h) => (window.location.hash = h), to);
  await page.waitForFunction((t) => window.location.hash.replace(/^#/, '').split('?')[0] === t, to);
  await page.waitForTimeout(100);
}
/**
 * Answers for this moment without waiting, so wait for the surrounding element before trusting a
 * false.
 */
const visible = (page: Page, sel: string) => page.locator(sel).isVisible();
/**
 * The avatar toggles the popover, so this must start with it closed; called on an open one, the
 * click would close it and the wait would fail.
 */
async function openPopover(page: Page) {
  await page.click('[data-test="rail-avatar"]');
  await page.waitForSelector('[data-test="user-popover"]', { state: 'visible' });
}
/**
 * Counts only dialogs on screen, since a closed one can stay hidden in the page. It does not wait
 * either: a zero means something only once a dialog has had time to open.
 */
const updateDialogs = (page: Page) => page.locator('[data-test="update-dialog"]:visible').count();

describe('main layout', () => {
  it('shows the rail only on its five routes, with the name cut to 16 units and no entry lit on /profile', async () => {
    announce('1.0.0');
    const { page } = await signedIn();
    await openProfile(page);
    expect(await page.locator('.nav-entry.active').count()).toBe(0);
    // each route's screen is awaited: the router keeps the last screen until a lazily loaded one is in
    for (const [path, rail, screen] of [
      ['/home', true, '[data-screen="home"]'],
      ['/recording/0', true, '[data-screen="record"]'],
      ['/project', true, '[data-screen="project"]'],
      ['/recyclebin', true, '[data-screen="recyclebin"]'],
      ['/profile', true, '[data-screen="profile"]'],
      ['/meetingEditor', false, '[data-test="meeting-editor"]'],
      ['/createMeeting', false, '[data-screen="create_metting"]'],
      ['/summary', false, '[data-screen="meeting_summary"]'],
      ['/recordContent', false, '[data-screen="meeting_record_content"]'],
    ] as const) {
      await go(page, path);
      await page.waitForSelector(screen, { state: 'visible' });
      // The path is passed as the message, so a failure in this loop names its route.
      expect(await page.locator('[data-test="rail"]').count(), path).toBe(rail ? 1 : 0);
    }
    await go(page, '/recording/1');
    // The whole list is compared, so this also fails if a second entry is lit beside the right
    // one.
    expect(await page.locator('.nav-entry.active').allTextContents()).toEqual(['记录']);
    await page.click('[data-nav="首页"]');
    await page.waitForFunction(() => window.location.hash.startsWith('#/home'));
    await openPopover(page);
    // Eight characters at two units each make exactly 16, so the ninth, "多", is cut.
    expect(await page.textContent('[data-test="popover-name"]')).toBe('八个汉字的名字啊');
  });

  it('an unknown path shows the not-found page outside the layout; its button leads home', async () => {
    announce('1.0.0');
    const { page } = await signedIn();
    await page.evaluate(() => (window.location.hash = '#/no/such/page'));
    await page.waitForSelector('[data-screen="404"]');
    expect(await page.locator('[data-test="rail"]').count()).toBe(0);
    expect(await page.textContent('[data-screen="404"]')).toContain('找不到网页！');
    await page.click('[data-test="not-found-home"]');
    // The rail is looked for inside the index screen: the button has to bring back the layout, not
    // just change the hash.
    await page.waitForSelector('[data-screen="index"] [data-test="rail"]');
    expect(await hashPath(page)).toBe('/home');
  });

  it('signs out with no recording: "/login" at once, both tokens gone, no request to the service', async () => {
    announce('1.0.0');
    const { app, page } = await signedIn();
    await openPopover(page);
    await page.click('[data-test="row-logout"]');
    await page.waitForSelector('[data-test="logout-dialog"]', { state: 'visible' });
    // Cleared after the dialog is up, so requests from the sign-in and from opening the popover do
    // not count; what is recorded from here on follows the confirmation.
    await app.service!.clearRequests();
    await page.click('[data-test="logout-confirm"]');
    await page.waitForFunction(() => window.location.hash.startsWith('#/login'));
    expect(await hashPath(page)).toBe('/login');
    expect(
      await page.evaluate(() => [
        localStorage.getItem('access_token'),
        localStorage.getItem('pelaro_user_token'),
      ]),
    ).toEqual([null, null]);
    const sent = (await app.service!.requests()).map((r) => r.path);
    // Public paths are left out because they are open without a sign-in; a request to another path
    // would show the sign-out calling the service.
    expect(sent.filter((p) => !p.startsWith('/api/public/'))).toEqual([]);
  });

  it('the popover asks for the user record each time it opens, copies the contact address, and keeps "个人中心" closed while offline', async () => {
    announce('1.0.0');
    const { app, page } = await signedIn();
    const infoRequests = async () =>
      (await app.service!.requests()).filter((r) => r.path === '/api/normal/user/info').length;
    // the layout's own start-up request may still be on its way: count what each opening adds
    let before = await infoRequests();
    await openPopover(page);
    await expect.poll(infoRequests).toBeGreaterThan(before);
    await page.click('[data-test="row-contact"]');
    await page.waitForSelector('.el-message:has-text("邮箱已复制")');
    // This second click closes the popover, so that the next `openPopover` really opens it. The
    // count is taken again after the closing, so only the new opening can raise it.
    await page.click('[data-test="rail-avatar"]');
    await page.waitForSelector('[data-test="user-popover"]', { state: 'hidden' });
    before = await infoRequests();
    await openPopover(page);
    await expect.poll(infoRequests).toBeGreaterThan(before);
    // the service goes away: the next opening's request fails, and the network store turns offline
    await app.service!.stop();
    await page.click('[data-test="rail-avatar"]');
    await page.waitForSelector('[data-test="user-popover"]', { state: 'hidden' });
    await openPopover(page);
    await page.waitForSelector('[data-screen="index"][data-online="false"]', { timeout: 15000 });
    await page.click('[data-test="row-profile"]');
    await page.waitForSelector('.el-message:has-text("当前网络异常，请检查网络连接后再试")');
    expect(await hashPath(page)).toBe('/home');
    // The refused click leaves the popover open as well as the route unchanged.
    expect(await visible(page, '[data-test="user-popover"]')).toBe(true);
  });

  it('the host close notice brings the recording view up and runs its stop path; minimising while idle changes nothing', async () => {
    announce('1.0.0');
    const { app, page } = await signedIn();
    // The layer is absent at first, so its appearance below can be put down to the close notice.
    expect(await page.locator('[data-test="recorder-layer"]').count()).toBe(0);
    // a quit refused during a recording sends the close notice
    await app.setState({ recordStatus: 'recording' });
    // The host refuses to quit while its own state says "recording". Only that state was set, so
    // the page's recorder stays idle, which the minimise step below relies on.
    await app.command('quit');
    await page.waitForSelector('[data-test="recorder-layer"][data-view-state="normal"]');
    await page.waitForSelector('[data-test="end-dialog"]', { state: 'visible' });
    expect(app.isRunning()).toBe(true);
    // the page's own recorder is idle: a minimise of the main window leaves the view as it is
    await setWindowState(page, 'minimized');
    // A fixed pause, because the expected result is no change and there is no event to wait for.
    await page.waitForTimeout(500);
    await setWindowState(page, 'normal');
    await page.waitForTimeout(300);
    expect(await page.getAttribute('[data-test="recorder-layer"]', 'data-view-state')).toBe('normal');
    // Puts the host back to idle, so the state that made it refuse the quit is gone before the
    // cleanup stops the app.
    await app.setState({ recordStatus: 'idle' });
  });
});

describe('update check', () => {
  it('a newer version opens the dialog once per layout with skip; the popover check always opens it, without skip', async () => {
    announce('1.0.10');
    const { page } = await signedIn();
    await page.waitForSelector('[data-test="update-dialog"]', { state: 'visible' });
    expect(await visible(page, '[data-test="update-skip"]')).toBe(true);
    await page.click('[data-test="update-cancel"]');
    await page.waitForSelector('[data-test="update-dialog"]', { state: 'hidden' });
    // Cancelling closes the dialog but keeps the dot on the avatar; the version still counts as
    // new.
    expect(await page.locator('[data-test="avatar-dot"]').count()).toBe(1);
    // moving around in the same layout opens nothing again
    await byRail(page, '回收站');
    await byRail(page, '首页');
    await page.waitForTimeout(300);
    expect(await updateDialogs(page)).toBe(0);
    // Twice, to show that the once-per-layout limit does not hold for the manual check.
    for (let i = 0; i < 2; i++) {
      await openPopover(page);
      expect(await page.textContent('[data-test="version-new"]')).toBe('发现新版本');
      await page.click('[data-test="row-version"]');
      await page.waitForSelector('[data-test="update-dialog"]', { state: 'visible' });
      // Counted rather than tested for visibility: in a manual check the skip button is not in the
      // page at all.
      expect(await page.locator('[data-test="update-skip"]').count()).toBe(0);
      await page.click('[data-test="update-cancel"]');
      await page.waitForSelector('[data-test="update-dialog"]', { state: 'hidden' });
    }
  });

  it('a skipped version opens nothing on mount but keeps the marks; skipping stores the version', async () => {
    announce('1.0.8');
    const { page } = await signedIn();
    await page.waitForSelector('[data-test="update-dialog"]', { state: 'visible' });
    await page.click('[data-test="update-skip"]');
    expect(await page.evaluate(() => localStorage.getItem('skipped_update_version'))).toBe('1.0.8');
    // The reload mounts a new layout, which runs its own check and would open the dialog again but
    // for the stored version.
    await page.reload();
    await page.waitForSelector('[data-screen="index"]');
    // The dot shows that the new layout's check has found the version. Without this wait, the zero
    // below could merely mean that the check had not finished.
    await page.waitForSelector('[data-test="avatar-dot"]');
    await page.waitForTimeout(500);
    expect(await updateDialogs(page)).toBe(0);
  });

  it('the same version shows "当前已是最新版本" in the popover on a manual check and opens nothing', async () => {
    announce('1.0.0');
    const { page } = await signedIn();
    await openPopover(page);
    await page.click('[data-test="row-version"]');
    await page.waitForSelector('[data-test="popover-tip"]:has-text("当前已是最新版本")');
    expect(await updateDialogs(page)).toBe(0);
    expect(await page.textContent('[data-test="version-text"]')).toBe('v1.0.0');
  });
});

describe('update download from the test feed', () => {
  // Shared by the tests of this block, so a test that needs other bytes must change a copy.
  const payload = randomBytes(6 * 1024 * 1024);
  const sha = (b: Buffer) => createHash('sha512').update(b).digest('base64');

  // Writes the package and the feed file describing it. The hash is a separate argument so that a
  // test can announce one content and serve another; the size comes from the served bytes, so such
  // a package differs from its description by the hash alone.
  function feed(app: AppHandle, served: Buffer, announcedHash: string) {
    const dir = join(app.service!.dataDir, 'update-feed', 'linux');
    mkdirSync(dir, { recursive: true });
    writeFileSync(join(dir, 'Pelaro-1.0.1.AppImage'), served);
    writeFileSync(
      join(dir, 'latest-linux.yml'),
      `version: 1.0.1\nfiles:\n  - url: Pelaro-1.0.1.AppImage\n    sha512: ${announcedHash}\n    size: ${served.length}\npath: Pelaro-1.0.1.AppImage\nsha512: ${announcedHash}\n`,
    );
  }

  // Needs an update dialog that is open or about to open, whether from the mount or from the
  // popover. The observer is set up before the click, so early progress is not missed.
  async function startDownload(page: Page) {
    // every progress the overlay shows, kept in the page
    await page.evaluate(() => {
      // Other changes in the page also add an entry, so values repeat; test for the presence of a
      // value, not for an exact list.
      const seen: number[] = [];
      (window as unknown as { __progressSeen: number[] }).__progressSeen = seen;
      new MutationObserver(() => {
        const el = document.querySelector('[data-test="update-overlay"]');
        if (el) seen.push(Number(el.getAttribute('data-progress')));
      }).observe(document.body, { subtree: true, childList: true, attributes: true });
    });
    await page.waitForSelector('[data-test="update-dialog"]', { state: 'visible' });
    await page.click('[data-test="update-now"]');
  }
  const progressSeen = (page: Page) =>
    page.evaluate(() => (window as unknown as { __progressSeen: number[] }).__progressSeen);

  it('shows progress, is refused as an install during a recording, then hands over to the installer at the quit', async () => {
    announce('1.0.1');
    const cache = mkdtempSync(join(tmpdir(), 'pelaro-cache-'));
    folders.push(cache);
    const { app, page } = await signedIn({
      env: { XDG_CACHE_HOME: cache, PELARO_FAKE_MEDIA: '1', PELARO_FAKE_AUDIO_FILE: makeMeetingWav(cache) },
      // Served bytes and announced hash agree here, so the download passes its check and reaches
      // the install step.
      before: (a) => feed(a, payload, sha(payload)),
    });
    // a real recording with the fake microphone; the user goes back to the library and asks for the update
    await page.waitForSelector('[data-test="update-dialog"]', { state: 'visible' });
    // The dialog that opened on mount is dismissed, so the one `startDownload` later waits for
    // comes from the manual check.
    await page.click('[data-test="update-cancel"]');
    await startMeeting(page, '升级会议');
    // the recording page covers the window: Tab stays on it, off the home screen beneath
    for (let i = 0; i < 8; i++) {
      // Checked after each press rather than once at the end, because focus could leave the layer
      // and come back within the eight.
      await page.keyboard.press('Tab');
      expect(
        await page.evaluate(() => !!document.activeElement?.closest('[data-test="recorder-layer"]')),
      ).toBe(true);
    }
    await shot(page, 'recording-view-keys');
    await page.click('[data-screen="new_record_meeting"] .action-tile[data-action="back"]');
    await page.waitForSelector('[data-test="rail"]');
    await openPopover(page);
    await page.click('[data-test="row-version"]');
    await startDownload(page);
    await app.waitForOutput('下载完成，准备安装');
    // the install quit is refused during a recording: the page gets the close notice, and the overlay
    // that said so goes, leaving the end dialog to the user
    await page.waitForSelector('[data-test="end-dialog"]', { state: 'visible' });
    await page.waitForSelector('[data-test="update-overlay"]', { state: 'detached' });
    // the overlay showed the download's progress; its 100 % and install text can go in the same moment as
    // the refusal, before they are drawn (the unit tests hold that rule)
    const seen = await progressSeen(page);
    // A value strictly between 0 and 100 is needed: a bar that only stood at 0 would pass a looser
    // test.
    expect(seen.some((p) => p > 0 && p < 100)).toBe(true);
    const pending = join(cache, 'pelaro-updater', 'pending');
    // The exact list also shows that no partial file is left beside the finished package.
    expect(readdirSync(pending)).toEqual(['Pelaro-1.0.1.AppImage']);
    // the user ends the meeting; then the quit goes through
    await page.click('[data-test="end-confirm"]');
    // The host must report idle before the next quit, or it would refuse again as it did above.
    await expect.poll(async () => (await app.state()).recordStatus, { timeout: 30_000 }).toBe('idle');
    // The host may be gone before it can answer the command, so a failed reply is ignored; the
    // wait for `exited` is what proves the quit.
    await app.command('quit').catch(() => {});
    await app.exited;
    const ticket = JSON.parse(readFileSync(join(cache, 'pelaro-updater', 'install.json'), 'utf8'));
    expect(ticket).toEqual({ file: join(pending, 'Pelaro-1.0.1.AppImage'), version: '1.0.1' });
    // Compares the file named by the ticket byte for byte, so the installer is handed the very
    // package that was served.
    expect(readFileSync(ticket.file).equals(payload)).toBe(true);
    expect(app.output()).toContain('[Updater] 交给安装程序');
  });

  it('refuses a corrupted download: an error toast naming the mismatch, no overlay, nothing kept, no install', async () => {
    announce('1.0.1');
    const cache = mkdtempSync(join(tmpdir(), 'pelaro-cache-'));
    folders.push(cache);
    const corrupted = Buffer.from(payload);
    // Flipping all eight bits changes the byte whatever its random value, for example 0x3c to
    // 0xc3. The length stays the same, so only the hash can give it away.
    corrupted[1000] ^= 0xff;
    const { app, page } = await signedIn({
      env: { XDG_CACHE_HOME: cache },
      before: (a) => feed(a, corrupted, sha(payload)),
    });
    // the package comes slowly: the overlay stays while the user tries the keyboard on the screen beneath
    await app.service!.fault({ path: '/prod/upgrade/linux/Pelaro-1.0.1.AppImage', delayMs: 5000, times: 1 });
    await startDownload(page);
    await page.waitForSelector('[data-test="update-overlay"]');
    await page.waitForSelector('[data-test="update-dialog"]', { state: 'hidden' });
    // Had focus reached the screen beneath, Enter or Space would press whatever control the Tabs
    // had landed on.
    for (const key of ['Tab', 'Tab', 'Enter', 'Tab', 'Space']) await page.keyboard.press(key);
    // what a key would have opened (the search, the import, the create screen) opens at once
    await page.waitForTimeout(300);
    // Shows that the keys were pressed while the overlay was still up; otherwise the checks below
    // would prove nothing about it.
    expect(await page.locator('[data-test="update-overlay"]').isVisible()).toBe(true);
    expect(await page.evaluate(() => document.activeElement === document.body)).toBe(true);
    expect(await page.locator('.el-overlay:visible').count()).toBe(0);
    expect(await hashPath(page)).toBe('/home');
    await shot(page, 'update-overlay-keys');
    await page.waitForSelector('.el-message--error:has-text("安装包校验失败")');
    // No wait here: by the time the toast is seen, the overlay must already be gone.
    expect(await page.locator('[data-test="update-overlay"]').count()).toBe(0);
    expect(await page.locator('.el-message--error').count()).toBe(1);
    // The folder must exist and be empty: `readdirSync` throws on a missing one, so this also
    // shows that the download got as far as creating it.
    expect(readdirSync(join(cache, 'pelaro-updater', 'pending'))).toEqual([]);
    expect(app.isRunning()).toBe(true);
    expect(app.output()).not.toContain('下载完成，准备安装');
    expect(existsSync(join(cache, 'pelaro-updater', 'install.json'))).toBe(false);
  });

  it('an update server that stops answering fails the download: the overlay goes and the error shows', async () => {
    announce('1.0.1');
    const cache = mkdtempSync(join(tmpdir(), 'pelaro-cache-'));
    folders.push(cache);
    const { app, page } = await signedIn({
      env: { XDG_CACHE_HOME: cache, PELARO_UPDATE_STALL_MS: '2000' },
      before: (a) => feed(a, payload, sha(payload)),
    });
    // The answer is held back for 120 s while the app is set to give up after 2 s. The toast is
    // awaited for at most 30 s, so it must come from the stall limit and not from the late answer.
    await app.service!.fault({
      path: '/prod/upgrade/linux/Pelaro-1.0.1.AppImage',
      delayMs: 120_000,
      times: 1,
    });
    await startDownload(page);
    await page.waitForSelector('[data-test="update-overlay"]');
    await page.waitForSelector('.el-message--error:has-text("更新服务器无响应")', { timeout: 30_000 });
    await page.waitForSelector('[data-test="update-overlay"]', { state: 'detached' });
    await shot(page, 'update-stalled');
    expect(readdirSync(join(cache, 'pelaro-updater', 'pending'))).toEqual([]);
    expect(app.output()).not.toContain('下载完成，准备安装');
  });
});
