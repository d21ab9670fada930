import { describe, expect, it } from 'vitest';
import { EbmlUtil } from './EbmlUtil';
import { joinRecorderRuns } from './recorderRuns';

const bytes = (...xs: number[]) => Uint8Array.from(xs);
const cat = EbmlUtil.concatArrayBuffer;
const idOf = (id: number) => {
  const w = id > 0xffffff ? 4 : id > 0xffff ? 3 : id > 0xff ? 2 : 1;
  return Uint8Array.from({ length: w }, (_, i) => (id >> (8 * (w - 1 - i))) & 0xff);
};
/** An element with a 1- or 2-byte size. */
const el = (id: number, ...payload: Uint8Array[]) => {
  const body = cat(...payload);
  const size =
    body.length < 127 ? bytes(0x80 | body.length) : bytes(0x40 | (body.length >> 8), body.length & 0xff);
  return cat(idOf(id), size, body);
};
const UNKNOWN = bytes(0x01, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff);
const uint = (v: number) => (v > 255 ? bytes(v >> 8, v & 0xff) : bytes(v));

const HEADER = cat(
  el(0x1a45dfa3, el(0x4282, new TextEncoder().encode('webm'))),
  idOf(0x18538067),
  UNKNOWN,
  el(0x1549a966, el(0x2ad7b1, bytes(0x0f, 0x42, 0x40))),
  el(0x1654ae6b, el(0xae, el(0xd7, bytes(1)))),
);
const block = (time: number) => el(0xa3, bytes(0x81, (time >> 8) & 0xff, time & 0xff, 0x80, 0xaa));
/** A cluster of unknown size with blocks every 20 ms from 0 to `last`. */
const cluster = (timecode: number, last = 980, step = 20) => {
  const blocks: Uint8Array[] = [];
  for (let t = 0; t <= last; t += step) blocks.push(block(t));
  return cat(idOf(0x1f43b675), UNKNOWN, el(0xe7, uint(timecode)), ...blocks);
};
/** Chromium's clusters: 60 ms blocks, 0 to 960 ms, the next cluster at 1020 ms. */
const chromium = (timecode: number, last = 960) => cluster(timecode, last, 60);

/** Each block's time on the joined file's timeline (cluster time plus its own), in file order. */
function blockTimes(file: Uint8Array): number[] {
  const out: number[] = [];
  let cluster = 0;
  const walk = (from: number, to: number) => {
    for (let p = from; p < to;) {
      const idLen = Math.clz32(file[p]!) - 23;
      const id = file.subarray(p, p + idLen).reduce((v, x) => v * 256 + x, 0);
      const sizeLen = Math.clz32(file[p + idLen]!) - 23;
      let size = file[p + idLen]! & (0xff >> sizeLen);
      for (let i = 1; i < sizeLen; i++) size = size * 256 + file[p + idLen + i]!;
      const data = p + idLen + sizeLen;
      if (id === 0x18538067 || id === 0x1f43b675) walk(data, data + size);
      else if (id === 0xe7) cluster = file.subarray(data, data + size).reduce((v, x) => v * 256 + x, 0);
      else if (id === 0xa3) out.push(cluster + ((file[data + 1]! << 8) | file[data + 2]!));
      p = data + size;
    }
  };
  walk(0, file.length);
  return out;
}

/** The Duration in Info, ms. */
function durationOf(file: Uint8Array): number {
  for (let i = 0; i + 11 <= file.length; i++)
    if (file[i] === 0x44 && file[i + 1] === 0x89 && file[i + 2] === 0x88)
      return new DataView(file.buffer, file.byteOffset + i + 3, 8).getFloat64(0);
  return NaN;
}

/** Cluster times of a joined file, read back from it. */
function clusterTimes(file: Uint8Array): number[] {
  const out: number[] = [];
  for (let i = 0; i + 4 < file.length; i++) {
    if (file[i] === 0x1f && file[i + 1] === 0x43 && file[i + 2] === 0xb6 && file[i + 3] === 0x75) {
      // known size of 1 or 2 bytes, then the Timecode element
      let p = i + 4;
      p += file[p]! & 0x80 ? 1 : 2;
      expect(file[p]).toBe(0xe7);
      const len = file[p + 1]! & 0x7f;
      let v = 0;
      for (let k = 0; k < len; k++) v = v * 256 + file[p + 2 + k]!;
      out.push(v);
    }
  }
  return out;
}

describe('joining recorder runs on one timeline', () => {
  it.each([
    ['one run keeps its times', [[cluster(0), cluster(1000), cluster(2000)]], [0, 1000, 2000], 3000],
    [
      'a second run starting again at 0 follows the first',
      [
        [cluster(0), cluster(1000)],
        [cluster(0), cluster(1000)],
      ],
      [0, 1000, 2000, 3000],
      4000,
    ],
    ['a first cluster later than 1000 ms moves to 0', [[cluster(1500), cluster(2500)]], [0, 1000], 2000],
    ['a first cluster at 800 ms stays', [[cluster(800), cluster(1800)]], [800, 1800], 2800],
    [
      // a quick pause and resume: the middle run (660 ms) has one cluster, at 0 like the next run's first
      'a run shorter than one cluster between two runs',
      [[chromium(0), chromium(1020)], [chromium(0, 600)], [chromium(0), chromium(1020)]],
      [0, 1020, 2040, 2700, 3720],
      4740,
    ],
    [
      'a block lost inside a cluster does not stretch the frame after it',
      [[cat(chromium(0, 780), block(960))], [chromium(0)]],
      [0, 1020],
      2040,
    ],
    [
      'blocks 60 ms apart: the next cluster starts one frame after the last block',
      [[cluster(0, 960, 60)], [cluster(0, 960, 60)]],
      [0, 1020],
      2040,
    ],
  ])('%s', (_, runs, times, duration) => {
    // runs after the first come without their header, as the recorder sends them
    const input = cat(HEADER, ...runs.flat());
    const joined = joinRecorderRuns(input);
    expect(clusterTimes(joined.bytes)).toEqual(times);
    expect(joined.durationMs).toBe(duration);
    expect(joined.droppedBytes).toBe(0);
    // no block goes back in time, and every block of the input is there
    const all = blockTimes(joined.bytes);
    expect(all).toHaveLength(blockTimes(input).length);
    for (let i = 1; i < all.length; i++) expect(all[i]).toBeGreaterThan(all[i - 1]);
    expect(durationOf(joined.bytes)).toBe(duration);
  });

  it("writes a given duration instead of the timeline's end", () => {
    const joined = joinRecorderRuns(cat(HEADER, chromium(0), chromium(1020)), { durationMs: 3000 });
    expect(joined.durationMs).toBe(3000);
    expect(durationOf(joined.bytes)).toBe(3000);
    expect(durationOf(joinRecorderRuns(cat(HEADER, chromium(0)), { durationMs: 0 }).bytes)).toBe(1020);
  });

  it('a cluster without blocks: the next one starts a frame after its start', () => {
    const empty = cat(idOf(0x1f43b675), UNKNOWN, el(0xe7, uint(0)));
    const joined = joinRecorderRuns(cat(HEADER, cluster(0), empty, cluster(0)));
    expect(clusterTimes(joined.bytes)).toEqual([0, 1000, 1020]);
  });

  it('skips the header of a run that still carries one, and drops a block cut off at the end', () => {
    const cut = cluster(0).subarray(0, cluster(0).length - 3);
    const joined = joinRecorderRuns(cat(HEADER, cluster(0), HEADER, cluster(0), cut));
    expect(clusterTimes(joined.bytes)).toEqual([0, 1000, 2000]);
    // the four bytes left of the last block
    expect(joined.droppedBytes).toBe(4);
    // one EBML header; Info and Tracks once each, and once more as their seek entries
    const count = (id: number[]) =>
      joined.bytes.reduce((n, _, i) => n + (id.every((x, k) => joined.bytes[i + k] === x) ? 1 : 0), 0);
    expect(count([0x1a, 0x45, 0xdf, 0xa3])).toBe(1);
    expect(count([0x15, 0x49, 0xa9, 0x66])).toBe(2);
    expect(count([0x16, 0x54, 0xae, 0x6b])).toBe(2);
  });

  it('drops a block cut short where the next run begins, and keeps that run whole', () => {
    const run = cluster(0);
    // the first run lost its last bytes: its last block claims bytes of the next run
    const cutRun = run.subarray(0, run.length - 4);
    for (const next of [cluster(0), HEADER]) {
      const rest = next === HEADER ? cat(HEADER, cluster(0)) : cluster(0);
      const joined = joinRecorderRuns(cat(HEADER, cluster(0), cutRun, rest));
      expect(clusterTimes(joined.bytes)).toEqual([0, 1000, 1980]);
      expect(joined.droppedBytes).toBe(3);
    }
  });

  it.each([
    ['bytes that are not WebM', bytes(1, 0, 2, 3)],
    ['a header without clusters', HEADER],
    ['nothing', new Uint8Array()],
  ])('refuses %s', (_, input) => {
    expect(() => joinRecorderRuns(input)).toThrow();
  });
});
