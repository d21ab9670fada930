// What a new user meets first, in the real app: pasted numbers and codes, Enter in the number field, the
// WeChat stand-in inside the card, the popover's tips beside the version row, the version the update dialog
// offers, and a quiet console on page load.
import { afterEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { testControlRoutes, type SmsCodeInfo } from '../shared/serviceContract';
import { startApp, type AppHandle } from './harness';
import { signIn } from './signIn';

const running: AppHandle[] = [];
const serviceVersion = process.env.PELARO_SERVICE_APP_VERSION;
afterEach(async () => {
  await Promise.all(running.splice(0).map((h) => h.stop()));
  if (serviceVersion === undefined) delete process.env.PELARO_SERVICE_APP_VERSION;
  else process.env.PELARO_SERVICE_APP_VERSION = serviceVersion;
});

async function loginScreen() {
  const app = await startApp({ service: true });
  running.push(app);
  const page = await app.page();
  await page.waitForSelector('[data-test="login-card"]');
  return { app, page };
}

/** Text arriving the way a paste does: one insertion, which an element's length limit would cut. */
async function paste(page: Page, selector: string, text: string) {
  await page.focus(selector);
  await page.keyboard.insertText(text);
}

const box = async (page: Page, selector: string) => (await page.locator(selector).boundingBox())!;

/** Signs in by phone as a user would: a pasted number, Enter, and the pasted SMS code (`beforeCode` first). */
async function signInByPhone(app: AppHandle, page: Page, phone: string, beforeCode?: () => Promise<void>) {
  await page.click('[data-test="consent-tick"]');
  await paste(
    page,
    '[data-test="phone-input"]',
    `${phone.slice(0, 3)} ${phone.slice(3, 7)} ${phone.slice(7)}`,
  );
  expect(await page.inputValue('[data-test="phone-input"]')).toBe(phone);
  // Enter acts as "下一步"
  await page.press('[data-test="phone-input"]', 'Enter');
  await expect.poll(() => page.textContent('[data-test="login-tip"]')).toBe('验证码已发送');
  const r = await app.service!.call<SmsCodeInfo | null>(
    'GET',
    `${testControlRoutes.smsCode.path}?phone=${phone}`,
  );
  const code = r.json!.data!.code;
  await beforeCode?.();
  await paste(page, '[data-test="verify-field"]', `${code.slice(0, 3)} ${code.slice(3)}`);
  await page.waitForFunction(() => window.location.hash.startsWith('#/home'));
}

describe('first minutes', () => {
  it('a pasted "138 0013 8000", Enter, and a pasted "123 456"-style code sign in', async () => {
    const { app, page } = await loginScreen();
    await signInByPhone(app, page, '13800138000');
    const user = await page.evaluate(() => JSON.parse(localStorage.getItem('userInfo-key')!).userInfo);
    expect(user.phone).toBe('13800138000');
  });

  it('the sign-in screen loads only what it shows: no signed-in frame, no styles of controls it lacks', async () => {
    const { app, page } = await loginScreen();
    const loaded = await page.evaluate(() => ({
      scripts: performance.getEntriesByType('resource').map((r) => r.name.split('/').pop()!),
      css: [...document.styleSheets].flatMap((sheet) => [...sheet.cssRules].map((r) => r.cssText)).join('\n'),
    }));
    expect(loaded.scripts.filter((n) => /^layout-/.test(n))).toEqual([]);
    // the kit arrives by the piece: a table or a date picker appears nowhere in the app
    expect(loaded.css).not.toContain('.el-table');
    expect(loaded.css).not.toContain('.el-date-editor');
    expect(loaded.css).toContain('.el-button');
    // the recording engine (the recorder, its live upload's STOMP client, the offline sync) comes with the
    // first screen past the sign-in: the sign-in screen, however long it waits, fetches none of it
    const recorderFetched = () =>
      page.evaluate(() =>
        performance.getEntriesByType('resource').some((e) => /\/recorder-[^/]*\.js$/.test(e.name)),
      );
    await signInByPhone(app, page, '13800138001', async () => {
      // by now the screen has been up through a number and an SMS round trip, and idle in between
      await page.evaluate(() => new Promise((idle) => requestIdleCallback(idle)));
      expect(await recorderFetched()).toBe(false);
    });
    await expect.poll(recorderFetched).toBe(true);
  });

  it('the WeChat stand-in, "模拟扫码确认" included, fits the card\'s QR area', async () => {
    const { page } = await loginScreen();
    await page.click('[data-test="to-wechat"]');
    const frameEl = await page.waitForSelector('#login_container iframe');
    await page.waitForFunction(
      (el) => (el as HTMLIFrameElement).src.includes('/__standin__/wechat/qrconnect'),
      frameEl,
    );
    const frame = (await frameEl.contentFrame())!;
    await frame.waitForSelector('#standin-scan');
    const area = await box(page, '[data-test="wx-qr"]');
    for (const sel of ['#standin-scan', '#standin-openid', '.qrcode-box']) {
      const b = (await (await frame.$(sel))!.boundingBox())!;
      expect(b.y, sel).toBeGreaterThanOrEqual(area.y);
      expect(b.y + b.height, sel).toBeLessThanOrEqual(area.y + area.height);
    }
    await page.screenshot({ path: 'tmp/first-use-wechat.png' }).catch(() => {});
  });

  it('the popover tip leaves the version row readable; the dialog names the version it offers', async () => {
    process.env.PELARO_SERVICE_APP_VERSION = '1.0.0';
    const app = await startApp({ service: true });
    running.push(app);
    const page = await app.page();
    const warnings: string[] = [];
    page.on('console', (m) => {
      if (m.type() === 'warning' || m.type() === 'error') warnings.push(m.text());
    });
    await page.waitForSelector('#app *');
    await signIn(app, page, { phone: '13700000019' }, '#/home');
    await page.waitForSelector('[data-screen="index"]');
    await page.click('[data-test="rail-avatar"]');
    await page.waitForSelector('[data-test="user-popover"]', { state: 'visible' });
    await page.click('[data-test="row-version"]');
    await page.waitForSelector('[data-test="popover-tip"]:has-text("当前已是最新版本")');
    const tip = await box(page, '[data-test="popover-tip"]');
    const row = await box(page, '[data-test="row-version"]');
    const apart = tip.y >= row.y + row.height || tip.y + tip.height <= row.y;
    expect(apart, `tip ${JSON.stringify(tip)} over row ${JSON.stringify(row)}`).toBe(true);
    await page.screenshot({ path: 'tmp/first-use-popover.png' }).catch(() => {});
    // nothing about a splash screen the desktop doesn't have
    expect(warnings.filter((w) => w.includes('SplashScreen'))).toEqual([]);

    process.env.PELARO_SERVICE_APP_VERSION = '1.0.3';
    await page.click('[data-test="row-version"]');
    await page.waitForSelector('[data-test="update-dialog"]', { state: 'visible' });
    expect((await page.textContent('[data-test="update-version"]'))!.trim()).toBe('新版本：v1.0.3');
    await page.waitForTimeout(400); // the dialog's fade-in, for the picture
    await page.screenshot({ path: 'tmp/first-use-update.png' }).catch(() => {});
  });
});
