// The sides of the start-up bench, each started as a process of its own and watched from outside: the app as
// `npm start` runs it after its build (`node scripts/start.mjs`: the host, its browser and the local
// service), and a bare Chromium app window of a local page with the app browser's flags. A started side stays
// up, idle, until the bench has read the memory of all sides of a round.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { browserLaunchFlags, findChromium } from '../../../main/shell/chromium/launch';
import { MAIN_WINDOW_SIZE } from '../../../main/window-size';
import {
  addMemory,
  browserParts,
  commandLine,
  memoryOf,
  memoryOfAll,
  noMemory,
  processChildren,
  processTree,
  type Memory,
} from './memory';
import { ScreenRecording, watchStill, type StillResult } from './screen';

export interface Watch {
  /** How long the screen is to stay still before a start counts as painted. */
  quietMs: number;
  /** A start not still by then fails. */
  limitMs: number;
}

/** A side that has started and painted, still running. */
export interface Started {
  /** From spawn to the first frame after which the screen stayed still, ms. */
  painted: number;
  /** From spawn to the first frame that showed anything of it (its window appearing), ms. */
  shown: number;
  paints: number;
  /** Memory now, by part: "host", "service", and the browser's processes by kind ("browser:renderer", ...). */
  memory(): Map<string, Memory>;
  end(): Promise<void>;
}

export const totalOf = (parts: Map<string, Memory>): Memory =>
  [...parts.values()].reduce(addMemory, noMemory());

// with the app's entry page's marks against translation: a fresh profile would otherwise fade in its offer
// to translate the page, which the app's window never shows
const BARE_PAGE =
  '<!doctype html><html lang="zh-CN" translate="no"><meta charset="utf-8">' +
  '<meta name="google" content="notranslate"><title>bare</title>' +
  '<body><h1>欢迎登录</h1><p>a local page</p></body></html>';

/** PELARO_BENCH_PICTURES=<folder>: each still picture of each start is kept there (PGM), to look at. */
const picturesDir = process.env.PELARO_BENCH_PICTURES;
let starts = 0;

/** Records the screen from just before `start` spawns the side until the screen is still. */
async function watched(
  name: string,
  display: string,
  watch: Watch,
  start: () => ChildProcess,
): Promise<{ still: StillResult; t0: number; proc: ChildProcess }> {
  const rec = await ScreenRecording.start(display);
  const run = ++starts;
  let proc: ChildProcess | null = null;
  try {
    const t0 = Date.now();
    const watching = watchStill(rec, {
      since: t0,
      quietMs: watch.quietMs,
      limitMs: watch.limitMs,
      onPicture: picturesDir
        ? (f, at) =>
            writeFileSync(
              join(
                picturesDir,
                `${String(run).padStart(2, '0')}-${name}-${String(Math.round(at)).padStart(5, '0')}ms.pgm`,
              ),
              Buffer.concat([Buffer.from(`P5\n${rec.width} ${rec.height}\n255\n`), f.data]),
            )
        : undefined,
    });
    proc = start();
    const exited = new Promise<never>((_, reject) =>
      proc!.once('exit', (code) => reject(new Error(`${name} ended (${code}) before the screen was still`))),
    );
    return { still: await Promise.race([watching, exited]), t0, proc };
  } catch (e) {
    if (proc) await end(proc);
    throw e;
  } finally {
    await rec.stop();
  }
}

/** Ends a side's process group, politely first. */
async function end(proc: ChildProcess): Promise<void> {
  if (proc.exitCode !== null || proc.signalCode !== null) return;
  const ended = new Promise((r) => proc.once('exit', r));
  const kill = (signal: NodeJS.Signals) => {
    try {
      process.kill(-proc.pid!, signal);
    } catch {}
  };
  kill('SIGTERM');
  await Promise.race([ended, new Promise((r) => setTimeout(r, 5000))]);
  kill('SIGKILL');
}

const browserKinds = (pids: number[]) =>
  new Map([...browserParts(pids)].map(([kind, m]) => [`browser:${kind}`, m] as const));

/** `chromium --app=file://<page>` on a fresh profile, with the flags the app's browser gets. */
export async function startBare(display: string, watch: Watch): Promise<Started> {
  const dir = mkdtempSync(join(tmpdir(), 'pelaro-bench-bare-'));
  const page = join(dir, 'page.html');
  writeFileSync(page, BARE_PAGE);
  const flags = browserLaunchFlags({
    productName: 'Pelaro',
    root: process.getuid?.() === 0,
    headless: false,
    debugPort: false,
    fakeMedia: false,
    firstWindow: MAIN_WINDOW_SIZE,
  }).filter((f) => !f.startsWith('--app='));
  const args = [...flags, `--user-data-dir=${join(dir, 'profile')}`, `--app=file://${page}`];
  try {
    const { still, t0, proc } = await watched('bare', display, watch, () =>
      spawn(findChromium(), args, {
        detached: true,
        stdio: 'ignore',
        env: { ...process.env, DISPLAY: display },
      }),
    );
    return {
      painted: still.still - t0,
      shown: still.first - t0,
      paints: still.paints,
      memory: () => browserKinds(processTree(proc.pid!)),
      end: async () => {
        await end(proc);
        rmSync(dir, { recursive: true, force: true });
      },
    };
  } catch (e) {
    rmSync(dir, { recursive: true, force: true });
    throw e;
  }
}

/** What `npm start` runs once its build is done (`[exec] node <flags> scripts/start.mjs`), from package.json. */
export function startCommand(project: string): string[] {
  const script = (
    JSON.parse(readFileSync(join(project, 'package.json'), 'utf8')) as { scripts: Record<string, string> }
  ).scripts.start;
  // `exec` hands npm's signals to the runner; what runs is the same
  const args = (script?.split('&&').at(-1) ?? '')
    .trim()
    .replace(/^exec\s+/, '')
    .split(/\s+/);
  if (args[0] !== 'node' || !args.some((a) => a.endsWith('start.mjs')))
    throw new Error(`package.json's start script does not end in "node ... scripts/start.mjs": ${script}`);
  return args.slice(1);
}

/** The app as `npm start` runs it after its build (the build at `dist`, else the current one), on fresh folders. */
export async function startApp(
  display: string,
  watch: Watch,
  project: string,
  dist?: string,
): Promise<Started> {
  const userData = mkdtempSync(join(tmpdir(), 'pelaro-bench-user-'));
  const serviceData = mkdtempSync(join(tmpdir(), 'pelaro-bench-svc-'));
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    DISPLAY: display,
    PELARO_USER_DATA: userData,
    PELARO_SERVICE_PORT: '0',
    PELARO_SERVICE_DATA: serviceData,
  };
  if (dist) env.PELARO_DIST = dist;
  for (const name of ['PELARO_SERVICE_URL', 'PELARO_HEADLESS', 'PELARO_TEST_HOOKS', 'PELARO_DEVTOOLS'])
    delete env[name];
  const cleanUp = () => {
    rmSync(userData, { recursive: true, force: true });
    rmSync(serviceData, { recursive: true, force: true });
  };
  let out = '';
  try {
    const { still, t0, proc } = await watched(dist ? 'baseline' : 'app', display, watch, () => {
      const p = spawn(process.execPath, startCommand(project), {
        cwd: project,
        env,
        stdio: ['ignore', 'pipe', 'pipe'],
        detached: true,
      });
      p.stdout!.on('data', (d) => (out += d));
      p.stderr!.on('data', (d) => (out += d));
      return p;
    });
    return {
      painted: still.still - t0,
      shown: still.first - t0,
      paints: still.paints,
      memory: () => {
        // the host runs in the start script's process; the service and the browser are its children
        const kids = processChildren();
        const parts = new Map<string, Memory>([['host', memoryOf(proc.pid!)]]);
        for (const child of kids.get(proc.pid!) ?? []) {
          const tree = processTree(child, kids);
          const args = commandLine(child);
          if (args.some((a) => a.endsWith('service/main.mjs'))) parts.set('service', memoryOfAll(tree));
          else if (args.some((a) => a.startsWith('--user-data-dir=')))
            for (const [kind, m] of browserKinds(tree)) parts.set(kind, m);
          else parts.set('other', addMemory(parts.get('other') ?? noMemory(), memoryOfAll(tree)));
        }
        return parts;
      },
      end: async () => {
        await end(proc);
        cleanUp();
      },
    };
  } catch (e) {
    cleanUp();
    throw new Error(`${e instanceof Error ? e.message : e}\n${out}`);
  }
}
