// Answers too large for one message to the browser. `Fetch.fulfillRequest` carries the whole body, base64, in
// one message of the DevTools pipe, and the browser refuses a message over 100 MB: it ends ("Too large read
// data is pending") and the app with it. Such an answer is streamed instead: the paused request goes on
// (`Fetch.continueRequest` with another URL, which the page never sees: its URL, its origin and its response
// type stay the app's) to a one-time address of a loopback HTTP server of the host, which sends the file from
// the disk as an ordinary HTTP body, a piece at a time, whatever its size.
import { randomBytes } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { pipeline } from 'node:stream';
import type { FileAnswer } from '../app-files';

/** Bodies above this go as a stream; the ones below fit one message with room to spare. */
export const STREAM_ABOVE = 16 * 1024 * 1024;
/** An address the browser never came for is dropped after this long. */
const UNCLAIMED_MS = 60_000;

/** Bytes of the body an answer sends. */
export function bodySize(a: FileAnswer): number {
  if (a.body) return a.body.byteLength;
  if (a.span) return a.span.end - a.span.start + 1;
  return 0;
}

interface Entry {
  answer: FileAnswer;
  timer: ReturnType<typeof setTimeout>;
}

export class StreamedAnswers {
  private listening?: Promise<{ server: Server; port: number }>;
  private readonly entries = new Map<string, Entry>();

  constructor(
    private readonly log: (...args: unknown[]) => void = () => {},
    private readonly unclaimedMs = UNCLAIMED_MS,
  ) {}

  /** The address the browser fetches `answer` from, once; the server starts with the first one. */
  async address(answer: FileAnswer): Promise<string> {
    const { port } = await this.listen();
    // 192 random bits: another program on this machine can't guess its way to a file
    const id = randomBytes(24).toString('base64url');
    const timer = setTimeout(() => this.entries.delete(id), this.unclaimedMs);
    timer.unref?.();
    this.entries.set(id, { answer, timer });
    return `http://127.0.0.1:${port}/${id}`;
  }

  async close(): Promise<void> {
    for (const e of this.entries.values()) clearTimeout(e.timer);
    this.entries.clear();
    const l = this.listening;
    this.listening = undefined;
    if (!l) return;
    const { server } = await l;
    server.closeAllConnections();
    await new Promise<void>((r) => server.close(() => r()));
  }

  private listen(): Promise<{ server: Server; port: number }> {
    this.listening ??= new Promise((resolve, reject) => {
      const server = createServer((req, res) => this.serve(req, res, port));
      let port = 0;
      // it never keeps the host alive by itself, nor do the connections of a body being sent
      server.on('connection', (socket) => socket.unref());
      server.once('error', (e) => {
        this.listening = undefined;
        reject(e);
      });
      server.listen(0, '127.0.0.1', () => {
        port = (server.address() as AddressInfo).port;
        server.unref();
        resolve({ server, port });
      });
    });
    return this.listening;
  }

  private serve(req: IncomingMessage, res: ServerResponse, port: number): void {
    const id = (req.url ?? '').slice(1);
    const entry = this.entries.get(id);
    // only the browser, sent by the shell: the exact host, a plain read, an address given out and not used yet
    if (
      req.headers.host !== `127.0.0.1:${port}` ||
      !entry ||
      (req.method !== 'GET' && req.method !== 'HEAD')
    ) {
      res.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8', Connection: 'close' });
      res.end('not found');
      return;
    }
    this.entries.delete(id);
    clearTimeout(entry.timer);
    const a = entry.answer;
    res.writeHead(a.status, {
      ...a.headers,
      // one-time addresses: the browser keeps no copy of the body on disk
      'Cache-Control': 'no-store',
      Connection: 'close',
    });
    if (req.method === 'HEAD') {
      res.end();
    } else if (a.body) {
      res.end(Buffer.from(a.body.buffer, a.body.byteOffset, a.body.byteLength));
    } else if (a.span) {
      const { file, start, end } = a.span;
      pipeline(createReadStream(file, { start, end, highWaterMark: 1024 * 1024 }), res, (err) => {
        // the page went away or the file can't be read: the body ends short, the browser reports it failed
        if (err && err.code !== 'ERR_STREAM_PREMATURE_CLOSE')
          this.log('[Shell] streaming', file, 'failed:', err);
      });
    } else {
      res.end();
    }
  }
}
