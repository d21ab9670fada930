// The length rule fails a source file over 500 lines, blank lines and comments counted, so that it cannot
// erode silently.
import { fileURLToPath } from 'node:url';
import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';

const root = fileURLToPath(new URL('../..', import.meta.url));
const eslint = new ESLint({ cwd: root });

async function lengthErrors(filePath: string, code: string): Promise<number> {
  const [result] = await eslint.lintText(code, { filePath });
  return result.messages.filter((m) => m.ruleId === 'max-lines').length;
}

/** `lines` lines of code, blank lines and comments of a file of that kind. */
function source(kind: 'ts' | 'vue' | 'mjs', lines: number): string {
  const declare = kind === 'vue' ? 'const' : 'export const';
  const body = Array.from({ length: lines - 2 }, (_, i) =>
    i % 3 === 0 ? '' : i % 3 === 1 ? '// a comment' : `${declare} v${i} = ${i};`,
  );
  if (kind === 'vue') return ['<script setup lang="ts">', ...body, '</script>'].join('\n') + '\n';
  return ['// probe', ...body, 'export {};'].join('\n') + '\n';
}

describe('length rule', () => {
  it.each([
    ['main/probe.ts', 'ts'],
    ['renderer/views/probe.vue', 'vue'],
    ['scripts/probe.mjs', 'mjs'],
    ['e2e/probe.e2e.ts', 'ts'],
  ] as const)('%s: 500 lines pass, 501 fail', { timeout: 60_000 }, async (file, kind) => {
    expect(await lengthErrors(file, source(kind, 500))).toBe(0);
    expect(await lengthErrors(file, source(kind, 501))).toBe(1);
  });
});
