// The free-space watch of a running recording: when the disk runs short it says so and ends the meeting,
// through the screen's own routine where one is registered.
import { DiskSpaceMonitor } from '../DiskSpaceMonitor';
import type { RecorderEnv } from './env';

const DISK_FULL_TEXT = '当前电脑磁盘空间不足，会议结束';

export interface FreeSpaceHooks {
  /** The screen's end routine for a full disk, if it registered one. */
  onDiskSpaceInsufficient(): (() => unknown) | undefined;
  stopRecording(): Promise<void>;
}

export class FreeSpaceWatch {
  readonly monitor = new DiskSpaceMonitor(200, 30000);

  constructor(
    private readonly env: Pick<RecorderEnv, 'toastError'>,
    private readonly hooks: FreeSpaceHooks,
  ) {}

  start(): void {
    this.monitor.startMonitoring(async () => {
      this.env.toastError(DISK_FULL_TEXT);
      const callback = this.hooks.onDiskSpaceInsufficient();
      if (!callback) {
        await this.hooks.stopRecording();
        return;
      }
      try {
        await callback();
      } catch (err) {
        console.error('磁盘空间不足回调执行失败:', err);
        await this.hooks.stopRecording();
      }
    });
  }

  stop(): void {
    this.monitor.stopMonitoring();
  }
}
