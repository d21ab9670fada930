/*
 * Sends a JSON POST with fetch and hands the text of each server-sent event in the answer to a
 * callback. start builds the address and headers, then passes the response body to readEvents,
 * which decodes the bytes, cuts them into lines and collects data lines until a blank one. A
 * failed request or read goes both to the error callback and to the returned promise, while the
 * caller's own abort resolves it.
 */
import { buildStreamAddress, type TokenSource } from './address';

export type AbortablePromise<T> = Promise<T> & { abort: () => void };

/** Server-sent events opened by a POST; the stream stays open while the page is hidden. */
export class SsePostClient {
  constructor(
    private readonly base: string,
    private readonly tokenSource: TokenSource,
    private readonly onMessage: (data: string) => void,
    private readonly onError: (error: unknown) => void,
  ) {}

  start(path: string, pathParams: Record<string, unknown> = {}, body?: unknown): AbortablePromise<void> {
    const address = buildStreamAddress(this.base, path, pathParams);
    console.log('[SsePostClient]', address);
    const controller = typeof AbortController === 'function' ? new AbortController() : null;
    let aborted = false;
    const run = async () => {
      const headers: Record<string, string> = {
        'Content-Type': 'application/json',
        Accept: 'text/event-stream',
      };
      const token = this.tokenSource();
      if (token) headers.Authorization = `Bearer ${token}`;
      const res = await fetch(address, {
        method: 'POST',
        headers,
        body: body === undefined ? undefined : JSON.stringify(body),
        signal: controller?.signal,
        cache: 'no-store',
      });
      if (!res.ok) throw new Error(`服务器响应: ${res.status} ${res.statusText}`);
      if (!res.body) return;
      await readEvents(res.body, this.onMessage);
    };
    const promise = run().catch((e: unknown) => {
      // An abort asked for by the caller is not a failure.
      if (aborted) return;
      this.onError(e);
      throw e;
    }) as AbortablePromise<void>;
    promise.abort = () => {
      if (!controller) throw new Error('不支持中断请求');
      // Set before the abort, so the catch handler above sees it when fetch or the body read
      // rejects.
      aborted = true;
      controller.abort();
    };
    return promise;
  }
}

/** Parses an event stream (data lines joined by line breaks, a blank line ends an event). */
export async function readEvents(
  body: ReadableStream<Uint8Array>,
  onData: (data: string) => void,
): Promise<void> {
  const reader = body.getReader();
  const decoder = new TextDecoder();
  let buffer = '';
  let data: string[] = [];
  const line = (text: string) => {
    // A blank line with no data collected, as after a comment, gives no event.
    if (text === '') {
      if (data.length) onData(data.join('\n'));
      data = [];
      return;
    }
    if (text.startsWith(':')) return;
    const colon = text.indexOf(':');
    const field = colon < 0 ? text : text.slice(0, colon);
    let value = colon < 0 ? '' : text.slice(colon + 1);
    // Drops one leading space at most: "data:  x" gives " x".
    if (value.startsWith(' ')) value = value.slice(1);
    if (field === 'data') data.push(value);
  };
  for (;;) {
    const { done, value } = await reader.read();
    // Streaming mode holds back a character whose bytes are split across chunks; the final call
    // without it flushes what is left.
    buffer += done ? decoder.decode() : decoder.decode(value, { stream: true });
    let at: number;
    while ((at = buffer.search(/\r\n|\r|\n/)) >= 0) {
      // A lone "\r" at the end may be the first half of "\r\n": wait for more.
      if (!done && buffer[at] === '\r' && at === buffer.length - 1) break;
      const len = buffer.startsWith('\r\n', at) ? 2 : 1;
      line(buffer.slice(0, at));
      buffer = buffer.slice(at + len);
    }
    if (done) {
      // A last line without a line break still counts, and so does an event that the stream ends
      // without a blank line.
      if (buffer) line(buffer);
      if (data.length) onData(data.join('\n'));
      return;
    }
  }
}
