// The pages' monotonic clock for wall-time spans (outages): it never jumps with the system clock and keeps
// running through pauses. The browser test of an outage over 60 s during a recording moves it forward instead
// of waiting (the wait would not fit beside the recording and its sync).
let offsetMs = 0;

export function monotonicNow(): number {
  return performance.now() + offsetMs;
}

export function advanceMonotonic(ms: number): void {
  if (Number.isFinite(ms) && ms > 0) offsetMs += ms;
}

// only the browser tests' init script sets the flag
if ((globalThis as { __PELARO_TEST_HOOKS__?: unknown }).__PELARO_TEST_HOOKS__ === true) {
  Object.assign(globalThis, { __pelaroClock: { advanceMonotonic } });
}
