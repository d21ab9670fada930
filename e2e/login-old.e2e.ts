// The older sign-in screen in a run whose pages have no built-in service base: the typed address is where
// every request goes (under "/meeting-api", public ones without the token), Apple's stand-in completes a
// sign-in through the host's capture, and the Feishu stand-in's code reaches "/redirectURL".
import { afterEach, describe, expect, it } from 'vitest';
import type { Frame, Page } from 'playwright-core';
import { startApp, type AppHandle } from './harness';
import { boxSize, shot } from './screenshots';
import type { TestUserInput } from '../shared/serviceContract';

const running: AppHandle[] = [];
afterEach(async () => {
  await Promise.all(running.splice(0).map((h) => h.stop()));
});

const route = (page: Page) => page.evaluate(() => window.location.hash.replace(/^#/, '').split('?')[0]);

async function oldScreen(o: { apple: boolean }) {
  const app = await startApp({ service: true, env: { PELARO_TEST_NO_SERVICE_BASE: '1' } });
  running.push(app);
  const page = await app.page();
  if (o.apple) {
    await page.context().addInitScript(() => {
      Object.defineProperty(Navigator.prototype, 'platform', { get: () => 'MacIntel' });
    });
  }
  await page.waitForSelector('#app *');
  // the guard opens "/login-old" only while a token is stored
  await storedSignIn(app, page, { phone: o.apple ? '13500000391' : '13500000392' });
  await page.waitForSelector('[data-test="old-login-card"]');
  return { app, page };
}

/**
 * A sign-in left in storage by an earlier run, then the old screen by its address. These pages have no
 * service base, so the sign-in screen can't sign in before an address is typed, and no screen links to the
 * old one.
 */
async function storedSignIn(app: AppHandle, page: Page, user: TestUserInput) {
  const vo = await app.service!.login(user);
  await page.evaluate((login) => {
    localStorage.setItem('access_token', login.token.access_token);
    localStorage.setItem('pelaro_user_token', JSON.stringify(login.token.access_token));
    localStorage.setItem('userInfo-key', JSON.stringify({ userInfo: login }));
    window.location.hash = '#/login-old';
  }, vo);
  await page.reload();
}

const ADDRESS_INPUT = 'input[data-test="address-input"], [data-test="address-input"] input';

/** "修改服务器地址", then the local service's address typed into the field. */
async function typeAddress(page: Page, address: string) {
  await page.click('[data-test="change-address"]');
  await page.waitForSelector('[data-test="address-panel"]');
  const input = page.locator(ADDRESS_INPUT);
  await input.fill('meeting.example.com');
  await page.click('[data-test="address-confirm"]');
  expect(await page.locator('[data-test="address-error"]').textContent()).toBe('服务器地址格式错误');
  await input.fill('');
  await page.click('[data-test="address-confirm"]');
  expect(await page.locator('[data-test="address-error"]').textContent()).toBe('服务器地址不能为空');
  await shot(page, 'old-login-address');
  await input.fill(address);
  await page.click('[data-test="address-confirm"]');
}

async function qrFrame(page: Page): Promise<Frame> {
  const el = await page.waitForSelector('[data-test="feishu-frame"]');
  const frame = (await el.contentFrame())!;
  await frame.waitForSelector('#standin-feishu-scan');
  return frame;
}

describe('older sign-in screen', () => {
  it('on an Apple system: a typed address, Apple through its stand-in, every request under "<typed>/meeting-api"', async () => {
    const { app, page } = await oldScreen({ apple: true });
    expect(await page.locator('[data-test="apple-panel"]').isVisible()).toBe(true);
    await typeAddress(page, app.service!.url);
    await page.waitForSelector('[data-test="apple-panel"]');
    const card = await page.locator('[data-test="old-login-card"]').boundingBox();
    expect(boxSize(card)).toEqual([402, 670]);
    await shot(page, 'old-login-apple');
    await page.click('[data-test="to-feishu"]');
    await qrFrame(page);
    await shot(page, 'old-login-feishu-apple-system');
    await page.click('[data-test="to-apple"]');
    await app.service!.clearRequests();

    await page.click('[data-test="apple-id"]');
    await page.waitForURL(/__standin__\/apple\/auth\/authorize/);
    await page.click('#standin-apple-continue');
    await page.waitForFunction(() => window.location.hash.startsWith('#/home'), undefined, {
      timeout: 20000,
    });
    const sent = await app.service!.requests();
    const paths = sent.map((r) => r.path);
    expect(paths).toContain('/meeting-api/api/public/normal/auth/apple/appid');
    expect(paths).toContain('/meeting-api/api/public/normal/auth/apple/login');
    const api = sent.filter((r) => r.path.includes('/api/'));
    expect(api.filter((r) => !r.path.startsWith('/meeting-api/'))).toEqual([]);
    for (const r of api.filter((x) => x.path.includes('/api/public/')))
      expect(r.headers.authorization).toBeUndefined();
    // the return ended on "/login" (the host reloads it with Apple's answer) and went on to "/home"
    expect(app.output()).toContain('[Main] Apple sign-in answer captured');
  });

  it("elsewhere: the Feishu stand-in's code reaches /redirectURL with 返回登录; a stale state does nothing", async () => {
    const { app, page } = await oldScreen({ apple: false });
    await typeAddress(page, app.service!.url);
    await page.waitForSelector('[data-test="feishu-panel"]');
    expect(await page.locator('[data-test="to-apple"]').count()).toBe(0);
    const first = await qrFrame(page);
    const staleGoto = new URL(first.url()).searchParams.get('goto')!;
    const frameBox = await page.locator('[data-test="feishu-frame"]').boundingBox();
    expect(boxSize(frameBox)).toEqual([265, 265]);
    const qrBox = await first.locator('svg.qrcode').boundingBox();
    expect(boxSize(qrBox)).toEqual([260, 260]);
    await shot(page, 'old-login-feishu');

    // the address confirmed again (without a built-in base the field offers the page's own origin): a new
    // widget with a new state
    await page.click('[data-test="change-address"]');
    await page.locator(ADDRESS_INPUT).fill(app.service!.url);
    await page.click('[data-test="address-confirm"]');
    const second = await qrFrame(page);
    expect(new URL(second.url()).searchParams.get('goto')).not.toBe(staleGoto);
    // Feishu's answer for the older widget arrives: the host catches it, the screen ignores it
    const tmp = (await (await fetch(`${app.service!.url}/__standin__/feishu/scan`)).json()) as {
      data: { tmp_code: string };
    };
    await page.evaluate((u) => window.location.assign(u), `${staleGoto}&tmp_code=${tmp.data.tmp_code}`);
    await app.waitForOutput('[Main] Feishu callback captured');
    await page.waitForTimeout(300);
    expect(await route(page)).toBe('/login-old');
    expect(await page.locator('[data-test="feishu-panel"]').isVisible()).toBe(true);

    await second.click('#standin-feishu-scan');
    await page.waitForSelector('[data-test="redirect-back"]', { timeout: 8000 }).catch(async (e) => {
      console.log('DEBUG', app.output().slice(-4000), await page.evaluate(() => location.href));
      throw e;
    });
    const hash = await page.evaluate(() => window.location.hash);
    expect(hash).toMatch(/^#\/redirectURL\?code=[\w-]{16}$/);
    await shot(page, 'redirect-url');
    await page.click('[data-test="redirect-back"]');
    await page.waitForFunction(() => window.location.hash.startsWith('#/login'));
  });
});
