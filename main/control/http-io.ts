// The control server's request and answer plumbing: bounded body reading, JSON answers, the rate-limit
// answer, and texts made safe for the log.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { redactTokens } from './config';
import type { RateLimitResult } from './rate-limiter';
import { cliError } from '../../shared/controlWire';

/** Posted bodies above this are refused before they are read whole. */
export const MAX_BODY_BYTES = 1024 * 1024;
const TRACE_LIMIT = 2000;

export class BodyTooLarge extends Error {
  constructor() {
    super(`Request body too large (limit ${MAX_BODY_BYTES} bytes)`);
  }
}

/** Keeps a posted text from breaking a log line or showing a token. */
export function logSafe(text: string, token: string): string {
  return (
    redactTokens(text, token)
      // eslint-disable-next-line no-control-regex -- control characters are what must go
      .replace(/[\u0000-\u001f\u007f]/g, ' ')
      .slice(0, 200)
  );
}

export function trace(value: unknown, token: string): string {
  let text: string;
  try {
    text = typeof value === 'string' ? value : JSON.stringify(value);
  } catch {
    text = String(value);
  }
  text = redactTokens(text ?? '', token);
  return text.length > TRACE_LIMIT ? `${text.slice(0, TRACE_LIMIT)}... (${text.length} chars)` : text;
}

export function send(
  res: ServerResponse,
  status: number,
  body: unknown,
  headers: Record<string, string> = {},
): void {
  if (res.writableEnded || res.destroyed) return;
  res.writeHead(status, { 'Content-Type': 'application/json', ...headers });
  res.end(JSON.stringify(body));
}

export function sendError(res: ServerResponse, status: number, code: string, message: string): void {
  send(res, status, cliError(code, message));
}

export function sendRateLimitResponse(res: ServerResponse, r: RateLimitResult): void {
  const retryAfterMs = r.retryAfter ?? 0;
  send(
    res,
    429,
    {
      status: 'error',
      error: {
        code: 'RATE_LIMITED',
        message: '请求过于频繁，请稍后再试',
        details: { retryAfter: retryAfterMs, resetTime: new Date(r.resetTime).toISOString() },
      },
    },
    {
      'X-RateLimit-Limit': String(r.limit),
      'X-RateLimit-Remaining': '0',
      'X-RateLimit-Reset': String(Math.ceil(r.resetTime / 1000)),
      'Retry-After': String(retryAfterMs === 0 ? 60 : Math.ceil(retryAfterMs / 1000)),
    },
  );
}

/** The posted body as text; rejects with `BodyTooLarge` past `MAX_BODY_BYTES`, declared or sent. */
export function readBody(req: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    const declared = Number(req.headers['content-length']);
    if (Number.isFinite(declared) && declared > MAX_BODY_BYTES) {
      reject(new BodyTooLarge());
      return;
    }
    const chunks: Buffer[] = [];
    let size = 0;
    let done = false;
    const finish = (err: Error | null) => {
      if (done) return;
      done = true;
      req.off('data', onData);
      if (err) reject(err);
      else resolve(Buffer.concat(chunks).toString('utf8'));
    };
    const onData = (chunk: Buffer) => {
      size += chunk.length;
      if (size > MAX_BODY_BYTES) {
        req.pause();
        finish(new BodyTooLarge());
        return;
      }
      chunks.push(chunk);
    };
    req.on('data', onData);
    req.on('end', () => finish(null));
    req.on('error', (err) => finish(err));
    req.on('close', () => finish(new Error('Request closed before its body ended')));
  });
}
