// The diagnostic command the host's help text names: it exists, and it tells the states of the pv road apart.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { helpText } from '../main/cli-args';

const root = join(__dirname, '..');
const dir = mkdtempSync(join(tmpdir(), 'pelaro-diagnose-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * PV_LOCK_FILE comes after the spread, so it replaces a value the test run may have inherited. The
 * call blocks until the script ends, and the encoding makes both outputs strings the tests can
 * join and search.
 */
const run = (lock: string) =>
  spawnSync('bash', [join(root, 'scripts', 'cli-diagnose.sh')], {
    env: { ...process.env, PV_LOCK_FILE: lock },
    encoding: 'utf8',
  });

describe('cli-diagnose.sh', () => {
  it('is the command the help text names', () => {
    // The captured path is relative to the project root. Help text without that line gives no
    // match, and the test then fails on reading the group.
    const named = /诊断: bash (\S+)/.exec(helpText('Pelaro', 'https://x'))![1];
    expect(existsSync(join(root, named))).toBe(true);
  });

  // The second row's pid, 2 ** 22 + 7 = 4194311, lies above the highest process number Linux gives
  // out, so no running process can hold it.
  it.each([
    ['no lock file', undefined, 3, '未找到锁文件'],
    [
      'a lock file left by a run that ended',
      { pid: 2 ** 22 + 7, port: 1, token: 't', cli: { available: false } },
      3,
      '已不存在',
    ],
    ['a lock file that is no JSON', '{broken', 1, '锁文件无法读取'],
  ])('%s', (_n, content, code, text) => {
    // Two rows share exit code 3, so the text is in the name as well; for the first row the path
    // must stay unwritten.
    const lock = join(dir, `${code}-${text}.lock`);
    if (content !== undefined)
      writeFileSync(lock, typeof content === 'string' ? content : JSON.stringify(content));
    const r = run(lock);
    expect(r.status, r.stdout + r.stderr).toBe(code);
    expect(r.stdout).toContain(text);
  });

  it('pings through the tool the lock file names and shows the token masked', () => {
    const tool = join(dir, 'pv');
    writeFileSync(tool, 'console.log(`pong ${process.argv[2]} ${process.env.PV_LOCK_FILE}`);\n');
    const lock = join(dir, 'live.lock');
    const token = 'pvcli-0123456789abcdef';
    writeFileSync(
      lock,
      JSON.stringify({ pid: process.pid, port: 4000, token, cli: { available: true, path: tool } }),
    );
    const r = run(lock);
    expect(r.status, r.stdout + r.stderr).toBe(0);
    expect(r.stdout).toContain(`pong ping ${lock}`);
    // Only the token's first eight and last four characters may appear.
    expect(r.stdout).toContain('pvcli-01...cdef');
    expect(r.stdout).not.toContain(token);
    expect(r.stdout).toContain('诊断完成');
  });
});
