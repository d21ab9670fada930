// A meeting whose end could not reach the service opens in the editor from its local files; once the service
// is back and the offline sync has stored it, the editor switches to the service's copy without leaving.
import { describe, expect, it } from 'vitest';
import { endWhileServiceDown, fileMeetingApp, sleep, until } from './meeting-app';

const file = fileMeetingApp('editor-handover', '13700000071', '交接');

describe('the editor after the offline sync', () => {
  it("switches from the local files to the service's copy of the same meeting", async () => {
    const m = file();
    const { app, page } = m;
    const svc = app.service!;
    const { query } = await endWhileServiceDown(m, '交接会议', 5);
    expect(query.get('localOnly')).toBe('1');
    const id = Number(query.get('meetingId'));
    const key = query.get('meetingKey')!;
    // loaded from the local files: the transcript shows, no meeting request could go out
    await page.waitForSelector('[data-test="editor-transcript"]:not([data-sentences="0"])', {
      timeout: 20_000,
    });
    await sleep(2000);
    await svc.clearRequests();
    await svc.restart();
    await page.waitForFunction((want) => window.location.hash === want, `#/meetingEditor?meetingId=${id}`, {
      timeout: 60_000,
    });
    await until(
      async () =>
        (await svc.requests()).some((r) => r.method === 'GET' && r.path === `/api/normal/meeting/${id}`),
      10_000,
      'the meeting asked for at the service',
    );
    // the same screen, now the service's copy: it plays the local file all the same
    await page.waitForSelector('[data-test="initial-player"] [data-test="player-toggle"]');
    expect(await page.getAttribute('[data-test="initial-player"] source', 'src')).toContain(key);
    expect(await page.locator('[data-test="meeting-editor"]').count()).toBe(1);
  }, 150_000);
});
