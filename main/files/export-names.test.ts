// The pages' export names are written through the host's target check: every name the shared sanitiser
// makes must pass it, whatever the title.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { safeTitle } from '../../renderer/views/detail/export/safeTitle';
import { PathPolicy } from './paths';

describe('export names from titles', () => {
  const root = mkdtempSync(join(tmpdir(), 'export-names-'));
  const policy = new PathPolicy({ dataDir: join(root, 'data'), downloads: '', desktop: '' });
  policy.allowPicked(root);
  it.each([
    '周会:A/B',
    '..',
    ' . ',
    'CON',
    'nul.txt',
    'com1 ',
    'a%2F..%2Fb',
    '%2e%2e',
    'x\u0085\u0000y',
    '报告。. ',
    '会'.repeat(300),
    '😀'.repeat(80),
    'ＣＯＮ',
  ])('%j', (title) => {
    const name = safeTitle(title);
    for (const file of ['.keep', `${name}_音频.webm`, `${name}_转写.txt`, `${name}_总结.txt`])
      expect(() => policy.pickedTargetFile(join(root, name, file))).not.toThrow();
  });
});
