// The host recording clock: whole seconds of recorded time with pauses left out, ticking every second while
// the recording runs. Driven by the recorder states the recording page reports.
import type { HostRecordStatus } from '../../shared/controlWire';

export interface ClockTimers {
  now(): number;
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

export const realClockTimers: ClockTimers = {
  now: () => Date.now(),
  setInterval: (fn, ms) => setInterval(fn, ms),
  clearInterval: (h) => clearInterval(h as ReturnType<typeof setInterval>),
};

export const TICK_MS = 1000;

export class RecordingClock {
  /** Start of the running segment (ms), or null. */
  recordingStartTime: number | null = null;
  /** Recorded time of the segments before the running one (ms). */
  recordingPausedTime = 0;
  /** Seconds as last computed or synced. */
  recordingElapsedTime = 0;
  private timer: unknown = null;

  constructor(
    private readonly timers: ClockTimers,
    /** Current host status: the tick counts only while it is "recording". */
    private readonly status: () => HostRecordStatus,
    /** Each tick's seconds (sent to the floating window). */
    private readonly onTick: (seconds: number) => void,
  ) {}

  get running(): boolean {
    return this.timer !== null;
  }

  /** Applies one status report; `prev` is the status before it. */
  transition(prev: HostRecordStatus, next: HostRecordStatus): void {
    if (next === 'idle') return this.stop();
    if (next === 'recording') {
      if (prev === 'recording') return;
      if (prev === 'paused') return this.resume();
      return this.start();
    }
    // leaving "recording" for anything but idle keeps the running segment's time, like a pause
    if (prev === 'recording') this.pause();
  }

  start(): void {
    if (this.timer !== null) this.timers.clearInterval(this.timer);
    this.recordingStartTime = this.timers.now();
    this.timer = this.timers.setInterval(() => this.tick(), TICK_MS);
  }

  pause(): void {
    if (this.recordingStartTime === null) return;
    this.recordingPausedTime += this.timers.now() - this.recordingStartTime;
    this.recordingStartTime = null;
  }

  resume(): void {
    if (this.recordingStartTime === null) this.recordingStartTime = this.timers.now();
  }

  stop(): void {
    this.cancelTick();
    this.recordingStartTime = null;
    this.recordingPausedTime = 0;
    this.recordingElapsedTime = 0;
  }

  /** Only cancels the tick; the values stay (clean-up at quit). */
  cancelTick(): void {
    if (this.timer !== null) this.timers.clearInterval(this.timer);
    this.timer = null;
  }

  /** Whole seconds recorded up to now, pauses left out; 0 when no recording runs. */
  elapsedSeconds(): number {
    const running = this.recordingStartTime === null ? 0 : this.timers.now() - this.recordingStartTime;
    return Math.max(0, Math.floor((running + this.recordingPausedTime) / 1000));
  }

  /**
   * The recording page's reading, sent as its seconds change. While a segment runs the clock counts on from
   * it, so the floating window changes its seconds with the page's, not at this clock's own tick (which
   * drifts from the page's after every pause); otherwise only the shown seconds change.
   */
  sync(seconds: number): void {
    this.recordingElapsedTime = seconds;
    if (this.recordingStartTime === null) return;
    this.recordingStartTime = this.timers.now();
    this.recordingPausedTime = seconds * 1000;
  }

  tick(): void {
    if (this.status() !== 'recording' || this.recordingStartTime === null) return;
    this.recordingElapsedTime = Math.floor(
      (this.timers.now() - this.recordingStartTime + this.recordingPausedTime) / 1000,
    );
    this.onTick(this.recordingElapsedTime);
  }
}
