// Big-endian integer and float fields of EBML, shared by the page codec and the host patcher.

/** Writes `value` over `width` bytes at `at`, big-endian. */
export function writeUintBE(target: Uint8Array, at: number, value: number, width: number): void {
  let v = value;
  for (let i = width - 1; i >= 0; i--) {
    target[at + i] = v % 256;
    v = Math.floor(v / 256);
  }
}

export function readUintBE(bytes: Uint8Array, at: number, width: number): number {
  let v = 0;
  for (let i = 0; i < width; i++) v = v * 256 + bytes[at + i]!;
  return v;
}

/** `value` over `width` bytes with the width's length marker set in the first byte. */
export function vintBytes(value: number, width: number): Uint8Array {
  const out = new Uint8Array(width);
  writeUintBE(out, 0, value, width);
  out[0]! |= 0x80 >> (width - 1);
  return out;
}

/** Largest size that `width` vint bytes can state (all ones is the unstated-size marker). */
export function vintMax(width: number): number {
  return 2 ** (7 * width) - 2;
}

/** Shortest vint width for `value` (8 for anything larger than seven bytes hold). */
export function vintWidth(value: number): number {
  for (let n = 1; n < 8; n++) if (value <= vintMax(n)) return n;
  return 8;
}

/** Whether `value` can replace a `width`-byte unsigned field. */
export function fitsUint(value: number, width: number): boolean {
  return width > 0 && width <= 8 && Number.isSafeInteger(value) && value >= 0 && value < 256 ** width;
}

/** Milliseconds as an 8-byte big-endian IEEE 754 double. */
export function encodeDuration(ms: number): Uint8Array {
  const out = new Uint8Array(8);
  new DataView(out.buffer).setFloat64(0, ms, false);
  return out;
}
