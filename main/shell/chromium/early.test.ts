/*
 * Runs `startEarly` on real temporary folders, with a small shell script started as the browser.
 * Each test has its own user folder, so the instance lock of one can't decide the outcome of
 * another, and whichever side holds the lock releases it at the end.
 */
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { startEarly } from './early';
import { acquireInstanceLock } from './single-instance';

const dir = mkdtempSync(join(tmpdir(), 'pelaro-early-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** A stand-in browser that writes its command line and ends. */
function fakeBrowser(name: string): { exe: string; args: string } {
  const exe = join(dir, name);
  const args = join(dir, `${name}.args`);
  // One argument per line, so a test can split the file and look for a whole argument.
  writeFileSync(exe, `#!/bin/sh\nprintf '%s\\n' "$@" > '${args}'\n`);
  chmodSync(exe, 0o755);
  return { exe, args };
}

const options = (userData: string, exe: string) => ({
  productName: 'Pelaro',
  argv: ['--x'],
  headless: true,
  debugPort: false,
  env: { ...process.env, PELARO_USER_DATA: userData, PELARO_CHROMIUM: exe },
  firstWindow: { width: 1280, height: 900 },
});

describe('the browser started before the shell loads', () => {
  it('starts it on the profile of the user folder once the lock is ours', async () => {
    const userData = join(dir, 'first');
    const { exe, args } = fakeBrowser('chromium-a');
    const early = startEarly(options(userData, exe));
    expect((await early.lock).primary).toBe(true);
    const started = await early.browser;
    expect(started).not.toBeNull();
    // The script writes its file while it runs; reading before it exits could find the file
    // missing or incomplete.
    await new Promise((r) => started!.process.once('exit', r));
    const line = readFileSync(args, 'utf8').split('\n');
    expect(line).toContain(`--user-data-dir=${join(userData, 'browser')}`);
    // its first window, which becomes the host's first, opens at that window's size
    expect(line).toContain('--window-size=1280,900');
    (await early.lock).release();
  });

  it('starts none for a second instance, which hands its command line over', async () => {
    const userData = join(dir, 'second');
    // Held first, so that `startEarly` finds the folder taken and its `lock` resolves with
    // `primary` false.
    const first = await acquireInstanceLock(userData, []);
    const handed = new Promise<string[]>((r) => first.onSecondInstance(r));
    const { exe, args } = fakeBrowser('chromium-b');
    const early = startEarly(options(userData, exe));
    expect((await early.lock).primary).toBe(false);
    expect(await early.browser).toBeNull();
    expect(await handed).toEqual(['--x']);
    expect(existsSync(args)).toBe(false);
    first.release();
  });

  it('leaves a browser that cannot start to the shell, which says why', async () => {
    const early = startEarly(options(join(dir, 'third'), join(dir, 'no-such-browser')));
    // A failed start resolves to null instead of rejecting, and the lock is still held afterwards,
    // hence the release.
    expect(await early.browser).toBeNull();
    (await early.lock).release();
  });
});
