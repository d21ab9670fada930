// The disk of the per-user folder fills up in the middle of a meeting (a tmpfs of the test's own, filled for
// real). Room again while the meeting still records: the refused chunks waited in memory and reach the file,
// and the end says "保存成功" only because the copy is whole. Still full at the end, room only afterwards:
// the end says what the local copy lacks instead; the service holds the whole meeting and nothing is sent
// over it; once there is room the chunks that waited complete the file, which is then repaired.
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  canMountSmallDisk,
  heldAudioSeconds,
  heldMeeting,
  journalRecord,
  meetingFolder,
  onSmallDisk,
  repairedAudio,
  stopAndConfirm,
  transcriptOf,
  waitElapsed,
} from './recording';
import { decodeStrict, probeStreams } from './speech/media-check';

const world = onSmallDisk();

describe.skipIf(!canMountSmallDisk)('a full disk', () => {
  it('during the recording: the refused chunks are written once there is room, and the local copy ends whole', async () => {
    const { r, disk, page, id, key } = await world.fullDuring('满盘', '满盘会议');
    // the refusal is told with its reason, and the journal marks the local copy as incomplete meanwhile
    expect(await page.locator('.el-message:has-text("保存失败：磁盘空间不足（ENOSPC）")').count()).toBe(1);
    await expect.poll(async () => (await journalRecord(r, key))?.audioIncomplete).toBe(true);
    await waitElapsed(page, 10);
    disk.free();
    await expect
      .poll(async () => (await journalRecord(r, key))?.audioIncomplete, { timeout: 10_000 })
      .toBe(false);
    await waitElapsed(page, 14);
    const saved = page.waitForSelector('.el-message:has-text("保存成功")', { timeout: 30_000 });
    const recorded = await stopAndConfirm(page);
    await saved;

    const folder = meetingFolder(r, key);
    const file = await repairedAudio(folder);
    expect(probeStreams(file)).toEqual(['audio']);
    expect(Math.abs(decodeStrict(file) - recorded)).toBeLessThanOrEqual(1.5);
    const log = await r.app.service!.requests();
    const end = log.find((q) => q.method === 'POST' && q.path === `/api/normal/meeting/${id}/end`)!;
    expect(transcriptOf(folder)).toEqual((end.body as { speechContents: unknown[] }).speechContents);
    // the service's copy stays the live upload's whole one: nothing synced over it
    expect(log.filter((q) => q.path === `/api/normal/meeting/${id}/sync`)).toEqual([]);
    const held = await heldMeeting(r.app, id);
    const stored = await heldAudioSeconds(r.app, held, join(r.work, 'service.webm'));
    expect(Math.abs(stored - recorded)).toBeLessThanOrEqual(1.5);
  }, 85_000);

  it('at the end: it tells what the local copy lacks, keeps the service copy, and completes the local one once there is room', async () => {
    const { r, disk, page, app, id, key } = await world.fullDuring('满盘结束', '满盘结束会议');
    await waitElapsed(page, 12);
    const told = page.waitForSelector('.el-message:has-text("会议已保存到服务器。本地副本缺少音频约")', {
      timeout: 30_000,
    });
    const recorded = await stopAndConfirm(page);
    await told;
    await page.waitForFunction(() => window.location.hash.startsWith('#/meetingEditor'));
    expect(await page.locator('.el-message:has-text("保存成功")').count()).toBe(0);

    // the service has the whole meeting from the live upload and the end; the journal keeps nothing to send
    const log = await app.service!.requests();
    const end = log.find((q) => q.method === 'POST' && q.path === `/api/normal/meeting/${id}/end`)!;
    const speech = (end.body as { speechContents: unknown[] }).speechContents;
    const held = await heldMeeting(app, id);
    const stored = await heldAudioSeconds(app, held, join(r.work, 'service.webm'));
    expect(Math.abs(stored - recorded)).toBeLessThanOrEqual(1.5);
    expect(await journalRecord(r, key)).toBeUndefined();

    // room again: the chunks that waited complete the file, which is then repaired
    disk.free();
    const folder = meetingFolder(r, key);
    const file = await repairedAudio(folder, 20_000);
    expect(probeStreams(file)).toEqual(['audio']);
    expect(Math.abs(decodeStrict(file) - recorded)).toBeLessThanOrEqual(1.5);
    await expect.poll(() => transcriptOf(folder), { timeout: 10_000 }).toEqual(speech);
    // and the service's copy is still its own whole one
    expect(
      (await app.service!.requests()).filter((q) => q.path === `/api/normal/meeting/${id}/sync`),
    ).toEqual([]);
    expect((await heldMeeting(app, id)).audioPath).toBe(held.audioPath);
  }, 85_000);
});
