// Signs a page in the way a user does: the phone card of the sign-in screen, with the code the local
// service's SMS stand-in sent. The account is made at the service first, with the name and settings asked for.
import type { Page } from 'playwright-core';
import {
  testControlRoutes,
  type LoginVo,
  type SmsCodeInfo,
  type TestUserInput,
} from '../shared/serviceContract';
import type { AppHandle } from './harness';
import { enterScreen } from './navigate';

/** The code the service's SMS stand-in sent to `phone` last, once it has sent one. */
export async function smsCodeFor(app: Pick<AppHandle, 'service'>, phone: string): Promise<string> {
  const deadline = Date.now() + 10_000;
  for (;;) {
    const r = await app.service!.call<SmsCodeInfo | null>(
      'GET',
      `${testControlRoutes.smsCode.path}?phone=${phone}`,
    );
    if (r.json?.data) return r.json.data.code;
    if (Date.now() > deadline) throw new Error(`no SMS code for ${phone}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

/** From the sign-in screen as it is shown (no reload): the phone card with the service's code, up to home. */
export async function signInOnCard(
  app: Pick<AppHandle, 'service'>,
  page: Page,
  phone: string,
): Promise<void> {
  await page.waitForSelector('[data-test="login-card"]');
  const tick = page.locator('[data-test="consent-tick"]');
  if ((await tick.getAttribute('aria-checked')) !== 'true') await tick.click();
  await page.fill('[data-test="phone-input"]', phone);
  await page.click('[data-test="phone-next"]');
  const field = page.locator('[data-test="verify-field"]');
  await field.waitFor();
  await field.pressSequentially(await smsCodeFor(app, phone));
  await page.waitForSelector('[data-screen="home"]');
}

/**
 * Signs `page` in as a service user of `user`'s phone (made with `user`'s fields if new) through the sign-in
 * screen, and hands back the sign-in the app stored. `hash` (e.g. "#/profile") is the screen the user then goes
 * to, the way the app leads there (see `enterScreen`).
 */
export async function signIn(
  app: Pick<AppHandle, 'service'>,
  page: Page,
  user: TestUserInput,
  hash?: string,
): Promise<LoginVo> {
  const phone = user.phone ?? '13800000000';
  await app.service!.login({ ...user, phone });
  // a fresh start of the page, so scripts the test set up for it run from the first
  await page.reload();
  await signInOnCard(app, page, phone);
  const stored = await page.evaluate(() => ({
    token: localStorage.getItem('access_token'),
    user: localStorage.getItem('userInfo-key'),
  }));
  const vo = (JSON.parse(stored.user ?? '{}') as { userInfo?: LoginVo }).userInfo;
  if (!vo || !stored.token) throw new Error('the sign-in screen stored no sign-in');
  if (hash && hash !== '#/home') await enterScreen(page, hash);
  return { ...vo, token: { ...vo.token, access_token: stored.token } };
}

/**
 * The sign-in's "登录成功" toast has faded (about 3 s after the sign-in): for tests that check that nothing
 * at all is said afterwards.
 */
export async function signInToastGone(page: Page): Promise<void> {
  await page.locator('.el-message:has-text("登录成功")').waitFor({ state: 'hidden', timeout: 10_000 });
}
