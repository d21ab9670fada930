/*
 * Pins how titles are counted, clipped, judged and stripped, with emoji, rare characters and
 * invisible ones as the edge cases.
 */
import { describe, expect, it } from 'vitest';
import { charCount, clipChars, isUnusableTitle, withoutControls } from './titleText';

describe('title text', () => {
  it.each([
    ['周会', 2],
    ['😀'.repeat(40), 40],
    ['𠀀a', 2],
    ['', 0],
  ])('%j has %i characters', (text, n) => expect(charCount(text)).toBe(n));

  it('clips at whole characters', () => {
    expect(clipChars('😀'.repeat(30), 25)).toBe('😀'.repeat(25));
    expect(clipChars('a😀b', 2)).toBe('a😀');
    expect(clipChars('abc', 5)).toBe('abc');
  });

  it.each([
    ['', true],
    ['\u200b', true],
    ['\u3000\u200d\ufeff', true],
    ['\u0301', true],
    ['周\u0000会', true],
    ['周会\n', true],
    ['a\u2028b', true],
    ['\u007f', true],
    ['周会', false],
    ['😀', false],
    ['a b', false],
    ['é', false],
  ])('%j is unusable as a title: %s', (title, unusable) => expect(isUnusableTitle(title)).toBe(unusable));

  it('drops control characters from typed text', () => {
    expect(withoutControls('周\u0000会\t纪\r\n要\u0085')).toBe('周会纪要');
  });
});
