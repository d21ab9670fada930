// The set-up script against stub system tools: which commands it runs as root, through sudo, or neither.
import { spawnSync } from 'node:child_process';
import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
// @ts-expect-error plain script without types
import { SYSTEM_PACKAGES } from './setup.mjs';

const script = join(__dirname, 'setup.mjs');
const dirs: string[] = [];
// splice(0) empties the list while handing over its entries, so a directory is removed once and
// the next case starts with none.
afterEach(() => dirs.splice(0).forEach((d) => rmSync(d, { recursive: true, force: true })));

interface Machine {
  uid: number;
  /** packages dpkg reports as installed */
  installed: string[];
  /** sudo on PATH and answering without a password */
  sudo: 'works' | 'asks' | 'absent';
}

/** Runs the script with only stub tools (and node) on PATH; gives its exit code, output and the calls made. */
function setUp(m: Machine) {
  const bin = mkdtempSync(join(tmpdir(), 'pelaro-setup-'));
  dirs.push(bin);
  const calls = join(bin, 'calls.log');
  // A stub logs its own name and arguments before running its body. The name and log path are
  // filled in here, while `$*` is left for the shell to expand at each call.
  const stub = (name: string, body: string) => {
    writeFileSync(join(bin, name), `#!/bin/sh\necho "${name} $*" >> "${calls}"\n${body}\n`);
    chmodSync(join(bin, name), 0o755);
  };
  stub('id', `echo ${m.uid}`);
  // The stub compares the third argument with the installed names. With nothing installed the loop
  // sees only '-', which is no package name, so it ends in the error branch.
  stub(
    'dpkg-query',
    `for p in ${m.installed.join(' ') || '-'}; do [ "$3" = "$p" ] && { printf 'install ok installed'; exit 0; }; done\n` +
      `echo "dpkg-query: no packages found matching $3" >&2; exit 1`,
  );
  stub('apt-get', 'exit 0');
  // This body adds a second log line with the variable npm was given, hence the extra entry after
  // `npm ci` in the expected calls.
  stub('npm', 'echo "ELECTRON_SKIP_BINARY_DOWNLOAD=$ELECTRON_SKIP_BINARY_DOWNLOAD" >> "' + calls + '"');
  // The working sudo drops its first argument, exports leading NAME=value words, then runs the
  // rest. With `-n DEBIAN_FRONTEND=noninteractive apt-get update -qq`, the variable is exported
  // and apt-get, having no '=', ends the loop. A call through sudo is thus logged twice: as sudo,
  // then as the tool.
  if (m.sudo !== 'absent')
    stub(
      'sudo',
      m.sudo === 'asks'
        ? 'echo "sudo: a password is required" >&2; exit 1'
        : 'shift; while [ "${1#*=}" != "$1" ]; do export "$1"; shift; done; exec "$@"',
    );
  // The env given here replaces the caller's instead of adding to it. spawnSync returns after the
  // script has ended, so the log can be read straight away.
  const r = spawnSync(process.execPath, [script], {
    encoding: 'utf8',
    env: { PATH: `${bin}:${dirname(process.execPath)}`, HOME: bin },
  });
  const log = existsSync(calls) ? readFileSync(calls, 'utf8').trim().split('\n') : [];
  // The package queries are left out, so the expected calls don't depend on how many packages are
  // asked about.
  return { code: r.status, out: r.stdout + r.stderr, calls: log.filter((l) => !l.startsWith('dpkg-query')) };
}

const some = ['xvfb', 'sox'];
const allBut = (names: string[]) => SYSTEM_PACKAGES.filter((p: string) => !names.includes(p));

describe('npm run setup', () => {
  it('as root installs only the missing packages, then the npm packages without Electron', () => {
    const r = setUp({ uid: 0, installed: allBut(some), sudo: 'absent' });
    expect(r.code).toBe(0);
    // toEqual compares the whole list in order, so a stray sudo call would fail the case as well.
    expect(r.calls).toEqual([
      'id -u',
      'apt-get update -qq',
      'apt-get install -y -qq --no-install-recommends xvfb sox',
      'npm ci --no-audit --no-fund',
      'ELECTRON_SKIP_BINARY_DOWNLOAD=1',
    ]);
  });

  it('as a user goes through sudo when it needs no password', () => {
    const r = setUp({ uid: 1000, installed: allBut(some), sudo: 'works' });
    expect(r.code).toBe(0);
    expect(r.calls).toEqual([
      'id -u',
      'sudo -n true',
      'sudo -n DEBIAN_FRONTEND=noninteractive apt-get update -qq',
      'apt-get update -qq',
      'sudo -n DEBIAN_FRONTEND=noninteractive apt-get install -y -qq --no-install-recommends xvfb sox',
      'apt-get install -y -qq --no-install-recommends xvfb sox',
      'npm ci --no-audit --no-fund',
      'ELECTRON_SKIP_BINARY_DOWNLOAD=1',
    ]);
  });

  it.each(['absent', 'asks'] as const)(
    'without root or a usable sudo (%s) prints the exact command and fails before npm',
    (sudo) => {
      const r = setUp({ uid: 1000, installed: allBut(some), sudo });
      expect(r.code).not.toBe(0);
      expect(r.out).toContain(
        'sudo apt-get update && sudo apt-get install -y --no-install-recommends xvfb sox',
      );
      expect(r.calls.some((c) => c.startsWith('apt-get') || c.startsWith('npm'))).toBe(false);
    },
  );

  it('with everything present installs no system package', () => {
    // Even `id` goes uncalled: with nothing to install, an ordinary user without sudo still gets
    // to npm.
    const r = setUp({ uid: 1000, installed: SYSTEM_PACKAGES, sudo: 'absent' });
    expect(r.code).toBe(0);
    expect(r.out).toContain('all present');
    expect(r.calls).toEqual(['npm ci --no-audit --no-fund', 'ELECTRON_SKIP_BINARY_DOWNLOAD=1']);
  });

  it('fails when apt-get fails', () => {
    // This run has to succeed first; it leaves behind the directory of stubs that the second run
    // uses again.
    const r = setUp({ uid: 0, installed: [], sudo: 'absent' });
    expect(r.code).toBe(0);
    const bin = dirs[dirs.length - 1];
    // Overwriting an existing file keeps its mode, so the new apt-get is still executable without
    // another chmod.
    writeFileSync(join(bin, 'apt-get'), '#!/bin/sh\nexit 100\n');
    const again = spawnSync(process.execPath, [script], {
      encoding: 'utf8',
      env: { PATH: `${bin}:${dirname(process.execPath)}`, HOME: bin },
    });
    expect(again.status).toBe(1);
    expect(again.stderr).toContain('`apt-get update -qq` failed');
  });
});
