// The meeting editor against its service in the real app: the play count a user's first start of each
// player sends, read at the service; and the service really stopped while the editor is open, which the app
// notices through its own failed request: "分享" and "删除" leave the side bar and come back with the service.
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import type { AppHandle } from './harness';
import {
  audioOf,
  editAgenda,
  editorApp,
  openMeeting,
  TITLE,
  seedMeeting,
  shot,
  storedMeeting,
  summaryItem,
  toastCount,
  toneWebm,
  TWO_MINUTE_SPEECH,
} from './editor-app';

let webm: string;
beforeAll(() => {
  webm = toneWebm(120);
});

const playCount = (app: AppHandle, id: number) =>
  (
    app.service!.deps.db.prepare('SELECT audio_play_count AS n FROM meetings WHERE id = ?').get(id) as {
      n: number;
    }
  ).n;
const countRequests = async (app: AppHandle, id: number) =>
  (await app.service!.requests()).filter(
    (r) => r.method === 'PUT' && r.path === `/api/normal/meeting/${id}/audio-play-count`,
  ).length;
const sideActions = (page: Page) =>
  page.$$eval('[data-test="editor-side"] [data-action]', (els) =>
    els.map((e) => e.getAttribute('data-action')),
  );
const toggle = (page: Page, pair: string) =>
  page.click(`[data-test="${pair}-player"] [data-test="player-toggle"]`);
const playing = (page: Page, pair: string) =>
  expect.poll(async () => !(await audioOf(page, pair)).paused, { timeout: 15_000 }).toBe(true);

/**
 * The editor open on a meeting with two minutes of audio at the service; with a summary it opens in "split".
 * `beforeOpen` gets the meeting's audio address before the editor opens.
 */
async function editorOn(
  withSummary: boolean,
  beforeOpen?: (app: AppHandle, audioUrl: string) => Promise<void>,
) {
  const { app, page, user } = await editorApp();
  const id = await seedMeeting(app, {
    userId: user.id,
    speechContents: TWO_MINUTE_SPEECH,
    duration: 120,
    audioBase64: webm,
    aiGenerateContentVos: withSummary ? [summaryItem('## 会议概要\n预算与排期。')] : [],
  });
  if (beforeOpen)
    await beforeOpen(app, (await storedMeeting(app, user.token.access_token, id)).fullAudioUrl!);
  await openMeeting(page, TITLE);
  return { app, page, id };
}

describe('the editor and its service', () => {
  it('counts the first start of each player at the service, not resumes or hand-overs', async () => {
    const { app, page, id } = await editorOn(true);
    await page.waitForSelector('[data-test="meeting-editor"][data-panel="split"] [data-test="split-player"]');
    await app.service!.clearRequests();
    expect(playCount(app, id)).toBe(0);

    await toggle(page, 'split');
    await playing(page, 'split');
    await expect.poll(() => playCount(app, id), { timeout: 10_000 }).toBe(1);
    // a pause and a second start of the same player count nothing
    await toggle(page, 'split');
    await page.waitForSelector('[data-test="split-player"] img[alt="播放"]');
    await toggle(page, 'split');
    await playing(page, 'split');
    // the assistant: the custom player takes the playback over without a count of its own
    await page.click('[data-test="ai-float"]');
    await page.waitForSelector('[data-test="meeting-editor"][data-panel="custom"]');
    await playing(page, 'custom');
    await page.waitForTimeout(1500);
    expect(playCount(app, id)).toBe(1);
    // the user's own first start of the custom player counts once for that player
    await page.click('[data-test="left-tabs"] [data-tab="record"]');
    await page.waitForSelector('[data-test="custom-record"]:visible');
    await toggle(page, 'custom');
    await page.waitForSelector('[data-test="custom-player"] img[alt="播放"]');
    await toggle(page, 'custom');
    await playing(page, 'custom');
    await expect.poll(() => playCount(app, id), { timeout: 10_000 }).toBe(2);
    // closing hands back to the split player, which has counted already
    await page.click('[data-test="assistant-close"]');
    await page.waitForSelector('[data-test="meeting-editor"][data-panel="split"]');
    await playing(page, 'split');
    await page.waitForTimeout(1500);
    expect([playCount(app, id), await countRequests(app, id)]).toEqual([2, 2]);
    await toggle(page, 'split');
  }, 90_000);

  it('tells the user when the service cannot give the audio, and the next press tries the same address again', async () => {
    // the service has lost the audio's object: its address answers 404
    const { app, page } = await editorOn(false, (svc, url) =>
      svc
        .service!.call('POST', '/__test__/faults', {
          body: { method: 'GET', path: new URL(url).pathname, httpStatus: 404 },
        })
        .then(() => undefined),
    );
    await page.waitForSelector('[data-test="initial-player"]');
    const tip = '[data-test="player-tip"]:has-text("音频无法播放，请稍后重试")';
    await toggle(page, 'initial');
    await page.waitForSelector(tip);
    // the panels' hidden players, which nobody pressed, tell nothing
    expect(await page.locator('[data-test="player-tip"]').count()).toBe(1);
    expect(await page.locator('[data-test="initial-player"] img[alt="播放"]').count()).toBe(1);
    await shot(page, 'editor-audio-error');
    await page.waitForSelector(tip, { state: 'detached', timeout: 5_000 });
    await toggle(page, 'initial');
    await page.waitForSelector(tip);
    await page.waitForSelector(tip, { state: 'detached', timeout: 5_000 });
    // the object is back: the next press plays it
    await app.service!.call('DELETE', '/__test__/faults');
    await toggle(page, 'initial');
    await playing(page, 'initial');
    await page.waitForSelector('[data-test="initial-player"] img[alt="暂停"]');
    await toggle(page, 'initial');
  }, 90_000);

  it('hides 分享 and 删除 while the service is down, and shows them again once it is back', async () => {
    const { app, page } = await editorOn(false);
    await page.waitForSelector('[data-test="initial-player"]');
    expect(await sideActions(page)).toEqual(['back', 'share', 'export', 'delete']);

    await app.service!.stop();
    // nobody touches the window's signals: the agenda's save fails and the app finds the service gone
    await editAgenda(page, '断网时的议程');
    await expect.poll(() => sideActions(page), { timeout: 20_000 }).toEqual(['back', 'export']);
    await shot(page, 'editor-offline');
    await page.click('[data-test="initial-player"] [data-test="summary-start"]');
    // "网络连接异常，不可总结", or "服务连接异常，不可总结" on a single-service deployment
    await expect.poll(() => toastCount(page, '连接异常，不可总结')).toBe(1);
    expect(await page.getAttribute('[data-test="meeting-editor"]', 'data-panel')).toBe('initial');

    await app.service!.restart();
    // the app's repeated probe finds it again
    await expect
      .poll(() => sideActions(page), { timeout: 30_000 })
      .toEqual(['back', 'share', 'export', 'delete']);
  }, 90_000);
});
