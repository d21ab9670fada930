// Runs every generator under scripts/assets/ in name order (artwork, speech runtime, models, ...).
import { readdirSync, existsSync } from 'node:fs';
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';

const dir = 'scripts/assets';
/**
 * Without the folder there are no steps and the script succeeds; tests lying beside the generators
 * are not run.
 */
const steps = existsSync(dir)
  ? readdirSync(dir)
      .filter((f) => /\.(mjs|ts)$/.test(f) && !f.endsWith('.test.ts'))
      .sort()
  : [];
for (const step of steps) {
  const file = join(dir, step);
  const args = step.endsWith('.ts') ? ['--import', 'tsx', file] : [file];
  const r = spawnSync(process.execPath, args, { stdio: 'inherit' });
  if (r.status !== 0) {
    console.error(`[build] asset step ${step} failed`);
    // The status is null when a signal ended the step, which then counts as 1.
    process.exit(r.status ?? 1);
  }
}
