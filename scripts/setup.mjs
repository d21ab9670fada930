// `npm run setup`: everything a fresh machine needs before `npm start` or `npm test`.
// Plain Node with no dependencies: it runs before node_modules exists.
//  1. the system packages (browser, virtual display, media tools, fonts) that are missing, through apt-get:
//     directly as root, through sudo when that works without a prompt, else it prints the command and fails;
//  2. the npm packages from the lock file, without Electron's binary (the app runs on the Chromium shell here).
import { spawnSync } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const SYSTEM_PACKAGES = [
  'chromium',
  'xvfb',
  'xauth',
  'openbox',
  'xdotool',
  'wmctrl',
  'x11-utils',
  'espeak-ng',
  'sox',
  'ffmpeg',
  'mkvtoolnix',
  'fonts-noto-cjk',
];

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const say = (line) => console.log(`[setup] ${line}`);

/** Runs a program found on PATH; null when it is not there. */
function run(cmd, args, opts = {}) {
  const r = spawnSync(cmd, args, { encoding: 'utf8', ...opts });
  if (r.error && r.error.code === 'ENOENT') return null;
  return r;
}

/** The packages of the list that dpkg doesn't know as installed; null without dpkg (not a Debian system). */
function missingPackages() {
  const missing = [];
  for (const pkg of SYSTEM_PACKAGES) {
    const r = run('dpkg-query', ['-W', '-f=${Status}', pkg], { stdio: ['ignore', 'pipe', 'ignore'] });
    if (r === null) return null;
    if (r.status !== 0 || !/install ok installed/.test(r.stdout)) missing.push(pkg);
  }
  return missing;
}

function isRoot() {
  const r = run('id', ['-u'], { stdio: ['ignore', 'pipe', 'ignore'] });
  if (r && r.status === 0 && /^\d+\s*$/.test(r.stdout)) return Number(r.stdout) === 0;
  return typeof process.getuid === 'function' && process.getuid() === 0;
}

/** sudo that runs without asking for a password. */
function sudoWorks() {
  const r = run('sudo', ['-n', 'true'], { stdio: 'ignore' });
  return r !== null && r.status === 0;
}

function installSystemPackages() {
  const missing = missingPackages();
  if (missing === null) {
    say(
      `no dpkg here: make sure these (or your system's equivalents) are installed: ${SYSTEM_PACKAGES.join(' ')}`,
    );
    return true;
  }
  if (missing.length === 0) {
    say('system packages: all present');
    return true;
  }
  const install = ['install', '-y', '-qq', '--no-install-recommends', ...missing];
  let prefix;
  if (isRoot()) prefix = [];
  else if (sudoWorks()) prefix = ['sudo', '-n', 'DEBIAN_FRONTEND=noninteractive'];
  else {
    console.error(
      `[setup] missing system packages: ${missing.join(' ')}\n` +
        `[setup] install them with this command, then run \`npm run setup\` again:\n` +
        `  sudo apt-get update && sudo apt-get install -y --no-install-recommends ${missing.join(' ')}`,
    );
    return false;
  }
  say(`installing: ${missing.join(' ')}`);
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  for (const args of [['update', '-qq'], install]) {
    const [cmd, ...rest] = [...prefix, 'apt-get', ...args];
    const r = run(cmd, rest, { stdio: 'inherit', env });
    if (r === null || r.status !== 0) {
      console.error(
        `[setup] \`${[cmd, ...rest].join(' ')}\` failed${r === null ? ` (${cmd} not found)` : ''}`,
      );
      return false;
    }
  }
  return true;
}

function installNpmPackages() {
  say('npm packages: npm ci (without the Electron binary)');
  const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
  const r = run(npm, ['ci', '--no-audit', '--no-fund'], {
    cwd: root,
    stdio: 'inherit',
    env: { ...process.env, ELECTRON_SKIP_BINARY_DOWNLOAD: '1' },
  });
  if (r === null || r.status !== 0) {
    console.error('[setup] `npm ci` failed');
    return false;
  }
  return true;
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  if (!installSystemPackages() || !installNpmPackages()) process.exit(1);
  say('done: `npm start` runs the app, `npm test` the tests');
}
