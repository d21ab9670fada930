/*
 * Feeds hand-written and encoded bytes to a fresh StompReader in each case, compares what
 * encodeFrame writes with exact wire text, and checks heart-beat periods against a server offering
 * 4000 ms both ways. The first case joins writer and reader, since its input comes from
 * encodeFrame; the others pin each side alone, so a mistake made alike in both would still show.
 */
import { describe, expect, it } from 'vitest';
import { encodeFrame, MAX_FRAME_BYTES, negotiateHeartbeat, StompReader } from './stomp';

const text = (s: string) => Buffer.from(s, 'utf8');

describe('StompReader', () => {
  it('reads frames split across messages, several in one message, with heart-beats between', () => {
    const r = new StompReader();
    // The zero byte inside this body survives only because encodeFrame adds a content-length;
    // without one the reader would end the body there.
    const a = encodeFrame('SEND', { destination: '/topic/a' }, Buffer.from([1, 0, 2]));
    const b = encodeFrame('SEND', { destination: '/topic/b' }, 'hi');
    expect(r.push(text('\n'))).toEqual({ frames: [], heartbeats: 1 });
    // Ten bytes end inside the first header's name, so the reader must keep them and answer no
    // frame yet.
    expect(r.push(a.subarray(0, 10)).frames).toEqual([]);
    // Between the two frames, CRLF counts as one heart-beat and the lone LF as another, hence 2.
    const got = r.push(Buffer.concat([a.subarray(10), text('\r\n\n'), b]));
    expect(got.heartbeats).toBe(2);
    expect(got.frames.map((f) => [f.command, f.headers.destination, [...f.body]])).toEqual([
      ['SEND', '/topic/a', [1, 0, 2]],
      ['SEND', '/topic/b', [...text('hi')]],
    ]);
  });

  it('reads a body up to the first NUL when there is no content-length, and CRLF lines', () => {
    const r = new StompReader();
    const { frames } = r.push(text('SEND\r\ndestination:/topic/x\r\n\r\nabc\0'));
    expect(frames[0]).toMatchObject({ command: 'SEND', headers: { destination: '/topic/x' } });
    expect(frames[0].body.toString()).toBe('abc');
  });

  it('unescapes headers except in CONNECT, and keeps the first of repeated headers', () => {
    const r = new StompReader();
    // On the wire the first header is k\cx:a\nb\\, which splits at its only bare colon and then
    // unescapes to the name k:x.
    const { frames } = r.push(text('SEND\nk\\cx:a\\nb\\\\\nk\\cx:second\n\n\0CONNECT\npasscode:a\\cb\n\n\0'));
    expect(frames[0].headers).toEqual({ 'k:x': 'a\nb\\' });
    expect(frames[1].headers.passcode).toBe('a\\cb');
  });

  it.each([
    ['a bad command', 'send\n\n\0'],
    ['a header without a colon', 'SEND\nbroken\n\n\0'],
    ['an unknown escape', 'SEND\na:\\t\n\n\0'],
    ['a body longer than its content-length', 'SEND\ncontent-length:1\n\nab\0'],
    ['a content-length over the limit', `SEND\ncontent-length:${MAX_FRAME_BYTES + 1}\n\n`],
  ])('refuses %s', (_n, raw) => {
    expect(() => new StompReader().push(text(raw))).toThrow();
  });

  it('refuses a frame that keeps growing without end', () => {
    const r = new StompReader();
    // No line feed ever comes, so no header block ends and the size check on the leftover bytes
    // has to throw.
    expect(() => r.push(Buffer.alloc(MAX_FRAME_BYTES + 10, 0x41))).toThrow('帧过大');
  });
});

describe('encodeFrame', () => {
  it('writes content-length and escapes headers, except in CONNECTED', () => {
    expect(encodeFrame('MESSAGE', { 'a:b': 'x\ny' }, 'z').toString()).toBe(
      'MESSAGE\na\\cb:x\\ny\ncontent-length:1\n\nz\0',
    );
    expect(encodeFrame('CONNECTED', { version: '1.2' }).toString()).toBe(
      'CONNECTED\nversion:1.2\ncontent-length:0\n\n\0',
    );
  });
});

describe('negotiateHeartbeat', () => {
  it.each([
    ['4000,4000', { send: 4000, expect: 4000 }],
    ['10000,1000', { send: 4000, expect: 10000 }],
    ['0,0', { send: 0, expect: 0 }],
    [undefined, { send: 0, expect: 0 }],
    ['x,-1', { send: 0, expect: 0 }],
    ['0,6000', { send: 6000, expect: 0 }],
  ])('client %j → %j', (header, expected) => {
    expect(negotiateHeartbeat(header, { send: 4000, expect: 4000 })).toEqual(expected);
  });
});
