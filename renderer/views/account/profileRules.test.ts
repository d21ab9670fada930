/*
 * Runs the plain functions behind the profile page on tables of input and expected result, with no
 * page, store or service involved. The tables sit on the borders of the rules: the size limit, the
 * width limit, the change of unit and missing values.
 */
import { describe, expect, it } from 'vitest';
import {
  AVATAR_TOO_LARGE,
  AVATAR_TYPE_REFUSED,
  avatarRefusal,
  cutName,
  formatAudioSize,
  formatHms,
  formatStart,
  nameSave,
  startMs,
} from './profileRules';

const PNG = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
const JPG = [0xff, 0xd8, 0xff, 0xe0];
/**
 * Builds a file of the wanted size from the given first bytes and zero padding: a PNG head of 8
 * bytes with size 2048 gets 2040 zeros. Math.max keeps the padding length from going negative.
 */
const file = (head: number[], size: number, name: string, type: string) =>
  new File([new Uint8Array(head), new Uint8Array(Math.max(0, size - head.length))], name, { type });

describe('avatar pictures', () => {
  // The size limit itself is still accepted. The large text file breaks both rules and must get
  // the type refusal, because the type is checked before the size.
  it.each([
    ['a PNG of exactly 3,145,728 bytes', file(PNG, 3_145_728, 'a.png', 'image/png'), null],
    ['a PNG of 3,145,729 bytes', file(PNG, 3_145_729, 'a.png', 'image/png'), AVATAR_TOO_LARGE],
    ['a PNG renamed .jpg', file(PNG, 2048, 'photo.jpg', 'image/jpeg'), null],
    ['a JPG without a declared type', file(JPG, 100, 'photo', ''), null],
    ['a text file named .png', file([0x68, 0x69], 64, 'note.png', 'image/png'), AVATAR_TYPE_REFUSED],
    ['a GIF', file([0x47, 0x49, 0x46, 0x38], 64, 'a.gif', 'image/gif'), AVATAR_TYPE_REFUSED],
    ['an empty file', file([], 0, 'empty.png', 'image/png'), AVATAR_TYPE_REFUSED],
    ['a large text file', file([0x68], 3_145_729, 'big.png', 'image/png'), AVATAR_TYPE_REFUSED],
  ])('%s', async (_, f, refusal) => {
    expect(await avatarRefusal(f)).toBe(refusal);
  });
});

describe('name editing', () => {
  // A Chinese character takes two of the 16 units and a Latin letter one: "ab" plus seven
  // characters makes 2 + 14 = 16, and an eighth would make 18.
  it.each([
    ['ten Chinese characters keep eight', '一二三四五六七八九十', '一二三四五六七八'],
    ['two letters and eight Chinese keep seven', 'ab一二三四五六七八', 'ab一二三四五六七'],
    ['sixteen letters stay', 'abcdefghijklmnop', 'abcdefghijklmnop'],
    ['seventeen letters lose the last', 'abcdefghijklmnopq', 'abcdefghijklmnop'],
  ])('%s', (_, typed, kept) => {
    expect(cutName(typed)).toBe(kept);
  });

  it.each([
    ['blank', '   ', '旧名', { kind: 'blank' }],
    ['unchanged', '旧名', '旧名', { kind: 'unchanged' }],
    ['unchanged with spaces around', '  旧名 ', '旧名', { kind: 'unchanged' }],
    ['eight Chinese characters', '八个汉字的名字啊', '旧名', { kind: 'send', name: '八个汉字的名字啊' }],
    ['trimmed', ' 新名 ', '旧名', { kind: 'send', name: '新名' }],
  ])('%s', (_, editing, shown, decision) => {
    expect(nameSave(editing, shown)).toEqual(decision);
  });
});

describe('cloud table formats', () => {
  // The unit is chosen before rounding, so 1,048,575 bytes stay in KB although 1023.999 is printed
  // as 1024.0.
  it.each([
    [0, '0.0KB'],
    [1536, '1.5KB'],
    [1_048_575, '1024.0KB'],
    [1_048_576, '1.0M'],
    [1_572_864, '1.5M'],
    [undefined, '0.0KB'],
  ])('%s bytes → %s', (bytes, text) => {
    expect(formatAudioSize(bytes)).toBe(text);
  });

  it.each([
    [3725, '01:02:05'],
    [90_000, '25:00:00'],
    [0, '00:00:00'],
    [59.9, '00:00:59'],
    [undefined, '00:00:00'],
  ])('%s s → %s', (secs, text) => {
    expect(formatHms(secs)).toBe(text);
  });

  it('reads a start time in seconds and the same instant in ms alike; a missing one is now', () => {
    // Months count from 0, so 2 is March. The date is built and formatted in local time, which
    // keeps the expected text the same in every time zone.
    const ms = new Date(2026, 2, 4, 9, 5, 30).getTime();
    expect(formatStart(ms / 1000)).toBe('2026-03-04 09:05');
    expect(formatStart(ms)).toBe('2026-03-04 09:05');
    expect(startMs(ms / 1000)).toBe(startMs(ms));
    expect(startMs(undefined, () => 42)).toBe(42);
  });
});
