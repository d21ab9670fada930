/*
 * Checks that the help text agrees with the lookup the host itself uses for the pv tool. For each
 * platform in EXECUTABLES and both processors it puts an empty file at the shipped place in a
 * temporary folder, asks getCLIPath for it and looks for a help line with the same ending.
 */
import { describe, expect, it } from 'vitest';
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { helpText } from './cli-args';
import { EXECUTABLES, getCLIPath } from './control/lock-file';
import { tempDir } from './testing/control-test';

describe('help text', () => {
  it('names the pv tool where the build puts it, on every system and processor', () => {
    const text = helpText('Pelaro', 'https://www.pelaro.example');
    const lines = text.split('\n');
    for (const platform of Object.keys(EXECUTABLES)) {
      for (const arch of ['x64', 'arm64']) {
        // the place the host itself looks for the tool
        const base = tempDir();
        const exe = EXECUTABLES[platform];
        const shipped = join(base, 'resources', 'cli', exe.folder, arch, exe.file);
        mkdirSync(dirname(shipped), { recursive: true });
        writeFileSync(shipped, '');
        // Cuts off the temporary folder and its separator. The resources/ prefix goes later,
        // because the macOS line spells it Resources.
        const tail = getCLIPath({ base, platform, arch }).slice(base.length + 1);
        const inText = lines
          .filter((l) => l.includes('<x64|arm64>'))
          .map((l) => l.replace('<x64|arm64>', arch).split('\\').join('/'));
        // Platform and processor sit beside the result so that a failure names the case.
        expect([platform, arch, inText.some((l) => l.endsWith(tail.replace(/^resources\//, '')))]).toEqual([
          platform,
          arch,
          true,
        ]);
      }
    }
    expect(text).toContain('搜索文件 "pv"（Windows 为 "pv.cmd"）');
    expect(text).not.toContain('pv.exe');
  });
});
