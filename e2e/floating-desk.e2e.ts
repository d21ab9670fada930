// The floating recorder page in the real app: opened by minimising the main window during a recording,
// it shows the host's clock and status, folds to a strip, relays its controls and hands back.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeMeetingWav } from '../scripts/vad-asr/fixtures';
import { floatingOpen, setWindowState, startApp, type AppHandle } from './harness';
import { signIn } from './signIn';

let work: string;
let app: AppHandle;
let page: Page;
const shots = process.env.PELARO_SCREENSHOTS ?? join(process.cwd(), 'e2e-screenshots');

const until = async (check: () => Promise<boolean>, timeoutMs = 20000) => {
  const deadline = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error('condition not met in time');
    await new Promise((r) => setTimeout(r, 100));
  }
};
const recordStatus = async () => (await app.state()).recordStatus;

beforeAll(async () => {
  mkdirSync(shots, { recursive: true });
  work = mkdtempSync(join(tmpdir(), 'floating-desk-'));
  const wav = makeMeetingWav(work);
  app = await startApp({ service: true, env: { PELARO_FAKE_MEDIA: '1', PELARO_FAKE_AUDIO_FILE: wav } });
  page = await app.page();
  await page.waitForSelector('#app > *');
  await signIn(app, page, { phone: '13800000031', username: '悬浮' }, '#/home');
  await page.waitForSelector('[data-screen="index"]');
}, 120_000);
afterAll(async () => {
  await app?.stop();
  if (work) rmSync(work, { recursive: true, force: true });
});

describe('floating recorder page', () => {
  it('shows the host clock, folds and unfolds, relays pause and hands back with "全屏会议"', async () => {
    // a meeting recording in the main window
    await page.click('[data-test="home-create"]');
    await page.waitForSelector('[data-screen="create_metting"]');
    await page.fill('[data-test="title-input"]', '悬浮窗');
    await page.click('[data-test="start-record"]');
    const recording = '[data-screen="new_record_meeting"][data-recording="yes"]';
    await page.waitForSelector(recording, { timeout: 150_000 });
    await setWindowState(page, 'minimized');
    await until(() => floatingOpen(app));
    const desk = await app.page('floating');
    await desk.waitForSelector('.desk .frame');
    // the host's clock, ticking every second
    await desk.waitForFunction(() =>
      /^00:00:0[2-9]$/.test(document.querySelector('.top .time')?.textContent ?? ''),
    );
    // the animation runs while recording: frames are loaded and the picture changes
    const first = await desk.locator('.frame').getAttribute('src');
    await desk.waitForFunction((src) => document.querySelector('.frame')?.getAttribute('src') !== src, first);
    expect(await desk.locator('button[title="暂停"] svg').getAttribute('class')).toContain('floating_pause');
    await desk.screenshot({ path: join(shots, 'desk-unfolded.png') });

    // pause goes to the main window; the look follows the status the host then reports
    await desk.click('button[title="暂停"]');
    await until(async () => (await recordStatus()) === 'paused');
    expect(await page.getAttribute('[data-screen="new_record_meeting"]', 'data-recording')).toBe('no');
    await desk.waitForSelector('button[title="暂停"] svg.floating_resume');
    const frozen = await desk.locator('.top .time').textContent();
    await new Promise((r) => setTimeout(r, 1500));
    expect(await desk.locator('.top .time').textContent()).toBe(frozen);
    await desk.click('button[title="暂停"]');
    await until(async () => (await recordStatus()) === 'recording');
    await desk.waitForSelector('button[title="暂停"] svg.floating_pause');

    // fold: a 205 × 34 strip with bars and the time; unfold: back to 205 × 130
    await desk.click('button[title="折叠/展开"]');
    await until(async () => (await desk.evaluate(() => window.innerHeight)) === 34);
    expect(await desk.evaluate(() => window.innerWidth)).toBe(205);
    // the pointer inside: the control bar covers the strip, the time is hidden
    await desk.hover('.desk');
    await desk.waitForSelector('.bar.cover', { state: 'visible' });
    expect(await desk.locator('.strip-time').isVisible()).toBe(false);
    await desk.screenshot({ path: join(shots, 'desk-folded-hover.png') });
    // the pointer goes on past the window's right edge
    await desk.mouse.move(205 + 60, 17);
    await desk.waitForSelector('.strip .waves', { state: 'visible' });
    await desk.waitForSelector('.strip-time', { state: 'visible' });
    await desk.screenshot({ path: join(shots, 'desk-folded.png') });
    await desk.hover('.desk');
    await desk.waitForSelector('.bar.cover', { state: 'visible' });
    await desk.click('button[title="折叠/展开"]');
    await until(async () => (await desk.evaluate(() => window.innerHeight)) === 130);

    // back to the meeting: the floating window goes, the main window comes back
    await desk.click('button[title="全屏会议"]');
    await until(async () => !(await floatingOpen(app)));
    const st = await app.state();
    expect(st.windows.find((w) => w.role === 'main')?.state).toBe('normal');
  }, 240_000);
});
