// Runs every benchmark under scripts/bench/ (files ending in ".bench.ts"), one process each, in name order.
// A name filter may follow: `npm run bench -- bridge` runs only the files whose name contains "bridge".
// `--quick` runs each on small sizes only to show that it still runs (the test chain does this).
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';

const dir = 'scripts/bench';
const args = process.argv.slice(2);
const quick = args.includes('--quick');
const filter = args.find((a) => !a.startsWith('--')) ?? '';
const files = existsSync(dir)
  ? readdirSync(dir)
      .filter((f) => f.endsWith('.bench.ts') && f.includes(filter))
      .sort()
  : [];
let failed = 0;
for (const f of files) {
  console.log(`\n=== ${f}${quick ? ' (quick)' : ''}`);
  const r = spawnSync(process.execPath, ['--import', 'tsx', join(dir, f)], {
    stdio: 'inherit',
    env: quick ? { ...process.env, PELARO_BENCH_QUICK: '1' } : process.env,
  });
  if (r.status !== 0) {
    failed++;
    console.error(`[bench] ${f} failed (exit ${r.status ?? r.signal})`);
  }
}
console.log(`\n[bench] ${files.length - failed} of ${files.length} benchmarks ran`);
process.exit(failed || files.length === 0 ? 1 : 0);
