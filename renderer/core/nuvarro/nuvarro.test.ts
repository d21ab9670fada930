/*
 * Exercises random strings, the object registry, the port wrapper and the environment checks,
 * together with the shared byte and stream helpers. Random bytes are real except in the rejection
 * case, where a fixed queue replaces them, and fetch is stubbed for the progress case. Registries
 * are created inside their tests, because a registry keeps what it was given and a leftover name
 * would make the next registration fail. The hook below puts patched functions and globals back,
 * so later cases see the real ones.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { BeanRegistry } from './BeanRegistry';
import { ByteUtil } from '@shared/bytes/ByteUtil';
import { EnvUtil } from './EnvUtil';
import { LazyStream } from '@shared/bytes/LazyStream';
import { PortMessenger, type MessageEndpoint } from './PortMessenger';
import { RandomUtil } from './RandomUtil';

afterEach(() => {
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

describe('RandomUtil', () => {
  it('draws characters of the pool only, and 32 hex digits for uuid', () => {
    const s = RandomUtil.randomString(8, RandomUtil.PASSWORD_POOL_STRING);
    expect(s).toHaveLength(8);
    for (const c of s) expect(RandomUtil.PASSWORD_POOL_STRING).toContain(c);
    // The length pins the pool: the rejection case below works out its numbers for 67 characters.
    expect(RandomUtil.PASSWORD_POOL_STRING).toHaveLength(67);
    expect(RandomUtil.uuid()).toMatch(/^[0-9a-f]{32}$/);
    expect(RandomUtil.randomPassword()).toHaveLength(10);
  });

  it('throws away bytes at or above the largest multiple of the pool size', () => {
    // Pool of 67: 256 - 256 % 67 = 201. Bytes 201..255 would favour the first 55 characters.
    const queue = [201, 255, 0, 66, 200, 67];
    // Serves the queued bytes first and zeros after them, since the code asks for at least 16
    // bytes even for 4 characters.
    vi.spyOn(crypto, 'getRandomValues').mockImplementation(<T extends ArrayBufferView | null>(arr: T): T => {
      const a = arr as unknown as Uint8Array;
      for (let i = 0; i < a.length; i++) a[i] = queue.length ? queue.shift()! : 0;
      return arr;
    });
    const pool = RandomUtil.PASSWORD_POOL_STRING;
    // 201 and 255 are dropped; 0 and 66 index directly, 200 % 67 gives 66 and 67 % 67 gives 0,
    // which makes four characters.
    expect(RandomUtil.randomString(4, pool)).toBe(pool[0]! + pool[66]! + pool[200 % 67]! + pool[0]!);
  });

  it('is close to uniform over a pool that does not divide 256', () => {
    const pool = 'abc'; // 256 % 3 = 1: a plain modulo would draw "a" more often
    const counts: Record<string, number> = { a: 0, b: 0, c: 0 };
    const n = 30000;
    for (const ch of RandomUtil.randomString(n, pool)) counts[ch]!++;
    // Each count should be near 10000 with a standard deviation of about 82, so a band of 600
    // leaves practically no chance failures.
    for (const k of Object.keys(counts)) expect(Math.abs(counts[k]! - n / 3)).toBeLessThan(600);
  });
});

describe('ByteUtil', () => {
  it.each([
    ['00ff', [0, 255]],
    ['ABCD', [171, 205]],
    ['1549a966', [0x15, 0x49, 0xa9, 0x66]],
  ])('hexToBytes(%s)', (hex, bytes) => {
    expect([...ByteUtil.hexToBytes(hex)]).toEqual(bytes);
  });

  it.each(['ff', '', 'abc', 'zz00'])('hexToBytes refuses %j', (hex) => {
    expect(() => ByteUtil.hexToBytes(hex)).toThrow(`无效hex 字符串: ${hex.toLowerCase()}`);
  });

  it('bytesToHex', () => {
    expect(ByteUtil.bytesToHex(new Uint8Array([10, 255]))).toBe('0aff');
    expect(() => ByteUtil.bytesToHex(new Uint8Array())).toThrow('空字节数组');
  });

  it('round-trips bytes through Base64 and data URLs', async () => {
    // The pattern runs through all 256 values, and the last byte is (69999 * 7) & 255 = 9.
    const bytes = new Uint8Array(70000).map((_, i) => (i * 7) & 255);
    const b64 = await ByteUtil.bytesToBase64(bytes);
    expect(atob(b64).length).toBe(bytes.length);
    expect(atob(b64).charCodeAt(69999)).toBe(bytes[69999]);
    expect(await ByteUtil.bytesToBase64DataUrl(new Uint8Array([1, 2]), 'audio/webm')).toBe(
      'data:audio/webm;base64,AQI=',
    );
    const back = await ByteUtil.base64ToBytes(b64);
    expect(back).toEqual(bytes);
  });

  it('reports progress piece by piece with a length header, once without', async () => {
    // A function, because a stream body can be read once and each fetch needs a new one.
    const body = () =>
      new ReadableStream<Uint8Array>({
        start(c) {
          c.enqueue(new Uint8Array([1, 2]));
          c.enqueue(new Uint8Array([3]));
          c.close();
        },
      });
    vi.stubGlobal(
      'fetch',
      vi.fn(
        async (url: string) =>
          new Response(body(), { headers: url === 'with' ? { 'content-length': '3' } : {} }),
      ),
    );
    const withLength: number[][] = [];
    expect([...(await ByteUtil.dataUrlToBytes('with', (a, b) => withLength.push([a, b])))]).toEqual([
      1, 2, 3,
    ]);
    // Each pair is bytes so far and total: chunks of 2 and 1 give 2 of 3, then 3 of 3.
    expect(withLength).toEqual([
      [2, 3],
      [3, 3],
    ]);
    const without: number[][] = [];
    await ByteUtil.dataUrlToBytes('without', (a, b) => without.push([a, b]));
    // With no total known beforehand, the single report has the full size as both numbers.
    expect(without).toEqual([[3, 3]]);
  });
});

describe('LazyStream', () => {
  // Each row holds a function, so its stream is made inside the test and is still unread there.
  it.each([
    ['range(0, 5, 2)', () => LazyStream.range(0, 5, 2), [0, 2, 4]],
    ['rangeClosed(0, 4, 2)', () => LazyStream.rangeClosed(0, 4, 2), [0, 2, 4]],
    ['range(1, 4)', () => LazyStream.range(1, 4), [1, 2, 3]],
    ['skip + limit', () => LazyStream.range(0, 100).skip(3).limit(2), [3, 4]],
    ['map with index', () => LazyStream.iter([5, 5]).map((x, i) => x + i), [5, 6]],
    ['filter', () => LazyStream.range(0, 6).filter((x) => x % 3 === 0), [0, 3]],
    ['flatMap', () => LazyStream.iter([1, 2]).flatMap((x) => [x, x * 10]), [1, 10, 2, 20]],
    ['values', () => LazyStream.values({ a: 1, b: 2 }), [1, 2]],
    ['of', () => LazyStream.of(9), [9]],
  ])('%s', (_name, make, expected) => {
    expect(make().toArray()).toEqual(expected);
  });

  it('reads lazily: nothing before a terminal, only as far as needed', () => {
    const seen: number[] = [];
    // An eager range of a billion numbers would be impractical to build; peek records which ones
    // are really drawn.
    const s = LazyStream.range(0, 1_000_000_000).peek((x) => seen.push(x));
    expect(seen).toEqual([]);
    expect(s.some((x) => x === 2)).toBe(true);
    // some stops at the first match, so 3 is never drawn.
    expect(seen).toEqual([0, 1, 2]);
    expect(LazyStream.range(0, 10).every((x) => x < 1)).toBe(false);
    expect(LazyStream.iter([]).first()).toBeUndefined();
    // A stream is its own iterator: read once.
    const once = LazyStream.range(0, 3);
    expect(once.toArray()).toEqual([0, 1, 2]);
    expect(once.toArray()).toEqual([]);
  });

  it('unique fails on none or more than one element', () => {
    expect(LazyStream.of(1).unique()).toBe(1);
    expect(() => LazyStream.iter([1, 2]).unique()).toThrow('流中元素超过一个');
    expect(() => LazyStream.iter([]).unique()).toThrow('流中没有元素');
    expect(() => LazyStream.iter([]).unique('自定义')).toThrow('自定义');
  });

  it('toMap refuses a repeated key without merge, merges with it; toObject and groupBy', () => {
    const pairs: [string, number][] = [
      ['a', 1],
      ['b', 2],
      ['a', 3],
    ];
    // The third pair repeats "a": the error names the key, the value held and the one refused.
    expect(() =>
      LazyStream.iter(pairs).toMap(
        (p) => p[0],
        (p) => p[1],
      ),
    ).toThrow('key 值 a 重复,  已存在值 1, 新值 3');
    // The merge function gets key, old value and new value, so "a" becomes 1 + 3 = 4 and keeps its
    // first place.
    const merged = LazyStream.iter(pairs).toMap(
      (p) => p[0],
      (p) => p[1],
      (_k, o, n) => o + n,
    );
    expect([...merged]).toEqual([
      ['a', 4],
      ['b', 2],
    ]);
    expect(
      LazyStream.iter(pairs).toObject(
        (p) => p[0],
        (p) => p[1],
        (_k, _o, n) => n,
      ),
    ).toEqual({ a: 3, b: 2 });
    expect([
      ...LazyStream.iter(pairs).groupBy(
        (p) => p[0],
        (p) => p[1],
      ),
    ]).toEqual([
      ['a', [1, 3]],
      ['b', [2]],
    ]);
    expect(LazyStream.entries({ x: 1 }).toArray()).toEqual([['x', 1]]);
    expect(LazyStream.iter([1, 1, 2]).toSet()).toEqual(new Set([1, 2]));
  });
});

describe('BeanRegistry', () => {
  class Store {}
  // A subclass makes the exact class rule visible, since instanceof would accept both objects as a
  // Store.
  class SubStore extends Store {}
  class Other {}

  it('registers by class name or given name and looks up by name and exact class', () => {
    const r = new BeanRegistry();
    const a = new Store();
    const b = new SubStore();
    r.register(a);
    r.register(b);
    // Without a name option this one would also be filed under "Store", which is taken.
    expect(() => r.register(new Store())).toThrow('Store已注册过');
    expect(r.getBeanByName('Store', Store)).toBe(a);
    expect(() => r.getBeanByName('Store', Other)).toThrow(new TypeError('Store不是Other类型'));
    expect(() => r.getBeanByName('Missing')).toThrow('Missing未注册过');
    // Exact class only: the subclass object is not a Store here.
    expect(r.getBean(Store)).toBe(a);
    expect(() => r.getBean(Other)).toThrow('未找到Other实例');
    // The other name lets a second Store in, and from then on a lookup by class is ambiguous.
    r.register(new Store(), { name: 'second' });
    expect(() => r.getBean(Store)).toThrow('找到多个Store实例');
    expect(r.getBeanList(Store)).toHaveLength(2);
    expect(BeanRegistry.instance).toBeInstanceOf(BeanRegistry);
  });

  it.each([
    [42, 'number'],
    ['s', 'string'],
    [undefined, 'undefined'],
  ])('refuses %j', (value, type) => {
    // The cast gets past the type check, so the runtime guard is what answers.
    expect(() => new BeanRegistry().register(value as unknown as object)).toThrow(
      new TypeError(`暂仅支持注册对象, 注册数据类型为${type}`),
    );
  });
});

describe('PortMessenger and EnvUtil', () => {
  it('wraps a port, moving transferred buffers, and refuses a port with a handler', async () => {
    const { port1, port2 } = new MessageChannel();
    const got: unknown[] = [];
    const a = new PortMessenger(port1 as unknown as MessageEndpoint, () => undefined);
    // Message ports deliver asynchronously, so the test waits on the receiving handler.
    const received = new Promise<void>((resolve) => {
      new PortMessenger(port2 as unknown as MessageEndpoint, (d) => {
        got.push(d);
        resolve();
      });
    });
    a.send({ hello: 1 });
    await received;
    expect(got).toEqual([{ hello: 1 }]);
    expect(() => new PortMessenger(port1 as unknown as MessageEndpoint, () => undefined)).toThrow(
      '通信器已经注册了 onmessage 事件',
    );
    const posted: unknown[][] = [];
    // A plain object records both arguments, showing that the transfer list is handed on as given.
    const fake: MessageEndpoint = { onmessage: null, postMessage: (m, t) => posted.push([m, t]) };
    const buf = new ArrayBuffer(4);
    new PortMessenger(fake, () => undefined).send('x', [buf]);
    expect(posted).toEqual([['x', [buf]]]);
    // An open port with a listener can keep a Node process running.
    port1.close();
    port2.close();
  });

  it('checks the environment', async () => {
    expect(EnvUtil.isWorkerEnv()).toBe(false);
    expect(() => EnvUtil.assertWorkerEnv()).toThrow('非worker 环境');
    expect(() => EnvUtil.assertAudioWorkletEnv()).toThrow('运行环境不是 AudioWorklet 环境');
    expect(() => EnvUtil.assertCustomEnv(() => false)).toThrow('当前环境不满足条件');
    expect(EnvUtil.assertCustomEnv(() => 0)).toBe(globalThis); // only exactly false fails
    let ready = false;
    // The first test answer is false, setup flips the flag, and the second answer passes.
    expect(
      await EnvUtil.createCustomEnv(
        () => ready,
        () => {
          ready = true;
        },
      ),
    ).toBe(globalThis);
    // Setup changes nothing here, so the second check fails with the given message.
    await expect(
      EnvUtil.createCustomEnv(
        () => false,
        () => undefined,
        '未就绪',
      ),
    ).rejects.toThrow('未就绪');
  });
});
