// Two apps side by side, each with a service on a port of its own: the host hands its pages their service,
// so each signs in against its own (the pages' build names neither port).
import { afterEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { testControlRoutes, type SmsCodeInfo } from '../shared/serviceContract';
import { startApp, type AppHandle } from './harness';

const running: AppHandle[] = [];
// `splice(0)` empties the list as it hands the apps over, so none is stopped a second time by a
// later run of this hook.
afterEach(async () => {
  await Promise.all(running.splice(0).map((h) => h.stop()));
});

const SMS = '/api/public/normal/auth/phone/sms';
const LOGIN = '/api/public/normal/auth/phone/login';

async function signInByPhone(app: AppHandle, page: Page, phone: string) {
  await page.waitForSelector('[data-test="login-card"]');
  await page.click('[data-test="consent-tick"]');
  await page.fill('[data-test="phone-input"]', phone);
  await page.click('[data-test="phone-next"]');
  await expect
    .poll(() => page.textContent('[data-test="login-tip"]'), { timeout: 15000 })
    .toBe('验证码已发送');
  // Asked for only after the tip says the code was sent. It comes from this app's own service, so
  // a code issued by the other one would not be found here.
  const r = await app.service!.call<SmsCodeInfo | null>(
    'GET',
    `${testControlRoutes.smsCode.path}?phone=${phone}`,
  );
  // Typed key by key, with no button pressed afterwards: entering the code is what leads to the
  // home route awaited next.
  await page.locator('[data-test="verify-field"]').pressSequentially(r.json!.data!.code);
  await page.waitForFunction(() => window.location.hash.startsWith('#/home'));
}

describe('two instances', () => {
  it('each signs in against its own service', async () => {
    const apps = await Promise.all([0, 1].map(() => startApp({ service: true, pageSettings: false })));
    running.push(...apps);
    expect(apps[0].service!.url).not.toBe(apps[1].service!.url);
    const pages = await Promise.all(apps.map((a) => a.page()));
    const phones = ['13900000001', '13900000002'];
    await Promise.all(apps.map((a, i) => signInByPhone(a, pages[i], phones[i])));
    for (const [i, app] of apps.entries()) {
      const paths = (await app.service!.requests())
        .filter((r) => r.path === SMS || r.path === LOGIN)
        .map((r) => `${r.path} ${JSON.stringify(r.body)}`);
      // One code request and one login per service. Had both apps used the same service, the
      // counts would be 4 and 0.
      expect(paths.length, `requests at service ${i}`).toBe(2);
      expect(
        paths.every((p) => p.includes(phones[i])),
        paths.join('\n'),
      ).toBe(true);
      // what the page was told, and where its sockets go
      const seen = await pages[i].evaluate(
        () => (globalThis as { __PELARO_SETTINGS__?: unknown }).__PELARO_SETTINGS__,
      );
      expect(seen).toEqual({
        serviceUrl: app.service!.url,
        websocketUrl: app.service!.url.replace(/^http/, 'ws'),
      });
    }
  });
});
