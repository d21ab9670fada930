/*
 * Runs the tool lookup and the version probe against real shell scripts in a temporary folder, so
 * the search order, exit codes and the kill at the time limit are exercised on true processes.
 * toolTree lays the scripts out the way the lookup expects, and each test passes the returned base
 * with an explicit platform and architecture, which keeps the results independent of the machine's
 * own. The scripts start with a /bin/sh line, so the tests that execute them need a POSIX host.
 */
import { describe, expect, it } from 'vitest';
import { chmodSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { getCLIPath, getCLIVersion, isCLIAvailable, makeDiscovery } from './lock-file';
import { tempDir } from '../testing/control-test';

/**
 * Keys are paths below resources/cli and values are shell bodies. The result is the base folder,
 * which is what ToolLocation takes, not the cli folder itself.
 */
function toolTree(tools: Record<string, string>): string {
  const base = tempDir();
  for (const [rel, body] of Object.entries(tools)) {
    const p = join(base, 'resources', 'cli', rel);
    mkdirSync(join(p, '..'), { recursive: true });
    writeFileSync(p, `#!/bin/sh\n${body}\n`);
    // Without the execute bit execFile would fail and every version would come back as "unknown".
    chmodSync(p, 0o755);
  }
  return base;
}

describe('locating the pv tool', () => {
  it('prefers the host architecture and falls back to x64', () => {
    const both = toolTree({ 'linux/arm64/pv': 'echo a', 'linux/x64/pv': 'echo x' });
    expect(getCLIPath({ base: both, platform: 'linux', arch: 'arm64' })).toBe(
      join(both, 'resources/cli/linux/arm64/pv'),
    );
    const x64only = toolTree({ 'linux/x64/pv': 'echo x' });
    expect(getCLIPath({ base: x64only, platform: 'linux', arch: 'arm64' })).toBe(
      join(x64only, 'resources/cli/linux/x64/pv'),
    );
    // Whatever isn't arm64 maps to x64, so for ia32 the first candidate is already the x64 tool.
    expect(getCLIPath({ base: x64only, platform: 'linux', arch: 'ia32' })).toBe(
      join(x64only, 'resources/cli/linux/x64/pv'),
    );
  });

  it('fails with the first candidate or the unsupported system', () => {
    const empty = tempDir();
    // The message names the arm64 path although the x64 fallback was tried after it.
    expect(() => getCLIPath({ base: empty, platform: 'darwin', arch: 'arm64' })).toThrow(
      `CLI 二进制文件不存在: ${join(empty, 'resources/cli/darwin/arm64/pv')}`,
    );
    expect(() => getCLIPath({ base: empty, platform: 'aix', arch: 'x64' })).toThrow('不支持的平台: aix');
    expect(isCLIAvailable({ base: empty, platform: 'aix', arch: 'x64' })).toBe(false);
  });
});

describe('asking the tool for its version', () => {
  it('answers the trimmed output, else "unknown"', async () => {
    // "1.0" with exit code 3 shows that a failed run discards usable output; the last body prints
    // only when the first argument is "version".
    const cases: [string, string][] = [
      ['echo "  2.3.4  "', '2.3.4'],
      ['echo "   "', 'unknown'],
      ['echo 1.0; exit 3', 'unknown'],
      ['[ "$1" = version ] && echo ok-$1', 'ok-version'],
    ];
    for (const [body, want] of cases) {
      const base = toolTree({ 'linux/x64/pv': body });
      expect(await getCLIVersion({ base, platform: 'linux', arch: 'x64' })).toBe(want);
    }
    expect(await getCLIVersion({ base: tempDir(), platform: 'linux', arch: 'x64' })).toBe('unknown');
  });

  it('gives up after the time limit', async () => {
    const base = toolTree({ 'linux/x64/pv': 'sleep 5; echo late' });
    const t0 = Date.now();
    expect(await getCLIVersion({ base, platform: 'linux', arch: 'x64' }, 200)).toBe('unknown');
    // Loose enough for a slow machine, yet below the script's 5 s sleep.
    expect(Date.now() - t0).toBeLessThan(3000);
  });

  it('makes the discovery record of the lock file', async () => {
    const base = toolTree({ 'linux/x64/pv': 'echo 1.2.3' });
    // The record keeps the host's arm64 even though the path found is the x64 tool.
    expect(await makeDiscovery({ base, platform: 'linux', arch: 'arm64' })).toEqual({
      available: true,
      path: join(base, 'resources/cli/linux/x64/pv'),
      version: '1.2.3',
      platform: 'linux',
      arch: 'arm64',
    });
    expect(await makeDiscovery({ base: tempDir(), platform: 'linux', arch: 'x64' })).toEqual({
      available: false,
    });
  });
});
