// A private X display with a window manager. Every browser-test file gets one (world.ts): apps that share a
// display share its one pointer, stacking and focus, so a window mapped or raised by another test sends the
// pages beneath it pointer-leave and blur events, closing their hover menus and moving their focus.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';

export interface PrivateDisplay {
  /** The DISPLAY value, e.g. ":217". */
  display: string;
  stop(): Promise<void>;
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

function has(cmd: string): boolean {
  try {
    execFileSync('sh', ['-c', `command -v ${cmd}`], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

/** Whether a private display can be started here (Xvfb and openbox installed). */
export const canStartDisplay = (): boolean => has('Xvfb') && has('openbox') && has('wmctrl');

async function until(ok: () => boolean, what: string | (() => string), timeoutMs: number): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!ok()) {
    if (Date.now() > deadline)
      throw new Error(`${typeof what === 'string' ? what : what()} within ${timeoutMs} ms`);
    await sleep(100);
  }
}

function stopProcess(p: ChildProcess): Promise<void> {
  if (p.exitCode !== null || p.signalCode !== null) return Promise.resolve();
  return new Promise((r) => {
    p.once('exit', () => r());
    p.kill('SIGTERM');
  });
}

export async function startPrivateDisplay(timeoutMs = 30_000): Promise<PrivateDisplay> {
  // -displayfd lets Xvfb pick a free display number itself, so parallel runs never collide
  const xvfb = spawn('Xvfb', ['-displayfd', '1', '-screen', '0', '1920x1080x24', '-nolisten', 'tcp'], {
    stdio: ['ignore', 'pipe', 'ignore'],
  });
  let wm: ChildProcess | null = null;
  const stop = async () => {
    if (wm) await stopProcess(wm);
    await stopProcess(xvfb);
  };
  try {
    const num = await new Promise<string>((res, rej) => {
      let out = '';
      const t = setTimeout(() => rej(new Error(`Xvfb named no display within ${timeoutMs} ms`)), timeoutMs);
      xvfb.stdout!.on('data', (d: Buffer) => {
        out += String(d);
        const m = /^(\d+)\n/.exec(out);
        if (m) {
          clearTimeout(t);
          res(m[1]!);
        }
      });
      xvfb.once('exit', (code) => {
        clearTimeout(t);
        rej(new Error(`Xvfb ended with ${code}`));
      });
    });
    const display = `:${num}`;
    const env = { ...process.env, DISPLAY: display };
    await until(() => existsSync(`/tmp/.X11-unix/X${num}`), 'the X socket did not appear', timeoutMs);
    // a window manager that ends before it is up is started again (at most 3 times), and its words kept
    let starts = 0;
    let said = '';
    const startWm = () => {
      starts++;
      const started = spawn('openbox', [], { env, stdio: ['ignore', 'ignore', 'pipe'] });
      started.stderr!.on('data', (d: Buffer) => (said = (said + String(d)).slice(-2000)));
      wm = started;
    };
    startWm();
    const wmReady = () => {
      if (wm!.exitCode !== null || wm!.signalCode !== null) {
        if (starts >= 3)
          throw new Error(
            `openbox ended (${wm!.exitCode ?? wm!.signalCode}) ${starts} times: ${said.trim()}`,
          );
        startWm();
        return false;
      }
      try {
        execFileSync('wmctrl', ['-m'], { env, stdio: 'ignore' });
        return true;
      } catch {
        return false;
      }
    };
    await until(
      wmReady,
      () => `the window manager did not start (openbox said: ${said.trim() || 'nothing'})`,
      timeoutMs,
    );
    return { display, stop };
  } catch (e) {
    await stop();
    throw e;
  }
}
