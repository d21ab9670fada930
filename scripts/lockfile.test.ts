// The lock file installs what package.json asks for, on every Node version package.json admits.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';

const root = join(__dirname, '..');
const pkg = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8'));
const lock = JSON.parse(readFileSync(join(root, 'package-lock.json'), 'utf8'));

type Version = [number, number, number];
/**
 * Parts that are left out, x or * count as 0, so "20" and "20.x" both become [20, 0, 0]. Whatever
 * follows the third number is ignored, and text without a leading number throws.
 */
const parse = (v: string): Version => {
  const m = /^v?(\d+)(?:\.(\d+|x|\*))?(?:\.(\d+|x|\*))?/.exec(v.trim());
  if (!m) throw new Error(`unreadable version "${v}"`);
  return [Number(m[1]), Number(m[2]) || 0, Number(m[3]) || 0];
};
/**
 * The first part that differs decides; the sign gives the order and 0 means equal.
 */
const cmp = (a: Version, b: Version) => a[0] - b[0] || a[1] - b[1] || a[2] - b[2];

/** Whether a Node version meets an engines range (the forms npm packages use: ||, >=, >, <, <=, ^, ~, x, *). */
function satisfies(version: string, range: string): boolean {
  const v = parse(version);
  // One alternative is enough, but within it each condition must hold: 20.19.0 meets ">=14.0.0
  // <21" because it passes both.
  return range.split('||').some((alt) => {
    // Spaces after an operator are closed up first. Otherwise ">= 18" would split into ">=" and
    // "18", and parse would throw on the bare operator.
    const parts = alt
      .trim()
      .replace(/(>=|<=|>|<|\^|~)\s+/g, '$1')
      .split(/\s+/)
      .filter(Boolean);
    return parts.every((c) => {
      if (c === '*' || c === 'x') return true;
      const op = /^(>=|<=|>|<|\^|~|=)?/.exec(c)![0];
      const w = parse(c.slice(op.length));
      const d = cmp(v, w);
      if (op === '>=') return d >= 0;
      if (op === '>') return d > 0;
      if (op === '<=') return d <= 0;
      if (op === '<') return d < 0;
      // A caret keeps the major number, or the minor one while the major is 0. For ^20.17.0,
      // version 20.19.0 is higher and has the same 20, so it passes.
      if (op === '^') return d >= 0 && (w[0] > 0 ? v[0] === w[0] : v[1] === w[1]);
      if (op === '~') return d >= 0 && v[0] === w[0] && v[1] === w[1];
      // A version without an operator binds only the numbers it spells out: "20" gives one, so
      // 20.19.0 matches on its major alone.
      const given = c
        .slice(op.length)
        .split('.')
        .filter((p) => /^\d+$/.test(p)).length;
      return v.slice(0, given).every((n, i) => n === w[i]);
    });
  });
}

describe('package-lock.json', () => {
  it('records the ranges and pins of package.json, so npm install leaves it as it is', () => {
    // npm keeps the project's own entry under the empty key.
    const recorded = lock.packages[''];
    // Soft checks carry on after a failure, so one run reports both kinds.
    for (const kind of ['dependencies', 'devDependencies'] as const)
      expect.soft(recorded[kind], kind).toEqual(pkg[kind]);
    expect(recorded.engines).toEqual(pkg.engines);
  });

  it('holds no package that refuses the oldest Node version package.json admits', () => {
    // The lower bound of the range is the oldest version; parse pads it to three numbers and
    // throws if another operator stands in front.
    const oldest = parse(pkg.engines.node.replace(/^>=\s*/, '')).join('.');
    // Packages that state no Node range are passed over. The rest are listed with path and range,
    // so a failure names them.
    const refusing = Object.entries(lock.packages as Record<string, { engines?: { node?: string } }>)
      .filter(([, e]) => typeof e.engines?.node === 'string' && !satisfies(oldest, e.engines.node))
      .map(([path, e]) => `${path} (${e.engines!.node})`);
    expect(refusing).toEqual([]);
  });

  it.each([
    ['20.19.0', '^20.17.0 || >=22.9.0', true],
    ['20.19.0', '^22.22.2 || ^24.15.0 || >=26.0.0', false],
    ['20.19.0', '>=22', false],
    ['20.19.0', '>= 18', true],
    ['20.19.0', '>=14.0.0 <21', true],
    ['20.19.0', '20 || 22', true],
    ['20.19.0', '~20.18.0', false],
  ])('Node %s against "%s": %s', (v, range, ok) => expect(satisfies(v, range)).toBe(ok));
});
