// The bench's bare window: a Node process of its own that launches a Chromium app window of a local page
// through playwright-core, as the host does, with nothing else loaded. Plain Node (no loader), so its memory
// is the driver's alone. Args: <chromium> <page.html> <profile folder>. Prints "launched <epoch ms>" and
// "paint <epoch ms>" (the page's first contentful paint); closes the window once stdin ends.
/* global performance, setTimeout, PerformanceObserver */
import { chromium } from 'playwright-core';

const [executablePath, html, profile] = process.argv.slice(2);
const launched = performance.timeOrigin + performance.now();
const ctx = await chromium.launchPersistentContext(profile, {
  executablePath,
  headless: false,
  viewport: null,
  args: [`--app=file://${html}`, '--no-first-run', '--no-default-browser-check'],
  ignoreDefaultArgs: ['--enable-automation'],
});
let page = ctx.pages().find((p) => p.url().startsWith('file:'));
while (!page) {
  await new Promise((r) => setTimeout(r, 20));
  page = ctx.pages().find((p) => p.url().startsWith('file:'));
}
const paint = await page.evaluate(
  () =>
    new Promise((done) => {
      const seen = performance.getEntriesByName('first-contentful-paint')[0];
      if (seen) return done(performance.timeOrigin + seen.startTime);
      new PerformanceObserver((list) => {
        const e = list.getEntriesByName('first-contentful-paint')[0];
        if (e) done(performance.timeOrigin + e.startTime);
      }).observe({ type: 'paint', buffered: true });
    }),
);
process.stdout.write(`launched ${launched}\npaint ${paint}\n`);
process.stdin.resume();
process.stdin.on('end', async () => {
  await ctx.close();
  process.exit(0);
});
