// Every browser-test file runs in a world of its own, so that files run side by side share nothing but the
// CPU: its own X display and window manager (window states and focus are per display), its own home, cache and
// temporary folders (the host's compiled-code cache, the updater's downloads, the desktop and downloads
// folders), all removed when the file ends. The per-user folder, the service, the control port and the fake
// microphone are each app's own (see harness.ts).
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeEach } from 'vitest';
import { canStartDisplay, startPrivateDisplay, type PrivateDisplay } from './display';
import { startedApps, type AppHandle } from './harness';

const root = mkdtempSync(join(tmpdir(), 'pelaro-world-'));
const home = join(root, 'home');
const folders = {
  HOME: home,
  XDG_CONFIG_HOME: join(home, '.config'),
  XDG_CACHE_HOME: join(home, '.cache'),
  XDG_DATA_HOME: join(home, '.local', 'share'),
  XDG_DESKTOP_DIR: join(home, 'Desktop'),
  XDG_DOWNLOAD_DIR: join(home, 'Downloads'),
  TMPDIR: join(root, 'tmp'),
};
for (const dir of Object.values(folders)) mkdirSync(dir, { recursive: true });
Object.assign(process.env, folders);

let display: PrivateDisplay | null = null;
if (canStartDisplay()) {
  display = await startPrivateDisplay();
  process.env.DISPLAY = display.display;
} else if (!process.env.DISPLAY) {
  console.warn('[e2e] no Xvfb/openbox/wmctrl here: the apps run headless');
}

/** How much of each host's output a failed test prints: enough for the steps that led to it. */
const OUTPUT_TAIL = 12_000;

// The worlds are removed when the file ends, so a failure in CI keeps only what is printed: the output of
// the apps the test used (running when it began or started by it), also those its own hooks stopped since
let used: { running: AppHandle[]; from: number } = { running: [], from: 0 };
beforeEach(() => {
  used = { running: startedApps.filter((a) => a.isRunning()), from: startedApps.length };
});
afterEach(({ task }) => {
  if (task.result?.state !== 'fail') return;
  for (const app of [...used.running, ...startedApps.slice(used.from)]) {
    const out = app.output();
    console.log(
      `[e2e] host output of ${app.userDataDir} (last ${OUTPUT_TAIL} chars):\n${out.slice(-OUTPUT_TAIL)}`,
    );
  }
});

afterAll(async () => {
  await display?.stop();
  rmSync(root, { recursive: true, force: true, maxRetries: 3 });
});
