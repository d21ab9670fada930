// Request bodies: read whole up to a route's limit, or taken by a route that streams its own (uploads), and
// in both cases while it keeps coming (the body time-out). An answer given before the body has ended (too large, refused,
// too slow) closes the connection: the client gets the answer, the rest of its upload is dropped unread.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { failure, ServiceFailure } from './envelope';

/** Largest JSON body of a route that names no limit. */
export const DEFAULT_MAX_BODY = 4 * 1024 * 1024;
/** How long a body may come without bringing `MIN_BODY_PROGRESS`, unless the setting says otherwise. */
export const DEFAULT_BODY_TIMEOUT_MS = 60_000;
/** How long the rest of a refused upload is still read (and dropped), so the client reads the answer. */
const LINGER_MS = 5000;
/** After a time-out the client is given only this long: it is the one that was too slow. */
const TIMED_OUT_LINGER_MS = 1000;

export class BodyTooLarge extends ServiceFailure {
  constructor() {
    super(413, '请求体过大', 413, 413);
  }
}

export class BodyTimedOut extends ServiceFailure {
  constructor() {
    super(408, '请求体接收超时', 408, 408);
  }
}

/** The client closed the connection before its body ended: nothing more will come, and no answer reaches it. */
export class BodyCutOff extends ServiceFailure {
  constructor() {
    super(400, '请求体未传完', 400, 400);
  }
}

/** Reads the whole body; rejects past `limit` bytes or when `signal` ends the wait. */
export function readBody(req: IncomingMessage, limit: number, signal: AbortSignal): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    const stop = (err: unknown) => {
      chunks.length = 0;
      req.off('data', onData);
      signal.removeEventListener('abort', onAbort);
      reject(err);
    };
    const onData = (c: Buffer) => {
      size += c.length;
      if (size > limit) stop(new BodyTooLarge());
      else chunks.push(c);
    };
    const onAbort = () => stop(signal.reason);
    if (signal.aborted) return onAbort();
    signal.addEventListener('abort', onAbort, { once: true });
    req.on('data', onData);
    req.on('end', () => {
      signal.removeEventListener('abort', onAbort);
      resolve(Buffer.concat(chunks));
    });
    req.on('error', stop);
  });
}

/** What a body still coming must have brought within each body time-out: a trickle is cut off, a large
 * upload over a slow link is not. */
export const MIN_BODY_PROGRESS = 64 * 1024;

/**
 * The body's deadline: each `ms` after the head, a body that has not ended must have brought at least
 * `MIN_BODY_PROGRESS` bytes since the last check; otherwise `signal` aborts with `BodyTimedOut` (with
 * `BodyCutOff` at once when the connection closes before the body ended) and, with
 * `answer`, the request is answered 408 and closed (unless an answer is already on its way). A route that
 * streams its body answers itself, once it has cleaned up what it took. Progress is read off the socket, so
 * the route's own reading of the body is left alone.
 */
export function bodyDeadline(
  req: IncomingMessage,
  res: ServerResponse,
  ms: number,
  answer = true,
): { signal: AbortSignal; clear(): void } {
  const ac = new AbortController();
  let seen = req.socket.bytesRead;
  const timer = setInterval(() => {
    if (req.complete) return clear();
    const read = req.socket.bytesRead;
    if (read - seen >= MIN_BODY_PROGRESS) {
      seen = read;
      return;
    }
    clear();
    const err = new BodyTimedOut();
    ac.abort(err);
    if (!answer) return;
    if (!res.headersSent) answerFailure(req, res, err);
    else req.socket.destroy();
  }, ms);
  timer.unref();
  const clear = () => clearInterval(timer);
  req.once('end', clear);
  res.once('close', clear);
  // a client gone mid-body: what waits for the rest (a file being stored) gives up now, not never
  req.once('close', () => {
    if (!req.complete && !ac.signal.aborted) ac.abort(new BodyCutOff());
  });
  return { signal: ac.signal, clear };
}

/**
 * Makes the answer about to be written close the connection while the body is still coming: the rest is
 * read and dropped until it ends or `lingerMs` pass (closing with unread data would reset the connection,
 * and the client might never see the answer).
 */
export function closeAfterAnswer(req: IncomingMessage, res: ServerResponse, lingerMs = LINGER_MS): void {
  const socket = req.socket;
  // the server would destroy the socket right after the answer; end it gracefully instead
  socket.destroySoon = () => {
    socket.end();
    const timer = setTimeout(() => socket.destroy(), lingerMs);
    timer.unref();
    socket.once('close', () => clearTimeout(timer));
    // once the answer is out and the upload drained
    const done = () =>
      socket.writableFinished ? socket.destroy() : socket.once('finish', () => socket.destroy());
    if (req.complete) done();
    else req.once('end', done);
  };
  req.unpipe();
  req.resume();
  res.setHeader('Connection', 'close');
}

export function sendJson(res: ServerResponse, httpStatus: number, body: unknown): void {
  const text = JSON.stringify(body);
  res.writeHead(httpStatus, {
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': Buffer.byteLength(text),
    'Cache-Control': 'no-store',
  });
  res.end(text);
}

/** Answers a failure as its envelope; one given before the body ended also closes the connection. */
export function answerFailure(req: IncomingMessage, res: ServerResponse, err: ServiceFailure): void {
  if (!req.complete)
    closeAfterAnswer(req, res, err instanceof BodyTimedOut ? TIMED_OUT_LINGER_MS : LINGER_MS);
  sendJson(res, err.httpStatus, failure(err.code, err.status, err.message, err.data));
}
