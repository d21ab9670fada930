// Helpers of the older detail pages' browser tests: a page entered by its address, the summary page's
// sections and its ends.
import type { Page } from 'playwright-core';
import { sections } from './editor-app';

export const go = (page: Page, hash: string) => page.evaluate((h) => (window.location.hash = h), hash);
export const hashPath = (page: Page) =>
  page.evaluate(() => window.location.hash.replace(/^#/, '').split('?')[0]);
export const sectionTitles = async (page: Page) => (await sections(page)).map((s) => s[0]);
/** A stream has ended (or a stored summary is shown): the sections and the regenerate button are there. */
export const summaryDone = (page: Page) =>
  page.waitForSelector('[data-test="summary-page"][data-sys="0"] [data-test="summary-rebuild"]', {
    timeout: 30_000,
  });

export const storedShown = (page: Page) =>
  page.waitForSelector('[data-test="summary-page"][data-sys="0"] [data-test="summary-sections"]');

export const DEFAULT = ['会议概要', '讨论要点', '决议事项', '待办事项'];
