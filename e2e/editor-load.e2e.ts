// Opening a meeting in the editor: a local-only meeting recorded while the service was down, from its files
// (no meeting request); an 8-hour transcript whole, a meeting id that is none or no meeting named, and a
// meeting without sentences.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { until } from './apps';
import { APP_ORIGIN } from './harness';
import { fakeMicrophone, recordLocalOnly, setJournal } from './library-app';
import { expectWholeAudio } from './recording-steps';
import type { Page } from 'playwright-core';
import {
  editorApp,
  go,
  localFiles,
  openMeeting,
  seedMeeting,
  shot,
  SPEECH,
  summaryItem,
  TITLE,
  toast,
  toneWebm,
} from './editor-app';

/** What the editor makes of an address no screen leads to: the address is what is under test. */
async function openAddress(page: Page, query: string): Promise<void> {
  await page.evaluate((q) => (window.location.hash = `#/meetingEditor?${q}`), query);
  await page.waitForSelector('[data-test="meeting-editor"]');
}

describe('opening a meeting in the editor', () => {
  it('a local-only meeting opens from its files, without a meeting request', async () => {
    const { app, page, user } = await editorApp(10, fakeMicrophone());
    // recorded while the service was down; it is back, turning the app's sync away, so the meeting stays here
    const { key, recorded } = await recordLocalOnly(app, page, '本地周会', 13);
    const { folder, transcript, audio } = await localFiles(app, user.id, key);
    expect(transcript.length).toBeGreaterThan(0);
    await expectWholeAudio(folder, recorded);
    await app.service!.clearRequests();
    // local meetings are not searched at the service: the list shows them
    await openMeeting(page, '本地周会', 'list');
    await page.waitForSelector(`[data-test="editor-transcript"][data-sentences="${transcript.length}"]`);
    expect(await page.locator('[data-test="editor-transcript"] .sentence-text').allTextContents()).toEqual(
      transcript.map((s) => s.text),
    );
    expect(await page.textContent('[data-test="user-chip"] .name')).toBe('王小明');
    await page.click('[data-test="user-chip"]');
    expect(await page.inputValue('[data-test="info-title"]')).toBe('本地周会');
    await page.click('[data-test="user-info-layer"]');
    const src = await page.getAttribute('[data-test="initial-player"] source', 'src');
    expect(src?.startsWith(`${APP_ORIGIN}/`)).toBe(true);
    const served = await page.evaluate(async (u) => {
      const bytes = await (await fetch(u)).arrayBuffer();
      const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', bytes));
      return {
        size: bytes.byteLength,
        sha256: Array.from(digest, (b) => b.toString(16).padStart(2, '0')).join(''),
      };
    }, src!);
    expect(served).toEqual({ size: audio.size, sha256: audio.sha256 });
    const asked = (await app.service!.requests()).filter((r) => /^\/api\/normal\/meeting\/\d+$/.test(r.path));
    expect(asked).toEqual([]);
    // the turned-away sync's notice fades before the user goes on
    await page.locator('.el-message:has-text("服务连接异常"):visible').first().waitFor({ state: 'hidden' });
    // a local meeting's summary is refused before anything opens
    await page.click('[data-test="summary-start"]');
    await toast(page, '本地会议暂不支持总结');
    await shot(page, 'editor-local');
    // nor can it be shared or deleted: 分享 says so, 删除 opens nothing
    await page.click('[data-test="editor-side"] [data-action="share"]');
    await toast(page, '本地录制暂不支持分享');
    await page.click('[data-test="editor-side"] [data-action="delete"]');
    await page.waitForTimeout(500);
    expect(await page.locator('[data-test="share-dialog"]:visible').count()).toBe(0);
    expect(await page.locator('[data-test="delete-confirm"]:visible').count()).toBe(0);
  }, 180_000);

  it('a local meeting whose transcript file was cut short shows its whole sentences, says so, and syncs them', async () => {
    const { app, page, user } = await editorApp();
    const svc = app.service!;
    for (const path of ['/api/normal/meeting/sync', '/api/normal/meeting/{meetingId}/sync'])
      await svc.fault({ method: 'POST', path, httpStatus: 503 });
    const now = Date.now();
    const sentences = ['第一句讲预算。', '第二句讲排期。', '第三句讲人员。'].map((text, i) => ({
      text,
      start: i * 1000,
      end: i * 1000 + 900,
      timestamp: now + i * 1000,
    }));
    const whole = JSON.stringify(sentences);
    // as a machine that lost its power may leave it: the last sentence cut off in the middle
    const key = 'cut-transcript-1';
    const folder = join(app.userDataDir, 'data', `user_${user.id}`, key);
    mkdirSync(folder, { recursive: true });
    writeFileSync(join(folder, 'transcript.txt'), whole.slice(0, whole.length - 20));
    writeFileSync(join(folder, 'audio.webm'), Buffer.from(toneWebm(3), 'base64'));
    await setJournal(page, user.id, [
      {
        id: now,
        isServerId: false,
        meetingKey: key,
        title: '断电的周会',
        createTime: now,
        duration: 3,
        localOnly: true,
      },
    ]);
    await page.locator('.el-message:has-text("登录成功")').first().waitFor({ state: 'hidden' });
    await openMeeting(page, '断电的周会', 'list');
    await page.waitForSelector('[data-test="editor-transcript"][data-sentences="2"]');
    expect(await page.locator('[data-test="editor-transcript"] .sentence-text').allTextContents()).toEqual(
      sentences.slice(0, 2).map((x) => x.text),
    );
    await toast(page, '本地转写文件已损坏，仅显示可读取的部分');
    await page.waitForTimeout(400);
    await shot(page, 'editor-local-transcript-cut');
    // the file is left as it was
    expect(readFileSync(join(folder, 'transcript.txt'), 'utf8')).toBe(whole.slice(0, whole.length - 20));

    // at the next start, with the service taking syncs, the meeting goes with the sentences that could be read
    await svc.clearFaults();
    await page.reload();
    await page.waitForSelector('[data-test="meeting-editor"]');
    await go(page, '#/home');
    const synced = async () =>
      (await svc.requests()).find(
        (r) => r.path === '/api/normal/meeting/sync' && r.handled?.httpStatus === 200,
      );
    const sent = await until(synced, (r) => r !== undefined, 60_000);
    expect((sent!.body as { speechContents?: unknown }).speechContents).toEqual(sentences.slice(0, 2));
  }, 120_000);

  it('an 8-hour transcript with translations comes back whole', async () => {
    const { app, page, user } = await editorApp();
    const long = Array.from({ length: 6000 }, (_, i) => ({
      text: `第${i}句：我们继续讨论项目的预算、排期和人员安排，确保按时交付。`,
      translationText: `Sentence ${i}: we keep discussing the budget, schedule and staffing of the project.`,
      start: i * 4800,
      end: i * 4800 + 4000,
      timestamp: 1767229200000 + i * 4800,
      speaker: i % 3,
    }));
    const id = await seedMeeting(app, { userId: user.id, speechContents: long, duration: 8 * 3600 });
    await openMeeting(page, TITLE);
    await page.waitForSelector('[data-test="editor-transcript"][data-sentences="6000"]', { timeout: 30_000 });
    const r = await app.service!.call<{ speechContents: unknown[] }>('GET', `/api/normal/meeting/${id}`, {
      token: user.token.access_token,
    });
    expect(r.text.length).toBeGreaterThan(1_000_000);
    expect(r.json!.data.speechContents).toEqual(long);
  });

  it('a meeting id that is none is refused, and nothing is asked', async () => {
    const { app, page } = await editorApp();
    await app.service!.clearRequests();
    await openAddress(page, 'meetingId=abc');
    await toast(page, '会议ID无效');
    await page.waitForTimeout(500);
    const asked = (await app.service!.requests()).filter((r) => r.path.startsWith('/api/normal/meeting/'));
    expect(asked).toEqual([]);

    // a query naming no meeting at all loads nothing and shows the empty initial panel, without a player
    await go(page, '#/home');
    await page.waitForSelector('[data-screen="home"]');
    await openAddress(page, 'permissions=MANAGE&from=1');
    await page.waitForSelector(
      '[data-test="meeting-editor"][data-panel="initial"] [data-test="editor-empty"]',
    );
    expect(await page.textContent('[data-test="editor-empty"]')).toBe('暂无内容');
    // the empty box of the library's lists above the text
    await page.waitForSelector('[data-test="editor-empty"][data-picture="box"] svg', { state: 'visible' });
    await shot(page, 'editor-empty');
    expect(await page.locator('[data-test="audio-player"]').count()).toBe(0);
    expect((await app.service!.requests()).filter((r) => r.path.startsWith('/api/normal/meeting/'))).toEqual(
      [],
    );
  });

  it('a meeting with audio and a summary but no sentences has no player in any layout', async () => {
    const { app, page, user } = await editorApp();
    await seedMeeting(app, {
      userId: user.id,
      speechContents: [],
      audioBase64: toneWebm(5),
      duration: 5,
      aiGenerateContentVos: [summaryItem('【会议概要】\n只有纪要。')],
    });
    await openMeeting(page, TITLE);
    await page.waitForSelector('[data-test="meeting-editor"][data-panel="split"] [data-test="record-empty"]');
    expect(await page.textContent('[data-test="record-empty"]')).toContain('暂无记录内容');
    await page.waitForSelector('[data-test="record-empty"][data-picture="box"] svg', { state: 'visible' });
    await page.waitForTimeout(400);
    await shot(page, 'editor-record-empty');
    // the summary stands beside it, so the assistant is offered
    await page.waitForSelector('[data-test="ai-float"]', { state: 'visible' });
    expect(await page.locator('[data-test="audio-player"]').count()).toBe(0);
    await page.click('[data-test="ai-float"]');
    await page.waitForSelector('[data-test="meeting-editor"][data-panel="custom"]');
    await page.click('[data-test="left-tabs"] [data-tab="record"]');
    expect(await page.locator('[data-test="audio-player"]').count()).toBe(0);
  });

  it('a failed load shows the warning sign with 重新加载, which brings the meeting once the service answers', async () => {
    const { app, page, user } = await editorApp();
    const id = await seedMeeting(app, { userId: user.id });
    await app.service!.call('POST', '/__test__/faults', {
      body: { method: 'GET', path: `/api/normal/meeting/${id}`, envelopeStatus: 500, msg: '服务繁忙' },
    });
    await openMeeting(page, TITLE);
    await toast(page, '加载失败，请稍后重试');
    const failed = '[data-test="initial-panel"] [data-test="editor-load-failed"]';
    expect((await page.textContent(failed))?.trim()).toBe('加载失败，重新加载');
    await page.waitForSelector(`${failed}[data-picture="warning"] svg`, { state: 'visible' });
    await shot(page, 'editor-load-failed');

    await app.service!.call('DELETE', '/__test__/faults');
    await page.click(`${failed} a:text("重新加载")`);
    await page.waitForSelector(`[data-test="editor-transcript"][data-sentences="${SPEECH.length}"]`);
    expect(await page.locator(failed).count()).toBe(0);
  });
});
