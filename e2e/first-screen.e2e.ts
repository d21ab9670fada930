// The sign-in screen the build paints into the entry page: it looks like the live screen, shows only where
// the live first screen is that screen, and gives way to it; in the real app it is the window's first frame.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { chromium, type Browser, type Page } from 'playwright-core';
import { findChromium } from '../main/shell/chromium/launch';
import { serveBuild } from '../scripts/first-screen';
import { APP_ORIGIN, distDir, startApp, type AppHandle } from './harness';

const pages = join(distDir, 'renderer');
const entryScript = /\/assets\/[^/]+\.js$/;
let browser: Browser;
beforeAll(async () => {
  browser = await chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: process.getuid?.() === 0 ? ['--no-sandbox'] : [],
  });
});
afterAll(() => browser?.close());

/** The build's entry page at `hash`, with `storage` in its local storage; `boot: false` keeps the page's code out. */
async function open(hash: string, o: { boot: boolean; storage?: Record<string, string> }): Promise<Page> {
  const page = await browser.newPage({ viewport: { width: 1000, height: 680 } });
  await serveBuild(page, pages, (url) => !o.boot && entryScript.test(url));
  // in before the page's own scripts run
  if (o.storage)
    await page.addInitScript((s) => {
      for (const [k, v] of Object.entries(s)) localStorage.setItem(k, v);
    }, o.storage);
  await page.goto(`${APP_ORIGIN}/index.html${hash}`);
  return page;
}

const copyShown = (page: Page) =>
  page.evaluate(() => {
    const copy = document.getElementById('first-screen');
    return !!copy && getComputedStyle(copy).display !== 'none';
  });

/** Share of the pixels that differ between two screenshots of the same size. */
async function difference(page: Page, a: Buffer, b: Buffer): Promise<number> {
  return page.evaluate(
    async ([a64, b64]) => {
      const pixels = async (b64: string) => {
        const bmp = await createImageBitmap(await (await fetch(`data:image/png;base64,${b64}`)).blob());
        const c = new OffscreenCanvas(bmp.width, bmp.height);
        const g = c.getContext('2d')!;
        g.drawImage(bmp, 0, 0);
        return g.getImageData(0, 0, bmp.width, bmp.height).data;
      };
      const [pa, pb] = await Promise.all([pixels(a64!), pixels(b64!)]);
      if (pa.length !== pb.length) return 1;
      let differ = 0;
      for (let i = 0; i < pa.length; i += 4) {
        if (Math.max(...[0, 1, 2].map((k) => Math.abs(pa[i + k]! - pb[i + k]!))) > 24) differ++;
      }
      return differ / (pa.length / 4);
    },
    [a.toString('base64'), b.toString('base64')],
  );
}

describe('the painted first screen', () => {
  it('is in the built entry page without the names the live screen owns', () => {
    const html = readFileSync(join(pages, 'index.html'), 'utf8');
    const copy = /<div id="first-screen" hidden inert aria-hidden="true">([\s\S]*?)<\/div>\s*<\/body>/.exec(
      html,
    );
    expect(copy).not.toBeNull();
    expect(copy![1]).toContain('欢迎登录');
    expect(copy![1]).not.toMatch(/\s(id|for|data-test)=/);
  });

  it('looks like the live sign-in screen, and gives way to it', async () => {
    const painted = await open('', { boot: false });
    expect(await copyShown(painted)).toBe(true);
    const before = await painted.screenshot();

    const live = await open('', { boot: true });
    await live.waitForSelector('[data-test="login-card"]');
    await live.waitForFunction(() => performance.getEntriesByName('first-screen-live').length > 0);
    expect(await live.evaluate(() => document.getElementById('first-screen'))).toBeNull();
    expect(await live.evaluate(() => document.documentElement.hasAttribute('data-first-screen'))).toBe(false);
    // the live screen beneath: the field takes what is typed
    await live.fill('[data-test="phone-input"]', '13800138000');
    await live.fill('[data-test="phone-input"]', '');
    await live.locator('[data-test="phone-input"]').blur();
    const after = await live.screenshot();
    expect(await difference(live, before, after)).toBeLessThan(0.002);
    await Promise.all([painted.close(), live.close()]);
  });

  it.each([
    ['', {}, true],
    ['#/', {}, true],
    ['#/login', {}, true],
    ['', { pelaro_user_token: '""' }, true],
    ['#/login?autoLoginFailed=true', {}, false],
    ['#/desk', {}, false],
    ['#/agreement', {}, false],
    ['', { pelaro_user_token: '"tok-1"' }, false],
    ['#/login', { pelaro_user_token: 'tok-1' }, false],
  ])('at "%s" with %j in storage: shown %s', async (hash, storage, shown) => {
    const page = await open(hash, { boot: false, storage });
    expect(await copyShown(page)).toBe(shown);
    await page.close();
  });
});

describe('in the app', () => {
  let app: AppHandle | null = null;
  afterEach(async () => {
    await app?.stop();
    app = null;
  });

  it("is the window's first frame, before the sign-in screen's code has arrived", async () => {
    app = await startApp({ service: true });
    const page = await app.page();
    await page.waitForSelector('[data-test="login-card"]');
    await page.waitForFunction(() => performance.getEntriesByName('first-screen-live').length > 0);
    const t = await page.evaluate(() => {
      const entries = performance.getEntriesByType('resource') as PerformanceResourceTiming[];
      return {
        paint: performance.getEntriesByName('first-contentful-paint')[0]?.startTime,
        screenCode: entries.find((e) => /\/login-new-[^/]*\.js$/.test(e.name))?.responseEnd,
        copyLeft: document.getElementById('first-screen'),
      };
    });
    expect(t.paint).toBeGreaterThan(0);
    expect(t.paint).toBeLessThan(t.screenCode!);
    expect(t.copyLeft).toBeNull();
  });
});
