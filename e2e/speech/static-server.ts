// A small static file server on 127.0.0.1 (port 0) for browser tests of page code outside the app.
import { createServer, type Server } from 'node:http';
import { readFile } from 'node:fs/promises';
import { extname, join, normalize, sep } from 'node:path';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.wasm': 'application/wasm',
  '.json': 'application/json',
  '.webm': 'audio/webm',
};

/** Serves the first root that has the path; `routes` adds fixed answers by path. */
export async function serveStatic(
  roots: string[],
  routes: Record<string, { type: string; body: string | Uint8Array }> = {},
): Promise<{ url: string; server: Server; close(): Promise<void> }> {
  // Fixed routes are looked up first, so an entry in `routes` wins over a file with the same path
  // under a root.
  const server = createServer(async (req, res) => {
    const path = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    const fixed = routes[path];
    if (fixed) {
      res.writeHead(200, { 'Content-Type': fixed.type });
      res.end(fixed.body);
      return;
    }
    for (const root of roots) {
      const file = normalize(join(root, path));
      // The path is decoded before the join, so `/..%2fbc/x` under root `/a/b` becomes `/a/bc/x`;
      // the added separator keeps that from matching `/a/b`. Pass roots without a trailing slash:
      // one that has it would end in a double separator here and match no file.
      if (!file.startsWith(normalize(root) + sep)) continue;
      // A failed read, be it a missing file or a folder, moves on to the next root. An empty file
      // still counts as found, since an empty Buffer is truthy.
      const body = await readFile(file).catch(() => null);
      if (!body) continue;
      res.writeHead(200, {
        'Content-Type': TYPES[extname(file)] ?? 'application/octet-stream',
        'Content-Length': body.length,
      });
      res.end(body);
      return;
    }
    res.writeHead(404).end('not found');
  });
  // The port is chosen by the system, so `address()` is read only after listening has begun.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const port = (server.address() as { port: number }).port;
  return {
    url: `http://127.0.0.1:${port}/`,
    server,
    close: () => new Promise<void>((r) => server.close(() => r())),
  };
}
