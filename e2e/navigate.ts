// The ways a user goes from screen to screen: the rail, the avatar's menu, the home screen's create button,
// a meeting's card. Tests enter screens through these, not by setting the page's address.
import type { Page } from 'playwright-core';

/** The rail's entries, by the screen they lead to. */
const RAIL: Record<string, { nav: string; screen: string }> = {
  '#/home': { nav: '首页', screen: 'home' },
  '#/recording/0': { nav: '记录', screen: 'record' },
  '#/recyclebin': { nav: '回收站', screen: 'recyclebin' },
};

/**
 * Screens the app links nowhere: the build's test pages (the audio test, the live widgets' page, the old
 * sign-in screen), and the projects, which only a restored project's "查看" leads to. The address is the only
 * way in to them.
 */
const NO_WAY_IN = ['#/test', '#/test/widgets', '#/login-old', '#/project'];

/** The user clicks a rail entry (`首页`, `记录`, `回收站`) and waits for its screen. */
export async function byRail(page: Page, nav: '首页' | '记录' | '回收站'): Promise<void> {
  const entry = Object.values(RAIL).find((e) => e.nav === nav)!;
  await page.click(`[data-nav="${nav}"]`);
  await page.waitForSelector(`[data-screen="${entry.screen}"]`);
}

/** The user opens the profile screen from the avatar's menu. */
export async function openProfile(page: Page): Promise<void> {
  await page.click('[data-test="rail-avatar"]');
  await page.waitForSelector('[data-test="user-popover"]', { state: 'visible' });
  await page.click('[data-test="row-profile"]');
  await page.waitForSelector('[data-screen="profile"]');
}

/** The back buttons of the screens without the rail: a meeting's screens, and the create screen. */
const BACK = [
  '[data-test="editor-side"] [data-action="back"]',
  '[data-screen="meeting_record_content"] [data-action="back"]',
  '[data-screen="meeting_summary"] [data-action="back"]',
  '[data-screen="create_metting"] [data-test="back"]',
].join(', ');

/** The user goes back to the home screen: by the screen's back button, then by the rail. */
export async function goHome(page: Page): Promise<void> {
  if (await page.locator('[data-screen="home"]').count()) return;
  const back = page.locator(BACK);
  if (await back.count()) {
    await back.first().click();
    await page.waitForSelector('[data-test="rail"]');
  }
  if (!(await page.locator('[data-test="rail"]').count()))
    throw new Error(`no way home from ${await page.evaluate(() => location.hash)}`);
  await byRail(page, '首页');
}

/** The user goes home (when not there) and presses "新建会议"; resolves on the create screen. */
export async function openCreate(page: Page): Promise<void> {
  await goHome(page);
  await page.click('[data-test="home-create"]');
  await page.waitForSelector('[data-screen="create_metting"]');
}

/** Enters the screen of `hash` the way the app leads there from a screen with the rail. */
export async function enterScreen(page: Page, hash: string): Promise<void> {
  const rail = RAIL[hash];
  if (hash === '#/home') return goHome(page);
  if (rail) return byRail(page, rail.nav as '首页');
  if (hash === '#/profile') return openProfile(page);
  if (hash === '#/createMeeting') return openCreate(page);
  if (NO_WAY_IN.includes(hash.split('?')[0])) {
    await page.evaluate((h) => (window.location.hash = h), hash);
    await page.waitForFunction((h) => window.location.hash === h, hash);
    return;
  }
  throw new Error(`no way in to ${hash} is known: enter it as the user does`);
}
