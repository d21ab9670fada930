// The app's own scheme in Electron: its pages, workers and local meeting files are served at
// `ELECTRON_APP_ORIGIN` (a standard, secure scheme: a real origin of its own), with the page policy set on the
// documents the app serves.
import { createReadStream } from 'node:fs';
import { Readable } from 'node:stream';
import type { PagePolicy } from '../types';
import { answerFile, localFilePath, pageFileFor, takesPagePolicy, type FileAnswer } from '../app-files';

/** The scheme and origin the app's pages are served at (a standard, secure scheme: a real origin of its own). */
export const ELECTRON_APP_SCHEME = 'app';
export const ELECTRON_APP_ORIGIN = 'app://pelaro';

/** Origin of a URL as pages see it; "null" for opaque ones. */
export function originOf(url: string): string {
  try {
    const u = new URL(url);
    if (u.protocol === `${ELECTRON_APP_SCHEME}:` && u.host) return `${u.protocol}//${u.host}`;
    return u.origin;
  } catch {
    return 'null';
  }
}

/** A file answer as a fetch Response (the custom protocol's form). */
function toResponse(a: FileAnswer): Response {
  const body = a.span
    ? (Readable.toWeb(
        createReadStream(a.span.file, { start: a.span.start, end: a.span.end }),
      ) as ReadableStream)
    : a.status >= 400
      ? a.status === 404
        ? 'not found'
        : String(a.status)
      : null;
  return new Response(body, { status: a.status, headers: a.headers });
}

export interface AppSchemeSource {
  /** Folder of the shipped page layer; null when a dev server serves it. */
  pageRoot: string | null;
  pagePolicy(): PagePolicy | null;
  /** Where a local meeting file's path (below the data folder) lies on disk; null when refused. */
  localFiles(): ((relativePath: string) => string | null) | null;
}

/** The protocol handler of the app's scheme. */
export function appSchemeHandler(source: AppSchemeSource): (req: Request) => Promise<Response> {
  return async (req) => {
    const url = req.url;
    const range = req.headers.get('range') ?? undefined;
    if (originOf(url) !== ELECTRON_APP_ORIGIN) return toResponse(await answerFile(null, req));
    const local = localFilePath(url, ELECTRON_APP_ORIGIN);
    if (local !== null) {
      let file: string | null = null;
      try {
        const localFiles = source.localFiles();
        file = localFiles ? localFiles(local) : null;
      } catch {
        file = null;
      }
      return toResponse(await answerFile(file, { method: req.method, range }));
    }
    const file = source.pageRoot ? pageFileFor(source.pageRoot, url) : null;
    const pagePolicy = source.pagePolicy();
    const policy: Record<string, string> =
      pagePolicy && file && takesPagePolicy(file)
        ? {
            'Content-Security-Policy': pagePolicy.contentSecurityPolicy,
            ...(pagePolicy.permissionsPolicy ? { 'Permissions-Policy': pagePolicy.permissionsPolicy } : {}),
          }
        : {};
    return toResponse(await answerFile(file, { method: req.method }, { extraHeaders: policy }));
  };
}
