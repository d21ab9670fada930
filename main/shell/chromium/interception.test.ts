import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { OwnSession } from './devtools-pipe';
import { RequestInterception } from './interception';

let root: string | undefined;
afterEach(() => {
  if (root) rmSync(root, { recursive: true, force: true });
  root = undefined;
});

/** The host's own session of the first window, as far as the early request handler uses it. */
function ownSession() {
  const sent: { method: string; params: Record<string, unknown> }[] = [];
  let paused: ((ev: unknown) => void) | null = null;
  const session = {
    closed: false,
    on: (event: string, cb: (ev: unknown) => void) => {
      if (event === 'Fetch.requestPaused') paused = cb;
    },
    send: async (method: string, params: Record<string, unknown> = {}) => {
      sent.push({ method, params });
      return {};
    },
  };
  const pause = (requestId: string, url: string, resourceType: string) =>
    paused!({ requestId, request: { url, method: 'GET', headers: {} }, resourceType, frameId: 'f' });
  const answered = () =>
    sent.filter((s) => s.method === 'Fetch.fulfillRequest').map((s) => s.params.requestId);
  return { session: session as unknown as OwnSession, pause, answered };
}

describe("the first window's early request handler", () => {
  it('answers a document only once what it needs is in, and the files it names at once', async () => {
    root = mkdtempSync(join(tmpdir(), 'early-'));
    writeFileSync(join(root, 'index.html'), '<!doctype html><script type="module" src="./app.js"></script>');
    writeFileSync(join(root, 'app.js'), 'export {};');
    const requests = new RequestInterception({
      context: () => null,
      windows: () => [],
      log: () => {},
      trustedOrigins: ['http://pelaro.localhost'],
      pageRoot: root,
    });
    let open!: () => void;
    const gate = new Promise<void>((r) => (open = r));
    const own = ownSession();
    await requests.serveEarly(own.session, () => gate);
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
