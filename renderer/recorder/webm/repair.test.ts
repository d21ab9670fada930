/*
 * Tests the repair module on small files built byte by byte, then the choice between rewrite and
 * host patch in startRepair. For the timeline, each table row is checked twice: through the
 * repaired bytes, read back by a plain scan, and through layTimeline on the same numbers. The last
 * group runs the repairWebm inside WebMUtil, not the one imported from the repair module here.
 */
import { describe, expect, it, vi } from 'vitest';
import { bigEndianToNumber, layTimeline, numberToBigEndian, repairWebm } from './repair';
import { isRepairRunning, startRepair, whenRepaired, type WebMBridge } from './WebMUtil';

// ---- a small WebM writer for the tables ----
const vint = (n: number) => {
  // Takes the smallest width whose 7 * w value bits hold n. The value with all bits set is kept
  // for "unknown size", hence the minus one: 127 needs two bytes.
  for (let w = 1; w <= 8; w++)
    if (n < 2 ** (7 * w) - 1) {
      const out = new Uint8Array(w);
      let v = n;
      for (let i = w - 1; i >= 0; i--) {
        out[i] = v % 256;
        v = Math.floor(v / 256);
      }
      // The marker bit tells the reader the width: the first byte begins with w - 1 zero bits and
      // then a one.
      out[0] |= 0x80 >> (w - 1);
      return out;
    }
  throw new Error('too big');
};
const cat = (...parts: Uint8Array[]) => {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
};
const el = (id: number, ...payload: Uint8Array[]) => {
  const body = cat(...payload);
  return cat(numberToBigEndian(id), vint(body.length), body);
};
/**
 * Eight bytes wide with every value bit set, which in EBML means that the length is not known.
 */
const UNKNOWN = Uint8Array.of(0x01, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff);
const header = () =>
  cat(
    el(0x1a45dfa3, el(0x4282, new TextEncoder().encode('webm'))),
    Uint8Array.of(0x18, 0x53, 0x80, 0x67),
    UNKNOWN,
    el(0x1549a966, el(0x2ad7b1, numberToBigEndian(1_000_000))),
    el(0x1654ae6b, el(0xae, el(0xd7, Uint8Array.of(1)), el(0x86, new TextEncoder().encode('A_OPUS')))),
  );
/**
 * Seven bytes in all: id, size, track 1, two bytes of time relative to the cluster, flags and a
 * single byte of audio.
 */
const block = (rel: number) => el(0xa3, Uint8Array.of(0x81, (rel >> 8) & 0xff, rel & 0xff, 0x80, 0xfc));
/** A cluster of unknown size, as the media recorder writes it. */
const cluster = (time: number, blocks: number[]) =>
  cat(
    Uint8Array.of(0x1f, 0x43, 0xb6, 0x75),
    UNKNOWN,
    el(0xe7, numberToBigEndian(time)),
    ...blocks.map(block),
  );

/** Cluster times and Info's Duration of a repaired file, read back by walking it. */
function readBack(b: Uint8Array): { times: number[]; duration: number; cues: number } {
  const times: number[] = [];
  let duration = NaN;
  let cues = 0;
  // Steps through single bytes and looks for ids, without following element sizes. That is enough
  // for these tiny files, but audio bytes that happened to look like an id would be matched too.
  for (let i = 0; i + 4 < b.length; i++) {
    if (b[i] === 0x1f && b[i + 1] === 0x43 && b[i + 2] === 0xb6 && b[i + 3] === 0x75) {
      // Cluster: size vint, then Timecode
      const sLen = Math.clz32(b[i + 4]) - 23;
      // The zero bits leading the size's first byte give its width: for 0x01, clz32 is 31, and 31
      // - 23 = 8 bytes. The Timecode must be the cluster's first child, with its own size in one
      // byte.
      const tc = i + 4 + sLen;
      const len = b[tc + 1] & 0x7f;
      times.push(bigEndianToNumber(b.subarray(tc + 2, tc + 2 + len)));
    }
    // Matches the Duration id together with a size of 8, so only a 64-bit float is found; the NaN
    // test keeps the first hit.
    if (b[i] === 0x44 && b[i + 1] === 0x89 && b[i + 2] === 0x88 && Number.isNaN(duration))
      duration = new DataView(b.buffer, b.byteOffset + i + 3, 8).getFloat64(0);
    if (b[i] === 0x1c && b[i + 1] === 0x53 && b[i + 2] === 0xbb && b[i + 3] === 0x6b) cues++;
  }
  return { times, duration, cues };
}

describe('the timeline of joined recorder runs', () => {
  // Each row gives clusters as [time, relative block times], then the expected cluster times and
  // end. A time that goes back starts a new run, one frame behind the last: in the second row 1000
  // + 980 + 20 = 2000. A first cluster past 1000 ms moves to 0, while one at 800 stays. A cluster
  // without blocks still counts with its own time, so in the last row the next run starts at 1000
  // + 20 = 1020 and its block at 1030 ends at 1050.
  it.each([
    [
      'one run',
      [
        [0, [0, 980]],
        [1000, [0, 980]],
        [2000, [0, 980]],
      ],
      [0, 1000, 2000],
      3000,
    ],
    [
      'two runs joined',
      [
        [0, [980]],
        [1000, [980]],
        [0, [980]],
        [1000, [980]],
      ],
      [0, 1000, 2000, 3000],
      4000,
    ],
    ['a first cluster past 1000 ms', [[1500, [0, 500]]], [0], 520],
    [
      'a first cluster at 800 ms, frames of 100 ms',
      [
        [800, [0, 100]],
        [900, [50]],
      ],
      [800, 900],
      1050,
    ],
    [
      'a cluster without blocks',
      [
        [0, [980]],
        [1000, []],
        [5, [10]],
      ],
      [0, 1000, 1020],
      1050,
    ],
  ] as const)('%s', (_name, clusters, times, end) => {
    // The inner spread copies the block times, because "as const" makes them readonly and cluster
    // takes a mutable array.
    const bytes = cat(header(), ...clusters.map(([t, b]) => cluster(t, [...b])));
    const r = repairWebm(bytes);
    expect(r.repaired).toBe(true);
    const back = readBack(r.bytes);
    expect(back.times).toEqual(times);
    expect(back.duration).toBe(end);
    // The scan counts the id's bytes wherever they stand, a seek entry included, so no exact
    // number is asked for.
    expect(back.cues).toBeGreaterThan(0);
    expect(
      layTimeline(clusters.map(([t, b]) => ({ time: t, blocks: b.map((x) => ({ track: 1, time: x })) }))),
    ).toEqual({
      times,
      end,
    });
  });

  it('writes the given duration and cuts off a block broken at the end of the file', () => {
    // The second cluster is 22 bytes long: 12 of id and size, 3 of Timecode and a block of 7.
    // Cutting at 20 breaks the block but leaves the time 40 readable, so the cluster stays on the
    // timeline.
    const bytes = cat(header(), cluster(0, [0, 20]), cluster(40, [0]).subarray(0, 20));
    const r = repairWebm(bytes, 61_000);
    expect(r.repaired).toBe(true);
    expect(readBack(r.bytes)).toMatchObject({ times: [0, 40], duration: 61_000 });
  });

  it.each([
    ['text', new TextEncoder().encode('not a webm at all')],
    ['empty', new Uint8Array()],
    ['a header without clusters', header()],
  ])('gives back %s unchanged and says it did not repair', (_name, bytes) => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const r = repairWebm(bytes);
    expect(r.repaired).toBe(false);
    expect(r.bytes).toBe(bytes);
  });

  it('writes numbers in their shortest big-endian bytes', () => {
    // Zero must still give one byte, as an empty payload would carry no value.
    expect([0, 255, 256].map((n) => [...numberToBigEndian(n)])).toEqual([[0], [255], [1, 0]]);
    expect(bigEndianToNumber(Uint8Array.of(1, 0))).toBe(256);
  });
});

describe('the repair of a meeting file', () => {
  // calls keeps the order of writes and patches; reads are not recorded. With saveOk false the
  // stored file stays as it was.
  const bridge = (file: Uint8Array | undefined, saveOk = true) => {
    const calls: string[] = [];
    let stored = file;
    const b: WebMBridge = {
      readFile: async () => stored,
      saveFile: async (data) => {
        calls.push('save');
        if (saveOk) stored = data;
        return saveOk ? { success: true } : { success: false, error: 'EACCES' };
      },
      fixWebMDurationDirect: async (_p, s) => {
        calls.push(`patch ${s}`);
        return { success: true };
      },
    };
    return { b, calls, stored: () => stored };
  };

  // The patch is expected when the rewrite answers false (not WebM) and also when it throws
  // (nothing read, or the save refused). Only a save that was tried leaves "save" in the list.
  it.each([
    ['a repairable file is rewritten and not patched', cat(header(), cluster(0, [0])), true, ['save']],
    [
      'a file that is not WebM goes to the host patch, unwritten',
      new TextEncoder().encode('xx'),
      true,
      ['patch 3'],
    ],
    ['an unreadable file goes to the host patch', undefined, true, ['patch 3']],
    ['a failed write goes to the host patch', cat(header(), cluster(0, [0])), false, ['save', 'patch 3']],
  ])('%s', async (_name, file, saveOk, calls) => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const f = bridge(file, saveOk);
    const run = startRepair(f.b, 'k1', 'user_1/k1/audio.webm', 3);
    expect(isRepairRunning('k1')).toBe(true);
    // Loops until the key has left the map of running repairs, so the check for false below does
    // not depend on timing.
    await whenRepaired('k1');
    await run;
    expect(isRepairRunning('k1')).toBe(false);
    expect(f.calls).toEqual(calls);
  });
});
