// What both shells answer at the app's own origin: the page layer's files, and data-folder files under
// `LOCAL_FILES_PATH` (media elements ask for byte ranges). The shells differ only in how they send the bytes.
import { stat } from 'node:fs/promises';
import { extname, resolve, sep } from 'node:path';

/** Path under the app's origin where data-folder files are served (then the file's relative path). */
export const LOCAL_FILES_PATH = '/local-files/';

export const MIME: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.wasm': 'application/wasm',
  '.onnx': 'application/octet-stream',
  '.mp3': 'audio/mpeg',
  '.wav': 'audio/wav',
  '.webm': 'audio/webm',
  '.ogg': 'audio/ogg',
  '.m4a': 'audio/mp4',
  '.txt': 'text/plain; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
};

export function mimeOf(file: string): string {
  return MIME[extname(file).toLowerCase()] ?? 'application/octet-stream';
}

/** Documents and scripts (a script may be started as a worker): the responses that carry the page policy. */
export function takesPagePolicy(file: string): boolean {
  return ['.html', '.js', '.mjs'].includes(extname(file).toLowerCase());
}

/** The file of the page layer behind an app-origin URL; null when the path leaves the folder. */
export function pageFileFor(root: string, url: string): string | null {
  let path: string;
  try {
    path = decodeURIComponent(new URL(url).pathname);
  } catch {
    return null;
  }
  if (path.endsWith('/')) path += 'index.html';
  const base = resolve(root);
  const file = resolve(base, '.' + path);
  return file === base || file.startsWith(base + sep) ? file : null;
}

/** The data-folder path a local-file URL names (its segments decoded once), or null for another URL. */
export function localFilePath(url: string, origin: string): string | null {
  let u: URL;
  try {
    u = new URL(url);
  } catch {
    return null;
  }
  if (`${u.protocol}//${u.host}` !== origin || !u.pathname.startsWith(LOCAL_FILES_PATH)) return null;
  const segments = u.pathname.slice(LOCAL_FILES_PATH.length).split('/');
  try {
    return segments.map((s) => decodeURIComponent(s)).join('/');
  } catch {
    return null;
  }
}

/** The URL of a data-folder file (relative path with "/" between segments) at the app's origin. */
export function localFileUrl(origin: string, relativePath: string): string {
  const segments = relativePath.split(/[\\/]+/).filter((s) => s !== '');
  return `${origin}${LOCAL_FILES_PATH}${segments.map((s) => encodeURIComponent(s)).join('/')}`;
}

/** What to send for one file request: status, headers and, when there is a body, its byte span. */
export interface FileAnswer {
  status: number;
  headers: Record<string, string>;
  /** Inclusive byte span of `file` to send; absent for answers without a body. */
  span?: { file: string; start: number; end: number };
  /** The body itself, where the file's bytes were at hand (`answerBytes`). */
  body?: Uint8Array;
}

/** Parses a single "bytes=" range against a size; 'ignore' for a header this answer does not honour. */
export function parseRange(
  header: string,
  size: number,
): { start: number; end: number } | 'unsatisfiable' | 'ignore' {
  const m = /^\s*bytes\s*=\s*(\d*)\s*-\s*(\d*)\s*$/i.exec(header);
  if (!m || (m[1] === '' && m[2] === '')) return 'ignore';
  if (m[1] === '') {
    const suffix = Number(m[2]);
    if (suffix === 0) return 'unsatisfiable';
    return size === 0 ? 'unsatisfiable' : { start: Math.max(0, size - suffix), end: size - 1 };
  }
  const start = Number(m[1]);
  const end = m[2] === '' ? size - 1 : Math.min(Number(m[2]), size - 1);
  if (m[2] !== '' && Number(m[2]) < start) return 'ignore';
  if (start >= size) return 'unsatisfiable';
  return { start, end };
}

export interface FileRequest {
  method: string;
  /** The request's Range header, if any. */
  range?: string;
}

/**
 * The answer for a file (null: none there). An open-ended range is cut to `maxChunk` bytes, which media
 * elements handle by asking for the next range.
 */
export async function answerFile(
  file: string | null,
  req: FileRequest,
  options: AnswerOptions = {},
): Promise<FileAnswer> {
  const refused = refusedMethod(req);
  if (refused) return refused;
  const info = file ? await stat(file).catch(() => null) : null;
  if (!file || !info || !info.isFile()) return { status: 404, headers: PLAIN };
  const a = answerOfSize(file, info.size, req, options);
  return a.span ? { ...a, span: { file, ...a.span } } : { status: a.status, headers: a.headers };
}

/** The same answer for a file whose bytes are already in memory (the page layer's start-up files). */
export function answerBytes(
  file: string,
  bytes: Uint8Array,
  req: FileRequest,
  options: AnswerOptions = {},
): FileAnswer {
  const refused = refusedMethod(req);
  if (refused) return refused;
  const a = answerOfSize(file, bytes.length, req, options);
  if (!a.span) return { status: a.status, headers: a.headers };
  return { status: a.status, headers: a.headers, body: bytes.subarray(a.span.start, a.span.end + 1) };
}

interface AnswerOptions {
  extraHeaders?: Record<string, string>;
  maxChunk?: number;
}

const PLAIN = { 'Content-Type': 'text/plain; charset=utf-8' };

function refusedMethod(req: FileRequest): FileAnswer | null {
  const method = req.method.toUpperCase();
  return method === 'GET' || method === 'HEAD'
    ? null
    : { status: 405, headers: { ...PLAIN, Allow: 'GET, HEAD' } };
}

function answerOfSize(
  file: string,
  size: number,
  req: FileRequest,
  options: AnswerOptions,
): { status: number; headers: Record<string, string>; span?: { start: number; end: number } } {
  const headers: Record<string, string> = {
    'Content-Type': mimeOf(file),
    'Accept-Ranges': 'bytes',
    'Cache-Control': 'no-cache',
    ...options.extraHeaders,
  };
  const range = req.range ? parseRange(req.range, size) : 'ignore';
  if (range === 'unsatisfiable') {
    return { status: 416, headers: { ...PLAIN, 'Content-Range': `bytes */${size}` } };
  }
  let status = 200;
  let start = 0;
  let end = size - 1;
  if (range !== 'ignore') {
    status = 206;
    start = range.start;
    end = range.end;
    const openEnded = /-\s*$/.test(req.range ?? '');
    if (openEnded && options.maxChunk && end - start + 1 > options.maxChunk)
      end = start + options.maxChunk - 1;
    headers['Content-Range'] = `bytes ${start}-${end}/${size}`;
  }
  headers['Content-Length'] = String(size === 0 ? 0 : end - start + 1);
  if (req.method.toUpperCase() === 'HEAD' || size === 0) return { status, headers };
  return { status, headers, span: { start, end } };
}
