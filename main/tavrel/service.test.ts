/*
 * Checks the service client and the audio path registry with no server running. The client is
 * given a fetch that hands out prepared replies in order and a sleep that only notes its waits, so
 * the retries of the sync record run without delay. The audio tests work on real temporary
 * folders, because deleted files and symbolic links have to exist on disk to be checked. Each test
 * builds its own client or folder, so no state passes from one to the next.
 */
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { AudioPaths } from './audio';
import { TavrelServiceClient } from './service';
import { quietLog } from './testing';

const answer = (status: number, body: string) => new Response(body, { status });
/**
 * Success takes both `code` 200 and `status` 0 in the body. The client refuses an answer in which
 * either differs.
 */
const ok = (data: unknown) => answer(200, JSON.stringify({ code: 200, status: 0, msg: 'success', data }));

/**
 * Replies are used up one per request, so a request too many finds an empty queue and throws. The
 * base address ends in a slash on purpose: the expected address below has just one at the joint.
 */
function client(replies: (() => Response | Promise<Response>)[]) {
  const waits: number[] = [];
  const seen: { url: string; auth: string | null; signal: boolean }[] = [];
  const c = new TavrelServiceClient({
    baseUrl: 'http://svc/',
    fetch: (async (url: string, init: RequestInit) => {
      // The signal is kept as a boolean because the test needs to know only that a time-out was
      // set. Going through Headers makes the lookup independent of the name's case.
      seen.push({ url, auth: new Headers(init.headers).get('Authorization'), signal: !!init.signal });
      return replies.shift()!();
    }) as unknown as typeof fetch,
    sleep: async (ms) => void waits.push(ms),
  });
  return { c, waits, seen };
}

describe('service requests', () => {
  it('send the token as a bearer with a time-out; envelopes, blanks and non-JSON fail clearly', async () => {
    const k = client([() => ok({ apiUrl: 'http://n', apiKey: 'tv_1' })]);
    expect(await k.c.fetchCliKey('tok')).toEqual({ apiUrl: 'http://n', apiKey: 'tv_1' });
    expect(k.seen).toEqual([
      { url: 'http://svc/api/normal/tavrel/cli-key', auth: 'Bearer tok', signal: true },
    ]);
    // The HTTP status is 200 and the refusal sits in the body. The empty `msg` brings in the fixed
    // text, while 50002 is carried on the error.
    const refused = client([() => answer(200, JSON.stringify({ code: 200, status: 50002, msg: '' }))]);
    await expect(refused.c.fetchCliKey('tok')).rejects.toMatchObject({
      status: 50002,
      message: '获取 CLI Key 失败',
    });
    // The body is a single space, which counts as empty after trimming and so isn't reported as
    // broken JSON.
    await expect(client([() => answer(502, ' ')]).c.fetchConfig('t')).rejects.toThrow(
      '获取融合配置失败：后端返回空响应 (status=502)',
    );
    await expect(client([() => answer(500, '<html>')]).c.fetchMeetingDetail('t', 3)).rejects.toThrow(
      '获取会议详情失败：后端返回非 JSON 响应 (status=500)',
    );
  });

  it('the sync record: two refusals cost two waits of 1000 ms; three fail with the third text', async () => {
    const bad = () => answer(200, JSON.stringify({ code: 200, status: 1, msg: '' }));
    const rec = {
      meetingId: 1,
      tavrelProjectId: null,
      tavrelProjectUrl: null,
      syncStatus: 'FAILED',
      errorMsg: null,
    } as const;
    const twice = client([bad, bad, () => ok(null)]);
    await twice.c.saveSyncRecord('t', rec);
    // One wait before the second attempt and one before the third.
    expect(twice.waits).toEqual([1000, 1000]);
    // The third reply fails in another way than the first two, which shows that the last error is
    // the one thrown.
    const thrice = client([bad, bad, () => answer(200, '')]);
    await expect(thrice.c.saveSyncRecord('t', rec)).rejects.toThrow(
      '保存同步记录失败：后端返回空响应 (status=200, attempt 3)',
    );
  });
});

/** A per-user folder whose data folder holds one meeting's audio, user_1/k/audio.webm. */
function meetingFolder() {
  const appDir = mkdtempSync(join(tmpdir(), 'tavrel-paths-'));
  const dataDir = join(appDir, 'data');
  mkdirSync(join(dataDir, 'user_1', 'k'), { recursive: true });
  writeFileSync(join(dataDir, 'user_1', 'k', 'audio.webm'), 'a');
  return { appDir, dataDir };
}

describe('audio paths', () => {
  it('a relative path is taken in the data folder; a deleted file is dropped on the next read and write', () => {
    const { appDir, dataDir } = meetingFolder();
    // This file lies outside the data folder. setRecordingPath takes it, while registerPagePath
    // must refuse such a path.
    writeFileSync(join(appDir, 'b.webm'), 'b');
    const paths = new AudioPaths({ appDir, dataDir, log: quietLog().log });
    expect(paths.setRecordingPath(4, 'user_1/k/audio.webm')).toBe(join(dataDir, 'user_1', 'k', 'audio.webm'));
    paths.setRecordingPath(5, join(appDir, 'b.webm'));
    rmSync(join(appDir, 'b.webm'));
    expect([...paths.loadPersisted().keys()]).toEqual(['4']);
    // This file never existed. The write leaves out both 5, whose file was deleted, and 6, so only
    // 4 remains on disk.
    paths.setRecordingPath(6, join(appDir, 'gone.webm'));
    expect(Object.keys(JSON.parse(readFileSync(join(appDir, 'tavrel-audio-paths.json'), 'utf8')))).toEqual([
      '4',
    ]);
  });

  it('a page names only files of the data folder: every path that leaves it registers nothing', () => {
    const { appDir, dataDir } = meetingFolder();
    // the sync would send any registered file to the note product
    writeFileSync(join(appDir, 'secret.txt'), 's');
    // By name both links lie inside the data folder, but they lead out of it. A check of the
    // path's text alone would let them pass.
    symlinkSync(join(appDir, 'secret.txt'), join(dataDir, 'user_1', 'k', 'link.webm'));
    symlinkSync(appDir, join(dataDir, 'up'));
    const paths = new AudioPaths({ appDir, dataDir, log: quietLog().log });
    // Covers climbing out, plain and percent-encoded, absolute paths, device files, links to a
    // file and to a folder, a NUL byte, an empty path and values that aren't strings.
    const hostile: unknown[] = [
      '../secret.txt',
      'user_1/../../secret.txt',
      '%2e%2e/secret.txt',
      join(appDir, 'secret.txt'),
      join(dataDir, '..', 'secret.txt'),
      '/etc/passwd',
      '/dev/zero',
      'user_1/k/link.webm',
      join(dataDir, 'user_1', 'k', 'link.webm'),
      'up/secret.txt',
      'user_1/k/audio.webm\0',
      '',
      42,
      null,
    ];
    for (const p of hostile) expect(() => paths.registerPagePath(7, p), String(p)).toThrow();
    // A refused path must leave no trace in memory either, not just none on disk.
    expect(paths.recordingPaths.size).toBe(0);
    expect(existsSync(join(appDir, 'tavrel-audio-paths.json'))).toBe(false);

    // The relative and the absolute form of the same file are both accepted and give the same
    // absolute path.
    const own = join(dataDir, 'user_1', 'k', 'audio.webm');
    expect(paths.registerPagePath(7, 'user_1/k/audio.webm')).toBe(own);
    expect(paths.registerPagePath(8, own)).toBe(own);
    expect([...paths.loadPersisted().keys()]).toEqual(['7', '8']);
  });

  it('finds the recording page file; a key or user id that could leave its folder builds no path', () => {
    const { appDir, dataDir } = meetingFolder();
    const paths = new AudioPaths({ appDir, dataDir, log: quietLog().log });
    // Nothing was registered for meeting 4: the path comes from user id 1 and key 'k' alone, as
    // user_1/k/audio.webm.
    expect(paths.getLocalAudioPath(4, 'k', 1)).toBe(join(dataDir, 'user_1', 'k', 'audio.webm'));
    // The lookup answers null for a bad key, whereas the download below rejects, since it would
    // have no place to save to.
    for (const key of ['..', '.', 'a/b', 'a\\b', ''])
      expect(paths.getLocalAudioPath(9, key, 1), key).toBeNull();
    // Returned so that the test runner waits for the rejection.
    return expect(paths.downloadAudioFile('http://x/a', '../k', 1)).rejects.toThrow(
      '缺少 meetingKey 或 userId，无法确定保存路径',
    );
  });
});
