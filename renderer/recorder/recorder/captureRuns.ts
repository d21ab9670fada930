// Where each capture run began, on the recognition worker's wall clock and on the recorded time: the worker
// counts its segment times from the start of its run, and a transcript row needs them in recorded time.

export interface CaptureRun {
  wallMs: number;
  recordedMs: number;
}

const KEPT_RUNS = 1000;

export class CaptureRuns {
  /** Oldest first. */
  private runs: CaptureRun[] = [];

  /** A run starts now; a fresh recording forgets the runs before it. */
  mark(run: CaptureRun, fresh = false): void {
    if (fresh) this.runs = [];
    this.runs.push(run);
    if (this.runs.length > KEPT_RUNS) this.runs.splice(0, this.runs.length - KEPT_RUNS);
  }

  /**
   * The recorded time (ms) at which the capture run began whose worker clock read `sessionStart` (wall ms) at
   * its start: the latest run marked before it. Undefined before any run.
   */
  recordedTimeOfRun(sessionStart: number): number | undefined {
    const runs = this.runs;
    if (runs.length === 0 || !Number.isFinite(sessionStart)) return undefined;
    for (let i = runs.length - 1; i >= 0; i--) if (runs[i].wallMs <= sessionStart) return runs[i].recordedMs;
    return runs[0].recordedMs;
  }
}
