// The export's remote audio, downloaded by the host straight into the picked folder: the host's memory
// while it downloads a 1 GiB file stays as flat as for a 10 MiB one, and the time is set beside a plain
// copy of the same file on this disk. The service's side runs in a child process so its buffers don't
// count. `--quick` runs the same steps on small files. The files live in a temporary folder only.
import { spawn } from 'node:child_process';
import { copyFileSync, mkdtempSync, openSync, closeSync, rmSync, statSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import { downloadToFile } from '../../main/files/download';
import { QUICK } from './quick';

const MIB = 1024 ** 2;
const SMALL = 10 * MIB;
const BIG = QUICK ? 64 * MIB : 1024 * MIB;

function makeFile(path: string, size: number): void {
  const chunk = randomBytes(4 * MIB);
  const fd = openSync(path, 'w');
  try {
    for (let done = 0; done < size; done += chunk.length)
      writeSync(fd, chunk, 0, Math.min(chunk.length, size - done));
  } finally {
    closeSync(fd);
  }
}

/** A file server in a child process; answers its base address. */
async function serve(dir: string): Promise<{ base: string; stop: () => void }> {
  const script = `
    const http = require('node:http'); const fs = require('node:fs'); const path = require('node:path');
    const s = http.createServer((req, res) => {
      const f = path.join(${JSON.stringify(dir)}, path.basename(req.url));
      res.setHeader('content-length', fs.statSync(f).size);
      fs.createReadStream(f).pipe(res);
    });
    s.listen(0, '127.0.0.1', () => process.stdout.write(String(s.address().port) + '\\n'));`;
  const child = spawn(process.execPath, ['-e', script], { stdio: ['ignore', 'pipe', 'inherit'] });
  const port = await new Promise<string>((r) =>
    child.stdout.once('data', (d: Buffer) => r(d.toString().trim())),
  );
  return { base: `http://127.0.0.1:${port}`, stop: () => child.kill() };
}

async function measure(url: string, target: string): Promise<{ ms: number; peakMiB: number }> {
  const base = process.memoryUsage().rss;
  let peak = 0;
  const timer = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss - base)), 20);
  const t = performance.now();
  await downloadToFile(url, target);
  const ms = performance.now() - t;
  clearInterval(timer);
  peak = Math.max(peak, process.memoryUsage().rss - base);
  return { ms, peakMiB: peak / MIB };
}

const dir = mkdtempSync(join(tmpdir(), 'export-bench-'));
try {
  makeFile(join(dir, 'small.webm'), SMALL);
  makeFile(join(dir, 'big.webm'), BIG);
  const server = await serve(dir);
  try {
    const small = await measure(`${server.base}/small.webm`, join(dir, 'small-out.webm'));
    const big = await measure(`${server.base}/big.webm`, join(dir, 'big-out.webm'));
    if (statSync(join(dir, 'big-out.webm')).size !== BIG) throw new Error('the big download is not whole');
    const t = performance.now();
    copyFileSync(join(dir, 'big.webm'), join(dir, 'big-copy.webm'));
    const copyMs = performance.now() - t;
    const row = (name: string, size: number, r: { ms: number; peakMiB: number }) =>
      console.log(
        `${name.padEnd(18)} ${(size / MIB).toFixed(0).padStart(5)} MiB  ${r.ms.toFixed(0).padStart(7)} ms  host peak +${r.peakMiB.toFixed(1)} MiB`,
      );
    row('download', SMALL, small);
    row('download', BIG, big);
    console.log(
      `${'plain copy'.padEnd(18)} ${(BIG / MIB).toFixed(0).padStart(5)} MiB  ${copyMs.toFixed(0).padStart(7)} ms`,
    );
    console.log(
      `download / copy time: ${(big.ms / copyMs).toFixed(2)}x; memory big − small: ${(big.peakMiB - small.peakMiB).toFixed(1)} MiB`,
    );
  } finally {
    server.stop();
  }
} finally {
  rmSync(dir, { recursive: true, force: true });
}
