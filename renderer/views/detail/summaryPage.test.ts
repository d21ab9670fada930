/*
 * Checks how the summary page reads its query, cuts stored items into sections and joins sections
 * back into the text an edit stores. The last two are near opposites: sections cut from a stored
 * item are the input for composing, so headings, preamble and keywords have to survive the way
 * back. The functions are called directly with plain values, so no fakes are needed.
 */
import { describe, expect, it } from 'vitest';
import type { AiGenerateContentVo } from '@shared/serviceContract';
import { composeEdit, queryId, readSummaryQuery, storedSections } from './summaryPage';

/**
 * Builds a finished item; `extra` is spread last so a test can override a default such as the
 * status.
 */
const item = (
  id: number,
  content: string,
  extra: Partial<AiGenerateContentVo> = {},
): AiGenerateContentVo => ({
  id,
  type: 'TEMPLATE_SUMMARY',
  typeName: '会议纪要',
  content,
  status: 'SUCCESS',
  ...extra,
});

describe('the summary page query', () => {
  it('turns ids into numbers at the boundary', () => {
    expect(readSummaryQuery({ meetingId: '42', templateId: '7', from: '2' })).toEqual({
      meetingId: 42,
      templateId: 7,
      permissions: 'MANAGE',
      from: '2',
      isError: 0,
    });
    // An id of `0` counts as no id, just like text that is not a number. When a parameter is
    // repeated, the first value is used, so `['1', '0']` gives 1.
    expect(
      readSummaryQuery({ meetingId: 'x{', templateId: '0', permissions: 'VIEW', isError: ['1', '0'] }),
    ).toMatchObject({ meetingId: undefined, templateId: undefined, permissions: 'VIEW', isError: 1 });
    for (const bad of ['', 'abc', '-3', '1.5', '0', undefined]) expect(queryId(bad)).toBeUndefined();
  });
});

describe('sections of a stored summary', () => {
  it('ids are the item id plus a running count, kept unique across items', () => {
    const list = storedSections([
      item(100, '【甲】\n一\n\n【乙】\n二\n\n【丙】\n三'),
      item(101, '【丁】\n四'),
    ]);
    // The count runs on across items: three sections come before the second item, so its first id
    // is 101 + 3 = 104. Restarting at 0 would give 101 again, which `乙` already has.
    expect(list.map((s) => [s.id, s.typeName])).toEqual([
      [100, '甲'],
      [101, '乙'],
      [102, '丙'],
      [104, '丁'],
    ]);
    const ids = storedSections([item(100, '【甲】\n一'), item(200, '【乙】\n二\n【丙】\n三')]).map(
      (s) => s.id,
    );
    expect(ids).toEqual([100, 201, 202]);
  });

  it('a complete summary without markers is one untitled section; text before the first marker is kept', () => {
    expect(storedSections([item(5, '只有一段文字。')])).toMatchObject([
      { typeName: '', content: '只有一段文字', type: 'TEMPLATE_SUMMARY' },
    ]);
    expect(
      storedSections([item(5, '前言一句\n\n【会议概要】\n概要')]).map((s) => [s.typeName, s.content]),
    ).toEqual([
      ['', '前言一句'],
      ['会议概要', '概要'],
    ]);
  });

  it('an item that is not complete drops every section; blank lines become one; keywords are split', () => {
    // One unfinished item empties the whole result, even though the first item is complete.
    expect(storedSections([item(1, '【甲】\n一'), item(2, '【乙】\n二', { status: 'GENERATING' })])).toEqual(
      [],
    );
    expect(storedSections([])).toEqual([]);
    const [s] = storedSections([item(1, '【会议记录】\n第一行\n  \n\n第二行')]);
    expect(s.content).toBe('第一行\n第二行');
    // Both the full-width and the ordinary comma separate keywords, and surrounding spaces are
    // trimmed. The semicolon is no separator, so it stays in the last word.
    const [k] = storedSections([item(1, '【关键词】\n预算， 排期,人员 ；')]);
    expect(k.contents).toEqual(['预算', '排期', '人员 ；']);
  });
});

// Positions matter to the tests below: 0 is the untitled preamble, 1 the overview, 2 the keywords
// and 3 a section of another type.
describe('the text an edit stores', () => {
  const list = [
    ...storedSections([item(10, '前言\n\n【会议概要】\n概要\n\n【关键词】\n甲，乙')]),
    { id: 99, type: 'SUMMARY', typeName: '其他', content: '别的类型', contents: [] },
  ];

  it('joins only the sections of the edited type; the preamble is written back without brackets', () => {
    // A changed copy, while `list` keeps the old text. The result must therefore take this
    // section's words from the edit and the others from the list.
    const edited = { ...list[1], content: '新的概要' };
    expect(composeEdit(list, edited)).toEqual({
      summaryType: 'TEMPLATE_SUMMARY',
      summaryContent: '前言\n\n【会议概要】\n新的概要\n\n【关键词】\n甲，乙',
    });
    expect(composeEdit(list, { ...list[3], content: '改过' })).toEqual({
      summaryType: 'SUMMARY',
      summaryContent: '【其他】\n改过',
    });
  });

  it('a keyword edit writes the keyword section with the new words and leaves other types out', () => {
    const edited = { ...list[2], content: '甲,丙', contents: ['甲', '丙'] };
    expect(composeEdit(list, edited).summaryContent).toBe('前言\n\n【会议概要】\n概要\n\n【关键词】\n甲,丙');
  });
});
