// The recording clock: recorded time across pauses, shown per display frame, and the 8-hour limit, also read
// at every whole recorded second because display frames stop while the window is minimised (the floating
// window then shows this time through the host, so it must change on the second, not up to one late).
import { ref, type Ref } from 'vue';
import type { RecorderEnv } from './env';

/** What the clock asks of the recorder it runs in. */
export interface ClockHooks {
  /** Whether the mobile shell's picture-in-picture counts on from this clock. */
  syncsShell(): boolean;
  /** Each reading: the seconds left before the limit (0 at the limit). */
  onTime(remainingSeconds: number): void;
  stopRecording(): Promise<void>;
  isIdle(): boolean;
}

export class RecordingClock {
  readonly elapsedTime: Ref<number> = ref(0);
  readonly maxRecordingTime = 8 * 60 * 60;
  startTime: number | undefined;
  accumulatedTimeMs = 0;
  animationId: number | undefined;
  private limitTimer: ReturnType<typeof setTimeout> | undefined;
  /** Runs when the clock reaches the limit; the recording service puts the page's end routine here. */
  private limitHandler: (() => Promise<void> | void) | undefined;

  constructor(
    private readonly env: Pick<RecorderEnv, 'now' | 'requestFrame' | 'cancelFrame' | 'syncTimeToShell'>,
    private readonly hooks: ClockHooks,
  ) {}

  setLimitHandler(handler: (() => Promise<void> | void) | undefined): void {
    this.limitHandler = handler;
  }

  start(): void {
    if (this.startTime !== undefined) return;
    this.startTime = this.env.now();
    if (this.hooks.syncsShell()) this.env.syncTimeToShell?.(this.elapsedTime.value);
    // read the clock itself, not the frame's stamp: a busy browser stamps a frame when it began, which can
    // be before the one-second reading, and the time shown would step back
    const frame = () => {
      if (this.startTime === undefined || this.animationId === undefined) return;
      this.tick(this.env.now());
      if (this.startTime !== undefined && this.animationId !== undefined) {
        this.animationId = this.env.requestFrame(frame);
      }
    };
    this.animationId = this.env.requestFrame(frame);
    this.readOnNextSecond();
  }

  /** A reading just after the next whole recorded second, and so on while the clock runs. */
  private readOnNextSecond(): void {
    const wait = 1000 - (this.getCurrentDurationMs() % 1000) + 1;
    this.limitTimer = setTimeout(() => {
      this.limitTimer = undefined;
      if (this.startTime === undefined) return;
      this.tick(this.env.now());
      if (this.startTime !== undefined) this.readOnNextSecond();
    }, wait);
  }

  /** One reading of the clock: shows the time, or ends the recording at the limit. */
  private tick(at: number): void {
    if (this.startTime === undefined) return;
    const total = this.accumulatedTimeMs + (at - this.startTime);
    const seconds = Math.floor(total / 1000);
    if (seconds >= this.maxRecordingTime) {
      this.stop();
      this.hooks.onTime(0);
      void this.endAtLimit();
      return;
    }
    this.elapsedTime.value = Math.max(0, seconds);
    this.hooks.onTime(this.maxRecordingTime - seconds);
  }

  private async endAtLimit(): Promise<void> {
    try {
      if (this.limitHandler) await this.limitHandler();
      else await this.hooks.stopRecording();
    } catch (err) {
      console.error('[GlobalRecorder] 达到最长录音时间后结束会议失败:', err);
      if (!this.hooks.isIdle()) {
        await this.hooks.stopRecording().catch(() => {});
      }
    }
  }

  stop(): void {
    if (this.animationId !== undefined) this.env.cancelFrame(this.animationId);
    this.animationId = undefined;
    if (this.limitTimer !== undefined) clearTimeout(this.limitTimer);
    this.limitTimer = undefined;
    if (this.startTime !== undefined) {
      this.accumulatedTimeMs += this.env.now() - this.startTime;
      this.startTime = undefined;
    }
  }

  reset(): void {
    this.stop();
    this.accumulatedTimeMs = 0;
    this.elapsedTime.value = 0;
  }

  syncElapsedFromExternal(seconds: number): void {
    const ms = Math.max(0, Math.floor(seconds * 1000));
    this.accumulatedTimeMs = ms;
    this.elapsedTime.value = Math.floor(ms / 1000);
    if (this.startTime !== undefined) this.startTime = this.env.now();
  }

  /** The native picture-in-picture's own time ("pip-sync"): `seconds` of the detail, or the detail itself. */
  syncFromPictureInPicture(detail: unknown): void {
    const raw =
      detail !== null && typeof detail === 'object' && 'seconds' in detail
        ? (detail as { seconds: unknown }).seconds
        : detail;
    const seconds =
      typeof raw === 'number' ? raw : typeof raw === 'string' && raw.trim() !== '' ? Number(raw) : NaN;
    if (Number.isFinite(seconds) && seconds >= 0) this.syncElapsedFromExternal(seconds);
  }

  getCurrentDurationMs(): number {
    return this.accumulatedTimeMs + (this.startTime === undefined ? 0 : this.env.now() - this.startTime);
  }
}
