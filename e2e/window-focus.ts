// A real change of focus on the test's own display, as a user makes it: another window takes the focus,
// then the window manager gives it back to the app's window.
import { execFileSync, spawn } from 'node:child_process';
import type { Page } from 'playwright-core';

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

function x(args: string[]): string {
  return execFileSync('xdotool', args, { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] }).trim();
}

function activeWindow(): string | null {
  try {
    return x(['getactivewindow']);
  } catch {
    return null; // nothing has the focus
  }
}

async function until(ok: () => boolean | Promise<boolean>, what: string, timeoutMs = 15_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!(await ok())) {
    if (Date.now() > deadline) throw new Error(`${what} within ${timeoutMs} ms`);
    await sleep(50);
  }
}

const seen = new WeakMap<Page, string>();

/** The X window of the page's browser window, found by its title. */
async function windowOf(page: Page): Promise<string> {
  const title = await page.title();
  const pattern = `^${title.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}$`;
  let found: string[] = [];
  await until(() => {
    try {
      found = x(['search', '--onlyvisible', '--name', pattern]).split(/\s+/).filter(Boolean);
    } catch {
      found = [];
    }
    return found.length > 0;
  }, `no window titled "${title}" on the display`);
  if (found.length > 1) throw new Error(`${found.length} windows are titled "${title}"`);
  seen.set(page, found[0]!);
  return found[0]!;
}

/**
 * The user switches to another window and back to the app's: the page sees its window lose the focus and
 * gain it again. Resolves once the page has the focus again, with the time (epoch ms) the switch back began.
 */
export async function switchAwayAndBack(page: Page): Promise<number> {
  if (!process.env.DISPLAY)
    throw new Error('a focus change needs a display (e2e/world.ts gives each file one)');
  const own = await windowOf(page);
  // the test's own driver emulates a focused page on attaching, as the app's host does not: off again, so
  // that the page follows its window's real focus
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setFocusEmulationEnabled', { enabled: false });
  await cdp.detach();
  const other = spawn('xmessage', ['-title', 'pelaro-elsewhere', '-geometry', '+0+0', 'elsewhere'], {
    stdio: 'ignore',
  });
  try {
    let otherId = '';
    await until(() => {
      try {
        otherId = x(['search', '--onlyvisible', '--name', '^pelaro-elsewhere$']).split(/\s+/)[0] ?? '';
      } catch {
        otherId = '';
      }
      return !!otherId;
    }, 'the other window did not show');
    x(['windowactivate', '--sync', otherId]);
    await until(() => activeWindow() === otherId, 'the other window did not get the focus');
    await until(async () => !(await page.evaluate(() => document.hasFocus())), 'the page kept the focus');
    const back = Date.now();
    x(['windowactivate', '--sync', own]);
    await until(() => activeWindow() === own, "the app's window did not get the focus back");
    await until(() => page.evaluate(() => document.hasFocus()), 'the page did not get the focus back');
    return back;
  } finally {
    other.kill();
  }
}

/**
 * The user minimises the app's window with the window manager (as its title bar's button does), or brings
 * it back (as a click on its task bar entry does).
 */
export async function setWindowStateByUser(page: Page, state: 'minimized' | 'normal'): Promise<void> {
  if (!process.env.DISPLAY)
    throw new Error('a window change needs a display (e2e/world.ts gives each file one)');
  // a minimised window is not on view: it is found while it still is
  const id = state === 'minimized' ? await windowOf(page) : (seen.get(page) ?? (await windowOf(page)));
  x([state === 'minimized' ? 'windowminimize' : 'windowactivate', '--sync', id]);
}
