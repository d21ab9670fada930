/*
 * Runs `RequestInterception.serveEarly` without a browser, against a fake session and a page layer
 * written to a temporary folder. `serveEarly` registers its handler on the fake; the tests then
 * feed paused requests to that handler and read the commands it sent back. One test covers the
 * order of answers while a document is held, the other how body size decides between a single
 * message and a loopback stream. Handling is asynchronous, so results are polled for.
 */
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { OwnSession } from './devtools-pipe';
import { RequestInterception } from './interception';
import { STREAM_ABOVE } from './streamed-answers';

let root: string | undefined;
afterEach(() => {
  if (root) rmSync(root, { recursive: true, force: true });
  root = undefined;
});

/** The host's own session of the first window, as far as the early request handler uses it. */
function ownSession() {
  const sent: { method: string; params: Record<string, unknown> }[] = [];
  // Set when `serveEarly` subscribes, so `pause` throws if called before that.
  let paused: ((ev: unknown) => void) | null = null;
  const session = {
    closed: false,
    on: (event: string, cb: (ev: unknown) => void) => {
      if (event === 'Fetch.requestPaused') paused = cb;
    },
    // Recorded at the moment of sending, so `sent` keeps the order of the handler's commands; the
    // empty reply is enough because `serveEarly` uses no result.
    send: async (method: string, params: Record<string, unknown> = {}) => {
      sent.push({ method, params });
      return {};
    },
  };
  const pause = (requestId: string, url: string, resourceType: string) =>
    paused!({ requestId, request: { url, method: 'GET', headers: {} }, resourceType, frameId: 'f' });
  // Ids in the order they were answered, not paused; requests that were continued don't appear.
  const answered = () =>
    sent.filter((s) => s.method === 'Fetch.fulfillRequest').map((s) => s.params.requestId);
  return { session: session as unknown as OwnSession, pause, answered, sent };
}

/** The shell's interception of the app's origin, for a page layer in `pageRoot`. */
const interceptionOf = (pageRoot: string) =>
  new RequestInterception({
    context: () => null,
    windows: () => [],
    log: () => {},
    trustedOrigins: ['http://pelaro.localhost'],
    pageRoot,
  });

describe("the first window's early request handler", () => {
  it('answers a document only once what it needs is in, and the files it names at once', async () => {
    root = mkdtempSync(join(tmpdir(), 'early-'));
    writeFileSync(join(root, 'index.html'), '<!doctype html><script type="module" src="./app.js"></script>');
    writeFileSync(join(root, 'app.js'), 'export {};');
    // Built after the files are written: the constructor at once starts reading index.html and the
    // app.js its `src` names.
    const requests = interceptionOf(root);
    let open!: () => void;
    const gate = new Promise<void>((r) => (open = r));
    const own = ownSession();
    await requests.serveEarly(own.session, () => gate);
    // Paused first but expected last: the later script must not queue behind the held document.
    own.pause('doc', 'http://pelaro.localhost/index.html', 'Document');
    own.pause('js', 'http://pelaro.localhost/app.js', 'Script');
    // the file is read from disk, which a busy machine may take a while for: wait for it, not a fixed time
    await vi.waitFor(() => expect(own.answered()).toEqual(['js']));
    // the document still waits for its gate
    await new Promise((r) => setTimeout(r, 20));
    expect(own.answered()).toEqual(['js']);
    open();
    await vi.waitFor(() => expect(own.answered()).toEqual(['js', 'doc']));
  });
});

describe('app files too large for one message', () => {
  it('go on to a loopback stream that sends them whole; smaller ones are answered in one message', async () => {
    root = mkdtempSync(join(tmpdir(), 'large-'));
    // One byte over, since a body of exactly `STREAM_ABOVE` still goes in one message; random
    // content makes lost or misplaced chunks show in the comparison.
    const big = randomBytes(STREAM_ABOVE + 1);
    writeFileSync(join(root, 'models.tar'), big);
    writeFileSync(join(root, 'small.js'), 'export {};');
    const requests = interceptionOf(root);
    try {
      const own = ownSession();
      await requests.serveEarly(own.session, async () => {});
      own.pause('big', 'http://pelaro.localhost/models.tar', 'Fetch');
      own.pause('small', 'http://pelaro.localhost/small.js', 'Script');
      // both answers come from file reads: wait for them, however busy the machine
      await vi.waitFor(() => {
        expect(own.answered()).toEqual(['small']);
        expect(own.sent.some((s) => s.method === 'Fetch.continueRequest')).toBe(true);
      });
      const going = own.sent.filter((s) => s.method === 'Fetch.continueRequest');
      // Matching the whole list also proves that the small file was not continued and that `big`
      // kept its request id.
      expect(going).toEqual([
        {
          method: 'Fetch.continueRequest',
          params: { requestId: 'big', url: expect.stringMatching(/^http:\/\/127\.0\.0\.1:\d+\//) },
        },
      ]);
      // Stands in for the browser, which would follow the rewritten URL.
      const res = await fetch(going[0].params.url as string);
      expect(res.status).toBe(200);
      expect(res.headers.get('content-length')).toBe(String(big.length));
      expect(Buffer.from(await res.arrayBuffer()).equals(big)).toBe(true);
    } finally {
      await requests.streams.close();
    }
  });
});
