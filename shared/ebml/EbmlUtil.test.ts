/*
 * Builds small WebM byte arrays from hex text and checks how EbmlUtil reads, writes and patches
 * them. The fixtures at the top are nested elements whose sizes are computed from their payloads,
 * and recording() joins them into a file. Low-level vint and element cases come first, then the
 * lazy child walk, then setWebmDuration, whose output is decoded again with the same reader. The
 * fixtures are shared between tests, so a test must not write into them.
 */
import { describe, expect, it } from 'vitest';
import { EbmlUtil } from './EbmlUtil';

/**
 * Whitespace is stripped so that ID, size and payload can be written apart. An empty string gives
 * no match and would fail at map, so callers must not pass one.
 */
const hex = (s: string) =>
  Uint8Array.from(
    s
      .replace(/\s+/g, '')
      .match(/../g)!
      .map((h) => parseInt(h, 16)),
  );
const toHex = (b: Uint8Array) => Array.from(b, (x) => x.toString(16).padStart(2, '0')).join('');
/**
 * Works detached from the class because concatArrayBuffer does not use `this`.
 */
const cat = EbmlUtil.concatArrayBuffer;
// Any ID width, one-byte IDs included (buildElement takes two to four bytes).
const el = (id: string, payload: Uint8Array) =>
  cat(hex(id), EbmlUtil.encodeVInt(payload.length).data, payload);

const EBML_HEADER = el('1a45dfa3', el('4286', hex('01')));
const TIMECODE_SCALE = el('2ad7b1', hex('0f4240')); // 7 bytes
const MUXING_APP = el('4d80', new TextEncoder().encode('Chrome')); // 9 bytes
const WRITING_APP = el('5741', new TextEncoder().encode('Chrome')); // 9 bytes → Info payload of 25
const TRACKS = el('1654ae6b', el('ae', el('d7', hex('01'))));
/**
 * Its size field holds the unstated-size marker, so a walk cannot step past this element. It can
 * therefore only follow the element a test is looking for.
 */
const CLUSTER_UNKNOWN = cat(
  hex('1f43b675 01ffffffffffffff'),
  el('e7', hex('00')),
  el('a3', hex('8100000080')),
);

/** Segment of unstated size, as a media recorder writes it. */
function recording(infoPayload: Uint8Array, segmentSize = hex('01ffffffffffffff')): Uint8Array {
  // The size comes from the payload: 25 bytes give the one-byte field 0x99.
  const info = el('1549a966', infoPayload);
  const body = cat(info, TRACKS, CLUSTER_UNKNOWN);
  return cat(EBML_HEADER, hex('18538067'), segmentSize, body);
}

/**
 * Returns a list rather than one number so that a leftover second Duration would show up. The
 * 8-byte view also throws on a shorter payload, which pins the field's width.
 */
function durationOf(file: Uint8Array): number[] {
  const header = EbmlUtil.decodeEBMLElement(file, 0);
  const segment = EbmlUtil.decodeEBMLElement(file, header.length!);
  // Stopping at the first Info matters: reading on would reach the cluster of unstated size and
  // throw.
  const info = EbmlUtil.getDecodedSubElementStream(segment)
    .filter((e) => e.id.raw === 0x1549a966)
    .first()!;
  return EbmlUtil.decodeSubElements(info)
    .filter((c) => c.id.raw === 0x4489)
    .map((c) => new DataView(c.data.buffer, c.data.byteOffset, 8).getFloat64(0));
}

describe('vints', () => {
  // The leading zero bits of the first byte give the length, and the marker bit is removed from
  // value but kept in raw. For 0x15 (00010101) that means 4 bytes, and 0x1549a966 becomes
  // 0x0549a966 = 88713574. Rows without raw leave that field unchecked.
  it.each([
    ['1549a966', { length: 4, raw: 357149030, value: 88713574 }],
    ['4489', { length: 2, raw: 17545, value: 1161 }],
    ['81', { length: 1, raw: 0x81, value: 1 }],
    ['ff', { length: 1, value: 127 }],
    ['7fff', { length: 2, value: 16383 }],
    ['3fffff', { length: 3, value: 2097151 }],
    ['1fffffff', { length: 4, value: 268435455 }],
    ['0fffffffff', { length: 5, value: -1 }],
    ['01ffffffffffffff', { length: 8, value: -1 }],
    ['0100000000000005', { length: 8, value: 5 }],
    ['', { length: 0, value: 0, raw: 0 }],
    ['0081', { length: 0, value: 0 }],
  ])('decodes %s', (input, expected) => {
    // The empty row bypasses hex, which cannot take an empty string.
    const v = EbmlUtil.decodeNextVInt(input ? hex(input) : new Uint8Array());
    expect(v).toMatchObject(expected);
    expect(toHex(v.data)).toBe(input.slice(0, v.length * 2));
  });

  // 0x1a announces four bytes, but two are there.
  it('refuses a vint cut off by the end of the buffer', () => {
    expect(() => EbmlUtil.decodeNextVInt(hex('1a45'))).toThrow('vint 数据不完整');
  });

  // All ones is reserved in each width, so the largest value moves to the next one: 126 is fe, but
  // 127 would be ff and becomes 407f. Likewise 16383 takes three bytes. A negative number writes
  // the unstated size.
  it.each([
    [-5, '01ffffffffffffff'],
    [0, '80'],
    [8, '88'],
    [126, 'fe'],
    [127, '407f'],
    [131, '4083'],
    [16382, '7ffe'],
    [16383, '203fff'],
    [2 ** 32 - 1, '08ffffffff'],
    [2 ** 53 - 1, '011fffffffffffff'],
  ])('encodes %d as %s', (n, expected) => {
    expect(toHex(EbmlUtil.encodeVInt(n).data)).toBe(expected);
  });

  // Eight bytes leave 56 bits beside the marker, so 2^56 has no room.
  it('refuses a number too large', () => {
    expect(() => EbmlUtil.encodeVInt(2 ** 56)).toThrow('Value too large to encode as vint');
  });
});

describe('element IDs and elements', () => {
  // The number already contains its length marker, so it is written as it stands, unlike a size
  // passed to encodeVInt.
  it.each([
    [0x81, '81'],
    [0xfe, 'fe'],
    [0x4489, '4489'],
    [0x2ad7b1, '2ad7b1'],
    [0x1549a966, '1549a966'],
  ])('encodeElementID(%i)', (id, expected) => {
    expect(toHex(EbmlUtil.encodeElementID(id))).toBe(expected);
  });

  // 0x80 lies below the one-byte range, and 0xff, 0x7fff and 0x1fffffff are all ones. 0x407e
  // carries 126, which belongs in one byte, so the two-byte range starts at 0x407f. 1.5 falls in
  // no range.
  it.each([0x80, 0xff, 0x407e, 0x7fff, 0x1fffffff, 1.5])('encodeElementID refuses %d', (id) => {
    expect(() => EbmlUtil.encodeElementID(id)).toThrow(`can't encode element id ${id}`);
  });

  // Two ID bytes, one size byte (0x88) and eight payload bytes make 11. The one-byte ID already
  // fails when its hex text is turned into bytes.
  it('builds an 11-byte Duration and refuses a one-byte ID', () => {
    const d = EbmlUtil.buildElement(0x4489, new Uint8Array(8));
    expect(d).toHaveLength(11);
    expect(toHex(d.subarray(0, 3))).toBe('448988');
    expect(() => EbmlUtil.buildElement(0xa3, new Uint8Array(1))).toThrow('无效hex 字符串: a3');
  });

  it('decodes an element at an offset and re-encodes decoded children byte for byte', () => {
    const info = el('1549a966', cat(TIMECODE_SCALE, MUXING_APP, WRITING_APP));
    const buf = cat(hex('aabb'), info);
    // The two leading bytes prove that length counts from the element's own start, not from the
    // buffer's.
    const decoded = EbmlUtil.decodeEBMLElement(buf, 2);
    expect(decoded.length).toBe(info.length);
    expect(decoded.dataSize.value).toBe(25);
    const children = EbmlUtil.decodeSubElements(decoded);
    expect(children.map((c) => c.id.raw)).toEqual([0x2ad7b1, 0x4d80, 0x5741]);
    // Offsets count from the parent's payload: 7 bytes of the first child, then 9 more, give 16.
    expect(children.map((c) => c.inParentOffset)).toEqual([0, 7, 16]);
    expect(children[1]!.parent).toBe(decoded);
    // encodeElement writes the stored size field without recomputing it, so this matches because
    // the children still add up to 25 bytes.
    expect(EbmlUtil.encodeElement({ ...decoded, data: children })).toEqual(info);
    expect(EbmlUtil.decodeSubElements(decoded, 2)).toHaveLength(2);
  });

  it('lets an unstated size run to the end of the buffer, without a length', () => {
    const e = EbmlUtil.decodeEBMLElement(CLUSTER_UNKNOWN, 0);
    expect(e.length).toBeUndefined();
    // The 12 bytes taken off are four of ID and eight of size.
    expect(e.data).toHaveLength(CLUSTER_UNKNOWN.length - 12);
  });

  // length follows the stated size, 1 + 1 + 5 = 7, although two payload bytes exist. It can
  // therefore point beyond the buffer.
  it('payload shorter than stated takes what is there', () => {
    const e = EbmlUtil.decodeEBMLElement(hex('a3 85 0102'), 0);
    expect(e.length).toBe(7);
    expect(toHex(e.data)).toBe('0102');
  });
});

describe('the lazy child walk', () => {
  const parentOf = (payload: Uint8Array) => EbmlUtil.decodeEBMLElement(el('1549a966', payload), 0);

  it('decodes only as far as it is read', () => {
    // The second child is garbage that would fail to decode.
    const parent = parentOf(cat(TIMECODE_SCALE, hex('1a45')));
    expect(EbmlUtil.getDecodedSubElementStream(parent).first()!.id.raw).toBe(0x2ad7b1);
    expect(() => EbmlUtil.getDecodedSubElementStream(parent).toArray()).toThrow('vint 数据不完整');
  });

  // The walk needs at least two bytes, one each for ID and size, so a single one ends it quietly.
  // After a zero byte nothing more is read, which is why the valid element behind it is not
  // counted.
  it.each([
    ['a single spare byte at the end', cat(TIMECODE_SCALE, MUXING_APP, hex('ec')), 2],
    ['a zero byte where an ID should start', cat(TIMECODE_SCALE, hex('0000'), MUXING_APP), 1],
  ])('stops at %s', (_name, payload, count) => {
    expect(EbmlUtil.getDecodedSubElementStream(parentOf(payload)).toArray()).toHaveLength(count);
  });

  // Without a length the walk has no next offset, so it throws instead of yielding the child. The
  // message shows the ID without its marker in decimal and with it in hex.
  it('fails on a child of unstated size', () => {
    const parent = parentOf(cat(TIMECODE_SCALE, hex('1f43b675 01ffffffffffffff 00')));
    expect(() => EbmlUtil.decodeSubElements(parent)).toThrow(
      /^sub elem vint: 256095861 \(0x1f43b675\) len \(4\) length 不可为空$/,
    );
  });
});

describe('setWebmDuration', () => {
  const infoPayload = cat(TIMECODE_SCALE, MUXING_APP, WRITING_APP);

  // The payload grows from 25 to 36 bytes, which still fits a one-byte size, so the file grows by
  // exactly the 11 bytes of the Duration.
  it('inserts the Duration first in Info, grows 0x99 to 0xA4 and changes nothing outside Info', () => {
    const input = recording(infoPayload);
    const before = input.slice();
    const out = EbmlUtil.setWebmDuration(input, 12345.5);
    expect(input).toEqual(before); // the input is never written
    expect(out.length).toBe(input.length + 11);
    // Info follows the Segment's four ID bytes and eight size bytes.
    const infoAt = EBML_HEADER.length + 12;
    expect(toHex(out.subarray(infoAt, infoAt + 5))).toBe('1549a966a4');
    expect(toHex(out.subarray(infoAt + 5, infoAt + 8))).toBe('448988');
    expect(durationOf(out)).toEqual([12345.5]);
    const infoEnd = infoAt + 5 + 25;
    expect(out.subarray(0, infoAt)).toEqual(input.subarray(0, infoAt));
    // The old Info payload must reappear unchanged, 11 bytes further on.
    expect(out.subarray(infoAt + 5 + 11, infoEnd + 11)).toEqual(input.subarray(infoAt + 5, infoEnd));
    expect(out.subarray(infoEnd + 11)).toEqual(input.subarray(infoEnd));
  });

  // 120 + 11 = 131 exceeds the 126 a single size byte can state, so the size field gains a byte
  // too.
  it('widens a stated Info size of 120 (0xF8) to 0x40 0x83: 12 bytes longer', () => {
    const padded = cat(infoPayload, el('ec', new Uint8Array(120 - 25 - 2)));
    expect(padded).toHaveLength(120);
    const input = recording(padded);
    const out = EbmlUtil.setWebmDuration(input, 1000);
    expect(out.length).toBe(input.length + 12);
    const infoAt = EBML_HEADER.length + 12;
    expect(toHex(out.subarray(infoAt, infoAt + 6))).toBe('1549a9664083');
    expect(durationOf(out)).toEqual([1000]);
  });

  // The new element takes 11 bytes. An old one with 8 payload bytes took the same, and one with 4
  // took 7, hence growth of 0 and 4. The old Duration sits between two other children, so the
  // bytes on both sides have to survive the cut.
  it.each([
    ['an 8-byte Duration', el('4489', EbmlUtil.encodeDuration(5)), 0],
    ['a 4-byte Duration', el('4489', hex('40a00000')), 4],
  ])('replaces %s instead of adding a second one', (_name, old, grows) => {
    const input = recording(cat(TIMECODE_SCALE, old, MUXING_APP));
    const out = EbmlUtil.setWebmDuration(input, 777);
    expect(durationOf(out)).toEqual([777]);
    expect(out.length).toBe(input.length + grows);
    // A second run changes only the value.
    const again = EbmlUtil.setWebmDuration(out, 778);
    expect(again.length).toBe(out.length);
    expect(durationOf(again)).toEqual([778]);
  });

  it('grows a stated Segment size with Info, widening the field only when it must', () => {
    const body = cat(el('1549a966', infoPayload), TRACKS);
    // The body is 40 bytes and grows to 51, so the size stays in one byte.
    const tight = cat(EBML_HEADER, hex('18538067'), EbmlUtil.encodeVInt(body.length).data, body);
    const out = EbmlUtil.setWebmDuration(tight, 1);
    const header = EbmlUtil.decodeEBMLElement(out, 0);
    const segment = EbmlUtil.decodeEBMLElement(out, header.length!);
    expect(segment.dataSize.value).toBe(body.length + 11);
    expect(header.length! + segment.length!).toBe(out.length);

    // An 8-byte field keeps its width.
    const wide = cat(EBML_HEADER, hex('18538067 01000000000000'), Uint8Array.of(body.length), body);
    // 51 would fit in one byte, but the field is rewritten at its existing width.
    const outWide = EbmlUtil.setWebmDuration(wide, 1);
    const seg8 = EbmlUtil.decodeEBMLElement(outWide, EBML_HEADER.length);
    expect(seg8.dataSize.length).toBe(8);
    expect(seg8.dataSize.value).toBe(body.length + 11);

    // 126 bytes fill a one-byte size field; 137 needs two.
    const big = cat(el('1549a966', infoPayload), el('ec', new Uint8Array(126 - 30 - 2)));
    expect(big).toHaveLength(126);
    const out126 = EbmlUtil.setWebmDuration(cat(EBML_HEADER, hex('18538067 fe'), big), 1);
    const seg = EbmlUtil.decodeEBMLElement(out126, EBML_HEADER.length);
    // 126 + 11 = 137 is 0x89, written with the two-byte marker as 4089.
    expect(toHex(seg.dataSize.data)).toBe('4089');
    expect(EBML_HEADER.length + seg.length!).toBe(out126.length);
  });

  // The first case reaches the end of the Segment without a match. The other two throw inside the
  // walk, before Info can be returned.
  it.each([
    [
      'a Segment without Info',
      cat(EBML_HEADER, hex('18538067 01ffffffffffffff'), TRACKS),
      '未找到info element',
    ],
    [
      'a child of unstated size before Info',
      cat(EBML_HEADER, hex('18538067 01ffffffffffffff'), CLUSTER_UNKNOWN, el('1549a966', infoPayload)),
      'length 不可为空',
    ],
    [
      'an Info of unstated size',
      cat(EBML_HEADER, hex('18538067 01ffffffffffffff 1549a966 01ffffffffffffff'), infoPayload),
      'length 不可为空',
    ],
  ])('fails on %s', (_name, input, message) => {
    expect(() => EbmlUtil.setWebmDuration(input, 1)).toThrow(message);
  });
});

describe('log texts', () => {
  it('formats bytes in groups of five and previews vints and walked children', () => {
    expect(EbmlUtil.format(hex('0102030405 06'))).toBe(
      '01 (0b00000001) 02 (0b00000010) 03 (0b00000011) 04 (0b00000100) 05 (0b00000101)\n06 (0b00000110)',
    );
    expect(EbmlUtil.format(hex('0102'), 1)).toBe('01 (0b00000001)');
    // The decimal value lacks the marker while the hex shows the bytes as stored: 0x4489 without
    // its marker is 0x0489 = 1161.
    expect(EbmlUtil.preview(EbmlUtil.decodeNextVInt(hex('4489')))).toBe('vint: 1161 (0x4489) len (2)');
    const parent = EbmlUtil.decodeEBMLElement(el('1549a966', TIMECODE_SCALE), 0);
    const child = EbmlUtil.getDecodedSubElementStream(parent).unique();
    // The parent line appears because the walk sets parent and inParentOffset on each child.
    expect(EbmlUtil.preview(child)).toBe(
      'id: [vint: 710577 (0x2ad7b1) len (3)] size: [vint: 3 (0x83) len (1)] len: 7\n' +
        'data length 3, sample: [\n 0f (0b00001111) 42 (0b01000010) 40 (0b01000000)\n]\n' +
        '  parent id: [vint: 88713574 (0x1549a966) len (4)] in parent offset: 0',
    );
  });
});
