/*
 * Sends values through packValue, JSON text and unpackValue and compares the result with what went
 * in. The first test takes what JSON drops or alters, the next one bytes, the third errors and
 * cyclic input. The last test rebuilds both functions from their source text in a bare vm context,
 * so a reference to something outside their own bodies fails there.
 */
import { runInNewContext } from 'node:vm';
import { describe, expect, it } from 'vitest';
import { mayHoldTags, packValue, unpackValue } from './wire';

/** Through JSON text, as the binding and an evaluate carry it. */
const roundTrip = (v: unknown) => unpackValue(JSON.parse(JSON.stringify(packValue(v))));

describe('page message values', () => {
  it('carries what JSON alone would change', () => {
    const date = new Date(1700000000123);
    const cases: [string, unknown][] = [
      ['plain', { a: 1, b: ['x', true, null], c: { d: 'e' } }],
      ['undefined members and items', { a: undefined, b: [undefined, 1] }],
      ['odd numbers', [NaN, Infinity, -Infinity, -0]],
      ['a date', date],
      ['a big integer', 2n ** 70n],
      ['an object with a "#" member of its own', { '#': 'b', k: 'Uint8Array', v: 'AAEC' }],
      ['nested tags', { '#': 'o', v: { '#': 'u' } }],
    ];
    for (const [name, v] of cases) expect(roundTrip(v), name).toEqual(v);
    // a text without tags is the value as it was: the host takes it as JSON gives it
    for (const [name, v] of cases) {
      const text = JSON.stringify(packValue(v));
      if (!mayHoldTags(text)) expect(JSON.parse(text), name).toEqual(v);
    }
    // A quote inside a string is escaped in JSON text, so its hash is followed by a backslash, and
    // in x# the hash has no quote before it. Neither can pass for a tag.
    expect(mayHoldTags(JSON.stringify(packValue({ a: '"#"', b: ['x#', { 'x#': 1 }] })))).toBe(false);
    for (const v of [{ a: undefined }, new Date(0), { '#': 1 }, [new Uint8Array(1)]])
      expect(mayHoldTags(JSON.stringify(packValue(v)))).toBe(true);
    expect(Object.is((roundTrip([-0]) as number[])[0], -0)).toBe(true);
    // toEqual treats a member set to undefined like a missing one, so presence needs a check of
    // its own.
    expect('a' in (roundTrip({ a: undefined }) as object)).toBe(true);
  });

  it('carries bytes as the typed array they were, over exactly the viewed bytes', () => {
    const all = new Uint8Array(300_000).map((_, i) => i % 251);
    // The view starts 7 bytes into a larger buffer: packing the whole buffer would give back
    // 300,000 bytes, and ignoring the offset would shift the pattern.
    const view = new Uint8Array(all.buffer, 7, 200_000);
    const back = roundTrip({ data: view }) as { data: Uint8Array };
    expect(back.data).toBeInstanceOf(Uint8Array);
    expect(back.data.byteLength).toBe(200_000);
    expect(Buffer.from(back.data).equals(Buffer.from(view))).toBe(true);
    const f = roundTrip(new Float32Array([1.5, -2])) as Float32Array;
    expect(f).toBeInstanceOf(Float32Array);
    expect([...f]).toEqual([1.5, -2]);
    const ab = roundTrip(new Uint8Array([1, 2, 3]).buffer) as ArrayBuffer;
    expect(ab).toBeInstanceOf(ArrayBuffer);
    expect([...new Uint8Array(ab)]).toEqual([1, 2, 3]);
    expect(roundTrip(new Uint8Array(0))).toEqual(new Uint8Array(0));
  });

  it('keeps an error readable and refuses a value that never ends', () => {
    const e = roundTrip(new TypeError('bad')) as Error;
    expect(e).toBeInstanceOf(Error);
    expect([e.name, e.message]).toEqual(['TypeError', 'bad']);
    const loop: Record<string, unknown> = {};
    // Each level packs self again one deeper, until the depth passes 64 and pack throws instead of
    // overflowing the stack.
    loop.self = loop;
    expect(() => packValue(loop)).toThrow(/too deep/);
  });

  it('runs in a page as it does in the host (its source goes over the wire)', () => {
    const page = runInNewContext(
      `(${packValue.toString()})({ bytes: new Uint8Array([0, 255, 7]), when: new Date(5), none: undefined })`,
      { btoa, ArrayBuffer, Uint8Array, Date, Error, Object, Array, Number, String },
    );
    const back = unpackValue(JSON.parse(JSON.stringify(page))) as Record<string, unknown>;
    expect(back.bytes).toEqual(new Uint8Array([0, 255, 7]));
    expect(back.when).toEqual(new Date(5));
    expect('none' in back && back.none === undefined).toBe(true);
    // and the page unpacks what the host packed, without Buffer
    const inPage = runInNewContext(
      `(${unpackValue.toString()})(${JSON.stringify(packValue(Buffer.from('hé')))})`,
      {
        atob,
        Uint8Array,
      },
    ) as Uint8Array;
    // The é is two bytes above 127, so this also proves that the atob path keeps high bytes. A
    // Buffer is packed under its own class name, which is not among the views, and so comes back
    // as a plain Uint8Array.
    expect(Buffer.from(inPage).toString()).toBe('hé');
  });
});
