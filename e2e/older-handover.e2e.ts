// A meeting recorded while the service was down, open on the record content page from its local files: once
// the service is back and the offline sync has stored it, the page moves to the service's copy of the same
// meeting (the service's id in the address, the key kept, the local-only mark gone) without leaving.
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { shot } from './editor-app';
import { fileMeetingApp, sleep, until } from './meeting-app';
import { createAndRecord, repairedAudio, stopAndConfirm, waitElapsed } from './recording-steps';
import { switchAwayAndBack } from './window-focus';

const file = fileMeetingApp('older-handover', '13700000237', '交接');
const query = (hash: string) => new URLSearchParams(hash.split('?')[1] ?? '');

describe('the record content page after the offline sync', () => {
  it("moves from the local files to the service's copy of the meeting", async () => {
    const { app, page, user } = file();
    const svc = app.service!;
    await svc.stop();
    await switchAwayAndBack(page);
    await page.waitForSelector('[data-screen="index"][data-online="false"]', { timeout: 20_000 });
    await createAndRecord(page, '离线交接会');
    await waitElapsed(page, 6);
    await stopAndConfirm(page);
    const editor = query(await page.evaluate(() => window.location.hash));
    const key = editor.get('meetingKey')!;
    expect(editor.get('localOnly')).toBe('1');
    expect(editor.get('meetingId')).toBeNull();
    await repairedAudio(join(app.userDataDir, 'data', `user_${user.id}`, key));

    // the record page, entered directly, shows the meeting from its files
    await page.evaluate(
      (k) => (window.location.hash = `#/recordContent?meetingKey=${k}&localOnly=1&from=2`),
      key,
    );
    await page.waitForSelector('[data-test="record-transcript"] .sentence-text', { timeout: 20_000 });
    expect(await page.getAttribute('[data-test="record-player"] source', 'src')).toContain(key);
    // offline and local: neither share nor delete, export stays
    expect(await page.locator('[data-test="record-content"] [data-action="share"]').count()).toBe(0);
    expect(await page.locator('[data-test="record-content"] [data-action="delete"]').count()).toBe(0);
    expect(await page.locator('[data-test="record-content"] [data-action="export"]').count()).toBe(1);
    await shot(page, 'record-local');
    await sleep(1000);

    await svc.clearRequests();
    await svc.restart();
    await page.waitForFunction(() => /[?&]meetingId=\d+/.test(window.location.hash), undefined, {
      timeout: 60_000,
    });
    const moved = query(await page.evaluate(() => window.location.hash));
    const id = Number(moved.get('meetingId'));
    const held = svc.deps.db.prepare('SELECT id FROM meetings WHERE meeting_key = ?').all(key);
    expect(held).toEqual([{ id }]);
    expect(moved.get('meetingKey')).toBe(key);
    expect(moved.get('localOnly')).toBeNull();
    expect(moved.get('from')).toBe('2');
    expect(await page.evaluate(() => window.location.hash.split('?')[0])).toBe('#/recordContent');
    await until(
      async () =>
        (await svc.requests()).some((r) => r.method === 'GET' && r.path === `/api/normal/meeting/${id}`),
      10_000,
      'the meeting asked for at the service',
    );
    // the service's copy on the same page: it still plays the local file, and sharing is offered now
    await page.waitForSelector('[data-test="record-content"] [data-action="share"]', { timeout: 20_000 });
    await page.waitForSelector('[data-test="record-transcript"] .sentence-text');
    expect(await page.getAttribute('[data-test="record-player"] source', 'src')).toContain(key);
    expect(await page.locator('[data-test="record-content"]').count()).toBe(1);
    await shot(page, 'record-synced');
  }, 150_000);
});
