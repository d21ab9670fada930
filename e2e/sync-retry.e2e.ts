// The service killed once the end dialog has opened (the meeting's END and TRANSFER reported), started again
// 20 s later on the same port with the same data: the app, never restarted, brings the meeting to the
// service whole within 60 s of its return, as one meeting.
import { describe, expect, it } from 'vitest';
import {
  confirmEnd,
  fileMeetingApp,
  openEndDialog,
  sleep,
  startMeeting,
  until,
  waitElapsed,
  waitWhole,
} from './meeting-app';

const file = fileMeetingApp('sync-retry', '13700000063', '重启');

describe('a service that dies at the end of a meeting', () => {
  it('gets the meeting whole once it is back, without a restart of the app, and only once', async () => {
    const m = file();
    const { app, page } = m;
    const svc = app.service!;
    const pageOrigin = await page.evaluate(() => performance.timeOrigin);
    const hostPid = (await app.state()).pid;
    await startMeeting(page, '服务重启会议');
    await waitElapsed(page, 8);
    const recorded = await openEndDialog(page);
    const reported = async () =>
      (await svc.requests()).some(
        (r) => r.path.endsWith('/recording/update') && r.query.recordingStatus === 'TRANSFER',
      );
    await until(reported, 10_000, 'TRANSFER reported');

    await svc.stop();
    const killed = Date.now();
    const query = await confirmEnd(page);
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
