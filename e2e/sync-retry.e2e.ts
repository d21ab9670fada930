// The service killed once the end dialog has opened (the meeting's END and TRANSFER reported), started again
// 20 s later on the same port with the same data: the app, never restarted, brings the meeting to the
// service whole within 60 s of its return, as one meeting.
import { describe, expect, it } from 'vitest';
import { endWhileServiceDown, fileMeetingApp, sleep, waitWhole } from './meeting-app';

const file = fileMeetingApp('sync-retry', '13700000063', '重启');

describe('a service that dies at the end of a meeting', () => {
  it('gets the meeting whole once it is back, without a restart of the app, and only once', async () => {
    const m = file();
    const { app, page } = m;
    const svc = app.service!;
    const pageOrigin = await page.evaluate(() => performance.timeOrigin);
    const hostPid = (await app.state()).pid;
    const { recorded, query, killed } = await endWhileServiceDown(m, '服务重启会议', 8);
    // the end could not reach the service: saved here, the meeting still the service's one
    expect(query.get('localOnly')).toBe('1');
    const id = Number(query.get('meetingId'));
    const key = query.get('meetingKey')!;
    expect(id).toBeGreaterThan(0);
    expect(await page.evaluate(() => JSON.stringify(localStorage))).toContain(key);

    await sleep(killed + 20_000 - Date.now());
    await svc.restart();
    const back = Date.now();
    const { held, audio } = await waitWhole(m, id, recorded, 60_000);
    console.log(
      `[sync-retry] whole ${((Date.now() - back) / 1000).toFixed(1)} s after the service came back: ` +
        `${audio.toFixed(1)} s of ${recorded} s, ${held.speechContents?.length} sentences`,
    );
    expect(held.status).toBe('FINISH');
    // one meeting of that key and of that user, and the app is the one that recorded it
    const rows = svc.deps.db
      .prepare('SELECT id FROM meetings WHERE meeting_key = ? OR user_id = ?')
      .all(key, m.user.id);
    expect(rows).toEqual([{ id }]);
    expect(app.isRunning()).toBe(true);
    expect((await app.state()).pid).toBe(hostPid);
    expect(await page.evaluate(() => performance.timeOrigin)).toBe(pageOrigin);
    await expect
      .poll(() => page.evaluate((k) => JSON.stringify(localStorage).includes(k), key), { timeout: 10_000 })
      .toBe(false);
  }, 150_000);
});
