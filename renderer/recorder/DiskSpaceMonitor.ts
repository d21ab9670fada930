// Free-space check before a meeting is created and the periodic watch while one records.
//
// Sources, best first: the platform's own disk query (the desktop host measures the data folder's disk; the
// mobile shell and plain web pages answer from their own storage), then the page's storage estimate, used only
// where the platform has no query of its own. Whatever cannot be read counts as enough space: a meeting is
// never ended because the free space is unknown.

const MB = 1024 * 1024;

/** The members of the platform bridge that can tell the free space (all optional). */
export interface DiskSpacePlatform {
  /** Whether at least `minMB` are free. */
  checkDiskSpace?(minMB: number): Promise<boolean> | boolean;
  /** Free MB, or -1 when it cannot be told. */
  getAvailableDiskSpace?(): Promise<number> | number;
}

export interface StorageEstimateLike {
  quota?: number;
  usage?: number;
}

export interface DiskSpaceEnv {
  platform(): DiskSpacePlatform | undefined;
  /** The page's storage estimate, when the platform has one. */
  estimate: (() => Promise<StorageEstimateLike | undefined>) | undefined;
  toastError(message: string): void;
}

function defaultEstimate(): (() => Promise<StorageEstimateLike | undefined>) | undefined {
  const storage = globalThis.navigator?.storage;
  return typeof storage?.estimate === 'function' ? () => storage.estimate() : undefined;
}

let env: DiskSpaceEnv = {
  platform: () => undefined,
  estimate: defaultEstimate(),
  toastError: (m) => console.error(m),
};

/** Installs the bridge, the estimate and the toast (the page's entry module does this once). */
export function configureDiskSpace(next: Partial<DiskSpaceEnv>): void {
  env = { ...env, ...next };
}

/** Free MB from an estimate, or undefined when the estimate says nothing (no quota). */
function estimateFreeMB(e: StorageEstimateLike | undefined): number | undefined {
  if (!e || typeof e.quota !== 'number' || !Number.isFinite(e.quota) || e.quota <= 0) return undefined;
  const usage = typeof e.usage === 'number' && Number.isFinite(e.usage) ? e.usage : 0;
  return Math.max(0, e.quota - usage) / MB;
}

export class DiskSpaceMonitor {
  readonly minSpaceMB: number;
  readonly checkInterval: number;
  private timer: ReturnType<typeof setInterval> | undefined;
  private onSpaceInsufficientCallback: (() => Promise<void> | void) | undefined;

  constructor(minSpaceMB: number, checkInterval = 30000) {
    this.minSpaceMB = minSpaceMB;
    this.checkInterval = checkInterval;
  }

  /** True when at least `minSpaceMB` are free, or when that cannot be told. Never fails. */
  async checkDiskSpace(): Promise<boolean> {
    try {
      const platform = env.platform();
      if (typeof platform?.checkDiskSpace === 'function') {
        return (await platform.checkDiskSpace(this.minSpaceMB)) !== false;
      }
      if (typeof platform?.getAvailableDiskSpace === 'function') {
        const free = Number(await platform.getAvailableDiskSpace());
        if (Number.isFinite(free) && free >= 0) return free >= this.minSpaceMB;
        // The platform measures the disk itself; the page's quota says nothing about that disk.
        console.warn('[DiskSpaceMonitor] 平台无法获取磁盘可用空间，按空间充足处理');
        return true;
      }
      if (env.estimate) {
        const free = estimateFreeMB(await env.estimate());
        if (free !== undefined) return free >= this.minSpaceMB;
      }
      console.warn('[DiskSpaceMonitor] 无法获取可用空间，按空间充足处理');
      return true;
    } catch (err) {
      console.warn('[DiskSpaceMonitor] 检查可用空间失败，按空间充足处理:', err);
      return true;
    }
  }

  /** Free MB, or -1 when it cannot be told. Never fails. */
  async getAvailableSpaceMB(): Promise<number> {
    try {
      const platform = env.platform();
      if (typeof platform?.getAvailableDiskSpace === 'function') {
        const free = Number(await platform.getAvailableDiskSpace());
        return Number.isFinite(free) && free >= 0 ? free : -1;
      }
      if (env.estimate) return estimateFreeMB(await env.estimate()) ?? -1;
      return -1;
    } catch {
      return -1;
    }
  }

  startMonitoring(onSpaceInsufficient: () => Promise<void> | void): void {
    if (this.timer !== undefined) {
      console.warn('[DiskSpaceMonitor] 空间监控已在运行');
      return;
    }
    this.onSpaceInsufficientCallback = onSpaceInsufficient;
    this.timer = setInterval(() => void this.tick(), this.checkInterval);
  }

  stopMonitoring(): void {
    if (this.timer === undefined) return;
    clearInterval(this.timer);
    this.timer = undefined;
    this.onSpaceInsufficientCallback = undefined;
  }

  isMonitoring(): boolean {
    return this.timer !== undefined;
  }

  private async tick(): Promise<void> {
    const watching = this.timer;
    const enough = await this.checkDiskSpace();
    // A stop (or a new watch) while the check ran makes this tick stale.
    if (enough || this.timer !== watching || watching === undefined) return;
    const callback = this.onSpaceInsufficientCallback;
    // One shortage ends the watch: the meeting is being ended, so the callback must not fire again.
    this.stopMonitoring();
    try {
      await callback?.();
    } catch (err) {
      console.error('[DiskSpaceMonitor] 空间不足处理失败:', err);
    }
  }

  /** One check with a new monitor; on a shortage an error toast with the message. */
  static async checkSpaceWithMessage(minSpaceMB: number, message = '当前电脑磁盘空间不足'): Promise<boolean> {
    const enough = await new DiskSpaceMonitor(minSpaceMB).checkDiskSpace();
    if (!enough) env.toastError(message);
    return enough;
  }
}
