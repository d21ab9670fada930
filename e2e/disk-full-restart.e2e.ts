// The disk of the per-user folder is full when the meeting ends, and the app is quit before there is room
// again (the chunks that waited in memory are gone with it). At the next start the local copy, shorter than
// the one the service holds, is never sent over it.
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  canMountSmallDisk,
  heldAudioSeconds,
  heldMeeting,
  onSmallDisk,
  stopAndConfirm,
  waitElapsed,
} from './recording';
const world = onSmallDisk();

describe.skipIf(!canMountSmallDisk)('a full disk at the end, then a new start', () => {
  it("the service's whole copy is never replaced by the shorter local one", async () => {
    const { r, disk, page, app, id } = await world.fullDuring('满盘重启', '满盘重启会议');
    await waitElapsed(page, 12);
    const recorded = await stopAndConfirm(page);
    await page.waitForFunction(() => window.location.hash.startsWith('#/meetingEditor'), undefined, {
      timeout: 30_000,
    });
    const held = await heldMeeting(app, id);
    // quit while the disk is still full, then room again for the next start
    process.kill(app.proc.pid!, 'SIGTERM');
    await app.exited;
    disk.free();
    await app.service!.clearRequests();
    await world.again();
    // the next start's sync has had its chance (it runs as the home screen opens)
    await new Promise((done) => setTimeout(done, 8000));
    const synced = (await app.service!.requests()).filter(
      (q) => q.path.startsWith('/api/normal/meeting/') && q.path.endsWith('/sync'),
    );
    expect(synced).toEqual([]);
    const now = await heldMeeting(app, id);
    expect(now.audioPath).toBe(held.audioPath);
    expect(now.speechContents).toEqual(held.speechContents);
    const stored = await heldAudioSeconds(app, now, join(r.work, 'service.webm'));
    expect(Math.abs(stored - recorded)).toBeLessThanOrEqual(1.5);
  }, 85_000);
});
