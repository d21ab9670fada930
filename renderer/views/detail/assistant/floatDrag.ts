// The AI float button's drag: it follows the pointer from the first move, counts as dragged beyond 5 px,
// is kept within its bounds (the lower bound wins over the upper one) and stores where it was dropped.

export const DRAG_THRESHOLD_PX = 5;
export const FLOAT_POSITION_KEY = 'ai-float-btn-position';

export interface Bounds {
  minRight: number;
  maxRight: number;
  minBottom: number;
  maxBottom: number;
}

export interface Place {
  right: number;
  bottom: number;
}

/** The upper bound first, then the lower one. */
export const clampTo = (v: number, lo: number, hi: number) => Math.max(lo, Math.min(hi, v));

/** The place during a drag: the press's place plus the pointer's way left and up. */
export function draggedPlace(start: Place, dx: number, dy: number, b: Bounds): Place {
  return {
    right: clampTo(start.right + dx, b.minRight, b.maxRight),
    bottom: clampTo(start.bottom + dy, b.minBottom, b.maxBottom),
  };
}

/** After a resize of the window: within its width − 160 and height − 80, minimums not applied. */
export const resizedPlace = (p: Place, width: number, height: number): Place => ({
  right: Math.min(p.right, width - 160),
  bottom: Math.min(p.bottom, height - 80),
});

export const beyondThreshold = (dx: number, dy: number) =>
  Math.abs(dx) > DRAG_THRESHOLD_PX || Math.abs(dy) > DRAG_THRESHOLD_PX;

export function storePlace(storage: Pick<Storage, 'setItem'> | undefined, p: Place): void {
  try {
    storage?.setItem(FLOAT_POSITION_KEY, JSON.stringify({ right: p.right, bottom: p.bottom }));
  } catch {
    // a full or refused storage only loses the remembered place
  }
}
