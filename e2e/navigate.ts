// The ways a user goes from screen to screen: the rail, the avatar's menu, the home screen's create button,
// a meeting's card. Tests enter screens through these, not by setting the page's address.
import type { Page } from 'playwright-core';

type RailEntry = '首页' | '记录' | '回收站';

/** The rail's entries, by the screen they lead to. */
const RAIL: Record<string, { nav: RailEntry; screen: string }> = {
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
export async function byRail(page: Page, nav: RailEntry): Promise<void> {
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

/**
 * The user goes back to the home screen: by the screen's back button, then by the rail. The search dialog,
 * left open when a result was opened, shows again there: the user closes it.
 */
export async function goHome(page: Page): Promise<void> {
  if (!(await page.locator('[data-screen="home"]').count())) {
    const back = page.locator(BACK);
    if (await back.count()) {
      await back.first().click();
      await page.waitForSelector('[data-test="rail"]');
    }
    if (!(await page.locator('[data-test="rail"]').count()))
      throw new Error(`no way home from ${await page.evaluate(() => location.hash)}`);
    if (!(await page.locator('[data-screen="home"]').count())) await byRail(page, '首页');
  }
  const search = page.locator('.home-search-dialog [data-test="search-close"]');
  if (await search.isVisible()) {
    await search.click();
    await page.locator('.home-search-dialog').waitFor({ state: 'hidden' });
  }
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
  if (rail) return byRail(page, rail.nav);
  if (hash === '#/profile') return openProfile(page);
  if (hash === '#/createMeeting') return openCreate(page);
  if (NO_WAY_IN.includes(hash.split('?')[0])) {
    await page.evaluate((h) => (window.location.hash = h), hash);
    await page.waitForFunction((h) => window.location.hash === h, hash);
    return;
  }
  throw new Error(`no way in to ${hash} is known: enter it as the user does`);
}

/** The card of the meeting titled `title` within `scope`; it must be the only one so titled. */
async function onlyCard(page: Page, scope: string, title: string) {
  const cards = page.locator(`${scope} [data-test="meeting-card"]`).filter({
    has: page.locator(`[data-test="card-title"][title="${title}"]`),
  });
  await cards.first().waitFor();
  const n = await cards.count();
  if (n !== 1)
    throw new Error(`${n} meetings are titled "${title}": give the test's meetings distinct titles`);
  return cards.first();
}

/**
 * The user opens a meeting by its title: by the home screen's search (the default), or by its card on the
 * list (`from: 'list'`, where the editor's back button then leads; local meetings show there, not in the
 * search). Resolves once the editor shows.
 */
export async function openMeeting(
  page: Page,
  title: string,
  from: 'search' | 'list' = 'search',
): Promise<void> {
  if (from === 'list') {
    // the list loads anew each time it is entered
    if (await page.locator('[data-screen="record"]').count()) await byRail(page, '首页');
    else await goHome(page);
    await byRail(page, '记录');
    await page.waitForSelector('[data-screen="record"][data-loading="false"]');
    if (await page.locator('[data-test="record-list"]').count())
      await page.click('[data-test="view-switch"]');
    const card = await onlyCard(page, '[data-screen="record"]', title);
    await card.locator('[data-test="card-creator"]').click();
  } else {
    await goHome(page);
    await page.click('[data-test="home-search"]');
    // the field takes at most 25 characters, as a user's typing is cut there
    await page.fill('[data-test="search-field"]', [...title].slice(0, 25).join(''));
    await page.press('[data-test="search-field"]', 'Enter');
    const card = await onlyCard(page, '[data-test="search-results"]', title);
    await card.locator('[data-test="card-creator"]').click();
  }
  await page.waitForSelector('[data-test="meeting-editor"]');
  // the dialog, left open behind the editor, fades out before the user goes on
  await page.locator('.home-search-dialog').waitFor({ state: 'hidden' });
}
