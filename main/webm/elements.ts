// Walking a WebM file's elements in bytes already read, and moving the positions that point behind a
// place where bytes are inserted: the SeekHead's entries and the Cues' cluster positions.
import { fitsUint, readUintBE, writeUintBE } from '../../shared/ebml/bigEndian';
import { EBML_IDS } from '../../shared/ebml/ids';

/** What `readVINT` reports for a size whose value bits are all ones, whatever its width. */
export const UNKNOWN_SIZE = 562949953421311; // 2^49 − 1

export interface VInt {
  value: number;
  length: number;
}

/** Width of an element ID from its first byte (1 to 4); 0 for a byte below 0x10. */
export function idWidth(first: number): number {
  if (first >= 0x80) return 1;
  if (first >= 0x40) return 2;
  if (first >= 0x20) return 3;
  if (first >= 0x10) return 4;
  return 0;
}

export const readId = readUintBE;

/** A size or an ID's value with its width; an all-ones size reads as `UNKNOWN_SIZE`. */
export function readVINT(bytes: Uint8Array, pos: number): VInt {
  const first = bytes[pos];
  if (!first) throw new Error(`Invalid VINT at offset ${pos}`);
  const length = Math.clz32(first) - 23;
  if (pos + length > bytes.length) throw new Error(`Invalid VINT at offset ${pos}`);
  let value = first & (0xff >> length);
  let allOnes = value === 0xff >> length;
  for (let i = 1; i < length; i++) {
    const b = bytes[pos + i]!;
    value = value * 256 + b;
    if (b !== 0xff) allOnes = false;
  }
  return { value: allOnes ? UNKNOWN_SIZE : value, length };
}

interface Child {
  id: number;
  pos: number;
  dataStart: number;
  size: number;
}

/** The children of a stated-size region; stops at anything that is not a plain element. */
function* childrenOf(bytes: Uint8Array, start: number, end: number): Generator<Child> {
  let pos = start;
  while (pos < end - 1) {
    const width = idWidth(bytes[pos]!);
    if (width === 0 || pos + width >= end) return;
    const id = readId(bytes, pos, width);
    const size = readVINT(bytes, pos + width);
    if (size.value === UNKNOWN_SIZE) return;
    const dataStart = pos + width + size.length;
    yield { id, pos, dataStart, size: size.value };
    pos = dataStart + size.value;
  }
}

function readUint(bytes: Uint8Array, c: Child): number {
  return readUintBE(bytes, c.dataStart, c.size);
}

/** Adds `growth` to a position that points behind `after`, in its own width; false when it can't fit. */
function shiftUint(bytes: Uint8Array, c: Child, after: number, growth: number): boolean {
  const v = readUint(bytes, c);
  if (v <= after) return true;
  const grown = v + growth;
  if (!fitsUint(grown, c.size)) return false;
  writeUintBE(bytes, c.dataStart, grown, c.size);
  return true;
}

/**
 * Moves the SeekHead entries before Info that point behind it by `growth` bytes, in `head` (the file's
 * bytes up to Info's payload). Answers where the Cues lie (from the Segment's payload; -1 when no entry
 * names them), or null when a value outgrows its field (the file must then stay as it was).
 */
export function shiftSeekHead(
  head: Uint8Array,
  segmentPayload: number,
  infoPos: number,
  growth: number,
): number | null {
  const infoRel = infoPos - segmentPayload;
  let cuesRel = -1;
  for (const top of childrenOf(head, segmentPayload, infoPos)) {
    if (top.id !== EBML_IDS.SEEK_HEAD) continue;
    for (const seek of childrenOf(head, top.dataStart, top.dataStart + top.size)) {
      if (seek.id !== EBML_IDS.SEEK) continue;
      let target = -1;
      let position: Child | null = null;
      for (const f of childrenOf(head, seek.dataStart, seek.dataStart + seek.size)) {
        if (f.id === EBML_IDS.SEEK_ID) target = readUint(head, f);
        else if (f.id === EBML_IDS.SEEK_POSITION) position = f;
      }
      if (!position) continue;
      if (target === EBML_IDS.CUES) cuesRel = readUint(head, position);
      if (!shiftUint(head, position, infoRel, growth)) return null;
    }
  }
  return cuesRel;
}

/** Moves the cluster positions in `cues` (the Cues element, from its ID) that point behind Info. */
export function shiftCues(cues: Uint8Array, infoRel: number, growth: number): boolean {
  const el = childrenOf(cues, 0, cues.length).next().value as Child | undefined;
  if (!el) return true;
  for (const point of childrenOf(cues, el.dataStart, Math.min(el.dataStart + el.size, cues.length))) {
    if (point.id !== EBML_IDS.CUE_POINT) continue;
    for (const track of childrenOf(cues, point.dataStart, point.dataStart + point.size)) {
      if (track.id !== EBML_IDS.CUE_TRACK_POSITIONS) continue;
      for (const f of childrenOf(cues, track.dataStart, track.dataStart + track.size)) {
        if (f.id === EBML_IDS.CUE_CLUSTER_POSITION && !shiftUint(cues, f, infoRel, growth)) return false;
      }
    }
  }
  return true;
}
