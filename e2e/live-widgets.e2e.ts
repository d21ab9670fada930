// The live recording widgets in the real app, on the window's real recorder: the fake microphone plays the
// meeting fixture, the local service answers paragraphs and translations.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeMeetingWav, readWav } from '../scripts/vad-asr/fixtures';
import { startApp, type AppHandle } from './harness';
import { signIn } from './signIn';

/**
 * Runs one app window through tests that depend on their order. The setup starts the app with a
 * generated WAV as its microphone, creates a meeting and opens the widget screen on it. The first
 * test then starts a recording that is still running while the next ones translate and copy its
 * sentences, and the last test pauses, resumes and stops it. App, page, meeting id and WAV length
 * are shared by the whole file. The tests read state from the page's own elements, from the
 * transcript the page exposes on its window, and from the requests the service logged.
 */
const SHOTS = process.env.PELARO_SHOTS_DIR;
let work: string;
let app: AppHandle;
let page: Page;
let meetingId: number;
let wavSeconds: number;

interface Sentence {
  text: string;
  start: number;
  end: number;
  paragraphId?: number;
  translationText?: string;
}
/**
 * The JSON round trip gives a plain snapshot, so sentences recognised later don't change a list
 * already read. A transcript not yet set reads as an empty list.
 */
const transcript = () =>
  page.evaluate(() => JSON.parse(JSON.stringify((window as any).__liveTranscript ?? []))) as Promise<
    Sentence[]
  >;
const recorderState = () => page.locator('[data-test="recorder-state"]').textContent();
/**
 * Does nothing unless the screenshot folder is set, so the calls can stay in the tests on ordinary
 * runs.
 */
const shot = async (name: string) => {
  if (SHOTS) await page.screenshot({ path: join(SHOTS, `${name}.png`) });
};
/**
 * Needs the exact text of the state element. The state goes in as an argument because the callback
 * runs in the page and can't see the test's variables.
 */
const waitState = (state: string, timeout = 60_000) =>
  page.waitForFunction(
    (s) => document.querySelector('[data-test="recorder-state"]')?.textContent === s,
    state,
    { timeout },
  );

// The order matters: the WAV must exist before the app starts, as its path is passed in the
// environment; the meeting needs the user's id, and the route needs the meeting's.
beforeAll(async () => {
  work = mkdtempSync(join(tmpdir(), 'live-widgets-'));
  const wav = makeMeetingWav(work);
  const { samples, sampleRate } = readWav(wav);
  // Samples divided by samples per second: 320000 at 16000 Hz would be 20 s.
  wavSeconds = samples.length / sampleRate;
  app = await startApp({ service: true, env: { PELARO_FAKE_MEDIA: '1', PELARO_FAKE_AUDIO_FILE: wav } });
  page = await app.page();
  await page.waitForSelector('#app > *');
  const phone = '13700000016';
  const user = await app.service!.login({ phone, username: '转写测试' });
  meetingId = app.service!.deps.meetings.create({ userId: user.id, title: '转写会议' }).id;
  await signIn(app, page, { phone }, `#/test/widgets?meetingId=${meetingId}`);
  await page.waitForSelector('[data-screen="live_widgets_test"]');
}, 90_000);

afterAll(async () => {
  // Setup may have failed half way, hence the checks for an app or folder that was never made. The
  // app stops first, since its microphone file lies in the folder.
  await app?.stop();
  if (work) rmSync(work, { recursive: true, force: true });
});

describe('live recording widgets', () => {
  it('records through the control panel: sentences with their times, paragraphs from the service', async () => {
    expect(await recorderState()).toBe('idle');
    await shot('01-idle');
    await page.getByAltText('开始录音').click();
    await page.waitForFunction(
      () => document.querySelector('[data-test="recorder-state"]')?.textContent !== 'idle',
    );
    // The wait above ends on any state but idle, so a quick start may already be past the warm-up;
    // its message is checked only when the warm-up is seen.
    if ((await recorderState()) === 'initializing') {
      await page.getByText('正在初始化录音器...').waitFor();
      await shot('02-warm-up');
    }
    await waitState('recording', 120_000);
    expect(await page.getByAltText('暂停录音').isVisible()).toBe(true);
    // on the desktop the host's native recogniser does the work, on the page worker's model package
    expect(app.output()).toMatch(/\[HostAsr\] native recogniser ready for window \S+ \(\d+ threads\)/);

    // the fixture's four segments (near 1.0, 6.4, 13.6 and 15.1 s)
    await page.waitForFunction(() => ((window as any).__liveTranscript?.length ?? 0) >= 4, undefined, {
      timeout: 120_000,
    });
    // The recording goes on and the list keeps growing, so the checks below use a fixed first
    // four.
    const list = (await transcript()).slice(0, 4);
    for (const s of list) {
      expect(s.end).toBeGreaterThan(s.start);
      expect(s.start).toBeGreaterThanOrEqual(0);
    }
    expect(list[0].start).toBeLessThan(4000);
    // placed by their audio time: each start sits at a segment of the file (which the fake microphone
    // loops), counted from the first, whatever the decoding delay
    const segments = [1020, 6400, 13570, 15070];
    const loop = wavSeconds * 1000;
    // Offsets from the first segment in ms: 0, 5380, 12550 and 14050, then the same four one loop
    // later. With a 20 s file the second pass would begin at 20000.
    const positions = [0, 1].flatMap((k) => segments.map((t) => t - segments[0] + k * loop));
    for (const s of list.slice(1)) {
      const at = s.start - list[0].start;
      // Distance to the nearest expected offset. A sentence 5500 ms after the first misses by 120
      // and passes; one at 9000 is 3550 from its nearest and fails.
      const miss = Math.min(...positions.map((p) => Math.abs(p - at)));
      expect(miss, `sentence at ${at} ms after the first`).toBeLessThan(600);
    }

    // the service's rule keeps up to five sentences of one script together; the fallback would split at three
    await page.waitForFunction(
      () => ((window as any).__liveTranscript ?? []).slice(0, 4).every((s: any) => s.paragraphId === 1),
      undefined,
      { timeout: 20_000 },
    );
    const paragraphRequests = (await app.service!.requests()).filter(
      (r) => r.path === `/api/normal/meeting/${meetingId}/summary/paragraph`,
    );
    expect(paragraphRequests.length).toBeGreaterThan(0);
    // The first paragraph request carries the first sentence's text and nothing else.
    expect(String((paragraphRequests[0].body as { sentence: string }).sentence)).toBe(list[0].text);
    const firstRow = page.locator('.paragraph-row').first();
    // At least four, not exactly: the recording is still running, and a fifth sentence may have
    // joined the row.
    expect(await firstRow.locator('.sentence-span').count()).toBeGreaterThanOrEqual(4);
    const spans = await firstRow.locator('.sentence-span').allTextContents();
    expect(spans.slice(0, 4)).toEqual(list.map((s) => s.text));
    await shot('03-transcript');
  }, 300_000);

  it('translates bilingually and translation-only', async () => {
    await page.getByRole('button', { name: '翻译' }).click();
    await page.getByText('选择语言').waitFor();
    await shot('04-translation-panel');
    await page.locator('.language-field').click();
    await page.locator('.language-list__item', { hasText: '英文' }).click();
    await page.getByText('显示语言').waitFor();
    await shot('05-translation-languages');
    // the newest sentence is translated, and each new one after it
    const translated = page.locator('.translation-span').first();
    await translated.waitFor({ timeout: 60_000 });
    expect(await translated.textContent()).toMatch(/^\[EN\] /);
    // Sentences without a translation are left out, as those spoken before the language was chosen
    // may have none.
    const withTranslation = (await transcript()).filter((s) => s.translationText);
    expect(withTranslation.length).toBeGreaterThan(0);
    // The expected translation is the prefix plus the trimmed source, so outer spaces in a
    // sentence don't count.
    for (const s of withTranslation) expect(s.translationText).toBe(`[EN] ${s.text.trim()}`);
    expect(await page.locator('.source-block').count()).toBeGreaterThan(0);
    await shot('06-bilingual');

    await page.getByRole('button', { name: '纯译文显示' }).click();
    // Waits for the new layout first, because the counts below are taken at once and don't retry.
    await page.waitForSelector('.translation-block.main');
    expect(await page.locator('.source-block').count()).toBe(0);
    expect(await page.getByText('选择语言').count()).toBe(0);
    await shot('07-translation-only');
    const requests = (await app.service!.requests()).filter(
      (r) => r.path === `/api/normal/meeting/${meetingId}/summary/translate`,
    );
    expect(requests.every((r) => (r.body as { language: string }).language === 'en')).toBe(true);

    // back to both, for the copy check below
    await page.getByRole('button', { name: '翻译' }).click();
    await page.getByRole('button', { name: '双语显示' }).click();
    await page.waitForSelector('.source-block');
  }, 120_000);

  it('"复制" puts the sentence under the pointer on the clipboard', async () => {
    const span = page.locator('.sentence-span').first();
    const text = await span.textContent();
    // Clears any leftover selection, so that only the pointer's position can decide what is
    // copied.
    await page.evaluate(() => window.getSelection()?.removeAllRanges());
    await span.click({ button: 'right' });
    await page.locator('.copy-menu', { hasText: '复制' }).waitFor();
    await shot('08-copy-menu');
    await page.locator('.copy-menu').click();
    // The success message is awaited before the clipboard is read, since the copy may finish after
    // the click returns.
    await page.locator('.el-message', { hasText: '复制成功！' }).waitFor();
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(text);
    expect(await page.locator('.copy-menu').count()).toBe(0);
  });

  it('shows the waveform and the device list, then pauses, resumes and stops from the panel', async () => {
    await page.getByAltText('波形模式').click();
    await page.waitForSelector('.audio-waveform canvas');
    await page.waitForTimeout(1500);
    const canvas = await page.evaluate(() => {
      const c = document.querySelector('.audio-waveform canvas') as HTMLCanvasElement;
      return { w: c.width, h: c.height, ratio: window.devicePixelRatio };
    });
    // Canvas size is in device pixels, so the minimum scales with the ratio: at 2 it is 1200 by
    // 400.
    expect(canvas.w).toBeGreaterThanOrEqual(600 * canvas.ratio);
    expect(canvas.h).toBeGreaterThanOrEqual(200 * canvas.ratio);
    await shot('09-waveform');

    await page.getByAltText('音频设备设置').click();
    // Without the exact match, longer texts that contain these characters would match too.
    await page.getByText('音频设备', { exact: true }).waitFor();
    expect(await page.getByText('输入', { exact: true }).isVisible()).toBe(true);
    expect(await page.getByText('输出', { exact: true }).isVisible()).toBe(true);
    await page.waitForTimeout(400); // the pop-over fades in
    await shot('10-devices');
    // The button that opened the list also closes it.
    await page.getByAltText('音频设备设置').click();
    await page.getByText('音频设备', { exact: true }).waitFor({ state: 'hidden' });
    await page.getByAltText('文本模式').click();
    await page.waitForSelector('.recording-text');

    await page.getByAltText('暂停录音').click();
    await waitState('paused');
    // While paused, the panel offers the start button again, and the same button resumes the
    // recording.
    await page.getByAltText('开始录音').waitFor();
    await shot('11-paused');
    await page.waitForTimeout(600);
    await page.getByAltText('开始录音').click();
    await waitState('recording');
    await page.waitForTimeout(600);
    await page.getByAltText('停止录音').click();
    await waitState('idle');
    expect(await page.getByAltText('开始录音').isVisible()).toBe(true);
  }, 120_000);
});
