// Build step: paints the sign-in screen into the entry page, so that a window's first frame is that screen
// rather than an empty background while the page's code loads. The built pages render the screen themselves,
// in a headless browser with nothing but their own files; the copy keeps their markup and classes, without
// ids or test names (the live screen has those), and lies inert over the page until the boot takes it away.
// Without a browser, or if the screen does not come up, the entry page stays as it was: the app is the same,
// only its first frame comes later.
//   node --import tsx scripts/first-screen.ts <renderer folder>   (the build passes its own)
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { mimeOf, pageFileFor } from '../main/shell/app-files';
import { findChromium } from '../main/shell/chromium/launch';
import { CHROMIUM_APP_ORIGIN as ORIGIN } from '../main/shell/chromium/origins';

const SCRIPT = 'first-screen.js';

export interface PaintedScreen {
  /** The copy's markup: the screen's elements without ids or test names. */
  markup: string;
  /** The style files the screen had applied, as "./assets/<name>.css", in their order. */
  styles: string[];
  /** The script modules the screen had loaded, as "./assets/<name>.js" (the entry's own among them). */
  modules: string[];
}

/**
 * The entry page with the painted copy: the screen's styles and the script that shows the copy first in the
 * head, the copy itself right after the page's mount point. The page's files are answered one after the
 * other in the order they are asked for, and the first frame waits for these (the script blocks the parser
 * and the styles the rendering): ahead of the page's entry script and its preloads, they come first. Where
 * the copy is not shown, the script takes the styles out again before anything renders. Where it is, the
 * script also has the live screen's own modules (those the entry page does not name) fetched at once,
 * rather than once the boot's router asks for them. An entry page that has a copy already, or lacks the head
 * or the mount point, is refused.
 */
export function injectFirstScreen(html: string, { markup, styles, modules }: PaintedScreen): string {
  if (html.includes('id="first-screen"'))
    throw new Error('the entry page has a painted first screen already');
  const mount = '<div id="app"></div>';
  const headEnd = html.indexOf('</head>');
  if (headEnd < 0 || !html.includes(mount))
    throw new Error('the entry page has no head or no <div id="app"></div>');
  for (const s of styles)
    if (!/^\.\/assets\/[\w.-]+\.css$/.test(s)) throw new Error(`not a style file of the build: ${s}`);
  for (const m of modules)
    if (!/^\.\/assets\/[\w.-]+\.js$/.test(m)) throw new Error(`not a script file of the build: ${m}`);
  const screenModules = modules.filter((m) => !html.includes(`"${m}"`));
  const head =
    `<style>#first-screen{position:fixed;inset:0;z-index:2147483000;overflow:hidden}` +
    `html[data-first-screen]>body>#first-screen{display:block}</style>\n` +
    // crossorigin as the boot's own links ask for them: one fetch serves both
    styles.map((s) => `    <link rel="stylesheet" crossorigin href="${s}" data-first-screen>\n`).join('') +
    `    <script src="./${SCRIPT}" data-modules="${screenModules.join(' ')}"></script>\n    `;
  // before the head's first script or link, after its meta tags and title
  const tags = [html.indexOf('<script'), html.indexOf('<link')].filter((i) => i >= 0 && i < headEnd);
  const at = tags.length ? Math.min(...tags) : headEnd;
  const copy = `<div id="first-screen" hidden inert aria-hidden="true">${markup}</div>`;
  return (html.slice(0, at) + head + html.slice(at)).replace(mount, `${mount}\n    ${copy}`);
}

/**
 * Answers a page's requests from the build in `root` at the app's origin, and nothing else: the service and
 * every other address stay out (`blocked`: URLs of the build refused too).
 */
export async function serveBuild(
  page: Page,
  root: string,
  blocked: (url: string) => boolean = () => false,
): Promise<void> {
  await page.route('**/*', async (route) => {
    const url = route.request().url();
    const file = url.startsWith(`${ORIGIN}/`) && !blocked(url) ? pageFileFor(root, url) : null;
    if (!file) return route.abort();
    try {
      const body = await readFile(file);
      await route.fulfill({
        status: 200,
        contentType: mimeOf(file),
        body,
      });
    } catch {
      await route.fulfill({ status: 404, body: '' });
    }
  });
}

/** Renders the sign-in screen from the build in `root`; `{ markup, styles, modules }`. */
export async function paintSignIn(
  root: string,
  executablePath: string,
  timeoutMs = 20000,
): Promise<PaintedScreen> {
  const { chromium } = await import('playwright-core');
  const browser = await chromium.launch({
    executablePath,
    headless: true,
    args: process.getuid?.() === 0 ? ['--no-sandbox'] : [],
  });
  try {
    const page = await browser.newPage({ viewport: { width: 1100, height: 720 } });
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    await serveBuild(page, root);
    await page.goto(`${ORIGIN}/index.html#/login`);
    await page.waitForSelector('[data-test="login-card"]', { timeout: timeoutMs }).catch((e) => {
      throw new Error(
        `the sign-in screen did not come up${errors.length ? ` (${errors.join('; ')})` : ''}: ${e.message}`,
      );
    });
    return await page.evaluate(async () => {
      await document.fonts.ready;
      const app = document.getElementById('app')!;
      await Promise.all([...app.querySelectorAll('img')].map((img) => img.decode().catch(() => {})));
      const copy = app.cloneNode(true) as HTMLElement;
      // names the live screen owns, and what points at them
      const owned =
        /^(id|for|name|autofocus|data-test.*|aria-(describedby|labelledby|controls|owns|activedescendant))$/;
      for (const el of copy.querySelectorAll('*')) {
        for (const { name } of [...el.attributes]) if (owned.test(name)) el.removeAttribute(name);
      }
      copy.querySelectorAll('script').forEach((s) => s.remove());
      const styles = [...document.styleSheets]
        .map((s) => s.href ?? '')
        .filter((href) => href.startsWith(`${document.location.origin}/assets/`))
        .map((href) => `./${href.slice(document.location.origin.length + 1)}`);
      const modules = performance
        .getEntriesByType('resource')
        .map((e) => e.name)
        .filter((url) => /\/assets\/[\w.-]+\.js$/.test(url) && url.startsWith(`${document.location.origin}/`))
        .map((url) => `./${url.slice(document.location.origin.length + 1)}`);
      return { markup: copy.innerHTML, styles, modules: [...new Set(modules)] };
    });
  } finally {
    await browser.close();
  }
}

async function main(): Promise<void> {
  const root = resolve(process.argv[2] ?? '');
  const entry = join(root, 'index.html');
  if (!process.argv[2] || !existsSync(entry)) {
    console.error('[build] first screen: no built entry page in', root);
    process.exit(1);
  }
  if (!existsSync(join(root, SCRIPT))) {
    console.error(`[build] first screen: ${SCRIPT} is missing from the build`);
    process.exit(1);
  }
  let browser: string;
  try {
    browser = findChromium();
  } catch (e) {
    console.log(
      '[build] first screen: the sign-in screen is not painted into the entry page:',
      (e as Error).message,
    );
    return;
  }
  let painted: PaintedScreen;
  try {
    painted = await paintSignIn(root, browser);
  } catch (e) {
    console.log('[build] first screen: not painted:', e instanceof Error ? e.message : e);
    return;
  }
  if (!painted.markup.trim()) {
    console.log('[build] first screen: not painted: the screen rendered nothing');
    return;
  }
  writeFileSync(entry, injectFirstScreen(readFileSync(entry, 'utf8'), painted));
  console.log(
    `[build] first screen: sign-in screen painted into the entry page (${painted.markup.length} characters)`,
  );
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) await main();
