// A copy of the current build in which one of the page layer's files is slow to read, as on a slow or busy
// disk: the file is a named pipe, and a read of it waits until the test lets its bytes through. The copy
// lives under .cache/e2e, inside the project, so that its host finds the project's packages.
import { execFileSync, spawn } from 'node:child_process';
import { cpSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { distDir } from './harness';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');

export interface HeldBuild {
  hostScript: string;
  /** The held file, relative to the page layer's folder. */
  held: string;
  /** Lets the held file's bytes through to the reader waiting for them. */
  release(): Promise<void>;
  dispose(): void;
}

/** A copy of the build whose page file `pick` chooses (among those the entry page names) reads only on release. */
export function heldBuild(pick: (name: string, text: string) => boolean): HeldBuild {
  const parent = join(root, '.cache/e2e');
  mkdirSync(parent, { recursive: true });
  // a copy left by a run that was killed
  for (const name of readdirSync(parent)) {
    const old = join(parent, name);
    if (name.startsWith('held-build-') && Date.now() - statSync(old).mtimeMs > 60 * 60 * 1000)
      rmSync(old, { recursive: true, force: true });
  }
  const dir = mkdtempSync(join(parent, 'held-build-'));
  try {
    cpSync(distDir, dir, { recursive: true });
    const pages = join(dir, 'renderer');
    const named = [
      ...readFileSync(join(pages, 'index.html'), 'utf8').matchAll(/\s(?:href|src)="\.\/([^"]+)"/g),
    ];
    const held = named.map(([, n]) => n!).find((n) => pick(n, readFileSync(join(pages, n), 'utf8')));
    if (!held) throw new Error('no file of the entry page is the one to hold');
    const file = join(pages, held);
    const bytes = readFileSync(file);
    rmSync(file);
    execFileSync('mkfifo', ['-m', '0644', file]);
    let released: Promise<void> | null = null;
    return {
      hostScript: join(dir, 'main', 'index.mjs'),
      held,
      release() {
        // a writer of its own: opening the pipe waits for its reader, and ends when the bytes are through
        released ??= new Promise<void>((ok, fail) => {
          const w = spawn('dd', [`of=${file}`, 'status=none'], { stdio: ['pipe', 'ignore', 'pipe'] });
          let said = '';
          w.stderr.on('data', (d) => (said += d));
          const t = setTimeout(() => {
            w.kill('SIGKILL');
            fail(new Error(`nobody read ${held} within 20 s`));
          }, 20_000);
          w.once('exit', (code) => {
            clearTimeout(t);
            if (code === 0) ok();
            else fail(new Error(`writing ${held} failed (${code}): ${said}`));
          });
          w.stdin.end(bytes);
        });
        return released;
      },
      dispose: () => rmSync(dir, { recursive: true, force: true }),
    };
  } catch (e) {
    rmSync(dir, { recursive: true, force: true });
    throw e;
  }
}
