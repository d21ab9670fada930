// The memory of one load of the host's recogniser: its process's proportional set size (PSS) sampled every
// 10 ms, before, during and after the load.
import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const here = dirname(fileURLToPath(import.meta.url));

export interface LoadMemory {
  mode: 'streamed' | 'whole';
  /** MB: the process before the load */
  before: number;
  /** MB: the highest sample from the load's start until just after it was ready */
  peak: number;
  /** MB: the first sample once it was ready */
  atReady: number;
  /** MB: 3 s after it was ready */
  steady: number;
  loadMs: number;
}

function pssMb(pid: number): number | undefined {
  try {
    const m = /^Pss:\s+(\d+) kB/m.exec(readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8'));
    return m ? Number(m[1]) / 1024 : undefined;
  } catch {
    return undefined;
  }
}

export async function measureLoad(
  mode: LoadMemory['mode'],
  vadAsrDir: string,
  sha: string,
): Promise<LoadMemory> {
  const child = spawn(
    process.execPath,
    ['--expose-gc', '--import', 'tsx', join(here, 'asr-load-child.ts'), mode, vadAsrDir, sha],
    { stdio: ['ignore', 'pipe', 'inherit'] },
  );
  const marks: Record<string, number> = {};
  let out = '';
  child.stdout.on('data', (d) => {
    out += String(d);
    for (const m of out.matchAll(/^(\w+) (\d+)$/gm)) marks[m[1]!] = Number(m[2]);
  });
  const samples: { at: number; mb: number }[] = [];
  const timer = setInterval(() => {
    const mb = pssMb(child.pid!);
    if (mb !== undefined) samples.push({ at: Date.now(), mb });
  }, 10);
  const code = await new Promise<number | null>((r) => child.on('exit', r));
  clearInterval(timer);
  if (code !== 0 || !marks.load || !marks.ready || !marks.done)
    throw new Error(`the ${mode} load ended with ${code}: ${out}`);
  const between = (from: number, to: number) => samples.filter((s) => s.at >= from && s.at <= to);
  const last = (from: number, to: number) => between(from, to).at(-1)?.mb ?? NaN;
  return {
    mode,
    before: last(0, marks.load),
    peak: Math.max(...between(marks.load, marks.ready + 100).map((s) => s.mb)),
    atReady: between(marks.ready, Infinity)[0]?.mb ?? NaN,
    steady: last(marks.ready, marks.done),
    loadMs: marks.ready - marks.load,
  };
}
