// Ease-out cubic of the warm-up ring.
export const PROGRESS_EASE_MS = 500;

/** The value shown at fraction `p` (0..1) of the way from `from` to `to`; exactly `to` at the end. */
export function easeProgress(from: number, to: number, p: number): number {
  if (p >= 1) return to;
  return from + (to - from) * (1 - (1 - p) ** 3);
}
