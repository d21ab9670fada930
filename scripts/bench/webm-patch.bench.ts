// Patching the Duration of a 1 GiB WebM whose Info already holds one costs one 64 KiB read and
// one 8-byte write, so it takes as long as on a small file; set beside a full remux of the same
// file by `ffmpeg -c copy` in the same run. The big file lives in a temporary folder only.
import { execFileSync, spawnSync } from 'node:child_process';
import { closeSync, mkdtempSync, openSync, readFileSync, rmSync, statSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { EbmlUtil, type DecodedEbmlElement } from '../../renderer/core/ebml/EbmlUtil';
import { WebMDurationPatcher } from '../../main/webm/WebMDurationPatcher';
import { size } from './quick';

const TARGET = size(1024 ** 3, 4 * 1024 ** 2);
const PATCH_RUNS = size(25, 3);
const CLUSTER_ID = 0x1f43b675;
const TIMECODE_ID = 0xe7;

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
const uint = (data: Uint8Array) => data.reduce((v, b) => v * 256 + b, 0);
const uintBytes = (n: number) => {
  const out: number[] = [];
  for (let v = n; v > 0 || out.length === 0; v = Math.floor(v / 256)) out.unshift(v % 256);
  return Uint8Array.from(out);
};

/** Two seconds of noisy video from ffmpeg, so the big file has few, large blocks. */
function makeSource(dir: string): string {
  const src = join(dir, 'source.webm');
  execFileSync('ffmpeg', [
    ...['-v', 'error', '-y', '-f', 'lavfi', '-i', 'color=c=gray:s=640x480:d=2:r=25,noise=alls=100:allf=t'],
    ...['-c:v', 'libvpx', '-b:v', '40M', '-minrate', '40M', '-maxrate', '40M', '-bufsize', '40M'],
    src,
  ]);
  return src;
}

/** Header, Segment of unstated size, Info with a Duration, Tracks, then the clusters repeated on one timeline. */
function makeFile(src: string, out: string, target: number): { bytes: number; seconds: number } {
  const input = new Uint8Array(readFileSync(src));
  const header = EbmlUtil.decodeEBMLElement(input, 0);
  const segment = EbmlUtil.decodeEBMLElement(input, header.length!);
  const children = EbmlUtil.decodeSubElements(segment);
  const keep = (id: number) => children.filter((c) => c.id.raw === id);
  const clusters = keep(CLUSTER_ID);
  const span = 2000; // ms of one pass over the source clusters
  const fd = openSync(out, 'w');
  let written = 0;
  let pass = 0;
  const write = (b: Uint8Array) => {
    writeSync(fd, b);
    written += b.length;
  };
  try {
    write(input.subarray(0, header.length!));
    write(Uint8Array.of(0x18, 0x53, 0x80, 0x67, 0x01, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff));
    for (const id of [0x1549a966, 0x1654ae6b]) for (const e of keep(id)) write(EbmlUtil.encodeElement(e));
    do {
      for (const c of clusters) {
        const parts = EbmlUtil.decodeSubElements(c).map((p: DecodedEbmlElement) => {
          if (p.id.raw !== TIMECODE_ID) return EbmlUtil.encodeElement(p);
          const data = uintBytes(uint(p.data) + pass * span);
          return EbmlUtil.concatArrayBuffer(p.id.data, EbmlUtil.encodeVInt(data.length).data, data);
        });
        const payload = EbmlUtil.concatArrayBuffer(...parts);
        write(EbmlUtil.concatArrayBuffer(c.id.data, EbmlUtil.encodeVInt(payload.length).data, payload));
      }
      pass++;
    } while (written < target);
  } finally {
    closeSync(fd);
  }
  return { bytes: written, seconds: (pass * span) / 1000 };
}

/** Median patch time per file, the files taken in turn so neither gains from running later. */
async function timePatches(paths: string[]): Promise<number[]> {
  const times = paths.map(() => [] as number[]);
  for (let i = 0; i < PATCH_RUNS; i++) {
    for (const [k, path] of paths.entries()) {
      const t = performance.now();
      const ok = await WebMDurationPatcher.patchDuration(path, 1000 + i);
      times[k]!.push(performance.now() - t);
      if (!ok) throw new Error(`patch failed on ${path}`);
    }
  }
  return times.map(median);
}

async function main() {
  WebMDurationPatcher.log = () => undefined;
  const dir = mkdtempSync(join(tmpdir(), 'pelaro-webm-bench-'));
  try {
    const src = makeSource(dir);
    // The same layout twice: one pass over the source clusters, and as many as make 1 GiB.
    const small = join(dir, 'small.webm');
    makeFile(src, small, 1);
    const big = join(dir, 'big.webm');
    const made = makeFile(src, big, TARGET);
    const sizeBefore = statSync(big).size;

    const [patchBig, patchSmall] = (await timePatches([big, small])) as [number, number];
    if (statSync(big).size !== sizeBefore) throw new Error('the in-place patch changed the file size');
    const probed = execFileSync('ffprobe', [
      '-v',
      'error',
      '-show_entries',
      'format=duration',
      '-of',
      'csv=p=0',
      big,
    ]);
    if (Math.abs(Number(String(probed)) - (1000 + PATCH_RUNS - 1) / 1000) > 1e-6) {
      throw new Error(`ffprobe reports ${String(probed).trim()} s after the patch`);
    }

    const t = performance.now();
    const remux = spawnSync('ffmpeg', [
      '-v',
      'error',
      '-y',
      '-i',
      big,
      '-c',
      'copy',
      join(dir, 'remux.webm'),
    ]);
    const remuxMs = performance.now() - t;
    if (remux.status !== 0) throw new Error(`ffmpeg remux failed: ${remux.stderr}`);

    const mib = (n: number) => (n / 1024 ** 2).toFixed(0);
    console.log(
      `file: ${mib(made.bytes)} MiB, ${made.seconds} s of video; small file ${mib(statSync(small).size)} MiB`,
    );
    console.log(
      `patch in place (median of ${PATCH_RUNS}): ${patchBig.toFixed(3)} ms on ${mib(made.bytes)} MiB, ${patchSmall.toFixed(3)} ms on the small file`,
    );
    console.log(`ffmpeg -c copy of the ${mib(made.bytes)} MiB file: ${remuxMs.toFixed(0)} ms`);
    console.log(
      `ratio remux / patch: ${(remuxMs / patchBig).toFixed(0)}x; patch big / small: ${(patchBig / patchSmall).toFixed(2)}`,
    );
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
