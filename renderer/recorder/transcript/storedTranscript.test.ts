/*
 * Checks that stored text reads back as its items, and that cut or broken text still gives the
 * whole items before the damage, flagged as damaged. Most cases cut one serialised list at chosen
 * points, so what is expected is a slice of the same array.
 */
import { describe, expect, it } from 'vitest';
import { parseStoredTranscript } from './storedTranscript';

/**
 * The first text holds escaped quotes and a "}" inside a string: a bracket count that did not skip
 * strings would close that item too early.
 */
const items = [
  { text: '第一句，带 "引号" 和 } 括号。', start: 0, end: 1000, translation: { en: 'one' } },
  { text: '第二句。', start: 1000, end: 2000 },
  { text: '第三句。', start: 2000, end: 3000 },
];
const whole = JSON.stringify(items);

describe('parseStoredTranscript', () => {
  it.each([
    ['a whole list', whole, items, false],
    ['no text', undefined, [], false],
    ['an empty file', '', [], false],
    ['white space only', ' \n', [], false],
    ['a list with stray values', '[1, null, {"text":"a"}, [2]]', [{ text: 'a' }], false],
    ['an object', '{"text":"a"}', [], true],
    ['not JSON at all', 'garbage', [], true],
    ['cut inside the last item', whole.slice(0, whole.length - 12), items.slice(0, 2), true],
    ['cut after an item and its comma', whole.slice(0, whole.lastIndexOf('{')), items.slice(0, 2), true],
    ['cut inside a nested group of the first item', whole.slice(0, whole.indexOf('one')), [], true],
    ['only the opening bracket', '[', [], true],
    ['trailing bytes after the list', `${whole}\u0000\u0000`, items, true],
  ])('%s', (_name, text, expected, damaged) => {
    expect(parseStoredTranscript(text)).toEqual({ items: expected, damaged });
  });

  it('a long list cut short keeps every whole sentence', () => {
    const long = Array.from({ length: 6000 }, (_, i) => ({ text: `第${i}句`, start: i, end: i + 1 }));
    const text = JSON.stringify(long);
    // Dropping five characters leaves the last item ending in `"end":6`, unclosed, so 5999 of the
    // 6000 are whole.
    const cut = parseStoredTranscript(text.slice(0, text.length - 5));
    expect(cut.items).toEqual(long.slice(0, 5999));
    expect(cut.damaged).toBe(true);
  });
});
