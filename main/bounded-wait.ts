// A wait that gives up after a while: the host's quit, close and hand-back steps never hang on a stuck peer
// (a page that doesn't answer, a window tool or a browser that doesn't confirm).

export interface WaitTimers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

const realTimers: WaitTimers = {
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (h) => clearTimeout(h as NodeJS.Timeout),
};

/** Resolves true once `work` has settled (either way), false when `ms` passed first; the timer goes either way. */
export async function settlesWithin(
  work: Promise<unknown>,
  ms: number,
  timers: WaitTimers = realTimers,
): Promise<boolean> {
  let timer: unknown = null;
  const late = new Promise<boolean>((r) => (timer = timers.setTimeout(() => r(false), ms)));
  try {
    return await Promise.race([
      work.then(
        () => true,
        () => true,
      ),
      late,
    ]);
  } finally {
    timers.clearTimeout(timer);
  }
}
