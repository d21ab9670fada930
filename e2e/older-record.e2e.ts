// The record content page in the real app: its export writes the audio and the transcript by what the
// meeting holds (never the summary), with the page's own notices; the template picker at the main window's
// least size and at a wide window, where it stands right of the middle and inside the window; `pv
// generate-summary` for the meeting on the page.
import { mkdtempSync, readFileSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import {
  editorApp,
  generationOver,
  sections,
  seedMeeting,
  shot,
  SPEECH,
  summarySockets,
  toneWebm,
} from './editor-app';
import { toast } from './library-app';
import { decodeStrict, mkvinfoStrict, probeStreams } from './speech/media-check';
import { until } from './meeting-app';
import { pvOf } from './pv';
import { noToasts } from './tavrel-app';

const go = (page: Page, hash: string) => page.evaluate((h) => (window.location.hash = h), hash);
const EXPORT = '[data-test="record-content"] [data-action="export"]';
// a summary still being made: the page stays on the transcript
const UNFINISHED = [
  { type: 'TEMPLATE_SUMMARY', typeName: '会议纪要', content: '【会议概要】\n预算', status: 'PROCESSING' },
];

describe('the record content page', () => {
  // Each case seeds a meeting with a different mix of audio and transcript and expects the
  // matching notice and exact file list. Leaving speechContents out gives the meeting the SPEECH
  // sentences; an empty array gives it none.
  it('exports audio and transcript by what the meeting holds, with its own notices, and no summary', async () => {
    const { app, page, user } = await editorApp();
    const audio = toneWebm(3);
    const work = mkdtempSync(join(tmpdir(), 'older-record-'));
    const cases = [
      {
        title: '周会:A/B',
        input: { audioBase64: audio },
        notice: '音频和转写内容导出成功',
        files: ['.keep', '周会_A_B_转写.txt', '周会_A_B_音频.webm'],
      },
      {
        title: '只有录音',
        input: { audioBase64: audio, speechContents: [] },
        notice: '音频导出成功',
        files: ['.keep', '只有录音_音频.webm'],
      },
      { title: '只有转写', input: {}, notice: '转写内容导出成功', files: ['.keep', '只有转写_转写.txt'] },
    ];
    for (const c of cases) {
      // The case's input is spread last, so its speechContents and audio are added to the common
      // fields. The unfinished summary keeps the record page from handing the meeting on.
      const id = await seedMeeting(app, {
        userId: user.id,
        title: c.title,
        aiGenerateContentVos: UNFINISHED,
        ...c.input,
      });
      // The cases share one page, so the previous meeting's transcript could already satisfy the
      // selector below. Waiting for a request with this meeting's id ties the wait to the new
      // load.
      await app.service!.clearRequests();
      await go(page, `#/recordContent?meetingId=${id}&permissions=VIEW`);
      // this meeting asked for and shown: its transcript, or the empty view
      await until(
        async () => (await app.service!.requests()).some((r) => r.path === `/api/normal/meeting/${id}`),
        10_000,
        'the meeting asked for',
      );
      await page.waitForSelector(
        '[data-test="record-content"] :is([data-test="record-transcript"], [data-test="record-empty"])',
      );
      // A notice left from the previous case, such as the download one, could otherwise be taken
      // for this export's.
      await noToasts(page);
      const base = mkdtempSync(join(work, 'out-'));
      // The folder answer has to be in place before the click, because the export asks for its
      // target folder.
      await app.command('dialog', { answers: [base] });
      await page.click(EXPORT);
      if (c.input.audioBase64) await toast(page, '正在下载音频...');
      await toast(page, c.notice);
      // Mirrors the naming expected of the export for the characters used here: 周会:A/B becomes
      // 周会_A_B, for the folder as well as the files in it.
      const safe = c.title.replace(/[:/]/g, '_');
      const dir = join(base, safe);
      // The listing must match exactly, so a summary file written by mistake would fail the case.
      expect(readdirSync(dir).sort(), c.title).toEqual([...c.files].sort());
      expect(statSync(join(dir, '.keep')).size).toBe(0);
      if (c.input.audioBase64) {
        const file = join(dir, `${safe}_音频.webm`);
        // The export must hold the seeded bytes unchanged. The checks after it show that they also
        // decode as an audio-only file, with 2.5 as a lower bound for the 3 second tone.
        expect(readFileSync(file)).toEqual(Buffer.from(audio, 'base64'));
        expect(probeStreams(file)).toEqual(['audio']);
        expect(decodeStrict(file)).toBeGreaterThan(2.5);
        expect(mkvinfoStrict(file)).toMatch(/Duration/);
      }
      if (c.files.some((f) => f.endsWith('_转写.txt')))
        expect(readFileSync(join(dir, `${safe}_转写.txt`), 'utf8')).toBe(
          SPEECH.map((s) => s.text).join('\n'),
        );
    }
    await shot(page, 'record-export-view');

    // a folder that cannot be made (a file stands in its place): "导出失败", nothing written
    const blocked = mkdtempSync(join(work, 'blocked-'));
    // The page still shows the last case, 只有转写, so its export needs a folder of exactly this name.
    writeFileSync(join(blocked, '只有转写'), 'a file, not a folder');
    await noToasts(page);
    await app.command('dialog', { answers: [blocked] });
    await page.click(EXPORT);
    await toast(page, '导出失败');
    expect(readdirSync(blocked)).toEqual(['只有转写']);
  }, 90_000);

  it('a failed load shows the warning sign and 重新加载 brings the meeting; no sentences show the empty box', async () => {
    const { app, page, user } = await editorApp();
    const id = await seedMeeting(app, { userId: user.id, title: '旧页会', aiGenerateContentVos: UNFINISHED });
    // The fault is set before the page opens, so that the first load meets it. It fails through
    // the status in the reply's envelope, not through the HTTP status.
    await app.service!.call('POST', '/__test__/faults', {
      body: { method: 'GET', path: `/api/normal/meeting/${id}`, envelopeStatus: 500, msg: '服务繁忙' },
    });
    await go(page, `#/recordContent?meetingId=${id}`);
    const failed = '[data-test="record-content"] [data-test="record-failed"]';
    await page.waitForSelector(`${failed}[data-picture="warning"] svg`, { state: 'visible' });
    expect((await page.textContent(failed))?.trim()).toBe('加载失败，重新加载');
    await shot(page, 'record-load-failed');
    // The fault is lifted before the link is clicked, so that the retry can reach the meeting. The
    // page is not navigated again: the link alone must bring the transcript.
    await app.service!.call('DELETE', '/__test__/faults');
    await page.click(`${failed} a:text("重新加载")`);
    await page.waitForSelector('[data-test="record-transcript"] .sentence-text');

    const empty = await seedMeeting(app, {
      userId: user.id,
      title: '无句会',
      speechContents: [],
      aiGenerateContentVos: UNFINISHED,
    });
    await go(page, `#/recordContent?meetingId=${empty}`);
    // The data-picture value tells this state from the failed load: box for a meeting without
    // sentences, warning for a load that failed.
    const none = '[data-test="record-content"] [data-test="record-empty"]';
    await page.waitForSelector(`${none}[data-picture="box"] svg`, { state: 'visible' });
    expect((await page.textContent(none))?.trim()).toBe('暂无内容');
    await shot(page, 'record-empty');
  });

  it('opens the template picker inside the window at its least size and at a wide one', async () => {
    const { app, page, user } = await editorApp();
    const id = await seedMeeting(app, { userId: user.id, aiGenerateContentVos: UNFINISHED });
    for (const [w, h] of [
      [1280, 900],
      [1920, 1080],
    ] as const) {
      await page.setViewportSize({ width: w, height: h });
      // In the second round the address is normally this one already, and setting an equal hash
      // starts no navigation, so the open page is measured after its resize.
      await go(page, `#/recordContent?meetingId=${id}&from=2`);
      await page.waitForSelector('[data-test="record-transcript"]');
      await page.click('[aria-label="选择模板"]');
      const picker = page.locator('.template-select-modal.el-dialog');
      await picker.waitFor();
      // Lets the opening movement finish; a box measured during it would give passing values.
      await page.waitForTimeout(400);
      const box = (await picker.boundingBox())!;
      expect([box.width, box.height]).toEqual([392, 625]);
      // The gap below the dialog is 100 px at both sizes. With a height of 625, that puts its top
      // at 175 in the 900 px window and at 355 in the 1080 px one.
      expect(Math.round(h - (box.y + box.height))).toBe(100);
      // the record page's picker has no bottom bar: its centre is right of the middle, by the window's width
      expect(Math.round(box.x + box.width / 2)).toBe(Math.round(((w - 80) * 3) / 4 - 114));
      // At 1280 the centre is 1200 × 3 / 4 − 114 = 786, so the 392 px dialog spans 590 to 982. At
      // 1920 the centre is 1266 and the span 1070 to 1462.
      expect(box.x).toBeGreaterThanOrEqual(0);
      expect(box.y).toBeGreaterThanOrEqual(0);
      expect(box.x + box.width).toBeLessThanOrEqual(w);
      expect(await page.locator('[data-test="template-picker-bottom"]').count()).toBe(0);
      // the list scrolls inside its region, the link to all templates stays in the dialog
      const all = (await picker.locator('[data-test="template-show-all"]').boundingBox())!;
      expect(all.y + all.height).toBeLessThanOrEqual(box.y + box.height);
      await shot(page, `record-picker-${w}x${h}`);
      // The dialog must be gone before the next round, which resizes the window and clicks the
      // template button again.
      await page.keyboard.press('Escape');
      await picker.waitFor({ state: 'hidden' });
    }
  });

  it('pv generate-summary for the meeting on the page opens the editor, which streams it once', async () => {
    const { app, page, user } = await editorApp();
    const pv = await pvOf(app);
    const id = await seedMeeting(app, { userId: user.id });
    await go(page, `#/recordContent?meetingId=${id}&from=2`);
    await page.waitForSelector('[data-test="record-transcript"]');
    // The command gets the id of the meeting already open on the record page, and the app is
    // expected to leave that page for the editor.
    const asked = await pv(['generate-summary', '--recording-id', String(id)]);
    // The key is spelled navgated in the command's reply and must be read that way. The printed
    // output serves as the failure message.
    expect([asked.code, asked.json?.data?.navgated], asked.stdout).toEqual([0, true]);
    await page.waitForSelector('[data-test="meeting-editor"]');
    expect(await page.evaluate(() => window.location.hash.split('?')[0])).toBe('#/meetingEditor');
    // Sections and sockets are read only after the generation has ended, so the socket list covers
    // the whole run.
    await generationOver(page);
    expect((await sections(page)).length).toBeGreaterThan(0);
    // one stream, the editor's: the record page did not also move on to the summary page
    expect((await summarySockets(app)).map((s) => s.meetingId)).toEqual([id]);
    await shot(page, 'record-pv-summary');
  });
});
