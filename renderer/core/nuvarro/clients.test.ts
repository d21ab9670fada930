/*
 * Checks the two streaming clients and the event stream parser without a network. Fetch and
 * WebSocket are replaced by stubs on the global object, so a started client runs its real code up
 * to that border. The event stream tests feed hand-cut chunks or canned responses, and the socket
 * tests fire the handlers that the client has put on a fake socket. Console output is silenced
 * where a client starts, and in some tests also searched for the token.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { SsePostClient, readEvents } from './SsePostClient';
import { WebSocketClient, maskTokenInAddress } from './WebSocketClient';

// Stubbed globals and console spies outlive a test unless undone, and would leak into the next
// one.
afterEach(() => {
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

/**
 * Each piece becomes one chunk, so a test decides exactly where the bytes are cut.
 */
function streamOf(...pieces: string[]): ReadableStream<Uint8Array> {
  const enc = new TextEncoder();
  return new ReadableStream({
    start(c) {
      for (const p of pieces) c.enqueue(enc.encode(p));
      c.close();
    },
  });
}

describe('event stream parsing', () => {
  it('joins data lines, skips comments and other fields, and copes with split chunks and CRLF', async () => {
    const got: string[] = [];
    // The comment and the event field give nothing. "data: a" waits for "b" from the next chunk
    // and becomes "ab", then "c" joins it and the blank line hands over "ab\nc". The "\r" ending
    // the fourth chunk pairs with the "\n" of the fifth, so "2" is not followed by a false blank
    // line. "last" has no line break and comes out when the stream ends.
    await readEvents(
      streamOf(': hi\n', 'event: x\ndata: a', 'b\ndata:c\n\n', 'data: 2\r', '\n\r\ndata: last'),
      (d) => got.push(d),
    );
    expect(got).toEqual(['ab\nc', '2', 'last']);
  });
});

describe('SsePostClient', () => {
  it('posts JSON with the bearer token to the filled path and hands over each event', async () => {
    const fetchMock = vi.fn(
      async (_url: string, _init: RequestInit) => new Response(streamOf('data: one\n\ndata: two\n\n')),
    );
    vi.stubGlobal('fetch', fetchMock);
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const got: string[] = [];
    const client = new SsePostClient(
      'http://svc/api',
      () => 'tok',
      (d) => got.push(d),
      () => undefined,
    );
    await client.start('/summary/{id}/stream', { id: 'a b' }, { q: 1 });
    const [url, init] = fetchMock.mock.calls[0]!;
    expect(url).toBe('http://svc/api/summary/a%20b/stream');
    expect(init.method).toBe('POST');
    expect(init.headers).toMatchObject({
      'Content-Type': 'application/json',
      Accept: 'text/event-stream',
      Authorization: 'Bearer tok',
    });
    expect(init.body).toBe('{"q":1}');
    expect(got).toEqual(['one', 'two']);
  });

  it('fails a non-success answer, calling on error once', async () => {
    // The status check throws inside the run, whose catch handler reports it and throws it again:
    // one callback call and one rejection.
    vi.stubGlobal(
      'fetch',
      vi.fn(async () => new Response('x', { status: 503, statusText: 'Busy' })),
    );
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const errors: unknown[] = [];
    const client = new SsePostClient(
      'http://svc',
      () => null,
      () => undefined,
      (e) => errors.push(e),
    );
    await expect(client.start('/s')).rejects.toThrow('服务器响应: 503 Busy');
    expect(errors).toHaveLength(1);
  });

  it('resolves quietly when the caller aborts', async () => {
    // This fetch never answers by itself; it settles when the signal fires, as a real one would
    // with an AbortError.
    vi.stubGlobal(
      'fetch',
      vi.fn(
        (_u: string, init: RequestInit) =>
          new Promise((_r, reject) =>
            init.signal!.addEventListener('abort', () => reject(new DOMException('a', 'AbortError'))),
          ),
      ),
    );
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const onError = vi.fn();
    const p = new SsePostClient(
      'http://svc',
      () => null,
      () => undefined,
      onError,
    ).start('/s');
    // start reaches fetch before it returns, so the listener is already on the signal here.
    p.abort();
    await expect(p).resolves.toBeUndefined();
    expect(onError).not.toHaveBeenCalled();
  });
});

describe('WebSocketClient', () => {
  // Records what the client does and opens nothing; a test calls the open, message and error
  // handlers itself.
  class FakeSocket {
    static last: FakeSocket | null = null;
    sent: unknown[] = [];
    closed = false;
    onopen: (() => void) | null = null;
    onmessage: ((e: { data: unknown }) => void) | null = null;
    onerror: ((e: unknown) => void) | null = null;
    onclose: (() => void) | null = null;
    constructor(public url: string) {
      FakeSocket.last = this;
    }
    send(m: unknown) {
      this.sent.push(m);
    }
    close() {
      this.closed = true;
      // Calls the close handler at once, where a real socket reports it later.
      this.onclose?.();
    }
  }

  it('fails send before start', () => {
    const c = new WebSocketClient(
      'http://svc',
      () => null,
      () => undefined,
      () => undefined,
    );
    expect(() => c.send('x')).toThrow('Socket 未连接');
  });

  it('builds the ws address with the token, never logs the token, and sends texts or JSON', async () => {
    vi.stubGlobal('WebSocket', FakeSocket);
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const got: unknown[] = [];
    const c = new WebSocketClient(
      'https://svc/ws',
      () => 'secret-token',
      (d) => got.push(d),
      () => undefined,
    );
    const started = c.start('/summary/{id}', { id: 5 }, { lang: 'zh' });
    // start creates the socket synchronously, so it is available before the promise settles.
    const socket = FakeSocket.last!;
    expect(socket.url).toBe('wss://svc/ws/summary/5?lang=zh&access_token=secret-token');
    socket.onopen!();
    await started;
    socket.onmessage!({ data: 'hello' });
    c.send('plain');
    c.send({ a: 1 });
    expect(socket.sent).toEqual(['plain', '{"a":1}']);
    expect(got).toEqual(['hello']);
    const logged = log.mock.calls.map((args) => args.join(' ')).join('\n');
    expect(logged).toContain('[WebSocketClient] 连接中...');
    expect(logged).toContain('[WebSocketClient] 已连接');
    expect(logged).not.toContain('secret-token');
    // Aborting goes through close, which forgets the socket, so the next send throws.
    started.abort();
    expect(socket.closed).toBe(true);
    expect(() => c.send('x')).toThrow('Socket 未连接');
  });

  it('reports a socket error as "WebSocket error" and fails a start that never opened', async () => {
    vi.stubGlobal('WebSocket', FakeSocket);
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const errors: Error[] = [];
    const c = new WebSocketClient(
      'http://svc',
      () => 'tok-123',
      () => undefined,
      (e) => errors.push(e as Error),
    );
    const started = c.start('/x');
    expect(FakeSocket.last!.url).toBe('ws://svc/x?access_token=tok-123');
    const event = new Event('error');
    // An Event's target is a read-only accessor, so an own property is defined to point it at the
    // socket with the token in its url.
    Object.defineProperty(event, 'target', { value: FakeSocket.last });
    FakeSocket.last!.onerror!(event);
    await expect(started).rejects.toThrow('WebSocket error');
    expect(errors.map((e) => e.message)).toEqual(['WebSocket error']);
    // The event leads to the socket and its address: only its kind may be logged.
    expect(logged.mock.calls.flat()).not.toContain(event);
    expect(JSON.stringify(logged.mock.calls)).not.toContain('tok-123');
  });

  // The last row has no token and must come back unchanged.
  it.each([
    ['ws://h/p?access_token=abc', 'ws://h/p?access_token=***'],
    ['ws://h/p?a=1&access_token=abc&b=2', 'ws://h/p?a=1&access_token=***&b=2'],
    ['ws://h/p?a=1', 'ws://h/p?a=1'],
  ])('masks %s', (input, masked) => {
    expect(maskTokenInAddress(input)).toBe(masked);
  });
});
