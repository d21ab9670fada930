// The pages' monotonic clock for wall-time spans (outages, silent streams): it never jumps with the system
// clock and keeps running through pauses.
export function monotonicNow(): number {
  return performance.now();
}
