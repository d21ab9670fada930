// Joins the runs of a media recorder into one WebM file: every resume starts a run whose cluster times begin
// again near 0, so the clusters are laid end to end on one timeline. The result gets a Duration, a seek head
// and cues. It reads what a live upload delivers: unknown-size Segment and Clusters, a last chunk that may end
// inside a block (dropped), and a run whose header was not cut away (skipped).
import { encodeDuration, readUintBE, vintBytes, vintWidth, writeUintBE } from './bigEndian';
import { EbmlUtil } from './EbmlUtil';
import { EBML_IDS as ID } from './ids';

/** Frame length assumed until two blocks show the real one (Opus' usual 20 ms). */
const DEFAULT_FRAME_TICKS = 20;
/** Opus' longest frame: two blocks further apart have lost one between them; that is no frame length. */
const MAX_FRAME_TICKS = 120;
/** A first cluster that starts later than this was cut from a longer run: it moves to 0. */
const FIRST_CLUSTER_LIMIT = 1000;

const TOP_LEVEL = new Set<number>([
  ID.EBML_HEADER,
  ID.SEGMENT,
  ID.SEEK_HEAD,
  ID.INFO,
  ID.TRACKS,
  ID.CLUSTER,
  ID.CUES,
  ID.TAGS,
  ID.CHAPTERS,
  ID.ATTACHMENTS,
]);
/** Header elements kept from the first run; seek heads and cues are written anew. */
const KEPT_HEADER = new Set<number>([ID.INFO, ID.TRACKS, ID.TAGS, ID.CHAPTERS, ID.ATTACHMENTS]);

export interface JoinOptions {
  /** The Duration to write, in ms, when above 0 (a recording's own clock); else the timeline's end. */
  durationMs?: number;
}

export interface JoinedRecording {
  bytes: Uint8Array;
  /** The Duration written, in ms: the length of the timeline unless one was given. */
  durationMs: number;
  clusters: number;
  /** Bytes of a cut-off last block or of damaged stretches that were left out. */
  droppedBytes: number;
}

interface Head {
  id: number;
  /** −1: unknown size. */
  size: number;
  start: number;
  dataStart: number;
}

/** The element head at `at`; null when the bytes end inside it, 'bad' when no element can start here. */
function readHead(b: Uint8Array, at: number): Head | null | 'bad' {
  if (at >= b.length) return null;
  const first = b[at]!;
  const idLen = Math.clz32(first) - 23;
  if (first === 0 || idLen > 4) return 'bad';
  if (at + idLen >= b.length) return null;
  const id = readUintBE(b, at, idLen);
  const s0 = b[at + idLen]!;
  const sizeLen = Math.clz32(s0) - 23;
  if (s0 === 0) return 'bad';
  if (at + idLen + sizeLen > b.length) return null;
  let size = s0 & (0xff >> sizeLen);
  let allOnes = size === 0xff >> sizeLen;
  for (let i = 1; i < sizeLen; i++) {
    const x = b[at + idLen + i]!;
    size = size * 256 + x;
    if (x !== 0xff) allOnes = false;
  }
  return { id, size: allOnes ? -1 : size, start: at, dataStart: at + idLen + sizeLen };
}

/** The next position after `from` where a Cluster or an EBML header starts. */
function resync(b: Uint8Array, from: number): number {
  for (let i = from; i + 4 <= b.length; i++) {
    const v = readUintBE(b, i, 4);
    if (v === ID.CLUSTER || v === ID.EBML_HEADER) return i;
  }
  return b.length;
}

/** Second bytes of the EBML header's children (EBMLVersion, EBMLReadVersion, the limits, DocType...). */
const EBML_HEADER_CHILDREN = new Set([0x86, 0xf7, 0xf2, 0xf3, 0x82, 0x87, 0x85]);

/**
 * Where a new run begins inside [from, to): a Cluster of unknown size (how a recorder starts each cluster) or
 * an EBML header. A block cut short by a lost chunk seems to reach into the next run; its bytes hold one of
 * these. Both patterns are long enough never to turn up by chance in audio data.
 */
function runStartWithin(b: Uint8Array, from: number, to: number): number {
  // a pattern may begin inside the range and reach past it
  for (let i = from; i < to && i + 7 <= b.length; i++) {
    if (b[i] === 0x1f && b[i + 1] === 0x43 && b[i + 2] === 0xb6 && b[i + 3] === 0x75) {
      if (b[i + 4] === 0x01 && i + 12 <= b.length && b.subarray(i + 5, i + 12).every((x) => x === 0xff))
        return i;
    } else if (b[i] === 0x1a && b[i + 1] === 0x45 && b[i + 2] === 0xdf && b[i + 3] === 0xa3) {
      // a one-byte size, then one of the header's own children
      if (b[i + 4]! & 0x80 && b[i + 5] === 0x42 && EBML_HEADER_CHILDREN.has(b[i + 6]!)) return i;
    }
  }
  return -1;
}

function idBytes(id: number): Uint8Array {
  const width = id > 0xffffff ? 4 : id > 0xffff ? 3 : id > 0xff ? 2 : 1;
  const out = new Uint8Array(width);
  writeUintBE(out, 0, id, width);
  return out;
}

const concat = (parts: Uint8Array[]) => EbmlUtil.concatArrayBuffer(...parts);

function element(id: number, ...payload: Uint8Array[]): Uint8Array {
  const body = concat(payload);
  return concat([idBytes(id), vintBytes(body.length, vintWidth(body.length)), body]);
}

/** The shortest big-endian form of a whole number (0 is one zero byte). */
function uintBytes(v: number, width = 0): Uint8Array {
  let w = width;
  if (!w) for (w = 1; w < 8 && v >= 256 ** w; w++);
  const out = new Uint8Array(w);
  writeUintBE(out, 0, v, w);
  return out;
}

/** Track number and time (relative to its cluster) of a SimpleBlock's or Block's payload. */
function blockInfo(payload: Uint8Array): { track: number; time: number } | null {
  if (payload.length === 0 || payload[0] === 0) return null;
  const len = Math.clz32(payload[0]!) - 23;
  if (len > 8 || payload.length < len + 2) return null;
  let track = payload[0]! & (0xff >> len);
  for (let i = 1; i < len; i++) track = track * 256 + payload[i]!;
  const t = (payload[len]! << 8) | payload[len + 1]!;
  return { track, time: t >= 0x8000 ? t - 0x10000 : t };
}

interface Cluster {
  timecode: number;
  /** Children to keep, as they were (blocks and groups). */
  children: Uint8Array[];
  blocks: Array<{ track: number; time: number }>;
}

/**
 * The recording in `input` as one WebM file on one timeline. Each cluster after the first starts where the
 * audio before it ends: its latest block plus one frame (the last spacing of neighbouring blocks). The
 * clusters' own times don't tell where a run begins (a run shorter than one cluster starts at 0 like the
 * next one), so they are not used. Throws when the bytes hold no WebM header or no cluster.
 */
export function joinRecorderRuns(input: Uint8Array, options: JoinOptions = {}): JoinedRecording {
  const b = input;
  let ebmlHeader: Uint8Array | undefined;
  const header = new Map<number, Uint8Array>();
  const clusters: Cluster[] = [];
  let dropped = 0;
  let pos = 0;

  /** Reads a cluster's children; answers where the cluster ended and whether the bytes ran out. */
  const readCluster = (h: Head): { end: number; cut: boolean } => {
    const limit = h.size >= 0 ? Math.min(h.dataStart + h.size, b.length) : b.length;
    const c: Cluster = { timecode: -1, children: [], blocks: [] };
    let p = h.dataStart;
    let cut = h.size >= 0 && h.dataStart + h.size > b.length;
    while (p < limit) {
      const ch = readHead(b, p);
      if (ch === null) {
        // the bytes end inside an element's head
        dropped += limit - p;
        p = limit;
        cut = true;
        break;
      }
      if (ch !== 'bad' && h.size < 0 && TOP_LEVEL.has(ch.id)) break;
      if (ch === 'bad' || ch.size < 0) {
        const next = resync(b, p + 1);
        dropped += next - p;
        p = next;
        break;
      }
      const end = ch.dataStart + ch.size;
      if (end > limit) {
        // the bytes end inside this element: a block cut off by the end of the upload
        dropped += limit - p;
        p = limit;
        cut = cut || end > b.length;
        break;
      }
      const cutAt = ch.id === ID.TIMECODE ? -1 : runStartWithin(b, ch.dataStart, end);
      if (cutAt >= 0) {
        // this element was cut off where the next run begins: drop its start, go on with that run
        dropped += cutAt - ch.start;
        p = cutAt;
        break;
      }
      const payload = b.subarray(ch.dataStart, end);
      if (ch.id === ID.TIMECODE) {
        c.timecode = ch.size <= 8 ? readUintBE(payload, 0, ch.size) : -1;
      } else if (ch.id === ID.SIMPLE_BLOCK || ch.id === ID.BLOCK_GROUP) {
        let info = ch.id === ID.SIMPLE_BLOCK ? blockInfo(payload) : null;
        if (ch.id === ID.BLOCK_GROUP) {
          for (let q = 0; q < payload.length;) {
            const g = readHead(payload, q);
            if (!g || g === 'bad' || g.size < 0 || g.dataStart + g.size > payload.length) break;
            if (g.id === ID.BLOCK) info = blockInfo(payload.subarray(g.dataStart, g.dataStart + g.size));
            q = g.dataStart + g.size;
          }
        }
        if (info) {
          c.blocks.push(info);
          c.children.push(b.subarray(ch.start, end));
        } else dropped += end - ch.start;
      } else if (ch.id !== ID.CLUSTER_POSITION && ch.id !== ID.PREV_SIZE && ch.id !== ID.VOID) {
        // positions and sizes of neighbours change with the new layout; everything else is kept
        c.children.push(b.subarray(ch.start, end));
      }
      p = end;
    }
    if (c.timecode >= 0) clusters.push(c);
    else dropped += p - h.start;
    return { end: p, cut };
  };

  while (pos < b.length) {
    const h = readHead(b, pos);
    if (h === null) {
      dropped += b.length - pos;
      break;
    }
    if (h === 'bad') {
      const next = resync(b, pos + 1);
      dropped += next - pos;
      pos = next;
      continue;
    }
    if (h.id === ID.SEGMENT) {
      // its children follow as the top level; a run's own Segment start is not kept
      pos = h.dataStart;
      continue;
    }
    if (h.id === ID.CLUSTER) {
      const r = readCluster(h);
      pos = r.end;
      if (r.cut) break;
      continue;
    }
    if (h.size < 0) {
      const next = resync(b, h.dataStart);
      dropped += next - pos;
      pos = next;
      continue;
    }
    const end = h.dataStart + h.size;
    if (end > b.length) {
      dropped += b.length - pos;
      break;
    }
    if (h.id === ID.EBML_HEADER) {
      // a later run whose header was not cut away: its header elements are the first run's again
      ebmlHeader ??= b.subarray(pos, end);
    } else if (KEPT_HEADER.has(h.id) && clusters.length === 0 && !header.has(h.id)) {
      header.set(h.id, b.subarray(h.dataStart, end));
    }
    pos = end;
  }

  const info = header.get(ID.INFO);
  const tracks = header.get(ID.TRACKS);
  if (!ebmlHeader || !info || !tracks) throw new Error('没有 WebM 文件头');
  if (clusters.length === 0) throw new Error('没有音频数据');

  // ---- one timeline ----
  const times: number[] = [];
  let timelineEnd = 0;
  let frame = DEFAULT_FRAME_TICKS;
  clusters.forEach((c, i) => {
    const start = i === 0 ? (c.timecode > FIRST_CLUSTER_LIMIT ? 0 : c.timecode) : timelineEnd;
    times.push(start);
    let latest = 0;
    for (const blk of c.blocks) latest = Math.max(latest, blk.time);
    // the last spacing of two neighbouring blocks that can be one frame
    for (let k = 1; k < c.blocks.length; k++) {
      const gap = c.blocks[k]!.time - c.blocks[k - 1]!.time;
      if (gap > 0 && gap <= MAX_FRAME_TICKS) frame = gap;
    }
    timelineEnd = Math.max(timelineEnd, start + latest + frame);
  });

  // ---- the file: EBML header, Segment with seek head, Info (with Duration), Tracks, Cues, Clusters ----
  const scale = scaleOf(info);
  const given = options.durationMs;
  const duration = given !== undefined && given > 0 ? given / scale : timelineEnd;
  const infoOut = element(ID.INFO, element(ID.DURATION, encodeDuration(duration)), ...withoutDuration(info));
  const kept = [infoOut, element(ID.TRACKS, tracks)];
  for (const id of [ID.TAGS, ID.CHAPTERS, ID.ATTACHMENTS]) {
    const payload = header.get(id);
    if (payload) kept.push(element(id, payload));
  }
  const clusterBytes = clusters.map((c, i) =>
    element(ID.CLUSTER, element(ID.TIMECODE, uintBytes(times[i]!)), ...c.children),
  );
  const cueFor = (i: number, position: number) => {
    const first = clusters[i]!.blocks[0];
    return element(
      ID.CUE_POINT,
      element(ID.CUE_TIME, uintBytes(Math.max(0, times[i]! + (first?.time ?? 0)))),
      element(
        ID.CUE_TRACK_POSITIONS,
        element(ID.CUE_TRACK, uintBytes(first?.track ?? 1)),
        // fixed width, so the cues' size doesn't depend on the positions they hold
        element(ID.CUE_CLUSTER_POSITION, uintBytes(position, 8)),
      ),
    );
  };
  const seek = (id: number, position: number) =>
    element(ID.SEEK, element(ID.SEEK_ID, idBytes(id)), element(ID.SEEK_POSITION, uintBytes(position, 8)));
  const seekHeadSize = element(ID.SEEK_HEAD, seek(ID.INFO, 0), seek(ID.TRACKS, 0), seek(ID.CUES, 0)).length;
  const cuesSize = element(ID.CUES, ...clusters.map((_, i) => cueFor(i, 0))).length;
  const infoAt = seekHeadSize;
  const tracksAt = infoAt + infoOut.length;
  const cuesAt = seekHeadSize + kept.reduce((n, k) => n + k.length, 0);
  let clusterAt = cuesAt + cuesSize;
  const positions = clusterBytes.map((c) => {
    const at = clusterAt;
    clusterAt += c.length;
    return at;
  });
  const segmentPayload = [
    element(ID.SEEK_HEAD, seek(ID.INFO, infoAt), seek(ID.TRACKS, tracksAt), seek(ID.CUES, cuesAt)),
    ...kept,
    element(ID.CUES, ...positions.map((at, i) => cueFor(i, at))),
    ...clusterBytes,
  ];
  const segmentSize = segmentPayload.reduce((n, p) => n + p.length, 0);
  const bytes = concat([ebmlHeader, idBytes(ID.SEGMENT), vintBytes(segmentSize, 8), ...segmentPayload]);
  return { bytes, durationMs: duration * scale, clusters: clusters.length, droppedBytes: dropped };
}

/** Info's children without a Duration. */
function withoutDuration(info: Uint8Array): Uint8Array[] {
  const out: Uint8Array[] = [];
  for (let p = 0; p < info.length;) {
    const h = readHead(info, p);
    if (!h || h === 'bad' || h.size < 0 || h.dataStart + h.size > info.length) break;
    if (h.id !== ID.DURATION) out.push(info.subarray(p, h.dataStart + h.size));
    p = h.dataStart + h.size;
  }
  return out;
}

/** Milliseconds per timecode tick (the timecode scale is in ns, 1,000,000 by default). */
function scaleOf(info: Uint8Array): number {
  for (let p = 0; p < info.length;) {
    const h = readHead(info, p);
    if (!h || h === 'bad' || h.size < 0 || h.dataStart + h.size > info.length) break;
    if (h.id === ID.TIMECODE_SCALE && h.size >= 1 && h.size <= 8)
      return readUintBE(info, h.dataStart, h.size) / 1e6;
    p = h.dataStart + h.size;
  }
  return 1;
}
