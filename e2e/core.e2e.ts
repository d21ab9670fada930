// The page core on the Chromium shell against the local service: the sign-in guard, expiry handling,
// the global error notices and the network store's probe.
import { afterEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startApp, type AppHandle } from './harness';
import { shot } from './screenshots';
import { signIn } from './signIn';
import { switchAwayAndBack } from './window-focus';

const running: AppHandle[] = [];
afterEach(async () => {
  // splice(0) empties the list as it hands the handles over, so the next test starts with none and
  // no app is stopped twice.
  await Promise.all(running.splice(0).map((h) => h.stop()));
});

async function appWithService(): Promise<{ app: AppHandle; page: Page }> {
  const app = await startApp({ service: true });
  // Registered before the page is waited for: if that wait times out, afterEach still stops the
  // app.
  running.push(app);
  const page = await app.page();
  await page.waitForSelector('#app *');
  return { app, page };
}

/**
 * The route lives in the hash: "#/redirectURL?code=1" loses its "#" and everything from "?" on,
 * leaving "/redirectURL". Expected paths therefore carry no query.
 */
const path = (page: Page) => page.evaluate(() => window.location.hash.replace(/^#/, '').split('?')[0]);
/** A store of the page's store container, read through the mounted application. */
const storeField = (page: Page, id: string, field: string) =>
  page.evaluate(
    ([storeId, key]) => {
      const app = (document.querySelector('#app') as unknown as { __vue_app__?: any }).__vue_app__;
      // Pinia keeps its stores by id in `_s`. A page not yet mounted or a store not yet created
      // gives undefined, which matches neither true nor false in the tests' checks.
      const store = app?.config.globalProperties.$pinia?._s.get(storeId);
      return store ? store[key] : undefined;
    },
    [id, field],
  );

/** Navigates as a link would; the router's promise settles once the guard's redirects are done. */
async function go(page: Page, to: string): Promise<string> {
  await page.evaluate(async (target) => {
    const app = (document.querySelector('#app') as unknown as { __vue_app__?: any }).__vue_app__;
    // There is no optional chaining here, so the application must already be mounted. A redirected
    // or refused push does not reject, which is why the caller compares the path where the page
    // ended up.
    await app.config.globalProperties.$router.push(target);
  }, to);
  return path(page);
}

async function signedIn(app: AppHandle, page: Page) {
  await signIn(app, page, { phone: '13700000001', username: '测试用户' });
  await page.waitForSelector('#app *');
}

/**
 * count() reads the screen at this instant without waiting. Callers first wait for the notice,
 * then pause, so that a duplicate would be counted too.
 */
const toasts = (page: Page, text: string) => page.locator('.el-message', { hasText: text }).count();

describe('sign-in guard', () => {
  it('sends every route but the public ones to /login without a token, and / to /home with one', async () => {
    const { app, page } = await appWithService();
    // One page visits these in turn, with no token throughout. "/login-old" shows that merely
    // starting like a public path does not let a route through.
    for (const [to, expected] of [
      ['/', '/login'],
      ['/home', '/login'],
      ['/recording/0', '/login'],
      ['/login-old', '/login'],
      ['/nowhere', '/login'],
      ['/agreement', '/agreement'],
      ['/policy', '/policy'],
      ['/redirectURL?code=1', '/redirectURL'],
      ['/login?autoLoginFailed=true', '/login'],
    ]) {
      expect(await go(page, to), to).toBe(expected);
    }

    // the sign-in screen as the user sees it, not the one of a failed automatic sign-in
    expect(await go(page, '/login')).toBe('/login');
    await signedIn(app, page);
    expect(await go(page, '/')).toBe('/home');
    // The same path ended at /login in the table above; with a token it is left as it is.
    expect(await go(page, '/nowhere')).toBe('/nowhere');
    expect(await go(page, '/recording/1?groupId=2')).toBe('/recording/1');
  });
});

describe('stored user record', () => {
  it('a record that storage holds as garbage shows the signed-in screens, not a crash', async () => {
    const { app, page } = await appWithService();
    await signedIn(app, page);
    // Collected from after the sign-in but before the reload, so errors of the start on the
    // damaged record are caught and those of the sign-in are not.
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    page.on('console', (m) => {
      if (m.type() === 'error') errors.push(m.text());
    });
    // This is valid JSON, so parsing succeeds; trouble could only come later, when a field of the
    // null record is read.
    await page.evaluate(() => localStorage.setItem('userInfo-key', '{"userInfo":null}'));
    await page.reload();
    await page.waitForSelector('[data-test="rail-avatar"]');
    expect(await path(page)).toBe('/home');
    await page.waitForTimeout(500);
    await shot(page, 'core-garbage-user-record');
    expect(await page.locator('.el-message--error').count()).toBe(0);
    // Only messages that mention null or undefined fail the test; other console errors are let
    // pass.
    expect(errors.filter((e) => /null|undefined/.test(e))).toEqual([]);
  });
});

describe('expired sign-in', () => {
  it.each([
    ['an HTTP 401', { httpStatus: 401 }],
    ['an envelope status 401', { envelopeStatus: 401 }],
  ])('%s signs out once with one notice', async (_n, fault) => {
    const { app, page } = await appWithService();
    await signedIn(app, page);
    const signOuts: string[] = [];
    // The count depends on this exact console text, so rewording the log line in the app breaks
    // the test.
    page.on('console', (m) => {
      if (m.text() === '[User] signed out') signOuts.push(m.text());
    });
    // Set only after the sign-in, so the sign-in itself cannot run into the 401.
    await app.service!.fault({ path: '/api/normal/user/info', ...fault });
    // the avatar's popover asks for the user record each time it opens
    await page.click('[data-test="rail-avatar"]');
    await page.waitForFunction(() => window.location.hash === '#/login');
    await page.locator('.el-message', { hasText: '登录已过期，请重新登录' }).waitFor();
    // A second notice or sign-out would come after the first; without this pause the counts of 1
    // could be read too early.
    await page.waitForTimeout(500);
    expect(await toasts(page, '登录已过期，请重新登录')).toBe(1);
    expect(signOuts).toHaveLength(1);
    const stored = await page.evaluate(() => [
      localStorage.getItem('access_token'),
      localStorage.getItem('pelaro_user_token'),
      JSON.parse(localStorage.getItem('userInfo-key') ?? '{}').userInfo,
    ]);
    // Removed keys read as null, but the user record must still be stored with an empty
    // `userInfo`: a missing key would give undefined here and fail.
    expect(stored).toEqual([null, null, {}]);
  });
});

describe('global error notices', () => {
  it('a component error and an unawaited rejection each reach the notice once', async () => {
    const { page } = await appWithService();
    await page.evaluate(() => {
      const router = (
        globalThis as unknown as {
          __CLI_ROUTER__: { addRoute(r: unknown): void; push(p: string): Promise<unknown> };
        }
      ).__CLI_ROUTER__;
      // This path is open without a token, so the guard lets the push through and the throwing
      // setup runs without any sign-in.
      router.addRoute({
        path: '/agreement',
        component: {
          setup() {
            throw new Error('组件出错了');
          },
        },
      });
      // Neither promise is awaited or returned. If the rejection were, it would fail this evaluate
      // call instead of going unhandled in the page.
      void router.push('/agreement');
      void Promise.reject(new Error('没有人等待的失败'));
    });
    await page.locator('.el-message', { hasText: '没有人等待的失败' }).waitFor();
    await page.locator('.el-message', { hasText: '组件出错了' }).waitFor();
    await page.waitForTimeout(300);
    expect(await toasts(page, '组件出错了')).toBe(1);
    expect(await toasts(page, '没有人等待的失败')).toBe(1);
    // the page goes on
    expect(await go(page, '/login')).toBe('/login');
  });
});

describe('network store', () => {
  const online = (page: Page) => storeField(page, 'network', 'isOnline');
  // Compares strictly inside the page every 50 ms, so a missing store satisfies neither value and
  // the wait runs into its timeout.
  const until = (page: Page, value: boolean, timeout: number) =>
    page.waitForFunction(
      (want) => {
        const app = (document.querySelector('#app') as unknown as { __vue_app__?: any }).__vue_app__;
        return app?.config.globalProperties.$pinia?._s.get('network')?.isOnline === want;
      },
      value,
      { timeout, polling: 50 },
    );

  it('goes offline when the service stops, probes again after 3 s and then 6 s without a token, and recovers', async () => {
    const { app, page } = await appWithService();
    const svc = app.service!;
    await signedIn(app, page);
    expect(await go(page, '/home')).toBe('/home');
    expect(await online(page)).toBe(true);

    await svc.stop();
    const t0 = await switchAwayAndBack(page);
    await until(page, false, 5000);
    // The 2.5 s probe limit plus 500 ms of slack. The wait above allows 5 s, so a moderately late
    // change fails here with its measured time.
    expect(Date.now() - t0).toBeLessThan(2500 + 500);

    // a service that hangs: each probe is aborted after 2.5 s; the repeats come 3 s after going offline,
    // then 6 s after that (the wait doubles)
    await svc.fault({ path: '/api/public/ping', delayMs: 20_000 });
    // The delay is set and the log emptied before the restart, so the probes logged below all meet
    // the hanging service.
    await svc.clearRequests();
    await svc.restart();
    // Counted from t0, the repeats fall at about 3 s and 3 + 6 = 9 s, and the next not before
    // about 21 s. A wait of 9.5 s, begun a little after t0, therefore sees exactly two.
    await page.waitForTimeout(9500);
    const hung = (await svc.requests()).filter((r) => r.path === '/api/public/ping');
    expect(hung).toHaveLength(2);
    // The bounds put 500 ms below and 700 ms above the nominal 3 s, and likewise around the 6 s
    // gap below.
    expect(hung[0].at - t0).toBeGreaterThan(2500);
    expect(hung[0].at - t0).toBeLessThan(3700);
    expect(hung[1].at - hung[0].at).toBeGreaterThan(5500);
    expect(hung[1].at - hung[0].at).toBeLessThan(6700);
    for (const r of hung) {
      // The user is signed in at this point, so a missing header shows that the probe leaves the
      // token out, not that there is none.
      expect(r.headers.authorization).toBeUndefined();
      expect(r.query._).toMatch(/^\d+$/);
    }
    expect(await online(page)).toBe(false);

    // answered again: the next repeat, 12 s after the last, finds it
    await svc.clearFaults();
    // Part of the 12 s has already passed during the wait above, so 15 s leaves room for the probe
    // and its answer.
    await until(page, true, 15_000);
  });
});
