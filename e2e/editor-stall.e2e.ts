// The meeting editor's summary stream stalling: 60 s without a frame, waited out for real, is a break-off
// (the old sections stay, one toast); not a second sooner. A file of its own, so the wait runs beside the
// other editor tests.
import { beforeAll, describe, expect, it } from 'vitest';
import { until } from './apps';
import {
  editorApp,
  openMeeting,
  sections,
  seedMeeting,
  summaryItem,
  summaryRule,
  summarySockets,
  TITLE,
  toastCount,
} from './editor-app';

const OLD = '【会议概要】\n上次的概要\n\n【会议记录】\n上次的记录';
const FAILED = '生成失败，请稍后重试';

describe('a stalled summary stream', () => {
  // the app starts and signs in before the test, so its time is the wait it is about
  let env: Awaited<ReturnType<typeof editorApp>>;
  beforeAll(async () => {
    env = await editorApp();
  }, 60_000);

  it('becomes a break-off once 60 s have passed without a frame', async () => {
    const { app, page, user } = env;
    const id = await seedMeeting(app, { userId: user.id, aiGenerateContentVos: [summaryItem(OLD)] });
    await summaryRule(app, { meetingId: id, afterFrames: 3, action: 'stall', times: 1 });
    await openMeeting(page, TITLE);
    await page.click('[data-test="summary-rebuild"]');
    await until(
      () => summarySockets(app),
      (l) => l.at(-1)?.frames.length === 3,
    );
    const lastFrameSeen = Date.now();
    await page.waitForTimeout(1500);
    expect(await toastCount(page, FAILED)).toBe(0);
    await page.locator(`.el-message:has-text("${FAILED}"):visible`).first().waitFor({ timeout: 70_000 });
    // the last frame came before it was seen: the silence the app waited out is at least this long
    expect(Date.now() - lastFrameSeen).toBeGreaterThanOrEqual(59_000);
    expect((await sections(page)).map((s) => s[1])).toEqual(['上次的概要', '上次的记录']);
    const log = await until(
      () => summarySockets(app),
      (l) => l.at(-1)?.closedBy !== null,
    );
    expect(log.at(-1)!.closedBy).toBe('client');
  });
});
