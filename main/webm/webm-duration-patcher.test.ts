import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import {
  closeSync,
  createReadStream,
  mkdtempSync,
  openSync,
  readFileSync,
  readSync,
  readdirSync,
  rmSync,
  statSync,
  writeFileSync,
  writeSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { EbmlUtil } from '../../shared/ebml/EbmlUtil';
import { COPY_BUFFER, UNKNOWN_SIZE, WebMDurationPatcher } from './webm-duration-patcher';

// Lets one test make the final rename fail, as a full disk or a locked file would.
const fault = vi.hoisted(() => ({ rename: false }));
vi.mock('node:fs/promises', async (importOriginal) => {
  const actual = await importOriginal<typeof import('node:fs/promises')>();
  return {
    ...actual,
    rename: async (from: string, to: string) => {
      if (fault.rename) throw new Error('rename failed');
      return actual.rename(from, to);
    },
  };
});

const hex = (s: string) => Uint8Array.from(s.replace(/\s+/g, '').match(/../g) ?? [], (h) => parseInt(h, 16));
const cat = (...parts: Uint8Array[]) => EbmlUtil.concatArrayBuffer(...parts);
const el = (id: string, payload: Uint8Array) =>
  cat(hex(id), EbmlUtil.encodeVInt(payload.length).data, payload);
const uint = (n: number, width: number) => hex(n.toString(16).padStart(width * 2, '0'));

const HEADER = el('1a45dfa3', cat(el('4286', hex('01')), el('4282', new TextEncoder().encode('webm'))));
const TIMECODE_SCALE = el('2ad7b1', hex('0f4240'));
const APPS = cat(
  el('4d80', new TextEncoder().encode('Chrome')),
  el('5741', new TextEncoder().encode('Chrome')),
);
const INFO_25 = cat(TIMECODE_SCALE, APPS);
const TRACKS = el('1654ae6b', el('ae', el('d7', hex('01'))));
const CLUSTER = cat(hex('1f43b675 01ffffffffffffff'), el('e7', hex('00')), el('a3', new Uint8Array(40)));
const UNKNOWN = hex('01ffffffffffffff');

function file(
  opts: { info?: Uint8Array; before?: Uint8Array; segmentSize?: Uint8Array; after?: Uint8Array } = {},
) {
  const body = cat(
    opts.before ?? new Uint8Array(),
    el('1549a966', opts.info ?? INFO_25),
    TRACKS,
    opts.after ?? CLUSTER,
  );
  return cat(HEADER, hex('18538067'), opts.segmentSize ?? UNKNOWN, body);
}

const INFO_AT = HEADER.length + 12; // behind an 8-byte Segment size

function durations(bytes: Uint8Array): number[] {
  const seg = EbmlUtil.decodeEBMLElement(bytes, EbmlUtil.decodeEBMLElement(bytes, 0).length!);
  const info = EbmlUtil.getDecodedSubElementStream(seg)
    .filter((e) => e.id.raw === 0x1549a966)
    .first()!;
  return EbmlUtil.decodeSubElements(info)
    .filter((c) => c.id.raw === 0x4489)
    .map((c) => (c.data.length === 8 ? new DataView(c.data.buffer, c.data.byteOffset).getFloat64(0) : NaN));
}

let dir: string;
let n = 0;
beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'pelaro-webm-'));
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));
beforeEach(() => {
  WebMDurationPatcher.log = () => undefined;
  fault.rename = false;
});

function put(bytes: Uint8Array): string {
  const p = join(dir, `f${n++}.webm`);
  writeFileSync(p, bytes);
  return p;
}
const read = (p: string) => new Uint8Array(readFileSync(p));

describe('vints', () => {
  it.each([
    ['81', 1, 1],
    ['4083', 131, 2],
    ['1a45dfa3', 0x0a45dfa3, 4],
    ['ff', UNKNOWN_SIZE, 1],
    ['7fff', UNKNOWN_SIZE, 2],
    ['01ffffffffffffff', UNKNOWN_SIZE, 8],
    ['0100000000001000', 4096, 8],
  ])('readVINT(%s)', (input, value, length) => {
    expect(WebMDurationPatcher.readVINT(hex(input), 0)).toEqual({ value, length });
  });

  it('refuses a zero first byte, a missing byte and a cut-off vint', () => {
    expect(() => WebMDurationPatcher.readVINT(hex('aa00'), 1)).toThrow('Invalid VINT at offset 1');
    expect(() => WebMDurationPatcher.readVINT(hex('aa'), 1)).toThrow('Invalid VINT at offset 1');
    expect(() => WebMDurationPatcher.readVINT(hex('40'), 0)).toThrow('Invalid VINT at offset 0');
  });

  it.each([
    [36, undefined, 'a4'],
    [126, undefined, 'fe'],
    [127, undefined, '407f'],
    [131, undefined, '4083'],
    [16383, undefined, '203fff'],
    [36, 8, '0100000000000024'],
  ])('encodeVINT(%d, %s)', (value, length, expected) => {
    expect(Buffer.from(WebMDurationPatcher.encodeVINT(value, length)).toString('hex')).toBe(expected);
  });

  it('encodes milliseconds as a big-endian double, 0 as 0.0', () => {
    expect(Buffer.from(WebMDurationPatcher.encodeDuration(0)).toString('hex')).toBe('0000000000000000');
    expect(Buffer.from(WebMDurationPatcher.encodeDuration(1000)).toString('hex')).toBe('408f400000000000');
  });
});

describe('patchDuration', () => {
  it('inserts into Info of size 25 (0x99): +11 bytes, size 0xA4, Duration first, the rest unchanged', async () => {
    const input = file();
    const p = put(input);
    expect(await WebMDurationPatcher.patchDuration(p, 12500.5)).toBe(true);
    const out = read(p);
    expect(out.length).toBe(input.length + 11);
    expect(Buffer.from(out.subarray(INFO_AT, INFO_AT + 8)).toString('hex')).toBe('1549a966a4448988');
    expect(durations(out)).toEqual([12500.5]);
    expect(out.subarray(0, INFO_AT)).toEqual(input.subarray(0, INFO_AT));
    expect(out.subarray(INFO_AT + 16)).toEqual(input.subarray(INFO_AT + 5));
    expect(readdirSync(dir).filter((f) => f.endsWith('.tmp'))).toEqual([]);

    // A second patch finds the inserted Duration and overwrites it in place.
    expect(await WebMDurationPatcher.patchDuration(p, 0)).toBe(true);
    const again = read(p);
    expect(again.length).toBe(out.length);
    expect(durations(again)).toEqual([0]);
    expect(Buffer.from(again.subarray(INFO_AT + 8, INFO_AT + 16)).toString('hex')).toBe('0000000000000000');
  });

  it('widens a stated Info size of 120 (0xF8) to 0x40 0x83: +12 bytes', async () => {
    const info = cat(INFO_25, el('ec', new Uint8Array(120 - 25 - 2)));
    const input = file({ info });
    const p = put(input);
    expect(await WebMDurationPatcher.patchDuration(p, 3000)).toBe(true);
    const out = read(p);
    expect(out.length).toBe(input.length + 12);
    expect(Buffer.from(out.subarray(INFO_AT, INFO_AT + 9)).toString('hex')).toBe('1549a9664083448988');
    expect(durations(out)).toEqual([3000]);
  });

  it('overwrites an 8-byte Duration in place, wherever it stands in Info', async () => {
    const input = file({
      info: cat(TIMECODE_SCALE, el('4489', WebMDurationPatcher.encodeDuration(1)), APPS),
    });
    const p = put(input);
    expect(await WebMDurationPatcher.patchDuration(p, 987.25)).toBe(true);
    const out = read(p);
    expect(out.length).toBe(input.length);
    expect(durations(out)).toEqual([987.25]);
    const valueAt = INFO_AT + 5 + TIMECODE_SCALE.length + 3;
    expect(out.subarray(0, valueAt)).toEqual(input.subarray(0, valueAt));
    expect(out.subarray(valueAt + 8)).toEqual(input.subarray(valueAt + 8));
  });

  it('grows a stated Segment size by the inserted bytes, in its own width', async () => {
    const body = cat(el('1549a966', INFO_25), TRACKS);
    const input = cat(HEADER, hex('18538067'), hex('01000000000000'), uint(body.length, 1), body);
    const p = put(input);
    expect(await WebMDurationPatcher.patchDuration(p, 5)).toBe(true);
    const out = read(p);
    const seg = WebMDurationPatcher.readVINT(out, HEADER.length + 4);
    expect(seg).toEqual({ value: body.length + 11, length: 8 });
    expect(HEADER.length + 12 + seg.value).toBe(out.length);
  });

  it('moves seek entries and cue positions that point behind Info', async () => {
    // Segment payload: SeekHead, Info, Tracks, Cluster, Cues. Positions count from the payload.
    const seek = (id: string, pos: number) => el('4dbb', cat(el('53ab', hex(id)), el('53ac', uint(pos, 2))));
    const infoEl = el('1549a966', INFO_25);
    const cluster = cat(el('1f43b675', cat(el('e7', hex('00')), el('a3', new Uint8Array(20)))));
    const build = (infoPos: number, tracksPos: number, clusterPos: number, cuesPos: number) => {
      const head = el(
        '114d9b74',
        cat(seek('1549a966', infoPos), seek('1654ae6b', tracksPos), seek('1c53bb6b', cuesPos)),
      );
      const cues = el(
        '1c53bb6b',
        el('bb', cat(el('b3', hex('00')), el('b7', cat(el('f7', hex('01')), el('f1', uint(clusterPos, 2)))))),
      );
      return { head, cues };
    };
    const probe = build(0, 0, 0, 0);
    const infoPos = probe.head.length;
    const tracksPos = infoPos + infoEl.length;
    const clusterPos = tracksPos + TRACKS.length;
    const cuesPos = clusterPos + cluster.length;
    const { head, cues } = build(infoPos, tracksPos, clusterPos, cuesPos);
    const input = cat(HEADER, hex('18538067'), UNKNOWN, head, infoEl, TRACKS, cluster, cues);
    const p = put(input);
    expect(await WebMDurationPatcher.patchDuration(p, 42)).toBe(true);
    const out = read(p);

    const seg = EbmlUtil.decodeEBMLElement(out, HEADER.length);
    const kids = EbmlUtil.decodeSubElements(seg);
    const at = Object.fromEntries(kids.map((k) => [k.id.raw.toString(16), k.inParentOffset]));
    const entries = EbmlUtil.decodeSubElements(kids[0]!).map((s) => {
      const [id, pos] = EbmlUtil.decodeSubElements(s);
      return [Buffer.from(id!.data).toString('hex'), Buffer.from(pos!.data).readUIntBE(0, pos!.data.length)];
    });
    expect(entries).toEqual([
      ['1549a966', at['1549a966']],
      ['1654ae6b', at['1654ae6b']],
      ['1c53bb6b', at['1c53bb6b']],
    ]);
    expect(at['1654ae6b']).toBe(tracksPos + 11);
    const cueClusterPos = out.subarray(out.length - 2);
    expect(Buffer.from(cueClusterPos).readUInt16BE(0)).toBe(clusterPos + 11);
    expect(at['1f43b675']).toBe(clusterPos + 11);
  });

  it('moves the cue positions of Cues that lie several copy buffers behind Info', async () => {
    const big = new Uint8Array(2 * COPY_BUFFER + 1000).fill(0x5a);
    const cluster = el('1f43b675', cat(el('e7', hex('00')), el('a3', big)));
    const infoEl = el('1549a966', INFO_25);
    const seek = (id: string, pos: number) => el('4dbb', cat(el('53ab', hex(id)), el('53ac', uint(pos, 4))));
    const headLen = el('114d9b74', cat(seek('1549a966', 0), seek('1c53bb6b', 0))).length;
    const clusterPos = headLen + infoEl.length + TRACKS.length;
    const cuesPos = clusterPos + cluster.length;
    const head = el('114d9b74', cat(seek('1549a966', headLen), seek('1c53bb6b', cuesPos)));
    const cuePoint = (t: number) =>
      el('bb', cat(el('b3', uint(t, 1)), el('b7', cat(el('f7', hex('01')), el('f1', uint(clusterPos, 4))))));
    const cues = el('1c53bb6b', cat(cuePoint(0), cuePoint(1)));
    const input = cat(HEADER, hex('18538067'), UNKNOWN, head, infoEl, TRACKS, cluster, cues);
    const p = put(input);
    expect(await WebMDurationPatcher.patchDuration(p, 42)).toBe(true);
    const out = read(p);
    expect(out.length).toBe(input.length + 11);
    const payload = HEADER.length + 12;
    const seg = EbmlUtil.decodeEBMLElement(out, HEADER.length);
    const entries = EbmlUtil.decodeSubElements(EbmlUtil.decodeSubElements(seg)[0]!).map((e) =>
      Buffer.from(EbmlUtil.decodeSubElements(e)[1]!.data).readUInt32BE(0),
    );
    expect(entries).toEqual([headLen, cuesPos + 11]);
    const outCues = EbmlUtil.decodeEBMLElement(out, payload + cuesPos + 11);
    expect(outCues.id.raw).toBe(0x1c53bb6b);
    const positions = EbmlUtil.decodeSubElements(outCues).map((point) => {
      const track = EbmlUtil.decodeSubElements(point)[1]!;
      return Buffer.from(EbmlUtil.decodeSubElements(track)[1]!.data).readUInt32BE(0);
    });
    expect(positions).toEqual([clusterPos + 11, clusterPos + 11]);
    const moved = Buffer.from(out.subarray(payload + clusterPos + 11, payload + cuesPos + 11));
    expect(moved.equals(cluster)).toBe(true);
  });

  it.each([
    [-8, true],
    [-1, true],
    [3, true],
    [8, true],
    [-9, false],
    [9, false],
  ])('takes a Segment %d bytes away from where the header points: %s', async (shift, ok) => {
    // The header's size claims `shift` bytes fewer than it holds, so the Segment lies off by `shift`.
    const header = HEADER.slice();
    header[4] = 0x80 | (HEADER.length - 5 - shift);
    const input = cat(header, hex('18538067'), UNKNOWN, el('1549a966', INFO_25), TRACKS, CLUSTER);
    const p = put(input);
    expect(await WebMDurationPatcher.patchDuration(p, 1)).toBe(ok);
    const out = read(p);
    if (ok) expect(Buffer.from(out.subarray(INFO_AT, INFO_AT + 8)).toString('hex')).toBe('1549a966a4448988');
    else expect(out).toEqual(input);
  });
});

describe('refusals leave the file as it was', () => {
  const filler = (size: number) => el('ec', new Uint8Array(size));
  const seekTo = (pos: number) =>
    el('114d9b74', el('4dbb', cat(el('53ab', hex('1654ae6b')), el('53ac', uint(pos, 1)))));

  it.each([
    ['a file of fewer than 32 bytes', HEADER.subarray(0, 20)],
    ['a file that is not EBML', cat(hex('1a45dfa4'), file().subarray(4))],
    ['a header that points past the end of the read', cat(hex('1a45dfa3 4100'), new Uint8Array(40))],
    ['a Segment without Info', cat(HEADER, hex('18538067'), UNKNOWN, TRACKS, CLUSTER)],
    ['Info beyond the first 64 KiB', file({ before: filler(70000) })],
    [
      'Info that runs past the first 64 KiB',
      file({ before: filler(65400), info: cat(INFO_25, filler(300)) }),
    ],
    ['a 4-byte Duration', file({ info: cat(TIMECODE_SCALE, el('4489', hex('447a0000')), APPS) })],
    ['an ID byte below 0x10 before Info', file({ before: hex('0000000000') })],
    ['a zero byte where a size should be', file({ before: hex('ec00') })],
    [
      'a one-byte Segment size that cannot hold 11 more bytes',
      cat(
        HEADER,
        hex('18538067'),
        uint(0x80 | 120, 1),
        el('1549a966', INFO_25),
        el('ec', new Uint8Array(120 - 30 - 2)),
      ),
    ],
    ['a seek position that outgrows its one-byte field', file({ before: cat(seekTo(250), filler(10)) })],
  ])('%s', async (_name, input) => {
    const p = put(input);
    expect(await WebMDurationPatcher.patchDuration(p, 1234)).toBe(false);
    expect(read(p)).toEqual(input);
  });

  it('a missing file answers false', async () => {
    expect(await WebMDurationPatcher.patchDuration(join(dir, 'none.webm'), 1)).toBe(false);
  });

  it('a failed rename keeps the original and leaves no temporary file', async () => {
    const input = file();
    const p = put(input);
    fault.rename = true;
    expect(await WebMDurationPatcher.patchDuration(p, 1)).toBe(false);
    expect(read(p)).toEqual(input);
    expect(readdirSync(dir).filter((f) => f.endsWith('.tmp'))).toEqual([]);
  });

  it('an ID byte below 0x10 inside Info ends its walk: the Duration goes in first', async () => {
    const input = file({ info: cat(TIMECODE_SCALE, hex('0000'), APPS) });
    const p = put(input);
    expect(await WebMDurationPatcher.patchDuration(p, 7)).toBe(true);
    expect(read(p).length).toBe(input.length + 11);
  });

  it('logs every failure with its reason', async () => {
    const lines: unknown[][] = [];
    WebMDurationPatcher.log = (...a) => lines.push(a);
    await WebMDurationPatcher.patchDuration(put(HEADER.subarray(0, 20)), 1);
    expect(
      lines.flat().some((x) => x instanceof Error && x.message === '文件太小，不是有效的 WebM 文件'),
    ).toBe(true);
  });
});

describe('memory', () => {
  // A fresh process patches the file and samples its own memory meanwhile, so nothing of the test
  // runner's own allocations counts.
  const CHILD = `
    const { WebMDurationPatcher } = await import(process.argv[1]);
    WebMDurationPatcher.log = () => {};
    globalThis.gc?.();
    const base = process.memoryUsage();
    let rss = 0, buffers = 0;
    const sample = () => {
      const m = process.memoryUsage();
      rss = Math.max(rss, m.rss - base.rss);
      buffers = Math.max(buffers, m.arrayBuffers - base.arrayBuffers);
    };
    const timer = setInterval(sample, 1);
    const ok = await WebMDurationPatcher.patchDuration(process.argv[2], 4321);
    sample();
    clearInterval(timer);
    console.log(JSON.stringify({ ok, rss, buffers }));
  `;
  const MIB = 1024 * 1024;

  async function hashFrom(path: string, start: number): Promise<string> {
    const h = createHash('sha256');
    for await (const chunk of createReadStream(path, { start })) h.update(chunk as Buffer);
    return h.digest('hex');
  }

  it('inserting into a 160 MiB recording holds a fixed few MiB of it, and copies every byte', async () => {
    const p = join(dir, 'long.webm');
    const head = file({ after: hex('1f43b675 01ffffffffffffff') });
    const fd = openSync(p, 'w');
    try {
      writeSync(fd, head);
      const block = Buffer.alloc(4 * MIB);
      for (let i = 0; i < 40; i++) writeSync(fd, block.fill(i + 1));
      writeSync(fd, Buffer.from('tail'));
    } finally {
      closeSync(fd);
    }
    const size = statSync(p).size;
    const tailBefore = await hashFrom(p, INFO_AT + 5);

    const child = spawnSync(
      process.execPath,
      [
        '--expose-gc',
        '--import',
        'tsx',
        '--input-type=module',
        '-e',
        CHILD,
        join(import.meta.dirname, 'webm-duration-patcher.ts'),
        p,
      ],
      { encoding: 'utf8' },
    );
    expect(child.stderr).toBe('');
    const used = JSON.parse(child.stdout) as { ok: boolean; rss: number; buffers: number };
    expect(used.ok).toBe(true);
    expect(used.buffers).toBeLessThan(16 * MIB);
    expect(used.rss).toBeLessThan(64 * MIB);

    expect(statSync(p).size).toBe(size + 11);
    const start = Buffer.alloc(INFO_AT + 16);
    const rd = openSync(p, 'r');
    readSync(rd, start, 0, start.length, 0);
    closeSync(rd);
    expect(start.subarray(0, INFO_AT)).toEqual(Buffer.from(head.subarray(0, INFO_AT)));
    expect(start.subarray(INFO_AT, INFO_AT + 8).toString('hex')).toBe('1549a966a4448988');
    expect(await hashFrom(p, INFO_AT + 16)).toBe(tailBefore);
    expect(readdirSync(dir).filter((f) => f.endsWith('.tmp'))).toEqual([]);
  }, 60_000);
});
