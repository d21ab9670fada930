import { existsSync, mkdtempSync, readdirSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  CLI_STOPPED,
  createCliRunner,
  getTavrelCliPath,
  isValidNoteId,
  isValidProjectId,
  maskApiKey,
  noteIdOf,
} from './cli';
import { buildStandin, fakeTool, quietLog } from '../../main/tavrel/testing';

const key = { apiUrl: 'http://notes.test', apiKey: 'tv_SECRETkey123' };

function runner(path: string) {
  const tempDir = mkdtempSync(join(tmpdir(), 'tavrel-run-'));
  const q = quietLog();
  return { tempDir, lines: q.lines, cli: createCliRunner({ cliPath: () => path, log: q.log, tempDir }) };
}

describe('locating the tool', () => {
  // With arm64 the first path tried is /r/linux/arm64/tavrel; it is absent, so the x64 one is
  // returned. The error names the first path tried, not the fallback.
  it('falls back to x64 on arm64 and names the arm64 path when neither exists', () => {
    const have = new Set(['/r/linux/x64/tavrel']);
    expect(
      getTavrelCliPath({ baseDir: '/r', platform: 'linux', arch: 'arm64', exists: (p) => have.has(p) }),
    ).toBe('/r/linux/x64/tavrel');
    expect(() =>
      getTavrelCliPath({ baseDir: '/r', platform: 'win32', arch: 'arm64', exists: () => false }),
    ).toThrow('Tavrel CLI 二进制文件不存在: /r/win32/arm64/tavrel.exe');
  });
});

describe('ids from the tool', () => {
  // The id is trimmed before the check, so ' 7 ' passes, while a leading zero or an inner space
  // fails.
  it.each([
    ['1', true],
    ['42', true],
    [' 7 ', true],
    ['0', false],
    ['-rf', false],
    ['1 2', false],
    ['01', false],
    ['null', false],
    ['', false],
  ])('project id %j valid: %s', (id, ok) => expect(isValidProjectId(id)).toBe(ok));

  // One leading character plus at most 63 more makes 64 the longest id, so 65 is refused. A hyphen
  // may not come first, where it would read as an option.
  it.each([
    ['n12', true],
    ['a_b-c', true],
    ['-rf', false],
    ['1 2', false],
    ['x'.repeat(65), false],
    ['', false],
  ])('note id %j valid: %s', (id, ok) => expect(isValidNoteId(id)).toBe(ok));

  it('numeric note ids are read as text; others are refused', () => {
    expect(noteIdOf(15)).toBe('15');
    expect(noteIdOf('--yes')).toBeNull();
    expect(noteIdOf({})).toBeNull();
  });
});

describe('masking', () => {
  // The last 'tv_' stays as it is because the pattern needs at least one letter or digit after the
  // prefix.
  it('hides every key after its prefix', () => {
    expect(maskApiKey('key tv_abc123 and tv_Z9, tv_')).toBe('key tv_*** and tv_***, tv_');
    expect(maskApiKey('')).toBe('');
  });
});

describe('running the tool', { timeout: 30_000 }, () => {
  const standin = buildStandin();

  it('runs a command with the config file and answers its JSON; the config file is gone after', async () => {
    const r = runner(standin.path);
    // The child inherits this process's environment, so the variable has to be set before the run.
    process.env.TAVREL_STANDIN_DIR = mkdtempSync(join(tmpdir(), 'standin-store-'));
    const a = await r.cli.run({ ...key, args: ['projects', 'add', '--', '-周会 A'] });
    expect(JSON.parse(a.stdout)).toMatchObject({ id: 1, title: '-周会 A' });
    expect(readdirSync(r.tempDir)).toEqual([]);
  });

  // The second script exits with 0, yet blank output alone is enough to reject the run.
  it.each([
    ['exits non-zero', `echo "bad tv_SECRETkey123" >&2; exit 3`, 'Tavrel CLI 执行失败 (exitCode=3)'],
    ['prints nothing', `echo "   "`, 'Tavrel CLI 返回空输出'],
  ])('a tool that %s fails, its config file gone, the key never logged', async (_n, body, text) => {
    const r = runner(fakeTool(body));
    await expect(r.cli.run({ ...key, args: ['projects', 'get', '1'] })).rejects.toThrow(text);
    expect(readdirSync(r.tempDir)).toEqual([]);
    expect(r.lines.join('\n')).not.toContain('SECRET');
  });

  // The rejection comes from the timer after 1 s, far below the script's 30 s of sleep.
  it('a tool that outlives its time-out is stopped', async () => {
    const r = runner(fakeTool('sleep 30'));
    const t0 = Date.now();
    await expect(r.cli.run({ ...key, args: ['x'], timeout: 1 })).rejects.toThrow('CLI 执行超时 (1s)');
    expect(Date.now() - t0).toBeLessThan(10_000);
    expect(readdirSync(r.tempDir)).toEqual([]);
  });

  it('a tool that cannot be started fails with the platform error and leaves no config file', async () => {
    const r = runner(join(tmpdir(), 'no-such-tavrel'));
    await expect(r.cli.run({ ...key, args: ['x'] })).rejects.toThrow(/ENOENT/);
    expect(readdirSync(r.tempDir)).toEqual([]);
    expect(existsSync(join(tmpdir(), 'no-such-tavrel'))).toBe(false);
  });

  it('the app leaving kills a running tool and removes its key file at once; later runs start nothing', async () => {
    const pidFile = join(mkdtempSync(join(tmpdir(), 'tavrel-pid-')), 'pid');
    // The exec makes sleep take over the shell's process id, so the id in the file is that of the
    // process to be killed.
    const r = runner(fakeTool(`echo $$ > ${pidFile}; exec sleep 30`));
    const running = r.cli.run({ ...key, args: ['projects', 'add', '--', '周会'] });
    // Handles the rejection early, since it may arrive before the assertion further down awaits
    // it.
    running.catch(() => undefined);
    const until = async (ok: () => boolean) => {
      for (let i = 0; i < 500 && !ok(); i++) await new Promise((res) => setTimeout(res, 10));
    };
    // The shell creates the file before echo fills it, so existence alone is not enough.
    await until(() => existsSync(pidFile) && readFileSync(pidFile, 'utf8').trim() !== '');
    expect(readdirSync(r.tempDir)).toHaveLength(1);
    const pid = Number(readFileSync(pidFile, 'utf8'));
    r.cli.stopAll();
    // No await comes between stopAll and this check, so it holds only if the file is deleted
    // synchronously.
    expect(readdirSync(r.tempDir)).toEqual([]);
    await expect(running).rejects.toThrow();
    const alive = () => {
      try {
        // Signal 0 delivers nothing; it throws once the process no longer exists.
        process.kill(pid, 0);
        return true;
      } catch {
        return false;
      }
    };
    await until(() => !alive());
    expect(alive()).toBe(false);
    await expect(r.cli.run({ ...key, args: ['projects', 'get', '1'] })).rejects.toThrow(CLI_STOPPED);
    expect(readdirSync(r.tempDir)).toEqual([]);
  });
});
