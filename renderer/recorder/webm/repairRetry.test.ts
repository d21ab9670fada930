/*
 * Checks how startRepair reacts to two failures of the rewrite: a full disk, which parks the
 * repair until the caller's wait promise resolves, and an unreadable file, which goes to the host
 * patch at once. The rewrite is mocked in both cases, while the patch is only spied on and so
 * still runs against the bridge stub.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { repairWaitsForRoom, startRepair, whenRepaired, WebMUtil, type WebMBridge } from './WebMUtil';

const bridge: WebMBridge = {
  readFile: async () => new Uint8Array(8),
  saveFile: async () => ({ success: true }),
  fixWebMDurationDirect: async () => ({ success: true }),
};

afterEach(() => vi.restoreAllMocks());

describe('the repair of a meeting whose disk is full', () => {
  it('runs again once there is room (the patch, which needs room too, is not tried); the sync is told it waits', async () => {
    let full = true;
    const rewrite = vi.spyOn(WebMUtil, 'fixWebMWithRewrite').mockImplementation(async () => {
      // what the rewrite throws when the host could not write the repaired file back
      if (full) throw new Error('写回文件失败: 磁盘空间不足（ENOSPC）');
      return true;
    });
    const patch = vi.spyOn(WebMUtil, 'fixWebMDurationDirect');
    // Set when the repair calls the wait callback; calling it resolves the promise on which the
    // repair is parked.
    let room!: () => void;
    const run = startRepair(
      bridge,
      'k-full',
      'user_1/k-full/audio.webm',
      3,
      () => new Promise((r) => (room = r)),
    );
    await vi.waitFor(() => expect(repairWaitsForRoom('k-full')).toBe(true));
    expect(rewrite).toHaveBeenCalledTimes(1);
    full = false;
    room();
    await run;
    await whenRepaired('k-full');
    expect(rewrite).toHaveBeenCalledTimes(2);
    expect(patch).not.toHaveBeenCalled();
    expect(repairWaitsForRoom('k-full')).toBe(false);
  });

  it('another failure falls back to the host patch at once, as before', async () => {
    vi.spyOn(WebMUtil, 'fixWebMWithRewrite').mockRejectedValue(new Error('读取文件失败: Buffer 为空'));
    const patch = vi.spyOn(WebMUtil, 'fixWebMDurationDirect');
    // No wait for room is expected here, so the callback rejects instead of leaving the run
    // hanging.
    await startRepair(bridge, 'k-empty', 'user_1/k-empty/audio.webm', 3, () =>
      Promise.reject(new Error('no wait')),
    );
    expect(patch).toHaveBeenCalledTimes(1);
    expect(repairWaitsForRoom('k-empty')).toBe(false);
  });
});
