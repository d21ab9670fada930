// A recording's sign-in is revoked while it runs and the service answers its end slowly: the user is sent to
// the sign-in screen and another user signs in before that end is through. Nothing of the first user's meeting
// may go out under the second user's token, land in the second user's journal, or open on the second user's
// screen; the meeting stays the first user's to send.
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { fileMeetingApp, sleep, startMeeting, until, waitElapsed } from './meeting-app';
import { signInOnCard } from './signIn';

const m = fileMeetingApp('end-user-switch', '13700000093', '第一位');

describe('a sign-in of another user while an expired recording ends', () => {
  it("keeps the first user's meeting with the first user", async () => {
    const { app, page, user: first } = m();
    const svc = app.service!;
    const second = await svc.login({ phone: '13700000094', username: '第二位' });
    await startMeeting(page, '过期前的会议');
    await waitElapsed(page, 4);
    // the end's first report hangs on the service
    await svc.fault({ method: 'PUT', path: '/api/normal/recording/update', delayMs: 15_000, times: 1 });
    svc.deps.users.revokeAll(first.id!);
    await page.waitForSelector('[data-test="login-card"]', { timeout: 20_000 });
    const since = (await svc.requests()).length;
    await signInOnCard(app, page, '13700000094');
    const journalOf = (id: number) =>
      page.evaluate((k) => localStorage.getItem(`pelaro_offline_meetings_${k}`), id);
    // the end has run once a journal holds its end time
    const ended = async (id: number) => (await journalOf(id))?.includes('"endTime"') ?? false;
    await until(async () => (await ended(first.id!)) || (await ended(second.id)), 40_000, 'the end');
    // what the end tells is for the first user, not for the one now at home
    expect(await page.locator('.el-message', { hasText: '已保存到本地' }).count()).toBe(0);
    await sleep(2000);
    expect(await page.locator('.el-message', { hasText: '已保存到本地' }).count()).toBe(0);
    if (process.env.PELARO_SHOTS_DIR)
      await page.screenshot({ path: join(process.env.PELARO_SHOTS_DIR, 'end-user-switch.png') });
    expect(await journalOf(first.id!)).toContain('过期前的会议');
    expect(await journalOf(second.id)).toBeNull();
    const sent = (await svc.requests())
      .slice(since)
      .filter((r) => /\/recording\/update$|\/meeting\/\d+\/(end|sync)$/.test(r.path));
    expect(sent.map((r) => `${r.method} ${r.path}`)).toEqual([]);
    expect(svc.deps.db.prepare('SELECT id FROM meetings WHERE user_id = ?').all(second.id)).toEqual([]);
    expect(await page.evaluate(() => window.location.hash)).toMatch(/^#\/home/);
    await page.waitForSelector('[data-screen="home"]');
  }, 150_000);
});
