/*
 * Checks the rules in `templateModel`, along with the icon helpers, as plain functions on small
 * literal inputs; nothing is mounted and no service is called. Most groups are tables whose first
 * column is the test title and whose last is the expected result. Chapters are built by one shared
 * helper, so an expected value can be compared with `toEqual` directly.
 */
import { describe, expect, it } from 'vitest';
import { iconForPosition, randomTemplateIcon, TEMPLATE_ICONS } from './templateIcons';
import {
  categoryListName,
  cutName,
  hasChangesOf,
  listsOf,
  removeRefusal,
  reorderRows,
  rowsOf,
  selectListName,
  validChapters,
} from './templateModel';

/**
 * Builds a chapter without the `key` that editor rows carry, so results of `rowsOf` are compared
 * by title or length here, not as whole rows.
 */
const row = (title: string, content = '') => ({ title, content });

describe('chapters that are sent', () => {
  it.each([
    ['(A,""),("",""),("",x) → two chapters', [row('A'), row(''), row('', 'x')], [row('A'), row('', 'x')]],
    [
      'blanks only are not a chapter; blanks around a title are kept',
      [row('  ', ' \n'), row(' A ')],
      [row(' A ')],
    ],
    [
      '(A, blank, B, blank, blank) → A, B',
      [row('A'), row(''), row('B'), row(''), row('')],
      [row('A'), row('B')],
    ],
    ['nothing valid → nothing', [row(''), row(' ')], []],
  ])('%s', (_n, rows, sent) => {
    expect(validChapters(rows)).toEqual(sent);
  });

  it('sends title and content alone', () => {
    // The extra `key` stands for an editor row, and the cast gets it past the type check.
    // `validChapters` builds new objects instead of passing rows through, which is what keeps
    // `key` out of a request.
    expect(validChapters([{ title: 'A', content: 'b', key: 4 } as never])).toEqual([row('A', 'b')]);
  });
});

describe('icons', () => {
  it('go by position modulo 4: the 1st, 5th and 9th custom templates get icon 1', () => {
    const list = listsOf({
      normalTemplateList: Array.from({ length: 9 }, (_, i) => ({ id: i + 1, templateName: '' })),
    });
    // Turns each icon into its 1-based place. Index 8, the ninth template, gives 8 % 4 = 0 and so
    // icon 1; an icon outside the set would show up as 0, because `indexOf` returns -1.
    expect(list.normal.map((t) => TEMPLATE_ICONS.indexOf(t.templateIcon as never) + 1)).toEqual([
      1, 2, 3, 4, 1, 2, 3, 4, 1,
    ]);
    expect(iconForPosition(4)).toBe(TEMPLATE_ICONS[0]);
  });

  it('a missing custom list is empty and keeps the system list and its pictures', () => {
    const system = [{ id: 1, templateName: 's', templateIcon: 'data:x', isSystemTemplate: true }];
    expect(listsOf({ systemTemplateList: system })).toEqual({ system, normal: [] });
  });

  it('a random icon is one of the four, each reachable', () => {
    // The random source is passed in, so the outcome is fixed. The four values lie in the four
    // quarters of 0 to 1, with 0.26 and 0.51 just past a boundary.
    expect([0, 0.26, 0.51, 0.99].map((r) => randomTemplateIcon(() => r))).toEqual([...TEMPLATE_ICONS]);
  });
});

describe('drop reorder', () => {
  it.each([
    ['A on C', 0, 2, 'BCAD'],
    ['D on B', 3, 1, 'ADBC'],
    ['B on A', 1, 0, 'BACD'],
    ['A on D', 0, 3, 'BCDA'],
    ['on itself', 2, 2, 'ABCD'],
  ])('%s', (_n, from, to, after) => {
    // `to` counts in the list after the dragged row was taken out: A on C leaves BCD, and
    // inserting at 2 gives BCAD. For A on D, 3 equals the shortened length, so the row is
    // appended.
    expect(reorderRows([...'ABCD'], from, to).join('')).toBe(after);
  });
});

describe('editor rows', () => {
  it('a template shows at least three rows; twelve chapters show twelve', () => {
    expect(rowsOf([row('A')]).map((r) => r.title)).toEqual(['A', '', '']);
    expect(rowsOf(Array.from({ length: 12 }, (_, i) => row(`${i}`)))).toHaveLength(12);
    expect(rowsOf(undefined)).toHaveLength(3);
  });

  it('removal refusals', () => {
    // Three rows are on screen but none is valid, so the first message wins over the row count.
    const blank = [row(''), row(''), row('')];
    expect(removeRefusal(blank, 0)).toBe('至少保留 1 个章节');
    expect(removeRefusal([row('A')], 0)).toBe('至少保留 1 个章节');
    const one = [row('A'), row(''), row('')];
    expect(removeRefusal(one, 0)).toBe('至少保留 1 个有效章节');
    // Row 1 is blank, so removing it leaves the only valid chapter in place and is allowed.
    expect(removeRefusal(one, 1)).toBeNull();
    expect(removeRefusal([row('A'), row('B')], 0)).toBeNull();
  });

  it('the name keeps its first six units', () => {
    expect(cutName('一二三四五六七八')).toBe('一二三四五六');
  });
});

describe('change detection', () => {
  const base = { name: '周会', chapters: [row('A'), row('B')] };
  it.each([
    [
      'a new template named "未命名模板" with blank rows counts as changed',
      '未命名模板',
      [row('')],
      null,
      true,
    ],
    [
      'a new template with its name emptied and blank rows is unchanged',
      ' ',
      [row(''), row('')],
      null,
      false,
    ],
    ['a new template with one valid row is changed', '', [row(''), row('x')], null, true],
    ['blank rows count nowhere', '周会', [row(''), row('A'), row(''), row('B')], base, false],
    ['a new order of valid rows is a change', '周会', [row('B'), row('A')], base, true],
    ['a blank added at the end of a title is a change', '周会', [row('A '), row('B')], base, true],
    ['a name differing in white space is a change', '周会 ', [row('A'), row('B')], base, true],
  ])('%s', (_n, name, rows, baseline, changed) => {
    // With a null baseline the name is trimmed before the test, so ' ' is no change; against a
    // baseline it is compared exactly, so '周会 ' is one.
    expect(hasChangesOf(name, rows, baseline)).toBe(changed);
  });
});

describe('names in the lists', () => {
  it.each([
    [selectListName, true, '系统模板'],
    [selectListName, false, '自定义模板42'],
    [categoryListName, true, '系统模板'],
    [categoryListName, false, '未命名模板'],
  ])('an empty name (%#)', (fn, system, shown) => {
    // Only `selectListName` puts the id into its fallback, hence 自定义模板42 in a single case.
    expect(fn({ id: 42, templateName: '' }, system)).toBe(shown);
    expect(fn({ id: 42, templateName: '周会' }, system)).toBe('周会');
  });
});
