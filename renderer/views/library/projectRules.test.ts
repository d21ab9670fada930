/*
 * Checks the pure text rules behind the project cards and the details dialog, and the test an
 * address must pass before it is opened. Cards and details read the same generated items
 * differently: cards split keywords on commas, details on "##". The cases feed both sides similar
 * items to keep these rules apart.
 */
import { describe, expect, it } from 'vitest';
import type { AiGenerateContentVo } from '@shared/serviceContract';
import {
  blockKeywords,
  cardKeywords,
  cleanBlockText,
  thinkingOf,
  toBlocks,
  webAddressOf,
} from './projectRules';

/**
 * The type defaults to 'TEXT' because the two keyword rules look at different fields:
 * `cardKeywords` picks items by `type`, `blockKeywords` by `typeName`.
 */
const item = (typeName: string, content: string, type = 'TEXT'): AiGenerateContentVo => ({
  type,
  typeName,
  content,
});

describe('card text', () => {
  // The first row puts 会议记录 ahead of 会议概要 in the list and still expects the 概要, so the kind
  // decides before the position does.
  it.each([
    ['概要 before 记录', [item('会议记录', '记录文'), item('会议概要', '概要文')], '概要文'],
    ['the first 概要', [item('会议概要', '一'), item('会议概要', '二')], '一'],
    ['记录 without 概要', [item('关键词', 'a'), item('会议记录', '记录文')], '记录文'],
    ['neither', [item('关键词', 'a')], ''],
    ['no items', undefined, ''],
  ])('%s', (_, items, text) => {
    expect(thinkingOf(items)).toBe(text);
  });
});

describe('card keywords', () => {
  it.each([
    [
      'commas of both widths, blanks trimmed',
      [item('关键词', ' 预算 ，排期 , 风险 ', 'KEYWORD')],
      ['预算', '排期', '风险'],
    ],
    ['"##" is no separator on the card', [item('关键词', '预算##排期', 'KEYWORD')], ['预算##排期']],
    [
      'every KEYWORD item, in order; empty ones and other types left out',
      [
        item('关键词', 'a,b', 'KEYWORD'),
        item('关键词', '', 'KEYWORD'),
        item('会议概要', 'x,y'),
        item('其他', ',c,,', 'KEYWORD'),
      ],
      ['a', 'b', 'c'],
    ],
    ['none', undefined, []],
  ])('%s', (_, items, tags) => {
    expect(cardKeywords(items)).toEqual(tags);
  });
});

describe('cleaning a block text', () => {
  // Punctuation, blanks and line breaks go only at the two ends; the 】 inside the first text
  // stays. Between lines, the stretch from the first break to the last becomes one break, so in '一
  // \n \n  二' the blanks before and after that stretch remain.
  it.each([
    ['a leading bracket', '【会议概要】要点', '会议概要】要点'],
    ['a trailing full stop', '要点。', '要点'],
    ['runs at both ends', ' \n##- 要点 A1 !?。\n', '要点 A1'],
    ['only punctuation', '【】。，！', ''],
    ['blank lines collapse to one line break', '一\n\n二\n \t \n\n三', '一\n二\n三'],
    ['white space outside the stretch stays', '一  \n \n  二', '一  \n  二'],
    ['a single line break stays', '一\n二', '一\n二'],
    ['nothing', undefined, ''],
  ])('%s', (_, text, cleaned) => {
    expect(cleanBlockText(text)).toBe(cleaned);
  });
});

describe('keywords of the details', () => {
  // Pieces are neither trimmed nor dropped: '预算## 排期##' keeps the blank before 排期 and an empty
  // last piece.
  it.each([
    ['split on "##", pieces as they are', item('关键词', '预算## 排期##'), ['预算', ' 排期', '']],
    ['commas are no separator here', item('关键词', '预算,排期'), ['预算,排期']],
    ['an empty text has none', item('关键词', ''), []],
    ['other items have none', item('会议概要', 'a##b'), []],
  ])('%s', (_, ai, list) => {
    expect(blockKeywords(ai)).toEqual(list);
  });

  it('blocks keep the order and split the sent (uncleaned) text', () => {
    // Splitting the raw '##甲##乙。' gives an empty first piece and keeps the full stop, while
    // `content` is cleaned to '甲##乙'. Splitting after the cleaning would change both ends of the
    // list.
    const blocks = toBlocks([item('关键词', '##甲##乙。'), item('会议概要', '【概要】\n\n内容。')]);
    expect(blocks.map((b) => [b.typeName, b.content, b.contents])).toEqual([
      ['关键词', '甲##乙', ['', '甲', '乙。']],
      ['会议概要', '概要】\n内容', []],
    ]);
  });
});

describe('addresses that may open outside the application', () => {
  it.each([
    ['https://notes.example.com/project/1', true],
    ['http://127.0.0.1:8080/p', true],
    ['HTTPS://notes.example.com/', true],
    ['javascript:alert(1)', false],
    [' javascript:alert(1)', false],
    ['file:///etc/passwd', false],
    ['data:text/html,hi', false],
    ['notes.example.com/project/1', false],
    ['', false],
    [null, false],
    [42, false],
  ])('%s: %s', (url, ok) => {
    expect(webAddressOf(url)).toBe(ok ? url : null);
  });
});
