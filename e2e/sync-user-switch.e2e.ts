// The offline sync is under way (a meeting whose end the service failed, its audio going up slowly) when the
// user signs out and another user signs in on the same window. Nothing of the first user's meeting may reach
// the service under the second user's sign-in; the meeting stays in the first user's journal.
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { confirmEnd, fileMeetingApp, openEndDialog, startMeeting, until, waitElapsed } from './meeting-app';
import { goHome } from './navigate';
import { signInOnCard } from './signIn';

const m = fileMeetingApp('sync-user-switch', '13700000081', '第一位');

describe('a sign-in of another user during the offline sync', () => {
  it("sends none of the first user's meeting under the second user", async () => {
    const { app, page, user: first } = m();
    const svc = app.service!;
    await svc.fault({
      method: 'POST',
      path: '/api/normal/meeting/{meetingId}/end',
      httpStatus: 500,
      times: 1,
    });
    await svc.fault({ method: 'POST', path: '/oss/upload', delayMs: 15_000, times: 1 });
    await startMeeting(page, '换号前的会议');
    await waitElapsed(page, 4);
    await openEndDialog(page);
    await confirmEnd(page);
    // the end failed: the sync after it uploads the audio first
    await until(
      async () => (await svc.requests()).some((r) => r.path === '/oss/upload'),
      20_000,
      'the audio upload began',
    );
    const second = await svc.login({ phone: '13700000082', username: '第二位' });
    await goHome(page);
    await page.click('[data-test="rail-avatar"]');
    await page.click('[data-test="row-logout"]');
    await page.click('[data-test="logout-confirm"]');
    await page.waitForSelector('[data-test="login-card"]');
    await signInOnCard(app, page, '13700000082');
    // the upload is through, and whatever the run would send has gone
    await until(
      async () => (await svc.requests()).filter((r) => r.path === '/oss/upload').some((r) => r.handled),
      30_000,
      'the audio upload answered',
    );
    await new Promise((r) => setTimeout(r, 3000));
    if (process.env.PELARO_SHOTS_DIR)
      await page.screenshot({ path: join(process.env.PELARO_SHOTS_DIR, 'sync-user-switch.png') });
    const db = svc.deps.db;
    expect(db.prepare('SELECT id, title FROM meetings WHERE user_id = ?').all(second.id)).toEqual([]);
    const syncs = (await svc.requests()).filter((r) => r.method === 'POST' && /\/sync$/.test(r.path));
    expect(syncs).toEqual([]);
    // still the first user's to send
    const journal = await page.evaluate(
      (id) => localStorage.getItem(`pelaro_offline_meetings_${id}`),
      first.id,
    );
    expect(journal).toContain('换号前的会议');
  }, 150_000);
});
