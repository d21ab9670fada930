// Repair of a meeting's recorded WebM: the media recorder writes clusters behind a header with no
// duration, no seek head and no cues, and every resumed run starts its cluster times near 0 again. The
// repair lays the clusters end to end on one timeline, writes the duration into Info, and puts a seek head
// and cues in front, so that players show the true length and can seek.
import { EBML_IDS } from '@shared/ebml/ids';
import { encodeDuration, readUintBE, vintBytes, vintWidth } from '@shared/ebml/bigEndian';

const TIMECODE = 0xe7;
const SIMPLE_BLOCK = 0xa3;
const BLOCK_GROUP = 0xa0;
const BLOCK = 0xa1;
const CLUSTER_POSITION = 0xa7;
const PREV_SIZE = 0xab;
const CUE_TIME = 0xb3;
const CUE_TRACK = 0xf7;
/** Where a cluster of unknown size ends: the next element of the Segment's level. */
const SEGMENT_LEVEL = new Set<number>([
  EBML_IDS.CLUSTER,
  EBML_IDS.CUES,
  EBML_IDS.INFO,
  EBML_IDS.TRACKS,
  EBML_IDS.SEEK_HEAD,
  EBML_IDS.EBML_HEADER,
  0x1254c367, // Tags
  0x1043a770, // Chapters
  0x1941a469, // Attachments
]);
/** Spacing assumed after the latest block of a cluster: one audio frame. */
const FRAME_MS = 20;

/** The shortest big-endian bytes of the whole part of a non-negative number (0 → 00, 256 → 01 00). */
export function numberToBigEndian(n: number): Uint8Array {
  let hex = Math.floor(n).toString(16);
  if (hex.length % 2) hex = '0' + hex;
  const out = new Uint8Array(hex.length / 2);
  for (let i = 0; i < out.length; i++) out[i] = parseInt(hex.slice(i * 2, i * 2 + 2), 16);
  return out;
}

export function bigEndianToNumber(bytes: Uint8Array): number {
  let v = 0;
  for (const b of bytes) v = v * 256 + b;
  return v;
}

interface Head {
  id: number;
  /** −1: size not stated */
  size: number;
  /** offset of the payload */
  data: number;
}

class Truncated extends Error {}

function vintLength(first: number): number {
  if (first === 0) throw new Truncated('bad vint');
  return Math.clz32(first) - 23;
}

function readHead(b: Uint8Array, at: number, end: number): Head {
  if (at >= end) throw new Truncated('end');
  const idLen = vintLength(b[at]!);
  if (idLen > 4 || at + idLen >= end) throw new Truncated('id');
  const id = readUintBE(b, at, idLen);
  const sAt = at + idLen;
  const sLen = vintLength(b[sAt]!);
  if (sAt + sLen > end) throw new Truncated('size');
  let size = b[sAt]! & (0xff >> sLen);
  let allOnes = size === 0xff >> sLen;
  for (let i = 1; i < sLen; i++) {
    size = size * 256 + b[sAt + i]!;
    if (b[sAt + i] !== 0xff) allOnes = false;
  }
  return { id, size: allOnes ? -1 : size, data: sAt + sLen };
}

function element(id: number, payload: Uint8Array | Uint8Array[]): Uint8Array {
  const parts = Array.isArray(payload) ? payload : [payload];
  const size = parts.reduce((n, p) => n + p.length, 0);
  const idBytes = numberToBigEndian(id);
  const sizeBytes = vintBytes(size, vintWidth(size));
  const out = new Uint8Array(idBytes.length + sizeBytes.length + size);
  out.set(idBytes, 0);
  out.set(sizeBytes, idBytes.length);
  let at = idBytes.length + sizeBytes.length;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

interface Block {
  track: number;
  time: number;
}

interface Cluster {
  /** the cluster's time as recorded */
  time: number | undefined;
  /** child elements other than Timecode, Position and PrevSize, as bytes */
  children: Uint8Array[];
  blocks: Block[];
}

function readBlock(b: Uint8Array, data: number, end: number): Block | undefined {
  if (data >= end) return undefined;
  const len = vintLength(b[data]!);
  if (data + len + 2 > end) return undefined;
  const track = b[data]! & (0xff >> len);
  let t = track;
  for (let i = 1; i < len; i++) t = t * 256 + b[data + i]!;
  const raw = (b[data + len]! << 8) | b[data + len + 1]!;
  return { track: t, time: raw >= 0x8000 ? raw - 0x10000 : raw };
}

interface Parsed {
  header: Uint8Array;
  info: Uint8Array[]; // Info's children without Duration
  tracks: Uint8Array;
  clusters: Cluster[];
}

function parse(b: Uint8Array): Parsed {
  const top = readHead(b, 0, b.length);
  if (top.id !== EBML_IDS.EBML_HEADER || top.size < 0) throw new Error('not a WebM file');
  const headerEnd = top.data + top.size;
  const seg = readHead(b, headerEnd, b.length);
  if (seg.id !== EBML_IDS.SEGMENT) throw new Error('no Segment');
  const end = seg.size < 0 ? b.length : Math.min(b.length, seg.data + seg.size);
  const out: Parsed = { header: b.subarray(0, headerEnd), info: [], tracks: new Uint8Array(), clusters: [] };
  let haveInfo = false;
  let at = seg.data;
  try {
    while (at < end) {
      const h = readHead(b, at, end);
      if (h.id === EBML_IDS.EBML_HEADER && h.size >= 0) {
        // a second stream header: skip it and its Segment's head, keep its clusters
        const inner = readHead(b, h.data + h.size, end);
        at = inner.id === EBML_IDS.SEGMENT ? inner.data : h.data + h.size;
        continue;
      }
      if (h.id === EBML_IDS.CLUSTER) {
        at = readCluster(b, h, end, out.clusters);
        continue;
      }
      if (h.size < 0 || h.data + h.size > end) break;
      if (h.id === EBML_IDS.INFO && !haveInfo) {
        haveInfo = true;
        for (let c = h.data; c < h.data + h.size;) {
          const ch = readHead(b, c, h.data + h.size);
          const next = ch.data + ch.size;
          if (ch.id !== EBML_IDS.DURATION) out.info.push(b.subarray(c, next));
          c = next;
        }
      } else if (h.id === EBML_IDS.TRACKS && out.tracks.length === 0) {
        out.tracks = b.subarray(at, h.data + h.size);
      }
      at = h.data + h.size;
    }
  } catch (err) {
    // a cut-off tail (the last bytes of an interrupted write) ends the file; what came before stays
    if (!(err instanceof Truncated)) throw err;
  }
  if (!haveInfo || out.tracks.length === 0) throw new Error('no Info or Tracks');
  return out;
}

/** Reads one cluster; answers where the next element of the Segment begins. */
function readCluster(b: Uint8Array, h: Head, segEnd: number, clusters: Cluster[]): number {
  const known = h.size >= 0;
  const end = known ? Math.min(segEnd, h.data + h.size) : segEnd;
  const cluster: Cluster = { time: undefined, children: [], blocks: [] };
  clusters.push(cluster);
  let at = h.data;
  while (at < end) {
    let ch: Head;
    try {
      ch = readHead(b, at, end);
    } catch (err) {
      if (err instanceof Truncated) return segEnd;
      throw err;
    }
    if (!known && SEGMENT_LEVEL.has(ch.id)) return at;
    if (ch.size < 0 || ch.data + ch.size > end) return segEnd; // a cut-off block ends the file
    const next = ch.data + ch.size;
    if (ch.id === TIMECODE) cluster.time = bigEndianToNumber(b.subarray(ch.data, next));
    else if (ch.id !== CLUSTER_POSITION && ch.id !== PREV_SIZE) {
      cluster.children.push(b.subarray(at, next));
      if (ch.id === SIMPLE_BLOCK) {
        const blk = readBlock(b, ch.data, next);
        if (blk) cluster.blocks.push(blk);
      } else if (ch.id === BLOCK_GROUP) {
        for (let g = ch.data; g < next;) {
          const gh = readHead(b, g, next);
          if (gh.id === BLOCK) {
            const blk = readBlock(b, gh.data, gh.data + gh.size);
            if (blk) cluster.blocks.push(blk);
          }
          g = gh.data + gh.size;
        }
      }
    }
    at = next;
  }
  return end;
}

/** Longest audio frame there is (Opus); a larger gap between two blocks is not their spacing. */
const MAX_FRAME_MS = 120;

/**
 * Cluster times on one timeline. Within one recorder run the clusters keep their own spacing; a cluster
 * whose time goes back starts a new run, which begins one frame after the latest block before it. The
 * frame is the spacing of the last two blocks seen (20 ms until two blocks have been seen).
 */
export function layTimeline(clusters: ReadonlyArray<{ time: number | undefined; blocks: Block[] }>): {
  times: number[];
  end: number;
} {
  let end = 0;
  let frame = FRAME_MS;
  let prevOrig: number | undefined;
  let prevStart = 0;
  const times = clusters.map((c, i) => {
    let start: number;
    if (i === 0) start = c.time === undefined || c.time > 1000 ? 0 : c.time;
    else if (c.time !== undefined && prevOrig !== undefined && c.time >= prevOrig)
      start = prevStart + (c.time - prevOrig);
    else start = end;
    let latest = 0;
    for (const blk of c.blocks) if (blk.time > latest) latest = blk.time;
    const n = c.blocks.length;
    if (n >= 2) {
      const gap = c.blocks[n - 1]!.time - c.blocks[n - 2]!.time;
      if (gap > 0 && gap <= MAX_FRAME_MS) frame = gap;
    }
    end = Math.max(end, start + latest + frame);
    prevOrig = c.time ?? prevOrig;
    prevStart = start;
    return start;
  });
  return { times, end };
}

function seekEntry(id: number, position: number): Uint8Array {
  return element(EBML_IDS.SEEK, [
    element(EBML_IDS.SEEK_ID, numberToBigEndian(id)),
    element(EBML_IDS.SEEK_POSITION, numberToBigEndian(position)),
  ]);
}

export interface RepairResult {
  bytes: Uint8Array;
  /** false: the input came back unchanged (not WebM, or nothing to repair) */
  repaired: boolean;
  durationMs?: number;
}

/** Repairs the whole file in memory; `durationMs` above 0 is written as the duration, else the timeline's end. */
export function repairWebm(input: Uint8Array, durationMs?: number): RepairResult {
  try {
    return rebuild(input, parse(input), durationMs);
  } catch (err) {
    console.warn('WebM buffer fix failed:', err);
    return { bytes: input, repaired: false };
  }
}

function rebuild(input: Uint8Array, parsed: Parsed, durationMs: number | undefined): RepairResult {
  if (parsed.clusters.length === 0) return { bytes: input, repaired: false };
  const { times, end } = layTimeline(parsed.clusters);
  const duration = durationMs !== undefined && durationMs > 0 ? durationMs : end;

  const clusterBytes = parsed.clusters.map((c, i) =>
    element(EBML_IDS.CLUSTER, [element(TIMECODE, numberToBigEndian(times[i]!)), ...c.children]),
  );
  const clusterOffsets: number[] = [];
  let sum = 0;
  for (const c of clusterBytes) {
    clusterOffsets.push(sum);
    sum += c.length;
  }
  const info = element(EBML_IDS.INFO, [element(EBML_IDS.DURATION, encodeDuration(duration)), ...parsed.info]);
  const tracks = parsed.tracks;

  let meta = 0;
  let seekHead: Uint8Array = new Uint8Array();
  let cues: Uint8Array = new Uint8Array();
  for (let pass = 0; ; pass++) {
    if (pass >= 10) throw new Error('Failed to converge to a stable metadata size');
    cues = element(
      EBML_IDS.CUES,
      parsed.clusters.flatMap((c, i) => {
        const first = c.blocks[0];
        if (!first) return [];
        return [
          element(EBML_IDS.CUE_POINT, [
            element(CUE_TIME, numberToBigEndian(Math.max(0, times[i]! + first.time))),
            element(EBML_IDS.CUE_TRACK_POSITIONS, [
              element(CUE_TRACK, numberToBigEndian(first.track)),
              element(EBML_IDS.CUE_CLUSTER_POSITION, numberToBigEndian(meta + clusterOffsets[i]!)),
            ]),
          ]),
        ];
      }),
    );
    const guessSeek = seekHead.length;
    seekHead = element(EBML_IDS.SEEK_HEAD, [
      seekEntry(EBML_IDS.INFO, guessSeek),
      seekEntry(EBML_IDS.TRACKS, guessSeek + info.length),
      seekEntry(EBML_IDS.CUES, guessSeek + info.length + tracks.length),
    ]);
    const next = seekHead.length + info.length + tracks.length + cues.length;
    if (next === meta && seekHead.length === guessSeek) break;
    meta = next;
  }

  const segmentHead = new Uint8Array([
    0x18, 0x53, 0x80, 0x67, 0x01, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff,
  ]);
  const parts = [parsed.header, segmentHead, seekHead, info, tracks, cues, ...clusterBytes];
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return { bytes: out, repaired: true, durationMs: duration };
}

/** The repaired bytes, or the input unchanged when it cannot be repaired; never fails. */
export async function fixWebmDurationBuffer(bytes: Uint8Array, durationMs?: number): Promise<Uint8Array> {
  return repairWebm(bytes, durationMs).bytes;
}
