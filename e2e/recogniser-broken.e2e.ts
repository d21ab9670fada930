// A build whose model package is damaged: neither the host's recogniser nor the page worker can load it.
// Dictating a title or starting a meeting must say so, not listen to nothing or wait at 0:00:00 without a word.
import { cpSync, mkdirSync, mkdtempSync, rmSync, truncateSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { ROOT } from '../scripts/vad-asr/build';
import { makeMeetingWav } from '../scripts/vad-asr/fixtures';
import { VAD_ASR_FILES } from '../shared/speech/asr-files';
import { app } from './apps';
import { distDir } from './harness';
import { openCreate } from './navigate';
import { elapsedOf, signedInAtHome } from './recording-steps';
import { shot } from './screenshots';

// inside the project, so that the copy's host finds the project's packages
const parent = join(ROOT, '.cache/e2e');
mkdirSync(parent, { recursive: true });
const build = mkdtempSync(join(parent, 'broken-models-'));
const work = mkdtempSync(join(tmpdir(), 'recogniser-broken-'));
afterAll(() => {
  rmSync(build, { recursive: true, force: true });
  rmSync(work, { recursive: true, force: true });
});

const failure = (page: import('playwright-core').Page) =>
  page.waitForFunction(() =>
    [...document.querySelectorAll('.el-message')].some(
      (e) => e.textContent?.startsWith('录音启动失败: 文件校验失败') && getComputedStyle(e).opacity === '1',
    ),
  );

describe('a model package that cannot be loaded', () => {
  it('the voice input and a meeting start say the recorder failed, and so does the next click', async () => {
    cpSync(distDir, build, { recursive: true });
    truncateSync(join(build, 'renderer', VAD_ASR_FILES.models), 1000);
    const a = await app({
      service: true,
      hostScript: join(build, 'main', 'index.mjs'),
      env: { PELARO_FAKE_MEDIA: '1', PELARO_FAKE_AUDIO_FILE: makeMeetingWav(work) },
    });
    const { page } = await signedInAtHome(a, { phone: '13700004444', username: '坏模型' });
    await openCreate(page);
    // the title's voice input: the reason, and the overlay goes instead of listening to nothing
    await page.click('[data-test="voice-title"]');
    await failure(page);
    await page.locator('[data-test="voice-overlay"]').waitFor({ state: 'detached' });
    await shot(page, 'recogniser-broken-voice-title');
    await page.locator('.el-message').first().waitFor({ state: 'detached', timeout: 10_000 });

    await page.fill('[data-test="title-input"]', '模型损坏');
    await page.click('[data-test="start-record"]');
    await page.waitForSelector('[data-screen="new_record_meeting"]');
    await failure(page);
    await shot(page, 'recogniser-broken-start');
    expect(await page.getAttribute('[data-screen="new_record_meeting"]', 'data-recording')).toBe('no');
    expect(await elapsedOf(page)).toBe(0);

    await page.locator('.el-message').first().waitFor({ state: 'detached', timeout: 10_000 });
    await page.getByAltText('开始录音').click();
    await failure(page);
    expect(await page.getAttribute('[data-screen="new_record_meeting"]', 'data-recording')).toBe('no');
  }, 120_000);
});
