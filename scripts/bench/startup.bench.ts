// Start-up and memory of the app beside a bare Chromium window, both started as processes and watched from
// outside, in the same rounds, on a private display (Xvfb with openbox) that shows nothing else:
//  - the app: what `npm start` runs after its build (`node <its flags> scripts/start.mjs`, read from
//    package.json: the host, its browser and the local service) on a fresh per-user folder and service data
//    folder;
//  - the bare window: `chromium --app=file://<a local page>` on a fresh profile, with the flags the app's
//    browser gets (`browserLaunchFlags`, its own first page aside).
// Painted: from the spawn to the first frame after which the screen stays still, read off a recording of the
// display (ffmpeg's x11grab at 60 frames a second, each frame stamped with its capture time, so a figure is
// exact to one frame, 17 ms). The rule: a frame that differs from the last still picture by more than a text
// caret (a changed box wider than 3 px or higher than 48 px) starts a new still picture; the start is painted
// at the first frame of the picture that then stays for 2.5 s (a caret blinking in it does not count). A
// screen that never stays that still within 30 s fails the round, naming the box that kept changing. Each
// side's time is also shown split at its first frame that shows anything of it (its window appearing): what
// comes before is the start of the processes, what comes after is the page's.
// Memory: PSS and USS (private clean + dirty) from /proc/<pid>/smaps_rollup, summed over every process of
// each side (the host's Node process, the service and every browser process for the app), on the sign-in
// screen; the parts are shown apart. Which pages count as shared or private depends on what else runs on the
// machine (another browser maps the same library pages), so the sides of a round start one after the other,
// in an order that turns each round, stay up, and are read at the same moments: 4 s after the last one's watch
// ended, 6.5 s after its paint (the sides share library pages then, which lowers each one's PSS alike).
// One round before the measured ones warms the browser's files and the host's caches.
// Needs the build (`npm run bench` builds first), Xvfb, openbox and ffmpeg.
// PELARO_BENCH_BASELINE_DIST=<build root of another build> measures that build too, in the same rounds
// (before/after figures of a change). PELARO_BENCH_ROUNDS sets the number of rounds; PELARO_BENCH_PICTURES
// a folder that gets each still picture of each start.
import { spawnSync } from 'node:child_process';
import { resolve } from 'node:path';
import { mib, type Memory } from './startup/memory';
import { startApp, startBare, totalOf, type Started, type Watch } from './startup/sides';
import { QUICK, size } from './quick';

const project = resolve(import.meta.dirname, '../..');

if (process.env.PELARO_BENCH_PRIVATE_DISPLAY !== '1') {
  // a display of our own, whatever the caller's: the recording must show these windows only
  const env: NodeJS.ProcessEnv = { ...process.env, PELARO_BENCH_PRIVATE_DISPLAY: '1' };
  delete env.DISPLAY;
  const r = spawnSync(
    'bash',
    ['scripts/with-display.sh', process.execPath, '--import', 'tsx', process.argv[1]!],
    { stdio: 'inherit', cwd: project, env },
  );
  process.exit(r.status ?? 1);
}
const display = process.env.DISPLAY!;

// a start's time varies with the machine's load by more than the changes it measures: the full run takes the
// median of more rounds
const ROUNDS = Number(process.env.PELARO_BENCH_ROUNDS || size(7, 1));
const watch: Watch = { quietMs: QUICK ? 1000 : 2500, limitMs: 30000 };
const IDLE_MS = QUICK ? 500 : 4000;
const baselineDist = process.env.PELARO_BENCH_BASELINE_DIST;

interface Round {
  painted: number;
  shown: number;
  paints: number;
  total: Memory;
  parts: Map<string, Memory>;
}
type Side = { name: string; start: () => Promise<Started>; rounds: Round[] };
const sides: Side[] = [
  { name: 'bare', start: () => startBare(display, watch), rounds: [] },
  { name: 'app', start: () => startApp(display, watch, project), rounds: [] },
  ...(baselineDist
    ? [
        {
          name: 'baseline',
          start: () => startApp(display, watch, project, resolve(baselineDist)),
          rounds: [],
        },
      ]
    : []),
];

/**
 * One round: the sides start one after the other, in an order that turns each round, and stay up; once the
 * last has been idle for a while, the memory of all is read at the same moments (three times, the median
 * kept): what the pages of a process count as shared or private depends on what else runs on the machine.
 */
async function round(i: number, keep: boolean): Promise<void> {
  const order = sides.map((_, k) => sides[(k + i) % sides.length]!);
  const started: [Side, Started][] = [];
  try {
    for (const side of order) started.push([side, await side.start()]);
    await new Promise((r) => setTimeout(r, IDLE_MS));
    const samples: Map<string, Memory>[][] = [];
    for (let n = 0; n < 3; n++) {
      if (n) await new Promise((r) => setTimeout(r, 250));
      samples.push(started.map(([, s]) => s.memory()));
    }
    if (!keep) return;
    started.forEach(([side, s], k) => {
      const read = samples.map((sample) => sample[k]!).sort((a, b) => totalOf(a).pss - totalOf(b).pss);
      const parts = read[1]!;
      side.rounds.push({
        painted: s.painted,
        shown: s.shown,
        paints: s.paints,
        total: totalOf(parts),
        parts,
      });
    });
  } finally {
    for (const [, s] of started) await s.end();
  }
}

// each side once before the rounds: the browser's files and the host's caches warm
if (!QUICK) await round(0, false);
for (let i = 0; i < ROUNDS; i++) await round(i, true);
const [{ rounds: bares }, { rounds: apps }, baselineSide] = sides as [Side, Side, Side | undefined];
const baselines = baselineSide?.rounds ?? [];

// ---- the figures ----

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
const spread = (xs: number[], fmt: (x: number) => string) =>
  `${fmt(Math.min(...xs))}–${fmt(Math.max(...xs))}`;
const ms = (x: number) => x.toFixed(0);
const ratio = (a: number, b: number) => `${(a / b).toFixed(2)}x`;

const painted = (rs: Round[]) => median(rs.map((r) => r.painted));
const part = (rs: Round[], name: string, field: keyof Memory) =>
  median(rs.map((r) => r.parts.get(name)?.[field] ?? 0));
const browserTotal = (r: Round, field: keyof Memory) =>
  [...r.parts].filter(([k]) => k.startsWith('browser:')).reduce((s, [, m]) => s + m[field], 0);
const total = (rs: Round[], field: keyof Memory) => median(rs.map((r) => r.total[field]));
const browsers = (rs: Round[], field: keyof Memory) => median(rs.map((r) => browserTotal(r, field)));

function paintLine(name: string, rs: Round[]): string {
  return (
    `${name} ${ms(painted(rs))} ms (runs ${rs.map((r) => ms(r.painted)).join(', ')}; ` +
    `spread ${spread(
      rs.map((r) => r.painted),
      ms,
    )}; ${median(rs.map((r) => r.paints))} paints; ` +
    // where a start's time goes: to its window's first frame, and from there to the still screen
    `window first shown at ${ms(median(rs.map((r) => r.shown)))}, ` +
    `then still after ${ms(median(rs.map((r) => r.painted - r.shown)))})`
  );
}

function memoryLine(name: string, rs: Round[]): string {
  const kinds = [...new Set(rs.flatMap((r) => [...r.parts.keys()]))].sort();
  const parts = kinds.map((k) => `${k} ${mib(part(rs, k, 'pss'))}/${mib(part(rs, k, 'uss'))}`).join(', ');
  return (
    `${name} PSS ${mib(total(rs, 'pss'))} MiB (spread ${spread(
      rs.map((r) => r.total.pss),
      mib,
    )}), USS ${mib(total(rs, 'uss'))} MiB; browser processes PSS ${mib(browsers(rs, 'pss'))} MiB; ` +
    `parts PSS/USS in MiB: ${parts}`
  );
}

const barePaint = painted(bares);
const barePss = total(bares, 'pss');
const bareUss = total(bares, 'uss');
console.log(`startup: ${ROUNDS} rounds, medians${QUICK ? ' (quick: one round, figures mean nothing)' : ''}`);
console.log(`  painted, from spawn: ${paintLine('app', apps)}`);
console.log(`                       ${paintLine('bare window', bares)}`);
console.log(`    app against bare window: ${ratio(painted(apps), barePaint)} (goal 1.3x)`);
console.log(`  memory on the sign-in screen: ${memoryLine('app', apps)}`);
console.log(`                                ${memoryLine('bare window', bares)}`);
console.log(
  `    app against bare window: PSS ${ratio(total(apps, 'pss'), barePss)} (goal 1.3x), ` +
    `USS ${ratio(total(apps, 'uss'), bareUss)}; browsers alone PSS ` +
    `${ratio(browsers(apps, 'pss'), browsers(bares, 'pss'))}`,
);
if (baselines.length) {
  console.log(`  baseline build ${baselineDist}:`);
  console.log(`    painted: ${paintLine('baseline', baselines)}: ${ratio(painted(baselines), barePaint)}`);
  console.log(`    memory: ${memoryLine('baseline', baselines)}`);
  console.log(
    `      against bare window: PSS ${ratio(total(baselines, 'pss'), barePss)}, ` +
      `USS ${ratio(total(baselines, 'uss'), bareUss)}`,
  );
}
