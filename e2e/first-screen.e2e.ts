// The sign-in screen the build paints into the entry page: it looks like the live screen, shows only where
// the live first screen is that screen, and gives way to it; in the real app the window shows it before any
// of the screen's code has been read (watched on the test's own display, with that code held on a slow read).
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { chromium, type Browser, type Page } from 'playwright-core';
import { findChromium } from '../main/shell/chromium/launch';
import { serveBuild } from '../scripts/first-screen';
import { MAIN_WINDOW_SIZE } from '../main/window-size';
import { changedBox, isPaint, ScreenRecording, type Frame } from '../scripts/bench/startup/screen';
import { APP_ORIGIN, distDir, startApp, type AppHandle } from './harness';
import { heldBuild, type HeldBuild } from './held-build';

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
    // the copy's styles stay only with the copy: elsewhere the boot links what its screen needs
    const styles = await page.evaluate(() =>
      [...document.styleSheets]
        .filter((s) => s.ownerNode instanceof HTMLLinkElement)
        .map((s) => s.href ?? ''),
    );
    if (shown) expect(styles.some((href) => /\/assets\/login-new-[\w-]+\.css$/.test(href))).toBe(true);
    else expect(styles).toEqual([]);
    await page.close();
  });
});

/** Pixels of two grey pictures of the display that differ by more than a shade, within `box`. */
function differing(a: Buffer, b: Buffer, width: number, box: Box): number {
  let n = 0;
  for (let y = box.y; y < box.y + box.height; y++)
    for (let x = box.x, i = y * width + x; x < box.x + box.width; x++, i++)
      if (Math.abs(a[i]! - b[i]!) > 24) n++;
  return n;
}

/** Share of the pixels in `box` that are not the box's most common shade: a plain background has next to none. */
function drawnShare(p: Buffer, width: number, box: Box): number {
  const counts = new Array<number>(256).fill(0);
  for (let y = box.y; y < box.y + box.height; y++)
    for (let x = box.x, i = y * width + x; x < box.x + box.width; x++, i++) counts[p[i]!]!++;
  const common = counts.indexOf(Math.max(...counts));
  let n = 0;
  for (let shade = 0; shade < 256; shade++) if (Math.abs(shade - common) > 24) n += counts[shade]!;
  return n / (box.width * box.height);
}

type Box = NonNullable<ReturnType<typeof changedBox>>;

/** Where the window titled `title` shows its page on the display (its frame left out). */
async function windowArea(display: string, title: string): Promise<Box> {
  const env = { ...process.env, DISPLAY: display };
  const run = (cmd: string, args: string[]) => execFileSync(cmd, args, { env, encoding: 'utf8' });
  const find = () => {
    try {
      return run('xdotool', ['search', '--onlyvisible', '--name', `^${title}$`])
        .trim()
        .split(/\s+/)[0];
    } catch {
      return undefined; // not mapped, or not titled yet
    }
  };
  let id = find();
  for (const deadline = Date.now() + 20_000; !id && Date.now() < deadline; id = find())
    await new Promise((r) => setTimeout(r, 100));
  if (!id) throw new Error(`no window titled "${title}" on the display`);
  const info = run('xwininfo', ['-id', id]);
  const field = (name: string) => Number(new RegExp(`${name}:\\s+(-?\\d+)`).exec(info)![1]);
  return {
    x: field('Absolute upper-left X'),
    y: field('Absolute upper-left Y'),
    width: field('Width'),
    height: field('Height'),
  };
}

/**
 * The next picture of the display that has stayed the same (a caret aside) for `quietMs` and that `ok`
 * takes; fails after `limitMs`.
 */
function nextStill(
  rec: ScreenRecording,
  ok: (picture: Buffer) => boolean,
  what: string,
  quietMs = 1000,
  limitMs = 60_000,
): Promise<Frame> {
  return new Promise((resolve, reject) => {
    let anchor: Frame | null = null;
    const timer = setTimeout(() => {
      rec.onFrame(null);
      reject(new Error(`no still picture ${what} within ${limitMs} ms`));
    }, limitMs);
    rec.onFrame((f) => {
      if (!anchor || isPaint(changedBox(anchor.data, f.data, rec.width, rec.height))) anchor = f;
      else if (f.t - anchor.t >= quietMs && ok(anchor.data)) {
        clearTimeout(timer);
        rec.onFrame(null);
        resolve(anchor);
      }
    });
  });
}

describe('in the app', () => {
  let app: AppHandle | null = null;
  let rec: ScreenRecording | null = null;
  let build: HeldBuild | null = null;
  afterEach(async () => {
    await rec?.stop();
    await app?.stop();
    build?.dispose();
    [app, rec, build] = [null, null, null];
  });

  it("shows the window's sign-in screen while the screen's code has not been read yet", async () => {
    const display = process.env.DISPLAY;
    expect(display, 'a display of its own for the test (e2e/world.ts)').toBeTruthy();
    // the chunk that asks for the sign-in screen's code: none of the screen's code can run before it is read
    build = heldBuild((name, text) => name.endsWith('.js') && /login-new-[\w-]+\.js/.test(text));
    rec = await ScreenRecording.start(display!);
    const empty = await nextStill(rec, () => true, 'before the start', 200);
    const { width, height } = rec;
    const windowBox = (p: Buffer) => changedBox(empty.data, p, width, height);
    app = await startApp({ service: true, hostScript: build.hostScript, waitReady: false });
    await nextStill(rec, (p) => !!windowBox(p), 'with the window on it');
    // the window's own area, without the window manager's frame around it
    const area = await windowArea(display!, 'Pelaro');
    const held = await nextStill(
      rec,
      (p) => drawnShare(p, width, area) > 0.02,
      `of the window with anything drawn in it while ${build.held} was held`,
    );

    await build.release();
    await app.waitForOutput('[Main] Ready');
    const page = await app.page();
    await page.waitForSelector('[data-test="login-card"]');
    await page.waitForFunction(() => performance.getEntriesByName('first-screen-live').length > 0);
    expect(await page.evaluate(() => document.getElementById('first-screen'))).toBeNull();
    const live = await nextStill(rec, () => true, 'of the live sign-in screen');
    expect(area).toMatchObject(MAIN_WINDOW_SIZE);
    // the picture shown while the code was held is the live screen's, to the pixel nearly
    expect(differing(held.data, live.data, width, area) / (area.width * area.height)).toBeLessThan(0.002);
  }, 120_000);
});
