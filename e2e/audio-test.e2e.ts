// The debug recording page in the real app: records the (fake) microphone for about 5 s, repairs the
// joined WebM file's duration and plays it back.
import { afterEach, describe, expect, it } from 'vitest';
import { startApp, type AppHandle } from './harness';
import { signIn } from './signIn';
import { shot } from './screenshots';

const running: AppHandle[] = [];
afterEach(async () => {
  await Promise.all(running.splice(0).map((h) => h.stop()));
});

describe('debug recording page', () => {
  it('records about 5 s, repairs the file and plays it back with a finite duration', async () => {
    const app = await startApp({ service: true, env: { PELARO_FAKE_MEDIA: '1' } });
    running.push(app);
    const page = await app.page();
    await page.waitForSelector('#app > *');
    await signIn(app, page, { phone: '13700000002', username: '调试用户' }, '#/test');
    await page.waitForSelector('[data-screen="audio_test"]');
    expect(await page.locator('audio.player').isVisible()).toBe(false);
    // the back button sits at the left at its own width, not across the window with its label in the middle
    const back = await page.getByRole('button', { name: '← 返回' }).boundingBox();
    expect(back!.x).toBeLessThan(40);
    expect(back!.width).toBeLessThan(200);

    // a stop before any start reaches the app's error notice
    await page.getByRole('button', { name: '停止录音' }).click();
    await page.locator('.el-message', { hasText: '环境未初始化' }).waitFor();

    await page.getByRole('button', { name: '开始录音' }).click();
    await page.waitForTimeout(5000);
    await page.getByRole('button', { name: '停止录音' }).click();
    await page.waitForSelector('audio.player', { state: 'visible' });

    const duration = await page.evaluate(async () => {
      const audio = document.querySelector('audio.player') as HTMLAudioElement;
      if (audio.readyState < 1)
        await new Promise((r) => audio.addEventListener('loadedmetadata', r, { once: true }));
      return audio.duration;
    });
    expect(Number.isFinite(duration)).toBe(true);
    expect(duration).toBeGreaterThan(4.4);
    expect(duration).toBeLessThan(5.8);

    const played = await page.evaluate(async () => {
      const audio = document.querySelector('audio.player') as HTMLAudioElement;
      audio.muted = true;
      await audio.play();
      await new Promise((r) => setTimeout(r, 1200));
      audio.pause();
      return audio.currentTime;
    });
    expect(played).toBeGreaterThan(0.5);
    await shot(page, 'debug-recording-page');
  });
});
