// The push into the note product when things go wrong, on a recorded meeting: the tool refusing the key
// once (one retry with a fresh key, the cached one dropped, one project), the tool failing half-way (a
// partial result and its warning), a sync still running from an earlier opening of the editor; and no key
// or token in the app's logs or in its key cache file.
import { readFileSync } from 'node:fs';
import { basename } from 'node:path';
import { describe, expect, it } from 'vitest';
import { ApiKeyCache } from '../main/tavrel/key-cache';
import { openMeeting, storedMeeting } from './editor-app';
import { toast } from './library-app';
import {
  fileRecordedApp,
  noToasts,
  filesUnder,
  requestsTo,
  standinStore,
  standinSwitches,
  SYNC,
  syncEnded,
  syncTooltip,
} from './tavrel-app';

const TITLE = '复盘会';
const recorded = fileRecordedApp('tavrel-faults', TITLE);
const KEY_ROUTE = '/api/normal/tavrel/cli-key';
const quietLog = { debug() {}, info() {}, warn() {}, error() {}, setFile() {}, setConsoleLevel() {} };

/** The host's key cache, read the way the host reads it. */
const cacheFile = (userDataDir: string) =>
  filesUnder(userDataDir).find((f) => basename(f) === 'tavrel-api-key-cache.json');

describe('sync to Tavrel when things go wrong', () => {
  it('retries once with a fresh key when the tool refuses the first, and drops the cached one', async () => {
    const { app, page, user, standinDir } = recorded();
    await noToasts(page);
    standinSwitches(standinDir, { refuseKeyOnce: true });
    await page.click(SYNC);
    await syncEnded(page);
    await toast(page, '同步成功（音频、转写、总结）');
    const store = standinStore(standinDir);
    expect(store.projects).toHaveLength(1);
    expect(store.refusedKeys).toHaveLength(1);
    // the first attempt's key came from the service and was cached; the retry asked for a fresh one
    expect(await requestsTo(app, 'POST', KEY_ROUTE)).toHaveLength(2);
    const file = cacheFile(app.userDataDir);
    expect(file).toBeDefined();
    const cache = new ApiKeyCache(file!.replace(/\/[^/]+$/, ''), quietLog);
    expect(cache.get(user.token.access_token)).toBeNull();
  });

  it('reports a tool failing half-way as a partial result with its warning', async () => {
    const { app, page, user, meeting, standinDir } = recorded();
    await noToasts(page);
    // the meeting's notes are there from the sync before: the transcript's update is the one that fails
    const notesOf = () =>
      Object.fromEntries(standinStore(standinDir).projects[0]!.notes.map((n) => [n.title, n]));
    const before = notesOf();
    standinSwitches(standinDir, { fail: `note update ${before['Pelaro-转写']!.id}` });
    await page.click(SYNC);
    await syncEnded(page);
    await toast(page, '失败：转写同步失败');
    // the project is kept: the button offers the update and the project shows
    expect(await syncTooltip(page)).toBe('更新到Tavrel');
    await page.waitForSelector('[data-test="top-project"]');
    const held = await storedMeeting(app, user.token.access_token, meeting.id);
    expect(held.tavrelSync).toMatchObject({ syncStatus: 'PARTIAL_SUCCESS' });
    const after = notesOf();
    expect(after['Pelaro-转写']!.updatedAt).toBe(before['Pelaro-转写']!.updatedAt);
    expect(after['Pelaro-总结']!.updatedAt).toBeGreaterThan(before['Pelaro-总结']!.updatedAt);
  });

  it('refuses a sync of the meeting while one from an earlier opening of the editor runs', async () => {
    const { page, standinDir } = recorded();
    await noToasts(page);
    standinSwitches(standinDir, { slowMs: 1500 });
    await page.click(SYNC);
    await page.waitForSelector(`${SYNC}[data-tooltip="正在复用已有 Project"]`);
    await page.click('[data-test="editor-side"] [data-action="back"]');
    await page.waitForSelector('[data-screen="home"]');
    await openMeeting(page, TITLE);
    await page.waitForSelector(`${SYNC}:not([disabled])`);
    await page.click(SYNC);
    await toast(page, '同步进行中，请勿重复操作');
    // the first sync still ends, and its answer shows over the screen open now
    await toast(page, '同步成功（音频、转写、总结）');
    await syncEnded(page);
    expect(standinStore(standinDir).projects).toHaveLength(1);
  });

  it('writes no key and no token into the logs or the key cache file', async () => {
    const { app, user, standinDir, logs } = recorded();
    const keys = [/tv_[0-9a-f]{32}/, ...standinStore(standinDir).refusedKeys];
    expect(standinStore(standinDir).refusedKeys[0]).toMatch(/^tv_[0-9a-f]{32}$/);
    // the host's log files (the browser's own storage, which keeps the sign-in, is no log)
    const logFiles = filesUnder(app.userDataDir).filter((f) => /\.log$/.test(f) && !f.includes('/browser/'));
    expect(logFiles.length).toBeGreaterThan(0);
    const texts: [string, string][] = [
      ['host output', app.output()],
      ['page console', logs.join('\n')],
      ...logFiles.map((f): [string, string] => [f, readFileSync(f, 'utf8')]),
      [cacheFile(app.userDataDir)!, readFileSync(cacheFile(app.userDataDir)!, 'utf8')],
    ];
    expect(app.output()).toContain('[Tavrel]');
    for (const [where, text] of texts) {
      expect(text.includes(user.token.access_token), `token in ${where}`).toBe(false);
      for (const k of keys)
        expect(typeof k === 'string' ? text.includes(k) : k.test(text), `key in ${where}`).toBe(false);
    }
  });
});
