// The app minimised during a real recording: the floating window shows the host's clock, its pause and
// resume act on the recording in the main window, "全屏会议" hands back, and its stop opens the end dialog.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeMeetingWav } from '../scripts/vad-asr/fixtures';
import { floatingOpen, setWindowState, startApp, type AppHandle } from './harness';
import { signIn } from './signIn';
import { openCreate } from './navigate';
import { shot } from './screenshots';

let work: string;
let app: AppHandle;
let page: Page;

const until = async (check: () => Promise<boolean>, timeoutMs = 20000) => {
  const deadline = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error('condition not met in time');
    await new Promise((r) => setTimeout(r, 100));
  }
};
const seconds = (t: string | null) => {
  const [h, m, s] = (t ?? '0:0:0').split(':').map(Number);
  return h * 3600 + m * 60 + s;
};

beforeAll(async () => {
  work = mkdtempSync(join(tmpdir(), 'floating-recording-'));
  const wav = makeMeetingWav(work);
  app = await startApp({ service: true, env: { PELARO_FAKE_MEDIA: '1', PELARO_FAKE_AUDIO_FILE: wav } });
  page = await app.page();
  await page.waitForSelector('#app > *');
  await signIn(app, page, { phone: '13700000041', username: '悬浮录音' }, '#/home');
  await page.waitForSelector('[data-screen="index"]');
}, 120_000);

afterAll(async () => {
  await app?.stop();
  if (work) rmSync(work, { recursive: true, force: true });
});

describe('floating window during a recording', () => {
  it('follows the host clock; pause, resume and stop act on the recording; "全屏会议" hands back', async () => {
    await openCreate(page);
    await page.fill('[data-test="title-input"]', '悬浮会议');
    await page.click('[data-test="start-record"]');
    const recording = '[data-screen="new_record_meeting"][data-recording="yes"]';
    await page.waitForSelector(recording, { timeout: 150_000 });

    await setWindowState(page, 'minimized');
    await until(() => floatingOpen(app));
    const desk = await app.page('floating');
    await desk.waitForSelector('button[title="暂停"] svg.floating_pause', { timeout: 20_000 });
    const t0 = seconds(await desk.textContent('.top .time'));
    await desk.waitForFunction(
      (t) => {
        const [h, m, s] = (document.querySelector('.top .time')?.textContent ?? '0:0:0')
          .split(':')
          .map(Number);
        return h * 3600 + m * 60 + s >= t + 2;
      },
      t0,
      { timeout: 10_000 },
    );

    // pause from the floating window: the recorder pauses, the host says so, the floating look follows
    await desk.click('button[title="暂停"]');
    await until(async () => (await app.state()).recordStatus === 'paused');
    await desk.waitForSelector('button[title="暂停"] svg.floating_resume');
    expect(await page.getAttribute('[data-screen="new_record_meeting"]', 'data-recording')).toBe('no');
    const held = await desk.textContent('.top .time');
    await new Promise((r) => setTimeout(r, 2000));
    expect(await desk.textContent('.top .time')).toBe(held);

    await desk.click('button[title="暂停"]');
    await until(async () => (await app.state()).recordStatus === 'recording');
    await desk.waitForSelector('button[title="暂停"] svg.floating_pause');
    // the page is drawn hidden while the meeting floats
    await page.waitForSelector(recording, { state: 'attached' });

    // back to the meeting
    await desk.click('button[title="全屏会议"]');
    await until(async () => !(await floatingOpen(app)));
    expect((await app.state()).windows.find((w) => w.role === 'main')?.state).toBe('normal');

    // the user brings the window back while its floating window is still being made: none stays behind
    for (const wait of [250, 400, 600]) {
      await setWindowState(page, 'minimized');
      await new Promise((r) => setTimeout(r, wait));
      await setWindowState(page, 'normal');
      await new Promise((r) => setTimeout(r, 2500));
      expect(await floatingOpen(app), `restored ${wait} ms after the minimise`).toBe(false);
    }
    await page.waitForSelector(recording);
    await shot(page, 'floating-restored-while-made');

    // float again and stop from there: the main window's end dialog opens, the recording paused
    await setWindowState(page, 'minimized');
    await until(() => floatingOpen(app));
    const again = await app.page('floating');
    await again.waitForSelector('button[title="停止"]');
    await again.click('button[title="停止"]');
    await until(async () => !(await floatingOpen(app)));
    await page.waitForSelector('[data-test="end-dialog"]', { state: 'visible', timeout: 20_000 });
    await until(async () => (await app.state()).recordStatus === 'paused');
    await page.click('[data-test="end-confirm"]');
    await page.waitForFunction(() => window.location.hash.startsWith('#/meetingEditor'), undefined, {
      timeout: 30_000,
    });
  }, 240_000);
});
