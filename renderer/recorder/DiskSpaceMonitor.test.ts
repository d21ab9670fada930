/*
 * Runs DiskSpaceMonitor against a fake environment whose platform bridge, storage estimate and
 * toast list are module variables. The functions installed before each test read those variables
 * at call time, so a test can swap the source between two checks without configuring again. The
 * one-off checks run on real timers; the watch tests switch to fake ones and step through the
 * periods, and the teardown puts timers and spies back.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  configureDiskSpace,
  DiskSpaceMonitor,
  type DiskSpacePlatform,
  type StorageEstimateLike,
} from './DiskSpaceMonitor';

const MB = 1024 * 1024;
let platform: DiskSpacePlatform | undefined;
let estimate: StorageEstimateLike | undefined | Error;
const toasts: string[] = [];

beforeEach(() => {
  platform = undefined;
  estimate = undefined;
  toasts.length = 0;
  // configureDiskSpace merges into one environment shared by the whole module, so all three
  // members are set again here. Otherwise the test that removes the estimate would leave it
  // removed for the tests after it.
  configureDiskSpace({
    platform: () => platform,
    estimate: async () => {
      // An Error stored in `estimate` stands for a rejected query; any other value, undefined
      // included, is what the query resolves to.
      if (estimate instanceof Error) throw estimate;
      return estimate;
    },
    toastError: (m) => toasts.push(m),
  });
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('checkDiskSpace', () => {
  // The comparison is quota minus usage against the minimum, both in MB: 1000 - 850 = 150 is below
  // 200, while 700 - 500 = 200 meets it. Usage above quota is clamped to 0 free, which is still
  // short of a minimum of 1.
  it.each([
    ['quota 1000, usage 850, min 200: short', { quota: 1000 * MB, usage: 850 * MB }, 200, false],
    ['quota 1000, no usage, min 500: enough', { quota: 1000 * MB }, 500, true],
    ['exactly the minimum is enough', { quota: 700 * MB, usage: 500 * MB }, 200, true],
    ['usage above quota: short', { quota: 100 * MB, usage: 300 * MB }, 1, false],
    ['no quota tells nothing: enough', { usage: 10 * MB }, 200, true],
    ['zero quota tells nothing: enough', { quota: 0 }, 200, true],
    ['no estimate: enough', undefined, 200, true],
    ['estimate fails: enough', new Error('boom'), 200, true],
  ])('%s', async (_name, e, min, expected) => {
    estimate = e as StorageEstimateLike | undefined;
    expect(await new DiskSpaceMonitor(min).checkDiskSpace()).toBe(expected);
  });

  it('prefers the platform over the estimate', async () => {
    estimate = { quota: 1000 * MB, usage: 0 };
    platform = { getAvailableDiskSpace: async () => 150 };
    expect(await new DiskSpaceMonitor(200).checkDiskSpace()).toBe(false);
    expect(await new DiskSpaceMonitor(200).getAvailableSpaceMB()).toBe(150);
    // With both queries present, checkDiskSpace alone decides: the 0 from the other one would fail
    // a minimum of 50, yet the answer is true because 50 < 100.
    platform = { checkDiskSpace: async (min) => min < 100, getAvailableDiskSpace: async () => 0 };
    expect(await new DiskSpaceMonitor(50).checkDiskSpace()).toBe(true);
    expect(await new DiskSpaceMonitor(500).checkDiskSpace()).toBe(false);
  });

  it('an unknown or failing platform answer counts as enough, whatever the page quota says', async () => {
    // the page's quota is no measure of the disk the platform looks at
    estimate = { quota: 100 * MB, usage: 90 * MB };
    for (const unknown of [-1, NaN]) {
      // Neither -1 nor NaN is accepted as a free size. Falling through to the estimate would leave
      // 100 - 90 = 10 MB and wrongly report a shortage against 200.
      platform = { getAvailableDiskSpace: async () => unknown };
      expect(await new DiskSpaceMonitor(200).checkDiskSpace()).toBe(true);
      expect(await new DiskSpaceMonitor(200).getAvailableSpaceMB()).toBe(-1);
    }
    expect(await DiskSpaceMonitor.checkSpaceWithMessage(500)).toBe(true);
    expect(toasts).toEqual([]);
    platform = {
      getAvailableDiskSpace: async () => {
        throw new Error('statfs failed');
      },
    };
    expect(await new DiskSpaceMonitor(200).checkDiskSpace()).toBe(true);
    expect(await new DiskSpaceMonitor(200).getAvailableSpaceMB()).toBe(-1);
  });

  it('with no source at all: enough and -1', async () => {
    // An explicit undefined still overrides the old member in the object spread, so this really
    // removes the estimate.
    configureDiskSpace({ estimate: undefined });
    expect(await new DiskSpaceMonitor(200).checkDiskSpace()).toBe(true);
    expect(await new DiskSpaceMonitor(200).getAvailableSpaceMB()).toBe(-1);
  });
});

describe('checkSpaceWithMessage', () => {
  it('toasts only on a shortage', async () => {
    estimate = { quota: 1000 * MB };
    expect(await DiskSpaceMonitor.checkSpaceWithMessage(500, '当前电脑磁盘空间不足，无法创建会议')).toBe(
      true,
    );
    expect(toasts).toEqual([]);
    estimate = { quota: 1000 * MB, usage: 600 * MB };
    expect(await DiskSpaceMonitor.checkSpaceWithMessage(500, '当前电脑磁盘空间不足，无法创建会议')).toBe(
      false,
    );
    expect(await DiskSpaceMonitor.checkSpaceWithMessage(500)).toBe(false);
    // The second shortage passes no message and gets the default text. The order shows one toast
    // for each short check.
    expect(toasts).toEqual(['当前电脑磁盘空间不足，无法创建会议', '当前电脑磁盘空间不足']);
  });
});

describe('the watch', () => {
  it('checks first one period after the start, calls back once on a shortage and stops', async () => {
    vi.useFakeTimers();
    const check = vi.fn(async () => 100);
    platform = { getAvailableDiskSpace: check };
    const monitor = new DiskSpaceMonitor(200, 30000);
    const first = vi.fn();
    const second = vi.fn();
    monitor.startMonitoring(first);
    // Starting a running watch only warns, so the first callback stays registered and the second
    // is dropped.
    monitor.startMonitoring(second);
    await vi.advanceTimersByTimeAsync(29999);
    expect(check).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(first).toHaveBeenCalledTimes(1);
    expect(second).not.toHaveBeenCalled();
    expect(monitor.isMonitoring()).toBe(false);
    // Four more periods of 30000 ms pass without a check, which shows that the interval was
    // cleared and not merely ignored.
    await vi.advanceTimersByTimeAsync(120000);
    expect(check).toHaveBeenCalledTimes(1);
    expect(first).toHaveBeenCalledTimes(1);
  });

  it('stops after a shortage even when the callback fails', async () => {
    vi.useFakeTimers();
    vi.spyOn(console, 'error').mockImplementation(() => {});
    platform = { getAvailableDiskSpace: async () => 0 };
    const monitor = new DiskSpaceMonitor(200, 1000);
    const cb = vi.fn(async () => {
      throw new Error('save failed');
    });
    monitor.startMonitoring(cb);
    await vi.advanceTimersByTimeAsync(5000);
    expect(cb).toHaveBeenCalledTimes(1);
    expect(monitor.isMonitoring()).toBe(false);
  });

  it('keeps watching while there is enough, and a stop during a slow check calls nothing', async () => {
    vi.useFakeTimers();
    let free = 500;
    let release: () => void = () => {};
    platform = {
      // While `free` is above 0 the answer comes at once as a plain number. At 0 it is a promise
      // that stays open until `release` is called, which keeps a tick waiting inside its check.
      getAvailableDiskSpace: () => (free > 0 ? free : new Promise<number>((r) => (release = () => r(free)))),
    };
    const monitor = new DiskSpaceMonitor(200, 1000);
    const cb = vi.fn();
    monitor.startMonitoring(cb);
    await vi.advanceTimersByTimeAsync(3000);
    expect(monitor.isMonitoring()).toBe(true);
    free = 0;
    await vi.advanceTimersByTimeAsync(1000);
    // The stop clears the timer while the tick still waits. Once released, the tick sees 0 free
    // but finds a timer other than the one it started with, so it returns before the callback.
    monitor.stopMonitoring();
    release();
    await vi.advanceTimersByTimeAsync(0);
    expect(cb).not.toHaveBeenCalled();
  });
});
