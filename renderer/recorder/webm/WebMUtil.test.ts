/*
 * Tests the repair of a recording at two levels: repairWebm on bytes in memory, and startRepair on
 * a fake bridge whose call list shows whether the file was rewritten, patched or both. The input
 * is built with the small writer below, so the expected durations follow from the block times
 * chosen. The cases of the second group share one key in the module's map of running repairs, so
 * each waits for its repair to end.
 */
import { describe, expect, it, vi } from 'vitest';
import { EbmlUtil } from '@shared/ebml/EbmlUtil';
import { isRepairRunning, repairWebm, startRepair, whenRepaired, type WebMBridge } from './WebMUtil';

// ---- a small WebM writer for the tables ----
const vint = (n: number) => {
  // A size of w bytes has 7 * w value bits, and all of them set means "unknown", so that value is
  // left out: 126 fits one byte, 127 takes two (0x40 0x7f).
  for (let w = 1; w <= 8; w++)
    if (n < 2 ** (7 * w) - 1) {
      const out = new Uint8Array(w);
      let v = n;
      for (let i = w - 1; i >= 0; i--) {
        // Division instead of shifts, since bitwise operators would cut the value to 32 bits.
        out[i] = v % 256;
        v = Math.floor(v / 256);
      }
      out[0] |= 0x80 >> (w - 1);
      return out;
    }
  throw new Error('too big');
};
const cat = EbmlUtil.concatArrayBuffer;
/** The shortest big-endian bytes of a whole number. */
const be = (n: number) => {
  // The length test lets 0 through once, so it becomes one zero byte rather than none.
  const out: number[] = [];
  for (let v = n; v > 0 || out.length === 0; v = Math.floor(v / 256)) out.unshift(v % 256);
  return Uint8Array.from(out);
};
/**
 * The id already carries its own length marker and is written as it is; only the size goes through
 * vint.
 */
const el = (id: number, ...payload: Uint8Array[]) => {
  const body = cat(...payload);
  return cat(be(id), vint(body.length), body);
};
const UNKNOWN = Uint8Array.of(0x01, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff);
const header = () =>
  cat(
    el(0x1a45dfa3, el(0x4282, new TextEncoder().encode('webm'))),
    Uint8Array.of(0x18, 0x53, 0x80, 0x67),
    UNKNOWN,
    el(0x1549a966, el(0x2ad7b1, be(1_000_000))),
    el(0x1654ae6b, el(0xae, el(0xd7, Uint8Array.of(1)), el(0x86, new TextEncoder().encode('A_OPUS')))),
  );
/**
 * The time is relative to the cluster and takes two bytes, high one first: 960 becomes 0x03 0xc0.
 */
const block = (rel: number) => el(0xa3, Uint8Array.of(0x81, (rel >> 8) & 0xff, rel & 0xff, 0x80, 0xfc));
/** A cluster of unknown size, as the media recorder writes it: blocks every 60 ms from 0 to `last`. */
const cluster = (time: number, last: number) => {
  const blocks: Uint8Array[] = [];
  for (let t = 0; t <= last; t += 60) blocks.push(block(t));
  return cat(Uint8Array.of(0x1f, 0x43, 0xb6, 0x75), UNKNOWN, el(0xe7, be(time)), ...blocks);
};

describe('the repair of a recorded file', () => {
  // the timeline itself is the shared join's (its tables are beside it); here: what the page relies on
  it("lays the runs on one timeline and writes the given duration, or the timeline's end", () => {
    // The third cluster falls back to 0 and so begins a second run. It is laid behind the first
    // one at 1020 + 960 + 60 = 2040; its last block then stands at 2640, and one more 60 ms step
    // gives 2700.
    const runs = cat(header(), cluster(0, 960), cluster(1020, 960), cluster(0, 600));
    const own = repairWebm(runs);
    expect(own).toMatchObject({ repaired: true, durationMs: 2700 });
    expect(repairWebm(runs, 61_000)).toMatchObject({ repaired: true, durationMs: 61_000 });
    // a repaired file repairs to itself
    expect(repairWebm(own.bytes).bytes).toEqual(own.bytes);
  });

  it.each([
    ['text', new TextEncoder().encode('not a webm at all')],
    ['empty', new Uint8Array()],
    ['a header without clusters', header()],
  ])('gives back %s unchanged and says it did not repair', (_name, bytes) => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const r = repairWebm(bytes);
    expect(r.repaired).toBe(false);
    // Compares by reference: the very input array must come back, not an equal copy.
    expect(r.bytes).toBe(bytes);
  });
});

describe('the repair of a meeting file', () => {
  // Holds the file in memory. A refused save leaves the stored bytes alone, and its EACCES does
  // not match the no-room pattern, so startRepair goes on to the patch instead of waiting and
  // trying again.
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

  it.each([
    ['a repairable file is rewritten and not patched', cat(header(), cluster(0, 0)), true, ['save']],
    [
      'a file that is not WebM goes to the host patch, unwritten',
      new TextEncoder().encode('xx'),
      true,
      ['patch 3'],
    ],
    ['an unreadable file goes to the host patch', undefined, true, ['patch 3']],
    ['a failed write goes to the host patch', cat(header(), cluster(0, 0)), false, ['save', 'patch 3']],
  ])('%s', async (_name, file, saveOk, calls) => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const f = bridge(file, saveOk);
    const run = startRepair(f.b, 'k1', 'user_1/k1/audio.webm', 3);
    // The key is marked before startRepair returns, so this holds without any await in between.
    expect(isRepairRunning('k1')).toBe(true);
    await whenRepaired('k1');
    await run;
    expect(isRepairRunning('k1')).toBe(false);
    expect(f.calls).toEqual(calls);
  });
});
