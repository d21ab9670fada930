/*
 * Checks freeSpaceMB in two ways: against the real disk of a temporary folder, with a direct
 * statfs reading as the yardstick, and against stub stat functions passed as its second argument,
 * which give answers and failures a real disk won't produce on demand. The folder is made while
 * the file loads and removed after the last test.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { statfs } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { freeSpaceMB, type StatFs } from './disk-space';

const dir = mkdtempSync(join(tmpdir(), 'pelaro-disk-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

const errno = (code: string) => Object.assign(new Error(code), { code });

describe('freeSpaceMB', () => {
  it('measures the real disk of a folder, also one not made yet', async () => {
    const s = await statfs(dir);
    const expected = (s.bavail * s.bsize) / (1024 * 1024);
    const free = await freeSpaceMB(dir);
    expect(free).toBeGreaterThan(0);
    // the disk is shared with the rest of the machine: allow for some movement between the two readings
    expect(Math.abs(free - expected)).toBeLessThan(512);
    // Neither data nor user_1 exists, so two ENOENT answers send the lookup up to dir before it
    // gets a reading.
    expect(Math.abs((await freeSpaceMB(join(dir, 'data', 'user_1'))) - free)).toBeLessThan(512);
  });

  it.each<[string, StatFs, number]>([
    ['blocks times block size, in MB', async () => ({ bavail: 2048, bsize: 4096 }), 8],
    ['bigint fields', async () => ({ bavail: 1024n, bsize: 1024n }), 1],
    [
      'a failure other than a missing folder',
      async () => {
        throw errno('EACCES');
      },
      -1,
    ],
    [
      'nothing on the way up exists',
      async () => {
        // With ENOENT at each level the climb goes /some/data, /some, / and stops there, because
        // dirname of the root is the root.
        throw errno('ENOENT');
      },
      -1,
    ],
    ['a nonsense answer', async () => ({ bavail: -5, bsize: 4096 }), -1],
  ])('%s', async (_name, fsStat, expected) => {
    expect(await freeSpaceMB('/some/data', fsStat)).toBe(expected);
  });
});
