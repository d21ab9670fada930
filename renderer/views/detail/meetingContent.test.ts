/*
 * Pins how meeting summary text is cut into sections, cleaned, numbered and joined back for
 * storage. The early suites check the scan, the clean-up and the keyword rules alone; the later
 * ones chain them, feeding joined text back into the load conversion or a growing buffer into the
 * streaming update. Load returns a new list, while streaming changes the caller's list in place,
 * so a stream's calls must share one list and run in order.
 */
import { describe, expect, it } from 'vitest';
import {
  parseAndApplyContentChunk,
  buildSummaryContent,
  keywordProblem,
  normalizeSummaryContent,
  parseMeetingContent,
  scanSections,
  splitKeywords,
  summaryTypeOf,
  upsertSummarySection,
  type SummarySection,
} from './meetingContent';

/**
 * A fixed clock, since ids can derive from it; times 100 it is still an exact integer, so ids can
 * be compared with toBe and toEqual.
 */
const NOW = 1_735_372_800_000;
/**
 * Leaves out ids, types and keyword lists, so these comparisons cover order, title and body alone.
 */
const titles = (list: SummarySection[]) => list.map((s) => [s.typeName, s.content]);

describe('section scan', () => {
  // Columns are name, text, title and body pairs, marked flag, preamble. Marked and matches are
  // separate results: a marker with an empty body yields no pair, yet its text doesn't count as
  // preamble.
  it.each<[string, string, Array<[string, string]>, boolean, string]>([
    [
      'two sections',
      '【会议概要】\n今天讨论了预算。\n\n【关键词】\n预算，排期, 人员',
      [
        ['会议概要', '今天讨论了预算。'],
        ['关键词', '预算，排期, 人员'],
      ],
      true,
      '',
    ],
    ['"【" inside a title', '【A【B】x', [['A【B', 'x']], true, ''],
    ['an empty body gives no section but marks the text', '【A】【B】text', [['B', 'text']], true, ''],
    ['no marker', '只是一段话。', [], false, '只是一段话。'],
    ['an empty pair is no marker', '【】不是标题', [], false, '【】不是标题'],
    ['a "【" without "】" is ordinary text', '前言【未完', [], false, '前言【未完'],
    ['text before the first marker', '开场白\n【A】\na', [['A', 'a']], true, '开场白\n'],
    ['line breaks in a title', '【多\n行】\n正文', [['多\n行', '正文']], true, ''],
    ['blanks of every width trimmed', '【 A\u3000】\u00a0 a \n', [['A', 'a']], true, ''],
  ])('%s', (_n, text, matches, marked, preamble) => {
    const scan = scanSections(text);
    expect(scan.matches.map((m) => [m.title, m.body])).toEqual(matches);
    expect(scan.marked).toBe(marked);
    expect(scan.preamble).toBe(preamble);
  });
});

describe('body clean-up', () => {
  // One mark goes from each end, so "a。。" keeps a stop. A number counts as a list mark with at
  // most two digits and no digit after its dot, which protects "2024年" and "1.5倍".
  it.each([
    ['- a', 'a'],
    ['* a', 'a'],
    ['• a', 'a'],
    ['1、a', 'a'],
    ['12. a', 'a'],
    ['3）a', 'a'],
    ['2024年完成', '2024年完成'],
    ['1.5倍增长', '1.5倍增长'],
    ['收入增长了20%', '收入增长了20%'],
    ['a。', 'a'],
    ['a。。', 'a。'],
    ['a；', 'a'],
    ['  \n- 第一条，\n第二条。 ', '第一条，\n第二条'],
    ['——', '——'],
    ['', ''],
  ])('%j → %j', (body, clean) => {
    expect(normalizeSummaryContent(body)).toBe(clean);
  });
});

describe('keywords', () => {
  it.each([
    ['预算，排期, 人员', ['预算', '排期', '人员']],
    [' , ，', []],
    ['上、下;左\n右', ['上、下;左\n右']],
  ])('split %j', (text, list) => {
    expect(splitKeywords(text)).toEqual(list);
  });

  // Without markers the raw content is cut at "##" and the empty last piece dropped; a marked body
  // goes through splitKeywords, which finds no comma here and returns one keyword.
  it('"##" splits a keyword item without markers, only commas inside a marked section', () => {
    const plain = parseMeetingContent([{ id: 1, typeName: '关键词', content: '预算##排期##' }], NOW);
    expect(plain[0].contents).toEqual(['预算', '排期']);
    const marked = parseMeetingContent([{ id: 1, content: '【关键词】\n预算##排期##' }], NOW);
    expect(marked[0].contents).toEqual(['预算##排期##']);
  });

  // The checks run in order: blank, comma, count, duplicate. "新" isn't among the 20 listed tags,
  // so the count alone refuses it; " 预算 " is trimmed before the duplicate check.
  it.each([
    ['', [], '关键词不能为空'],
    ['   ', [], '关键词不能为空'],
    ['a,b', [], '关键词不能包含逗号'],
    ['甲，乙', [], '关键词不能包含逗号'],
    ['新', Array.from({ length: 20 }, (_, i) => `k${i}`), '最多添加20个'],
    [' 预算 ', ['预算'], '不能重复添加'],
    ['排期', ['预算'], null],
  ])('tag %j against %j → %s', (text, list, problem) => {
    expect(keywordProblem(text, list)).toBe(problem);
  });
});

describe('load conversion', () => {
  // The count runs on across items: the second item starts at 8 * 100 + 3 = 803. Its string id "8"
  // is read as a number.
  it('numbers sections by item id times 100 plus the running count', () => {
    const list = parseMeetingContent(
      [
        { id: 7, content: '【A】\na\n【B】\nb\n【C】\nc' },
        { id: '8', content: '【D】\nd\n【E】\ne' },
      ],
      NOW,
    );
    expect(list.map((s) => s.id)).toEqual([700, 701, 702, 803, 804]);
  });

  it('keeps ids unique when a later item would reuse one', () => {
    const many = Array.from({ length: 101 }, (_, i) => `【T${i}】\nx`).join('\n');
    const list = parseMeetingContent(
      [
        { id: 7, content: many },
        { id: 8, content: '【Z】\nz' },
      ],
      NOW,
    );
    expect(new Set(list.map((s) => s.id)).size).toBe(list.length);
  });

  // The replacement keeps position 0 but not the old id: it takes 3 * 100 + 2 = 302 instead of
  // 100.
  it('the last section of a title wins at the place of the first; empty items are skipped', () => {
    const list = parseMeetingContent(
      [
        { id: 1, content: '【A】\n旧\n【B】\nb' },
        { id: 2, content: '' },
        { id: 3, content: '【A】\n新' },
      ],
      NOW,
    );
    expect(titles(list)).toEqual([
      ['A', '新'],
      ['B', 'b'],
    ]);
  });

  it('keeps the text before the first marker as a leading untitled section', () => {
    const list = parseMeetingContent([{ id: 1, content: '前言。\n\n【A】\na' }], NOW);
    expect(titles(list)).toEqual([
      ['', '前言'],
      ['A', 'a'],
    ]);
  });

  // "x" is not numeric, so the clock stands in as the id base. The item's own type survives
  // because no marker was found; marked items get the default type.
  it('an item without markers is one section of its own type and title', () => {
    const [s] = parseMeetingContent(
      [{ id: 'x', type: 'SUMMARY', typeName: '会议总结', content: '- 全文。' }],
      NOW,
    );
    expect(s).toEqual({
      id: NOW * 100,
      type: 'SUMMARY',
      typeName: '会议总结',
      content: '全文',
      contents: [],
    });
  });
});

describe('join after an edit and the round trip', () => {
  // Built afresh per test; the opening text takes index 0, so the overview section is at index 1.
  const sections = (): SummarySection[] =>
    parseMeetingContent(
      [{ id: 1, content: '开场白\n\n【会议概要】\n概要\n\n【关键词】\n预算，排期\n\n【会议记录】\n记录' }],
      NOW,
    );

  // The join writes the edited content, not the contents array, so the caller must keep both in
  // step; the array is rebuilt from the commas on reading.
  it('a keyword edit stores ASCII commas and reads back as the same sections', () => {
    const list = sections();
    const kw = list.find((s) => s.typeName === '关键词')!;
    const text = buildSummaryContent(list, {
      ...kw,
      content: '预算,排期,人员',
      contents: ['预算', '排期', '人员'],
    });
    expect(text).toBe('开场白\n\n【会议概要】\n概要\n\n【关键词】\n预算,排期,人员\n\n【会议记录】\n记录');
    const again = parseMeetingContent([{ id: 2, content: text }], NOW);
    expect(titles(again)).toEqual([
      ['', '开场白'],
      ['会议概要', '概要'],
      ['关键词', '预算,排期,人员'],
      ['会议记录', '记录'],
    ]);
    expect(again[2].contents).toEqual(['预算', '排期', '人员']);
  });

  it('the leading untitled section survives a save of another section', () => {
    const list = sections();
    const overview = list[1];
    const text = buildSummaryContent(list, { ...overview, content: '新概要' });
    expect(titles(parseMeetingContent([{ id: 2, content: text }], NOW))[0]).toEqual(['', '开场白']);
  });

  // An untitled section of the default type still joins the whole list, whereas any other type
  // returns its body alone and ignores the list.
  it('a blanked untitled section is left out; an untitled SUMMARY section stores its body alone', () => {
    const list = sections();
    expect(buildSummaryContent(list, { ...list[0], content: '  ' })).not.toContain('开场白');
    const plain: SummarySection = { id: 5, type: 'SUMMARY', typeName: '', content: '全文', contents: [] };
    expect(buildSummaryContent(list, plain)).toBe('全文');
    expect(summaryTypeOf(plain)).toBe('SUMMARY');
    expect(summaryTypeOf(list[1])).toBe('TEMPLATE_SUMMARY');
  });

  // The ids differ, so the second section is matched by its keyword title.
  it('two "关键词" sections both carry the edited keywords', () => {
    const list: SummarySection[] = [
      { id: 1, type: 'TEMPLATE_SUMMARY', typeName: '关键词', content: 'a', contents: ['a'] },
      { id: 2, type: 'TEMPLATE_SUMMARY', typeName: '关键词', content: 'b', contents: ['b'] },
    ];
    expect(buildSummaryContent(list, { ...list[0], content: 'c,d' })).toBe(
      '【关键词】\nc,d\n\n【关键词】\nc,d',
    );
  });
});

describe('streaming', () => {
  /** The list after each of the pieces, as titles and bodies. */
  function run(pieces: string[], type = 'TEMPLATE_SUMMARY'): Array<Array<[string, string]>> {
    const list: SummarySection[] = [];
    let buffer = '';
    let n = 0;
    return pieces.map((p) => {
      // Each call needs the whole text so far, not just the new piece, because the scan starts
      // from the beginning every time.
      buffer += p;
      parseAndApplyContentChunk(list, buffer, type, false, NOW, () => (n++ % 10) / 10);
      // A copy is taken per step, since the next call changes the same list.
      return titles(list) as Array<[string, string]>;
    });
  }

  // Without its "】" the new marker is ordinary text, so it lands in the body before it; the next
  // scan replaces that body with "预算".
  it('a marker split across frames stays in the previous body for one frame, then moves out', () => {
    const steps = run(['【会议概要】\n预算', '\n\n【关', '键词】\n预算，排期']);
    expect(steps[1]).toEqual([['会议概要', '预算\n\n【关']]);
    expect(steps[2]).toEqual([
      ['会议概要', '预算'],
      ['关键词', '预算，排期'],
    ]);
  });

  // Unlike a section body, the preamble is cut at an unclosed "【". The comma dropped in the first
  // step returns once text follows it, as the preamble is cleaned afresh from the buffer.
  it('the preamble is the untitled section and never keeps a half-arrived marker', () => {
    const steps = run(['大家好，', '今天开会【会', '议概', '要】\n内容']);
    expect(steps.map((s) => s[0])).toEqual([
      ['', '大家好'],
      ['', '大家好，今天开会'],
      ['', '大家好，今天开会'],
      ['', '大家好，今天开会'],
    ]);
    expect(steps[3][1]).toEqual(['会议概要', '内容']);
  });

  // The body "-" passes the scan but cleans to nothing, so the update returns before adding a
  // section.
  it('a piece that only adds a bullet to a new section adds nothing until text follows', () => {
    const steps = run(['【A】\na\n【B】', '\n-', ' b']);
    expect(steps[1]).toEqual([['A', 'a']]);
    expect(steps[2]).toEqual([
      ['A', 'a'],
      ['B', 'b'],
    ]);
  });

  // A type outside the plain set becomes the title.
  it.each([
    ['KEYWORD', 'KEYWORD'],
    ['summary', ''],
    ['', ''],
  ])('a stream of type %j without markers makes the section titled %j', (type, title) => {
    expect(run(['预算，排期'], type).at(-1)).toEqual([[title, '预算，排期']]);
  });

  // With random fixed at 0 both sections ask for the id NOW; the second is moved on to NOW + 1.
  it('keeps ids while sections grow and makes unique new ones', () => {
    const list: SummarySection[] = [];
    parseAndApplyContentChunk(list, '【A】\na', 'TEMPLATE_SUMMARY', false, NOW, () => 0);
    const first = list[0].id;
    parseAndApplyContentChunk(list, '【A】\naa\n【B】\nb', 'TEMPLATE_SUMMARY', false, NOW, () => 0);
    expect(list[0].id).toBe(first);
    expect(new Set(list.map((s) => s.id)).size).toBe(2);
  });

  // Titles are compared untrimmed here, so " A" is appended beside "A"; the load conversion would
  // treat them as one.
  it('upsert replaces by exact title and ignores an empty body', () => {
    const list: SummarySection[] = [];
    upsertSummarySection(list, 'A', '。', NOW);
    expect(list).toEqual([]);
    upsertSummarySection(list, 'A', 'x', NOW, () => 0.5);
    upsertSummarySection(list, ' A', 'y', NOW, () => 0.25);
    expect(list.map((s) => [s.id, s.typeName])).toEqual([
      [NOW + 0.5, 'A'],
      [NOW + 0.25, ' A'],
    ]);
  });
});
