// Sign-in on the Chromium shell against the local service: phone and SMS code, WeChat QR code with the
// host's redirect capture and the phone binding, Apple through the host's capture of the form post, and the
// consent the cards ask for.
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import type { Frame, Page } from 'playwright-core';
import { testControlRoutes, type ReceivedRequest, type SmsCodeInfo } from '../shared/serviceContract';
import { startApp, type AppHandle } from './harness';
import { shot } from './screenshots';

/**
 * loginScreen adds each app here before it touches the page, so a test that fails while the screen
 * is still loading leaves a handle that the hook below can stop.
 */
const running: AppHandle[] = [];
afterEach(async () => {
  // splice(0) empties the list as it hands the handles over, so the next test starts with none and
  // no app is stopped twice.
  await Promise.all(running.splice(0).map((h) => h.stop()));
});

/**
 * Starts an app with the local service and resolves once the sign-in card is in the page. With
 * `apple` set, the platform is faked first and the page loaded a second time, so the card already
 * sees the fake value.
 */
async function loginScreen(opts: { apple?: boolean } = {}): Promise<{ app: AppHandle; page: Page }> {
  const app = await startApp({ service: true });
  running.push(app);
  const page = await app.page();
  if (opts.apple) {
    // the app told it runs on an Apple system
    await page.context().addInitScript(() => {
      Object.defineProperty(Navigator.prototype, 'platform', { get: () => 'MacIntel' });
    });
    // An init script runs only in documents loaded after it was added; without this reload the
    // page already open would keep the real platform.
    await page.reload();
  }
  await page.waitForSelector('[data-test="login-card"]');
  return { app, page };
}

/**
 * The hash path without its query: `#/login?x=1` gives `/login`, so a check of the route does not
 * depend on parameters.
 */
const route = (page: Page) => page.evaluate(() => window.location.hash.replace(/^#/, '').split('?')[0]);
const tip = (page: Page) => page.locator('[data-test="login-tip"]');
const dialog = (page: Page) => page.locator('[data-test="agreement-dialog"]');
/**
 * Sorted, so that two snapshots compare equal whatever order the keys were written in.
 */
const storageKeys = (page: Page) => page.evaluate(() => Object.keys(localStorage).sort());

/**
 * Each call reads the service's log anew and keeps exact matches of the path, so a count is a
 * snapshot of that moment. Some tests pause 300 ms before counting, so that a late request would
 * still show.
 */
async function sent(app: AppHandle, path: string): Promise<ReceivedRequest[]> {
  return (await app.service!.requests()).filter((r) => r.path === path);
}

/**
 * Reads the code from the service's test control. It does not wait: with no code there for the
 * phone it throws, so call it only after the tip says the code was sent.
 */
async function smsCode(app: AppHandle, phone: string): Promise<string> {
  const r = await app.service!.call<SmsCodeInfo | null>(
    'GET',
    `${testControlRoutes.smsCode.path}?phone=${phone}`,
  );
  if (!r.json?.data) throw new Error(`no SMS code for ${phone}`);
  return r.json.data.code;
}

/**
 * Fills the number and presses next, but waits for no outcome: a consent dialog, an error tip or a
 * sent code can follow, and the caller waits for the one it expects. fill replaces what the field
 * held, so a second call on the same card starts clean.
 */
async function askCode(page: Page, phone: string) {
  await page.fill('[data-test="phone-input"]', phone);
  await page.click('[data-test="phone-next"]');
}

/**
 * Sends one key press per digit, so the field's key and input handlers run as they do for a user.
 * Nothing is clicked afterwards: the tests expect the last digit alone to start the login.
 */
async function typeCode(page: Page, code: string) {
  await page.locator('[data-test="verify-field"]').pressSequentially(code);
}

/**
 * Waits for the home route, then checks what the sign-in stored and returns the token and the user
 * for further checks.
 */
async function expectHome(page: Page) {
  await page.waitForFunction(() => window.location.hash.startsWith('#/home'));
  const stored = await page.evaluate(() => ({
    access: localStorage.getItem('access_token'),
    guard: localStorage.getItem('pelaro_user_token'),
    user: localStorage.getItem('userInfo-key'),
  }));
  // The two entries hold the same token in different forms, one bare and one as JSON, hence the
  // parse. A missing guard entry parses to null and fails the comparison.
  expect(stored.access).toBeTruthy();
  expect(JSON.parse(stored.guard!)).toBe(stored.access);
  return { token: stored.access!, user: JSON.parse(stored.user!).userInfo as { id: number; phone: string } };
}

describe('phone sign-in', () => {
  it('keeps the keyboard in the consent dialog and in the text page: nothing beneath is reached', async () => {
    const { page } = await loginScreen();
    await askCode(page, '13612345678');
    await dialog(page).waitFor();
    // closest also matches the element itself. When focus has fallen back to the body it finds
    // nothing, and the result is false.
    const focusIn = (sel: string) => page.evaluate((s) => !!document.activeElement?.closest(s), sel);
    // Checked after each Tab and not once at the end: focus that slips out for a single stop and
    // comes back would otherwise go unnoticed.
    for (let i = 0; i < 6; i++) {
      await page.keyboard.press('Tab');
      expect(await focusIn('[data-test="agreement-dialog"]')).toBe(true);
    }
    await shot(page, 'consent-dialog-keys');
    await dialog(page).getByText('隐私政策').click();
    const policy = page.locator('[data-test="policy-modal"]');
    await policy.waitFor();
    for (let i = 0; i < 6; i++) {
      await page.keyboard.press('Tab');
      expect(await focusIn('[data-test="policy-modal"]')).toBe(true);
    }
    // These keys go to whatever has focus. A 0 that reached the phone field would show in the
    // value read below, and an Enter that reached the card could move it on from the title checked
    // last.
    await page.keyboard.type('0');
    await page.keyboard.press('Enter');
    await shot(page, 'policy-page-keys');
    await policy.locator('.policy-back').click();
    expect(await page.inputValue('[data-test="phone-input"]')).toBe('13612345678');
    expect(await page.textContent('[data-test="card-title"]')).toBe('手机号登录');
  });

  it('validates the number, sends the code, refuses a wrong code and signs in', async () => {
    const { app, page } = await loginScreen();
    const phone = '13612345678';
    // The baseline for two comparisons below: neither opening the consent dialog nor having a code
    // sent may add a storage key.
    const before = await storageKeys(page);

    // consent first: "同意" ticks the box and goes on with the check of the number
    await askCode(page, '1361234567');
    await dialog(page).waitFor();
    expect(await storageKeys(page)).toEqual(before);
    // The exact match is needed because the refusing button's text, 不同意, contains 同意; a substring
    // match would find both buttons and the click would fail as ambiguous.
    await dialog(page).getByRole('button', { name: '同意', exact: true }).click();
    await expect.poll(() => tip(page).textContent()).toBe('手机号错误，请重新填写');
    await expect.poll(() => page.locator('.phone-field.error').count()).toBe(1);
    expect(await page.getAttribute('[data-test="consent-tick"]', 'aria-checked')).toBe('true');
    // The ten-digit number was refused in the page itself, so no request for a code may have
    // reached the service.
    expect(await sent(app, '/api/public/normal/auth/phone/sms')).toHaveLength(0);

    // The box is ticked by now, so this goes straight to sending the code, with no dialog to
    // answer.
    await askCode(page, phone);
    await expect.poll(() => tip(page).textContent()).toBe('验证码已发送');
    expect(await page.locator('[data-test="verify-box"]').count()).toBe(6);
    // The countdown is already running when it is read: 60 and 50 to 59 match, which leaves a slow
    // machine about ten seconds. While it runs, the resend control is not in the page.
    expect(await page.textContent('.verify-code')).toMatch(/重新发送(60|5\d)s/);
    expect(await page.textContent('.verify-code')).toContain('验证码已发送至 +86 13612345678');
    expect(await page.locator('[data-test="verify-resend"]').count()).toBe(0);
    expect(await storageKeys(page)).toEqual(before);

    const code = await smsCode(app, phone);
    // The wrong code must differ from the real one: it is 000000, unless that is the code the
    // service issued, and then 111111.
    const wrong = code === '000000' ? '111111' : '000000';
    await typeCode(page, wrong);
    await expect.poll(() => tip(page).textContent()).toBe('验证码错误，请重新输入');
    // typeCode adds to what the field holds, so the right code can follow only once the refused
    // one has been cleared.
    await expect.poll(() => page.inputValue('[data-test="verify-field"]')).toBe('');
    expect(await page.evaluate(() => document.activeElement?.getAttribute('data-test'))).toBe('verify-field');

    await typeCode(page, code);
    const { user } = await expectHome(page);
    expect(user.phone).toBe(phone);
    await expect.poll(() => page.locator('.el-message', { hasText: '登录成功' }).count()).toBe(1);
    // One login request for the wrong code and one for the right one.
    expect(await sent(app, '/api/public/normal/auth/phone/login')).toHaveLength(2);
  });

  it('shows the texts of 10023 and 10020', async () => {
    const { app, page } = await loginScreen();
    // Both accounts sign in at the service directly, without the page, which gives the ids that
    // the control calls need.
    const disabled = await app.service!.login({ phone: '13611110000' });
    await app.service!.call('POST', `/__test__/users/${disabled.id}/status`, { body: { status: 0 } });
    const busy = await app.service!.login({ phone: '13622220000' });
    await app.service!.call('POST', testControlRoutes.createMeeting.path, {
      body: { userId: busy.id, status: 'START' },
    });

    // Ticked by hand, so that askCode meets no consent dialog in this test.
    await page.click('[data-test="consent-tick"]');
    await askCode(page, '13611110000');
    await expect.poll(() => tip(page).textContent()).toBe('您的账号已被平台停用');

    // The stopped account was refused as soon as it asked for a code. The one in a meeting still
    // gets its code and is refused only at the login, so the page has to stay on the login route.
    await askCode(page, '13622220000');
    await expect.poll(() => tip(page).textContent()).toBe('验证码已发送');
    await typeCode(page, await smsCode(app, '13622220000'));
    await expect.poll(() => tip(page).textContent()).toBe('该账号正在进行会议，暂无法登录，请稍后重试');
    expect(await route(page)).toBe('/login');
  });
});

/** The QR frame of the WeChat card, once its stand-in page has loaded. */
async function qrFrame(page: Page): Promise<Frame> {
  // The iframe element can be there before its address or its content is. The waits go from
  // element to address to scan button, so callers get a frame they can act on and whose URL
  // carries the state.
  const handle = await page.waitForSelector('#login_container iframe');
  await page.waitForFunction(
    (el) => (el as HTMLIFrameElement).src.includes('/__standin__/wechat/qrconnect'),
    handle,
  );
  const frame = await handle.contentFrame();
  await frame!.waitForSelector('#standin-scan');
  return frame!;
}

/**
 * Read from the frame's current address, so call it while the frame still shows the QR page.
 */
const qrState = (frame: Frame) => new URL(frame.url()).searchParams.get('state')!;

/** The QR page (the service's stand-in for WeChat's, of the callback's origin) posts to the app page. */
const postFromQr = (page: Page, frame: Frame, data: { code: string; state: string }) =>
  frame.evaluate(([d, to]) => parent.postMessage(d, to), [data, new URL(page.url()).origin] as const);

/**
 * A page of another site (127.0.0.1 on another port), framed inside the QR page, posts a code for the QR code
 * on screen to the app page; resolves once it has posted.
 */
async function postFromOtherSite(page: Page, frame: Frame, data: { code: string; state: string }) {
  const site = createServer((req, res) => {
    res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
    res.end(
      '<script>const q = new URLSearchParams(location.search);' +
        "top.postMessage({ code: q.get('code'), state: q.get('state') }, '*');" +
        "document.title = 'posted';</script>",
    );
  });
  // Port 0 lets the system choose a free port, which is known only once the server listens; the
  // address is therefore read after this.
  await new Promise<void>((r) => site.listen(0, '127.0.0.1', r));
  try {
    const origin = `http://127.0.0.1:${(site.address() as AddressInfo).port}`;
    await frame.evaluate(
      (src) => {
        const f = document.createElement('iframe');
        f.src = src;
        document.body.appendChild(f);
      },
      `${origin}/?${new URLSearchParams(data)}`,
    );
    // The framed page sets its title right after its postMessage call, so the title tells that the
    // message is out. Until the frame exists, the poll reads an empty string.
    await expect
      .poll(
        () =>
          page
            .frames()
            .find((f) => f.url().startsWith(origin))
            ?.title() ?? '',
        { timeout: 10_000 },
      )
      .toBe('posted');
  } finally {
    site.close();
  }
}

describe('WeChat sign-in', () => {
  it('signs in through the host capture, binds the phone once, and takes each code once', async () => {
    const { app, page } = await loginScreen();
    await page.click('[data-test="to-wechat"]');
    await expect.poll(() => page.textContent('[data-test="card-title"]')).toBe('微信扫码登录');
    const frame = await qrFrame(page);
    const state = qrState(frame);

    // a message from another origin, and one for a stale state, change nothing
    await postFromOtherSite(page, frame, { code: 'forged-code', state });
    // The message before this had the right state but the wrong origin; this one has the right
    // origin but the wrong state. Each breaks one condition only, so both conditions are shown to
    // be checked.
    await postFromQr(page, frame, { code: 'old-code', state: 'old-state' });
    // A dropped message gives no sign, so this pause gives a wrongly accepted one time to appear
    // in the log.
    await page.waitForTimeout(300);
    expect(await sent(app, '/api/public/normal/auth/wx-callback')).toHaveLength(0);

    // the scan: the frame is redirected to the callback page, which the host catches
    await frame.fill('#standin-openid', 'wx-e2e-account');
    await frame.click('#standin-scan');
    await page.waitForSelector('.wx-bind');
    // caught by the host in the frame's own process, before the callback page loaded
    expect(app.output()).toContain('[Main] WeChat callback captured');
    expect(page.frames().some((f) => f.url().includes('wxCodePage'))).toBe(false);
    const exchanges = await sent(app, '/api/public/normal/auth/wx-callback');
    expect(exchanges).toHaveLength(1);
    expect(exchanges[0].query.state).toBe(state);
    // Between the exchange and the binding the page keeps the code and the state but has no access
    // token yet. Both entries are gone once the bound account reaches home.
    const wx = await page.evaluate(() => ({
      code: localStorage.getItem('wxCode'),
      state: localStorage.getItem('wxState'),
    }));
    expect(wx).toEqual({ code: exchanges[0].query.code, state });
    expect(await storageKeys(page)).not.toContain('access_token');

    // binding: consent is asked; the texts open over the dialog, which stays
    const phone = '13633334444';
    await askCode(page, phone);
    await dialog(page).waitFor();
    await dialog(page).getByText('隐私政策').click();
    await expect.poll(() => page.textContent('.policy-title')).toBe('隐私政策');
    await page.click('.policy-back');
    expect(await dialog(page).count()).toBe(1);
    await dialog(page).getByRole('button', { name: '同意', exact: true }).click();
    await expect.poll(() => tip(page).textContent()).toBe('验证码已发送');
    await typeCode(page, await svcSms(app, phone));
    const { user } = await expectHome(page);
    expect(user.phone).toBe(phone);
    // the success text shows on the screen the user lands on
    await page.locator('.el-message', { hasText: '登录成功' }).waitFor();
    if (process.env.PELARO_SHOTS_DIR)
      await page.screenshot({ path: `${process.env.PELARO_SHOTS_DIR}/signin-wx-bound-home.png` });
    expect(
      await page.evaluate(() => [localStorage.getItem('wxCode'), localStorage.getItem('wxState')]),
    ).toEqual([null, null]);
    const binds = await sent(app, '/api/public/normal/auth/bind');
    expect(binds).toHaveLength(1);
    expect(binds[0].body).toMatchObject({ phone, state });
  });

  it("shows the WeChat account's picture, which the service keeps at sign-in", async () => {
    // the picture lies on another site, as WeChat's do: the pages' picture rule admits only the service
    const png = Buffer.from(
      'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==',
      'base64',
    );
    const site = createServer((_req, res) => res.end(png));
    await new Promise<void>((r) => site.listen(0, '127.0.0.1', r));
    try {
      const avatarUrl = `http://127.0.0.1:${(site.address() as AddressInfo).port}/head.png`;
      const { app, page } = await loginScreen();
      await page.click('[data-test="to-wechat"]');
      // The state ties the scan reported through test control to the QR code now on screen.
      const state = qrState(await qrFrame(page));
      await app.service!.call('POST', testControlRoutes.wechatScan.path, {
        body: { state, openid: 'wx-picture', avatarUrl },
      });
      await page.waitForSelector('.wx-bind');
      await askCode(page, '13677778888');
      await dialog(page).getByRole('button', { name: '同意', exact: true }).click();
      await expect.poll(() => tip(page).textContent()).toBe('验证码已发送');
      await typeCode(page, await svcSms(app, '13677778888'));
      await expectHome(page);
      const img = page.locator('[data-test="app-avatar"] img').first();
      await img.waitFor();
      // The address must be the service's own copy, not the one the account came with.
      expect(await img.getAttribute('src')).toMatch(new RegExp(`^${app.service!.url}/objects/`));
      // naturalWidth stays 0 while a picture is not loaded or is blocked, so 1 shows that the
      // bytes arrived and were decoded.
      await expect.poll(() => img.evaluate((e) => (e as HTMLImageElement).naturalWidth)).toBe(1);
    } finally {
      site.close();
    }
  });

  it('exchanges a code arriving by the host and by the callback message once', async () => {
    const { app, page } = await loginScreen();
    const svc = app.service!;
    // an account that already has a phone signs in straight away
    await page.click('[data-test="to-wechat"]');
    // This first round binds the account to a phone, so that the second scan can finish without
    // the binding step.
    const first = await qrFrame(page);
    await first.fill('#standin-openid', 'wx-bound');
    await first.click('#standin-scan');
    await page.waitForSelector('.wx-bind');
    await askCode(page, '13655556666');
    await dialog(page).getByRole('button', { name: '同意', exact: true }).click();
    await expect.poll(() => tip(page).textContent()).toBe('验证码已发送');
    await typeCode(page, await svcSms(app, '13655556666'));
    await expectHome(page);

    // sign out on this device and scan again
    await page.click('[data-test="rail-avatar"]');
    await page.click('[data-test="row-logout"]');
    await page.click('[data-test="logout-confirm"]');
    await page.waitForSelector('[data-test="login-card"]');
    // The first round made an exchange of its own; with the log cleared, the count at the end
    // covers the second scan alone.
    await svc.clearRequests();
    await page.click('[data-test="to-wechat"]');
    const frame = await qrFrame(page);
    const state = qrState(frame);
    // hold the exchange so the second road arrives while it runs, then again after it succeeded
    await svc.fault({ path: '/api/public/normal/auth/wx-callback', delayMs: 800, times: 1 });
    // this time the phone scans: test control tells the QR page, which redirects like WeChat
    await svc.call('POST', testControlRoutes.wechatScan.path, { body: { state, openid: 'wx-bound' } });
    // The code is in storage while the delayed exchange runs and is dropped when the sign-in
    // completes, so it has to be read within that delay.
    await page.waitForFunction(() => !!localStorage.getItem('wxCode'));
    const code = (await page.evaluate(() => localStorage.getItem('wxCode')))!;
    // the callback's message, from the QR page the host's capture left in place
    await postFromQr(page, frame, { code, state });
    await expectHome(page);
    await page.waitForTimeout(300);
    expect(await sent(app, '/api/public/normal/auth/wx-callback')).toHaveLength(1);
  });

  it('asks consent for the phone choice, and the phone card starts unticked', async () => {
    const { page } = await loginScreen();
    await page.click('[data-test="to-wechat"]');
    await page.click('[data-test="to-phone"]');
    await dialog(page).waitFor();
    await dialog(page).getByRole('button', { name: '不同意' }).click();
    expect(await dialog(page).count()).toBe(0);
    expect(await page.textContent('[data-test="card-title"]')).toBe('微信扫码登录');
    await page.click('[data-test="to-phone"]');
    await dialog(page).getByRole('button', { name: '同意', exact: true }).click();
    await expect.poll(() => page.textContent('[data-test="card-title"]')).toBe('手机号登录');
    // Agreeing in the dialog here only opens the phone card. On the phone card itself the same
    // button ticks the box.
    expect(await page.getAttribute('[data-test="consent-tick"]', 'aria-checked')).toBe('false');
  });
});

/**
 * Used by tests further up, which works because their bodies run only after the whole module has
 * been evaluated.
 */
const svcSms = smsCode;

describe('Apple sign-in', () => {
  it('signs in through the authorize page and the host capture of its form post', async () => {
    const { app, page } = await loginScreen({ apple: true });
    await page.click('[data-test="apple-login"]');
    await dialog(page).waitFor();
    await dialog(page).getByRole('button', { name: '同意', exact: true }).click();
    // Unlike the QR code, which sits in a frame, this takes the whole page to the authorize
    // address, so its parameters can be read from page.url().
    await page.waitForURL(/\/__standin__\/apple\/auth\/authorize/);
    const authorize = new URL(page.url());
    expect(authorize.searchParams.get('response_mode')).toBe('form_post');
    expect(authorize.searchParams.get('state')!.length).toBeGreaterThanOrEqual(32);
    await page.fill('#standin-apple-id', 'apple-e2e@example.com');
    await page.click('#standin-apple-continue');
    const { user } = await expectHome(page);
    expect(user.id).toBeGreaterThan(0);
    const logins = await sent(app, '/api/public/normal/auth/apple/login');
    expect(logins).toHaveLength(1);
    await expect.poll(() => page.locator('.el-message', { hasText: '登录成功' }).count()).toBe(1);
  });

  it('sends nothing for a return whose state was not sent from here', async () => {
    const { app, page } = await loginScreen({ apple: true });
    await page.click('[data-test="apple-login"]');
    await dialog(page).waitFor();
    await dialog(page).getByRole('button', { name: '同意', exact: true }).click();
    await page.waitForURL(/\/__standin__\/apple\/auth\/authorize/);
    // Apple's page answers for a state this app never sent (another sign-in's, or a forged one)
    await page.$eval(
      '#standin-apple-form input[name="state"]',
      (el) => ((el as HTMLInputElement).value = 'other-state'),
    );
    await page.fill('#standin-apple-id', 'apple-e2e@example.com');
    await page.click('#standin-apple-continue');
    // Waiting for the host's line proves that the answer was posted and caught; without it, the
    // count of zero below would also hold if nothing had come back at all.
    await app.waitForOutput('[Main] Apple sign-in answer captured');
    await page.waitForSelector('[data-test="phone-input"]');
    await page.waitForTimeout(300);
    expect(await sent(app, '/api/public/normal/auth/apple/login')).toHaveLength(0);
    // The refused answer uses up the saved state as well, so no later return can match it.
    expect(await page.evaluate(() => localStorage.getItem('pelaro_apple_login_state'))).toBeNull();
    expect(await route(page)).toBe('/login');
  });
});
