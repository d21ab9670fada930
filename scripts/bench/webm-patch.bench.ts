// The host's WebM Duration patch, set beside a full remux of the same file by `ffmpeg -c copy` in the
// same run:
// - in place: the Info already holds a Duration, so a patch is one 64 KiB read and one 8-byte write,
//   as fast on 1 GiB as on a small file;
// - insertion: the Chromium recording shape (no Duration), so the patch rewrites the whole file
//   through fixed buffers; on 1 GiB and 3 GiB, with the memory it takes.
// `--quick` runs the same steps on small files, to show the bench still runs.
// The big files live in a temporary folder only.
import { execFileSync, spawnSync } from 'node:child_process';
import { closeSync, fdatasyncSync, mkdtempSync, openSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { WebMDurationPatcher } from '../../main/webm/webm-duration-patcher';
import { writeLongRecording } from '../../main/testing/long-recording';
import { probeDuration } from '../../e2e/speech/media-check';
import { QUICK } from './quick';

const MIB = 1024 ** 2;
const IN_PLACE_SIZE = QUICK ? 32 * MIB : 1024 * MIB;
const INSERT_SIZES = QUICK ? [8 * MIB, 24 * MIB] : [1024 * MIB, 3072 * MIB];
const PATCH_RUNS = QUICK ? 3 : 25;
const SPAN_MS = 2000; // one pass over the two-second source

// a collection before each measured patch, so the garbage of making the file does not hide its memory
setFlagsFromString('--expose-gc');
const gc = runInNewContext('gc') as () => void;

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
const mib = (n: number) => (n / MIB).toFixed(0);

/** Two seconds of noisy video from ffmpeg, so the big files have few, large blocks. */
function makeSource(dir: string): Uint8Array {
  const src = join(dir, 'source.webm');
  execFileSync('ffmpeg', [
    ...['-v', 'error', '-y', '-f', 'lavfi', '-i', 'color=c=gray:s=640x480:d=2:r=25,noise=alls=100:allf=t'],
    ...['-c:v', 'libvpx', '-b:v', '40M', '-minrate', '40M', '-maxrate', '40M', '-bufsize', '40M'],
    src,
  ]);
  return new Uint8Array(readFileSync(src));
}

/** ffprobe must read the written duration, and say nothing else. */
function checkDuration(path: string, ms: number): void {
  const seconds = probeDuration(path);
  if (Math.abs(seconds - ms / 1000) > 1e-6) {
    throw new Error(`ffprobe reports ${seconds} s after the patch, not ${ms / 1000} s`);
  }
}

/**
 * `ffmpeg -c copy` of the file: its time, the time until its output is also on disk (the patch flushes
 * before its rename, ffmpeg does not), and its peak memory.
 */
function remux(path: string, out: string): { ms: number; flushedMs: number; maxRssKiB: number } {
  const t = performance.now();
  // the benchmark lines come at the info level
  const args = ['-hide_banner', '-nostats', '-benchmark', '-y', '-i', path, '-c', 'copy', out];
  const r = spawnSync('ffmpeg', args, { encoding: 'utf8' });
  const ms = performance.now() - t;
  if (r.status !== 0) throw new Error(`ffmpeg remux failed: ${r.stderr}`);
  const fd = openSync(out, 'r');
  try {
    fdatasyncSync(fd);
  } finally {
    closeSync(fd);
  }
  const flushedMs = performance.now() - t;
  rmSync(out, { force: true });
  const rss = /maxrss=(\d+)kB/.exec(r.stdout + r.stderr);
  return { ms, flushedMs, maxRssKiB: rss ? Number(rss[1]) : NaN };
}

/** One patch, with this process's peak growth in memory meanwhile. */
async function timedPatch(path: string, ms: number): Promise<{ ms: number; peakBytes: number }> {
  gc();
  const base = process.memoryUsage();
  let peak = 0;
  const sample = () => {
    const m = process.memoryUsage();
    peak = Math.max(peak, m.rss - base.rss, m.arrayBuffers - base.arrayBuffers);
  };
  const timer = setInterval(sample, 2);
  const t = performance.now();
  const ok = await WebMDurationPatcher.patchDuration(path, ms);
  const took = performance.now() - t;
  sample();
  clearInterval(timer);
  if (!ok) throw new Error(`patch failed on ${path}`);
  return { ms: took, peakBytes: peak };
}

/** Median patch time per file, the files taken in turn so neither gains from running later. */
async function timeInPlace(paths: string[]): Promise<number[]> {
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

async function inPlace(dir: string, source: Uint8Array): Promise<void> {
  const small = join(dir, 'small.webm');
  writeLongRecording(source, small, { target: 1, spanMs: SPAN_MS, withDuration: true });
  const big = join(dir, 'big.webm');
  const made = writeLongRecording(source, big, {
    target: IN_PLACE_SIZE,
    spanMs: SPAN_MS,
    withDuration: true,
  });
  const sizeBefore = statSync(big).size;
  const [patchBig, patchSmall] = (await timeInPlace([big, small])) as [number, number];
  if (statSync(big).size !== sizeBefore) throw new Error('the in-place patch changed the file size');
  checkDuration(big, 1000 + PATCH_RUNS - 1);
  const copy = remux(big, join(dir, 'remux.webm'));
  rmSync(big);
  console.log(
    `in place: ${mib(made.bytes)} MiB, ${made.seconds} s of video; small file ${mib(statSync(small).size)} MiB`,
  );
  console.log(
    `  patch (median of ${PATCH_RUNS}): ${patchBig.toFixed(3)} ms on ${mib(made.bytes)} MiB, ${patchSmall.toFixed(3)} ms on the small file`,
  );
  console.log(
    `  ffmpeg -c copy: ${copy.ms.toFixed(0)} ms; ratio remux / patch ${(copy.ms / patchBig).toFixed(0)}x`,
  );
}

async function insertion(dir: string, source: Uint8Array, target: number): Promise<void> {
  const path = join(dir, `chromium-${mib(target)}.webm`);
  const made = writeLongRecording(source, path, { target, spanMs: SPAN_MS, withDuration: false });
  try {
    const copy = remux(path, join(dir, 'remux.webm'));
    const patch = await timedPatch(path, made.seconds * 1000);
    if (statSync(path).size !== made.bytes + 11) throw new Error('the insertion did not add 11 bytes');
    checkDuration(path, made.seconds * 1000);
    console.log(
      `insertion (Chromium shape, no Duration): ${mib(made.bytes)} MiB, ${made.seconds} s of video`,
    );
    console.log(
      `  patch (on disk when it answers): ${patch.ms.toFixed(0)} ms, memory +${mib(patch.peakBytes)} MiB at the peak`,
    );
    console.log(
      `  ffmpeg -c copy: ${copy.ms.toFixed(0)} ms, ${copy.flushedMs.toFixed(0)} ms until on disk, ${mib(copy.maxRssKiB * 1024)} MiB peak`,
    );
    console.log(
      `  ratio remux / patch: ${(copy.ms / patch.ms).toFixed(2)}x, both on disk ${(copy.flushedMs / patch.ms).toFixed(2)}x`,
    );
  } finally {
    rmSync(path, { force: true });
  }
}

async function main() {
  WebMDurationPatcher.log = () => undefined;
  const dir = mkdtempSync(join(tmpdir(), 'pelaro-webm-bench-'));
  try {
    if (QUICK) console.log('quick mode: small files, the figures mean nothing');
    const source = makeSource(dir);
    await inPlace(dir, source);
    for (const size of INSERT_SIZES) await insertion(dir, source, size);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
