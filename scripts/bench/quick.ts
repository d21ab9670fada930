// Quick mode: every benchmark runs through once on small sizes, so a bench that no longer runs fails the
// test chain. Its figures mean nothing and nothing checks them.
export const QUICK = process.env.PELARO_BENCH_QUICK === '1';

/** The full size, or the small one in quick mode. */
export const size = (full: number, quick: number): number => (QUICK ? quick : full);
