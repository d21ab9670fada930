/*
 * Checks the box of changed pixels and the still-screen watch on hand-made 64×64 grey frames, with
 * neither a recording nor a timer. Frames carry times 10 ms apart, so the expected results are
 * exact. With `since` at 5, the frame at t=0 stands for the screen without the start and counting
 * begins at t=10.
 */
import { describe, expect, it } from 'vitest';
import { changedBox, watchStill, type Frame } from './screen';

const W = 64;
const H = 64;

/** A grey screen with the given boxes filled with `value`. */
function screen(...boxes: [x: number, y: number, w: number, h: number, value: number][]): Buffer {
  const b = Buffer.alloc(W * H, 20);
  // The fill's end is exclusive and nothing clips a box: one wider than the screen would run on
  // into the next row.
  for (const [x, y, w, h, v] of boxes) for (let r = y; r < y + h; r++) b.fill(v, r * W + x, r * W + x + w);
  return b;
}

/** Feeds frames (every 10 ms from t=0) to the watch; resolves with what it reports. */
function watch(frames: Buffer[], o: { since?: number; quietMs?: number; limitMs?: number } = {}) {
  let listener: ((f: Frame) => void) | null = null;
  const source = { width: W, height: H, onFrame: (cb: ((f: Frame) => void) | null) => (listener = cb) };
  const result = watchStill(source, {
    since: o.since ?? 5,
    quietMs: o.quietMs ?? 50,
    limitMs: o.limitMs ?? 500,
  });
  // The watch sets its listener before it returns its promise, so no frame is missed; once settled
  // it clears the listener and later frames go nowhere.
  frames.forEach((data, i) => listener?.({ t: i * 10, data }));
  return result;
}

const empty = screen();
const win = screen([8, 8, 40, 40, 240]);
const painted = screen([8, 8, 40, 40, 240], [12, 12, 20, 6, 0]);
const withCaret = screen([8, 8, 40, 40, 240], [12, 12, 20, 6, 0], [40, 30, 2, 16, 0]);

describe('the first frame after which the screen stays still', () => {
  it('finds the box of changed pixels', () => {
    expect(changedBox(empty, empty, W, H)).toBeNull();
    expect(changedBox(win, painted, W, H)).toEqual({ x: 12, y: 12, width: 20, height: 6 });
  });

  // The anchor moves to 20 (window) and 40 (text). The 2×16 caret is no paint, so at t=90 the 50
  // ms are up, after the nine frames from 10 to 90.
  it('is the last paint, however many came before it, with a caret blinking after it', async () => {
    const frames = [empty, empty, win, win, painted, withCaret, painted, withCaret, painted, withCaret];
    frames.push(...Array(10).fill(painted));
    expect(await watch(frames)).toEqual({ first: 20, still: 40, frames: 9, paints: 2 });
  });

  it('waits through a pause shorter than the quiet time', async () => {
    const frames = [empty, win, win, win, painted, ...Array(10).fill(painted)];
    expect((await watch(frames, { quietMs: 50 })).still).toBe(40);
  });

  // The box moves one pixel a frame, so the change is 21 wide and counts as a paint. Both watches
  // fail at t=310, the first frame over 300 ms past `since`.
  it('fails on a screen that never stays still, or shows nothing', async () => {
    const moving = Array.from({ length: 60 }, (_, i) => screen([i % 40, 8, 20, 20, 200]));
    await expect(watch(moving, { limitMs: 300 })).rejects.toThrow(/never stayed still/);
    await expect(watch(Array(60).fill(empty), { limitMs: 300 })).rejects.toThrow(/nothing appeared/);
  });
});
