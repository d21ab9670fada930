// The recogniser's backlog as its "backlog" messages report it: segments found and not yet recognised.
// The end of a meeting waits (bounded) until it is empty, so the last sentences reach the final save.

export class BacklogTracker {
  segments = 0;
  /** a "stop" went out and its report has not come back yet */
  private stopReportDue = false;
  private waiters: (() => void)[] = [];

  constructor(private readonly onChange?: (segments: number) => void) {}

  update(segments: number): void {
    const n = Number.isFinite(segments) && segments > 0 ? Math.floor(segments) : 0;
    this.stopReportDue = false;
    if (n !== this.segments) {
      this.segments = n;
      this.onChange?.(n);
    }
    if (this.drained) for (const w of this.waiters.splice(0)) w();
  }

  /** A "stop" went to the recogniser; it answers with the backlog, the speech it closed included. */
  stopSent(): void {
    this.stopReportDue = true;
  }

  /** The capture is gone: nothing more will be reported. */
  reset(): void {
    this.stopReportDue = false;
    this.update(0);
  }

  get drained(): boolean {
    return this.segments === 0 && !this.stopReportDue;
  }

  /** Resolves true once nothing waits for the recogniser, false when `timeoutMs` passed first. */
  waitForDrained(timeoutMs: number): Promise<boolean> {
    if (this.drained) return Promise.resolve(true);
    return new Promise((resolve) => {
      const done = () => {
        clearTimeout(timer);
        resolve(true);
      };
      const timer = setTimeout(() => {
        this.waiters = this.waiters.filter((w) => w !== done);
        resolve(false);
      }, timeoutMs);
      this.waiters.push(done);
    });
  }
}
