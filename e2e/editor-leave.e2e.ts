// Leaving the meeting editor while its summary stream is silent: the socket closes at once, and the 60 s
// after which a stall would be a break-off pass for real without a word. A file of its own, so the wait
// runs beside the other editor tests.
import { beforeAll, describe, expect, it } from 'vitest';
import { until } from './apps';
import {
  editorApp,
  go,
  openMeeting,
  seedMeeting,
  summaryItem,
  summaryRule,
  summarySockets,
  TITLE,
} from './editor-app';
import { signInToastGone } from './signIn';

const OLD = '【会议概要】\n上次的概要\n\n【会议记录】\n上次的记录';

describe('leaving a summary stream', () => {
  // the app starts and signs in before the test, so its time is the wait it is about
  let env: Awaited<ReturnType<typeof editorApp>>;
  beforeAll(async () => {
    env = await editorApp();
  }, 60_000);

  it('closes the socket mid-stream, and nothing shows later', async () => {
    const { app, page, user } = env;
    const id = await seedMeeting(app, { userId: user.id, aiGenerateContentVos: [summaryItem(OLD)] });
    await signInToastGone(page);
    await summaryRule(app, { meetingId: id, afterFrames: 2, action: 'stall', times: 1 });
    await openMeeting(page, TITLE);
    await page.click('[data-test="summary-rebuild"]');
    await until(
      () => summarySockets(app),
      (l) => l.at(-1)?.frames.length === 2,
    );
    const lastFrameSeen = Date.now();
    await go(page, '#/home');
    const log = await until(
      () => summarySockets(app),
      (l) => l.at(-1)?.closedBy !== null,
    );
    expect(log.at(-1)!.closedBy).toBe('client');
    // nothing shows at any moment (a toast stays 3 s), until past the 60 s after the last frame at which a
    // stall would be a break-off
    while (Date.now() < lastFrameSeen + 62_000) {
      expect(await page.locator('.el-message:visible').count()).toBe(0);
      await page.waitForTimeout(500);
    }
    expect(await page.locator('.el-message:visible').count()).toBe(0);
  });
});
