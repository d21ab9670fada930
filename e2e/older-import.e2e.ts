// The summary page of a meeting recorded in the app: its export writes the audio copied from the local
// file, the transcript and the summary as shown; "导入到Tavrel" has the service push the meeting into the
// note product (the stand-in tool, whose folder gets the notes) and the service keeps the sync's record; a
// meeting still being recorded is answered "PENDING" and nothing is pushed; with the service down the
// import, the template button and the regeneration are refused, and the export still works.
import { mkdtempSync, readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { MeetingDetailVo } from '../shared/serviceContract';
import { sections, seedMeeting, shot, storedMeeting, summaryItem, toastCount } from './editor-app';
import { toast } from './library-app';
import { decodeStrict, mkvinfoStrict, probeStreams } from './speech/media-check';
import { fileRecordedApp, noToasts, requestsTo, standinStore, standinSwitches } from './tavrel-app';
import { switchAwayAndBack } from './window-focus';

const recorded = fileRecordedApp('older-import', '季度预算会');
const go = (page: Page, hash: string) => page.evaluate((h) => (window.location.hash = h), hash);
const IMPORT = '[data-test="tavrel-import"]';
const summaryShown = (page: Page) =>
  page.waitForSelector('[data-test="summary-page"][data-sys="0"] [data-test="summary-rebuild"]', {
    timeout: 30_000,
  });

describe('the summary page of a recorded meeting', () => {
  it('exports the local audio, the transcript and the summary as shown', async () => {
    const { app, page, user, meeting, work } = recorded();
    // the record page hands the meeting, whose summary is complete, to the summary page
    await go(page, `#/recordContent?meetingId=${meeting.id}&from=2`);
    await summaryShown(page);
    expect(await page.evaluate(() => window.location.hash.split('?')[0])).toBe('#/summary');
    const shown = await sections(page);
    expect(shown.length).toBeGreaterThan(0);
    await noToasts(page);
    const base = mkdtempSync(join(work, 'out-'));
    await app.command('dialog', { answers: [base] });
    await page.click('[data-test="summary-page"] [data-action="export"]');
    await toast(page, '音频、转写内容、总结内容导出成功');
    // the local copy is copied by the host: no download
    expect(await toastCount(page, '正在下载音频...')).toBe(0);
    const dir = join(base, '季度预算会');
    expect(readdirSync(dir).sort()).toEqual(
      ['.keep', '季度预算会_总结.txt', '季度预算会_转写.txt', '季度预算会_音频.webm'].sort(),
    );
    const audio = join(dir, '季度预算会_音频.webm');
    expect(readFileSync(audio)).toEqual(readFileSync(join(meeting.folder, 'audio.webm')));
    expect(probeStreams(audio)).toEqual(['audio']);
    expect(decodeStrict(audio)).toBeGreaterThan(4);
    expect(mkvinfoStrict(audio)).toMatch(/Duration/);
    const held: MeetingDetailVo = await storedMeeting(app, user.token.access_token, meeting.id);
    const texts = (held.speechContents ?? []).map((s) => String((s as { text?: unknown }).text ?? ''));
    expect(readFileSync(join(dir, '季度预算会_转写.txt'), 'utf8')).toBe(texts.join('\n'));
    // one block per shown section, in order, each under its title
    const summary = readFileSync(join(dir, '季度预算会_总结.txt'), 'utf8');
    const blocks = summary.split('\n\n【');
    expect(blocks.map((b) => b.replace(/^【/, '').split('】\n')[0])).toEqual(shown.map(([t]) => t || '总结'));
    for (const [title, text] of shown) if (title !== '关键词') expect(summary).toContain(text.trim());
  });

  it('imports the meeting into Tavrel through the service, with a spinner while it runs', async () => {
    const { app, page, user, meeting, standinDir } = recorded();
    // the service runs in this process and starts the tool with its environment
    process.env.TAVREL_STANDIN_DIR = standinDir;
    await go(page, `#/summary?meetingId=${meeting.id}&from=2`);
    await summaryShown(page);
    await noToasts(page);
    expect(standinStore(standinDir).projects).toEqual([]);
    standinSwitches(standinDir, { slowMs: 400 });
    await page.click(IMPORT);
    await page.waitForSelector(`${IMPORT} .ring`);
    await shot(page, 'summary-importing');
    await toast(page, '导入成功');
    await page.waitForSelector(`${IMPORT} .import-icon`);
    await shot(page, 'summary-imported');

    const posts = await requestsTo(app, 'POST', '/api/normal/tavrel/sync');
    expect(posts).toHaveLength(1);
    const [project] = standinStore(standinDir).projects;
    expect(project!.title).toBe('季度预算会');
    const notes = Object.fromEntries(project!.notes.map((n) => [n.title, n]));
    expect(Object.keys(notes).sort()).toEqual(['Pelaro-总结', 'Pelaro-录音', 'Pelaro-转写'].sort());
    // the audio note is the service's stored audio, whole
    const file = notes['Pelaro-录音']!.file!;
    expect(probeStreams(file)).toEqual(['audio']);
    expect(decodeStrict(file)).toBeGreaterThan(4);
    expect(mkvinfoStrict(file)).toMatch(/Duration/);
    const held = await storedMeeting(app, user.token.access_token, meeting.id);
    for (const s of (held.speechContents ?? []).slice(0, 3))
      expect(notes['Pelaro-转写']!.content).toContain(String((s as { text?: unknown }).text));
    expect(held.tavrelSync).toMatchObject({
      syncStatus: 'SUCCESS',
      projectUrl: `${app.service!.url}/tavrel/project/${project!.id}`,
    });
  });

  it('answers a meeting still being recorded with the "PENDING" warning and pushes nothing', async () => {
    const { app, page, user, standinDir, meeting } = recorded();
    process.env.TAVREL_STANDIN_DIR = standinDir;
    const before = standinStore(standinDir).projects.length;
    // the same user records this meeting on another device: the service holds only its audio so far
    const id = await seedMeeting(app, {
      userId: user.id,
      title: '还在录的会',
      status: 'RECORDING',
      audioBase64: readFileSync(join(meeting.folder, 'audio.webm')).toString('base64'),
      aiGenerateContentVos: [summaryItem('【会议概要】\n前半场的概要')],
    });
    await go(page, `#/summary?meetingId=${id}`);
    await summaryShown(page);
    await noToasts(page);
    await page.click(IMPORT);
    await page
      .locator('.el-message--warning:has-text("音频正在上传中，请稍后再试"):visible')
      .first()
      .waitFor();
    await shot(page, 'summary-import-pending');
    await page.waitForSelector(`${IMPORT} .import-icon`);
    expect(standinStore(standinDir).projects).toHaveLength(before);
    const held = await storedMeeting(app, user.token.access_token, id);
    expect(held.tavrelSync?.syncStatus).toBeUndefined();
  });

  it('offline: import, template button and regeneration refused; share and delete hidden; export works', async () => {
    const { app, page, meeting, work, standinDir } = recorded();
    await go(page, `#/summary?meetingId=${meeting.id}`);
    await summaryShown(page);
    const svc = app.service!;
    const before = standinStore(standinDir).projects.length;
    await svc.stop();
    try {
      await switchAwayAndBack(page);
      await page.waitForSelector('[data-test="summary-page"] [data-action="share"]', {
        state: 'detached',
        timeout: 20_000,
      });
      expect(await page.locator('[data-test="summary-page"] [data-action="delete"]').count()).toBe(0);
      await noToasts(page);
      await page.click(IMPORT);
      await toast(page, '不可导入');
      await page.click('[data-test="summary-bottom"] [data-test="template-button"]');
      await toast(page, '不可总结');
      expect(await page.locator('.all-templates-modal.el-dialog:visible').count()).toBe(0);
      await noToasts(page);
      await page.click('[data-test="summary-rebuild"]');
      await toast(page, '不可总结');
      expect(await page.locator('[data-test="summary-generating"]').count()).toBe(0);
      await shot(page, 'summary-offline');
      await noToasts(page);
      const base = mkdtempSync(join(work, 'offline-'));
      await app.command('dialog', { answers: [base] });
      await page.click('[data-test="summary-page"] [data-action="export"]');
      await toast(page, '音频、转写内容、总结内容导出成功');
      expect(readdirSync(join(base, '季度预算会'))).toHaveLength(4);
      expect(standinStore(standinDir).projects).toHaveLength(before);
    } finally {
      await svc.restart();
    }
  });
});
