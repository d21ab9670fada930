// The recording clock in the real app: a second recording shows 0:00:00 from its page's first frame (not
// the first meeting's time), and a trip through the floating window leaves both windows on the same time.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { floatingOpen, setWindowState } from './harness';
import {
  confirmEnd,
  fileMeetingApp,
  openEndDialog,
  RECORDING,
  seconds,
  sleep,
  startMeeting,
  until,
  waitElapsed,
} from './meeting-app';

const file = fileMeetingApp('recording-clock', '13700000051', '时钟');

/**
 * Keeps every text the clock element of `selector` ever holds, with the wall time it began, from the moment
 * the element is made (a mutation observer sees its first text before the first paint).
 */
async function watchClock(p: Page, selector: string): Promise<void> {
  await p.evaluate((sel) => {
    const log: Array<[number, string]> = [];
    (globalThis as unknown as { __clockLog: typeof log }).__clockLog = log;
    let seen: Element | null = null;
    const read = () => {
      const el = document.querySelector(sel);
      if (!el) return;
      const text = (el.textContent ?? '').trim();
      if (el !== seen || log[log.length - 1]?.[1] !== text) log.push([Date.now(), text]);
      seen = el;
    };
    new MutationObserver(read).observe(document, { subtree: true, childList: true, characterData: true });
    read();
  }, selector);
}
const clockLog = (p: Page) =>
  p.evaluate(() => (globalThis as unknown as { __clockLog: Array<[number, string]> }).__clockLog);

describe('the recording clock', () => {
  it('starts a second recording at 0:00:00 and shows one time in both windows after floating', async () => {
    const m = file();
    const page = m.page;
    await startMeeting(page, '第一场');
    await waitElapsed(page, 6);
    await openEndDialog(page);
    await confirmEnd(page);

    // the second meeting: every text its clock ever held counts up from 0:00:00
    await watchClock(page, '[data-test="elapsed"]');
    await startMeeting(page, '第二场');
    await waitElapsed(page, 3);
    const shown = (await clockLog(page)).map(([, t]) => t);
    console.log('[clock] second meeting', shown.join(' '));
    expect(shown[0]).toBe('0:00:00');
    const values = shown.map(seconds);
    for (let i = 1; i < values.length; i++) expect(values[i] - values[i - 1]).toBeGreaterThanOrEqual(0);
    for (let i = 1; i < values.length; i++) expect(values[i] - values[i - 1]).toBeLessThanOrEqual(1);

    // a pause of 1.5 s in the main window: from then on the recorded seconds turn half a second off the
    // host's own tick
    await page.getByAltText('暂停录音').click();
    await page.waitForSelector('[data-screen="new_record_meeting"][data-recording="no"]');
    await sleep(1500);
    await page.getByAltText('开始录音').click();
    await page.waitForSelector(RECORDING);
    await sleep(1200);

    // to the floating window and back
    await setWindowState(page, 'minimized');
    await until(() => floatingOpen(m.app));
    const desk = await m.app.page('floating');
    await desk.waitForSelector('.top .time');
    await watchClock(desk, '.top .time');
    await sleep(4500);
    const floating = await clockLog(desk);
    await desk.click('button[title="全屏会议"]');
    await until(async () => !(await floatingOpen(m.app)));
    await sleep(2500);
    const main = await clockLog(page);
    console.log('[clock] main', JSON.stringify(main));
    console.log('[clock] floating', JSON.stringify(floating));

    // the main clock never went back, not at the restore either (the host's late reading)
    const mainValues = main.map(([, t]) => seconds(t));
    for (let i = 1; i < mainValues.length; i++) {
      expect(mainValues[i] - mainValues[i - 1]).toBeGreaterThanOrEqual(0);
      expect(mainValues[i] - mainValues[i - 1]).toBeLessThanOrEqual(1);
    }
    // the recorded seconds, as the main window shows them again: its last change and 1000 ms per second
    const [lastAt, lastText] = main[main.length - 1];
    const secondAt = (v: number) => lastAt - (seconds(lastText) - v) * 1000;
    // the floating window turned each second with them (its first entry is its opening value)
    const turns = floating.slice(1);
    expect(turns.length).toBeGreaterThanOrEqual(3);
    for (const [at, text] of turns) expect(Math.abs(at - secondAt(seconds(text)))).toBeLessThanOrEqual(250);
    expect(seconds(floating[0][1])).toBeLessThanOrEqual(seconds(turns[0][1]));
  }, 150_000);
});
