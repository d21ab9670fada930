// The control commands that open another meeting, sent while a recording fills the main window: `pv
// open-meeting` and `pv generate-summary` are refused and the recording page stays; once the user has sent
// the recording to the floating window, open-meeting opens the editor, the recording goes on, "全屏会议" brings
// its page back over the editor, and its end saves the whole meeting.
import { existsSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { floatingOpen } from './harness';
import {
  elapsed,
  fileMeetingApp,
  openEndDialog,
  RECORDING,
  startMeeting,
  until,
  waitElapsed,
  waitWhole,
} from './meeting-app';
import { pvOf, type PvAnswer } from './pv';
import { seedMeeting, summarySockets } from './editor-app';
import { expectWholeAudio } from './recording-steps';

const m = fileMeetingApp('control-leave', '13800138091', '离开者');

const PAGE = '[data-screen="new_record_meeting"]';
const OPEN_REFUSED = '会议正在录制，请先结束会议或切换到悬浮窗后再打开其他会议';
const SUMMARY_REFUSED = '会议正在录制，请先结束会议或切换到悬浮窗后再生成纪要';

const refusal = (r: PvAnswer) => [r.code, r.json?.status, r.json?.error?.code, r.json?.error?.message];
const sizeOf = (file: string) => (existsSync(file) ? statSync(file).size : 0);
const hashOf = (page: Page) => page.evaluate(() => window.location.hash);

/** The audio file grows and the page's clock runs on; answers the size reached. */
async function goesOn(page: Page, audio: string, from: number): Promise<number> {
  const clock = await elapsed(page);
  await waitElapsed(page, clock + 2);
  await until(async () => sizeOf(audio) > from, 10_000, 'the audio file growing');
  return sizeOf(audio);
}

describe('commands that navigate, during a recording', () => {
  it('a quick-started recording: refused while it fills the window; from the floating window the editor opens and the recording comes back whole', async () => {
    const { app, page, user } = m();
    const pv = await pvOf(app);
    const other = await seedMeeting(app, { userId: user.id, title: '上周例会' });
    const started = await pv(['quickstart', '--meeting-name', '录音中会议']);
    expect([started.code, started.json?.status], started.stdout).toEqual([0, 'ok']);
    const id = Number(started.json.data.meetingId);
    const folder = join(app.userDataDir, 'data', `user_${user.id}`, started.json.data.meetingKey);
    const audio = join(folder, 'audio.webm');
    await page.waitForSelector(RECORDING, { timeout: 60_000 });
    await waitElapsed(page, 2);
    let size = sizeOf(audio);

    const opened = await pv(['open-meeting', '--meeting-id', String(other)]);
    expect(refusal(opened), opened.stdout).toEqual([1, 'error', 'RECORDING_IN_PROGRESS', OPEN_REFUSED]);
    const summary = await pv(['generate-summary', '--recording-id', String(other)]);
    expect(refusal(summary), summary.stdout).toEqual([1, 'error', 'RECORDING_IN_PROGRESS', SUMMARY_REFUSED]);
    // the page stays, records on, and nothing was generated for the other meeting
    size = await goesOn(page, audio, size);
    expect(await hashOf(page)).toMatch(/^#\/recordMeeting\?/);
    expect(await page.isVisible(RECORDING)).toBe(true);
    expect(await summarySockets(app)).toEqual([]);
    expect(await floatingOpen(app)).toBe(false);

    // the user's own way out: the page's back icon hands the recording to the floating window
    await page.click(`${PAGE} .side [data-action="back"]`);
    await until(() => floatingOpen(app), 10_000, 'the floating window');
    const again = await pv(['open-meeting', '--meeting-id', String(other)]);
    expect([again.code, again.json?.message], again.stdout).toEqual([0, '已打开会议编辑器']);
    await page.waitForSelector('[data-test="meeting-editor"] [data-test="top-title"]', { timeout: 20_000 });
    const desk = await app.page('floating');
    await desk.waitForSelector('button[title="全屏会议"]', { timeout: 20_000 });
    expect((await app.state()).recordStatus).toBe('recording');
    size = await goesOn(page, audio, size);

    // back to the meeting: its page over the editor, its clock going on
    await desk.click('button[title="全屏会议"]');
    await until(async () => !(await floatingOpen(app)), 10_000, 'the floating window gone');
    await page.waitForSelector(`[data-test="recorder-layer"][data-view-state="normal"] ${RECORDING}`);
    await goesOn(page, audio, size);

    const recorded = await openEndDialog(page);
    // the end leads from the other meeting's editor to this one's
    await page.click('[data-test="end-confirm"]');
    await page.waitForFunction(
      (want) => new URLSearchParams(window.location.hash.split('?')[1]).get('meetingId') === want,
      String(id),
      { timeout: 30_000 },
    );
    await expectWholeAudio(folder, recorded);
    const { held } = await waitWhole(m(), id, recorded, 60_000);
    expect(held.speechContents?.length).toBeGreaterThan(0);
  }, 120_000);

  it('a recording started on the create screen: both commands refused, the page stays over the home screen', async () => {
    const { app, page, user } = m();
    const pv = await pvOf(app);
    const other = await seedMeeting(app, { userId: user.id, title: '前一次会议' });
    await startMeeting(page, '创建页会议');
    await waitElapsed(page, 1);
    const sockets = (await summarySockets(app)).length;
    for (const [args, text] of [
      [['open-meeting', '--meeting-id', String(other)], OPEN_REFUSED],
      [['generate-summary', '--recording-id', String(other)], SUMMARY_REFUSED],
    ] as const) {
      const r = await pv([...args]);
      expect(refusal(r), r.stdout).toEqual([1, 'error', 'RECORDING_IN_PROGRESS', text]);
    }
    const clock = await elapsed(page);
    await waitElapsed(page, clock + 2);
    expect(await hashOf(page)).toBe('#/home');
    expect(await page.isVisible(`[data-test="recorder-layer"][data-view-state="normal"] ${RECORDING}`)).toBe(
      true,
    );
    expect(await page.$('[data-test="meeting-editor"]')).toBeNull();
    expect((await summarySockets(app)).length).toBe(sockets);
    const recorded = await openEndDialog(page);
    await page.click('[data-test="end-confirm"]');
    await page.waitForFunction(() => window.location.hash.startsWith('#/meetingEditor'), undefined, {
      timeout: 30_000,
    });
    const id = Number(new URLSearchParams((await hashOf(page)).split('?')[1]).get('meetingId'));
    await waitWhole(m(), id, recorded, 60_000);
    // ended, the command opens the other meeting again
    const after = await pv(['open-meeting', '--meeting-id', String(other)]);
    expect([after.code, after.json?.message], after.stdout).toEqual([0, '已打开会议编辑器']);
    await page.waitForFunction(
      (want) => new URLSearchParams(window.location.hash.split('?')[1]).get('meetingId') === want,
      String(other),
    );
  }, 90_000);
});
