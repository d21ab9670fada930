// The desktop's fallback at the real model's size: with the native addon unavailable (a test setting), the
// page's own recognition worker loads a model package of over 200 MB from the app's files. A meeting is
// recorded to its end: the app stays up, sentences arrive while it records, the audio is whole and the
// service holds the transcript saved on disk. A recogniser of that size is slow enough to be seen: its start
// takes seconds, and each segment waits for it while it is decoded.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeMeetingWav } from '../scripts/vad-asr/fixtures';
import { app, until } from './apps';
import { goHome, openCreate } from './navigate';
import {
  createAndRecord,
  endedWith,
  newestMeeting,
  expectWholeAudio,
  sentencesOnDisk,
  signedInAtHome,
  stopAndConfirm,
  transcriptOf,
  waitElapsed,
} from './recording-steps';
import { shot } from './screenshots';
import { signIn } from './signIn';
import { standInBuild, type StandInBuild } from './speech/standin-build';

let work: string;
let build: StandInBuild;

beforeAll(async () => {
  work = mkdtempSync(join(tmpdir(), 'speech-fallback-'));
  build = await standInBuild();
}, 60_000);
afterAll(() => {
  build?.dispose();
  if (work) rmSync(work, { recursive: true, force: true });
});

/** The stand-in build on the page worker, the fake microphone playing the meeting fixture. */
const fallbackApp = () =>
  app({
    service: true,
    hostScript: build.hostScript,
    env: {
      PELARO_FAKE_MEDIA: '1',
      PELARO_FAKE_AUDIO_FILE: makeMeetingWav(work),
      PELARO_TEST_NO_NATIVE_ASR: '1',
    },
  });

interface RowSeen {
  rows: number;
  text: string;
  /** the row comes after the last sentence */
  below: boolean;
  sentences: string[];
}

/** The transcript of `scope` at a moment the "识别中…" row shows (after a sentence, when `afterSentence`). */
async function rowShown(page: Page, scope: string, afterSentence: boolean): Promise<RowSeen> {
  const seen = await page.waitForFunction(
    ([s, needSentence]) => {
      const rows = [...document.querySelectorAll(`${s} .recognizing-row`)];
      const sentences = [...document.querySelectorAll(`${s} .sentence-span`)];
      if (!rows.length || (needSentence && !sentences.length)) return null;
      const last = sentences[sentences.length - 1];
      return {
        rows: rows.length,
        text: rows[0].textContent ?? '',
        below: !last || !!(last.compareDocumentPosition(rows[0]) & Node.DOCUMENT_POSITION_FOLLOWING),
        sentences: sentences.map((e) => e.textContent ?? ''),
      };
    },
    [scope, afterSentence] as const,
    { timeout: 60_000 },
  );
  return (await seen.jsonValue()) as RowSeen;
}

/**
 * Segments being decoded show as one "识别中…" row below the sentences of `scope`, never as a sentence, and
 * the row goes once the recogniser has caught up: for the first segment, before any sentence, and for a
 * later one, under the sentences before it.
 */
async function expectRecognizingRow(page: Page, scope: string, name: string): Promise<void> {
  const gone = () =>
    page.locator(`${scope} .recognizing-row`).waitFor({ state: 'detached', timeout: 30_000 });
  for (const afterSentence of [false, true]) {
    const seen = await rowShown(page, scope, afterSentence);
    if (afterSentence) await shot(page, name);
    expect(seen).toMatchObject({ rows: 1, text: '识别中…', below: true });
    expect(seen.sentences.some((t) => t.includes('识别中'))).toBe(false);
    await gone();
    if (!afterSentence) await page.locator(`${scope} .sentence-span`).first().waitFor({ timeout: 30_000 });
  }
  const after = await page.locator(`${scope} .sentence-span`).allTextContents();
  expect(after.length).toBeGreaterThan(0);
  expect(after.some((t) => t.includes('识别中'))).toBe(false);
}

describe('the desktop fallback', () => {
  it('records a meeting to its end on the page worker with a model package of the real size', async () => {
    expect(build.packageBytes).toBeGreaterThan(200 * 1024 * 1024);
    const h = await fallbackApp();
    const { page, user, logs } = await signedInAtHome(h, { phone: '13700000072', username: '回退' });

    await createAndRecord(page, '大模型回退');
    expect(h.output()).toMatch(/native recogniser unavailable: 本机语音引擎不可用/);
    expect(logs.some((l) => l.includes('改用页面识别 (page worker)'))).toBe(true);
    const meeting = newestMeeting(h, user.id);
    // sentences while it records, from the worker on the page
    const early = await sentencesOnDisk(meeting.folder, 2, 60_000);
    expect(early.every((s) => s.text.length > 0)).toBe(true);
    await waitElapsed(page, 24);
    const recorded = await stopAndConfirm(page);

    expect(h.isRunning()).toBe(true);
    await expectWholeAudio(meeting.folder, recorded);
    const saved = transcriptOf(meeting.folder);
    expect(saved.length).toBeGreaterThan(early.length);
    expect(await endedWith(h, meeting.id)).toEqual(saved);
  });

  it('refuses to create while the recording starts; then shows the segments waiting for the recogniser', async () => {
    const h = await fallbackApp();
    const { page } = await signedInAtHome(h, { phone: '13700000073', username: '慢识别' });
    await openCreate(page);
    await page.fill('[data-test="title-input"]', '慢启动');
    await page.click('[data-test="start-record"]');
    // the recognition models load: the user goes back to the library meanwhile and asks for a new meeting
    await page.getByText('正在初始化录音器...').waitFor({ timeout: 60_000 });
    await page.click('[data-screen="new_record_meeting"] .action-tile[data-action="back"]');
    await goHome(page);
    await page.click('[data-test="home-create"]');
    await page
      .locator('.el-message:has-text("当前有正在进行的会议，结束后可创建新会议"):visible')
      .first()
      .waitFor();
    expect(await page.evaluate(() => window.location.hash)).toBe('#/home');
    // still starting after the refusal, so it was starting at the click
    expect((await h.state()).recordStatus).toBe('initializing');

    expect(
      (
        await until(
          () => h.state(),
          (s) => s.recordStatus === 'recording',
          60_000,
        )
      ).recordStatus,
    ).toBe('recording');
    const desk = await h.page('floating');
    await desk.click('button[title="全屏会议"]', { timeout: 20_000 });
    await page.waitForSelector(
      '[data-test="recorder-layer"][data-view-state="normal"] [data-screen="new_record_meeting"][data-recording="yes"]',
    );
    await page.getByAltText('文本模式').click();
    await expectRecognizingRow(page, '[data-screen="new_record_meeting"]', 'recognizing-record-meeting');
  }, 200_000);

  it('the live widgets show the segments waiting for the recogniser as one row below the transcript', async () => {
    const h = await fallbackApp();
    const page = await h.page();
    await page.waitForSelector('#app > *');
    const phone = '13700000074';
    const user = await h.service!.login({ phone, username: '慢转写' });
    const meetingId = h.service!.deps.meetings.create({ userId: user.id, title: '慢转写会议' }).id;
    await signIn(h, page, { phone }, `#/test/widgets?meetingId=${meetingId}`);
    await page.waitForSelector('[data-screen="live_widgets_test"]');
    await page.getByAltText('开始录音').click();
    await page.getByAltText('暂停录音').waitFor({ timeout: 60_000 });
    await expectRecognizingRow(page, '[data-screen="live_widgets_test"]', 'recognizing-live-widgets');
  }, 200_000);
});
