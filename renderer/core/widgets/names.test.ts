import { describe, expect, it } from 'vitest';
import { avatarInitials, limitName } from './names';

describe('limitName', () => {
  it.each([
    ['eight Chinese characters fit whole', '一二三四五六七八', 16, '一二三四五六七八'],
    ['a ninth is cut', '一二三四五六七八九', 16, '一二三四五六七八'],
    ['ten Chinese characters give eight', '一二三四五六七八九十', 16, '一二三四五六七八'],
    ['20 Latin letters give 16', 'abcdefghijklmnopqrst', 16, 'abcdefghijklmnop'],
    ['mixed widths stop before the unit that overflows', 'ab一二三四五六七c', 16, 'ab一二三四五六七'],
    ['a wide character does not squeeze into one unit', 'abcdefghijklmno一', 16, 'abcdefghijklmno'],
    ['max 3: two Chinese characters give the first', '张三', 3, '张'],
    ['Latin-1 letters count 1', 'éééé', 3, 'ééé'],
    ['an emoji counts 2 and is never split', 'a😀b', 2, 'a'],
    ['an empty text', '', 16, ''],
    ['none', null, 16, ''],
  ])('%s', (_, text, max, expected) => {
    expect(limitName(text, max)).toBe(expected);
  });

  it('defaults to 16 units', () => {
    expect(limitName('x'.repeat(20))).toBe('x'.repeat(16));
  });
});

describe('avatarInitials', () => {
  it.each([
    ['three Chinese characters with blanks around', '  张小明 ', '张小'],
    ['a one-letter name', 'A', 'A'],
    ['blanks only', '   ', '用户'],
    ['empty', '', '用户'],
    ['none', undefined, '用户'],
    ['characters outside the BMP stay whole', '𠀀𠀁𠀂', '𠀀𠀁'],
    ['Latin', 'Alice', 'Al'],
  ])('%s', (_, name, expected) => {
    expect(avatarInitials(name)).toBe(expected);
  });
});
