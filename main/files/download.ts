// Downloads an address straight to a file: only http: and https:, 30 s without data stops it, 4 GiB at
// most, written under a temporary name that becomes the target once whole and is deleted on failure.
import { randomUUID } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import { rename, rm } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import { Readable, Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';

export const DOWNLOAD_IDLE_MS = 30_000;
export const DOWNLOAD_MAX_BYTES = 4 * 1024 ** 3;

export interface DownloadOptions {
  idleMs?: number;
  maxBytes?: number;
  fetch?: typeof fetch;
}

/**
 * Resolves once the target holds the whole body and otherwise rejects with an Error. The target's
 * folder must already exist, since opening the temporary file does not create parents.
 */
export async function downloadToFile(
  address: string,
  target: string,
  o: DownloadOptions = {},
): Promise<void> {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    throw new Error('下载地址无效');
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new Error('只支持 http 和 https 地址');
  const idleMs = o.idleMs ?? DOWNLOAD_IDLE_MS;
  const maxBytes = o.maxBytes ?? DOWNLOAD_MAX_BYTES;
  const abort = new AbortController();
  let idle: ReturnType<typeof setTimeout> | undefined;
  // Restarts the countdown. Each chunk calls it, so a long download may run for hours as long as
  // no gap reaches idleMs.
  const arm = () => {
    clearTimeout(idle);
    idle = setTimeout(() => abort.abort(new Error(`下载超时 (${idleMs / 1000}s 无数据)`)), idleMs);
  };
  // In the target's own folder, so the rename stays on one file system; the random part keeps two
  // downloads of one target apart.
  const tmp = join(dirname(target), `.${basename(target)}.${randomUUID().slice(0, 8)}.download`);
  // Armed before the request, so waiting for the response headers is bounded too.
  arm();
  try {
    const res = await (o.fetch ?? fetch)(url, { redirect: 'follow', signal: abort.signal });
    if (res.status < 200 || res.status > 299) {
      // Cancelling the unread body releases the connection; a failure to cancel must not hide the
      // HTTP status.
      await res.body?.cancel().catch(() => undefined);
      throw new Error(`HTTP ${res.status}`);
    }
    if (!res.body) throw new Error('下载内容为空');
    let total = 0;
    const guard = new Transform({
      transform(chunk: Buffer, _enc, cb) {
        arm();
        total += chunk.length;
        // A body of exactly maxBytes still passes.
        if (total > maxBytes) cb(new Error('下载文件超过 4 GiB'));
        else cb(null, chunk);
      },
    });
    // Settles only when the file stream has finished or all streams are destroyed, so the rename
    // never sees a half-written file.
    await pipeline(
      Readable.fromWeb(res.body as import('node:stream/web').ReadableStream),
      guard,
      createWriteStream(tmp),
      { signal: abort.signal },
    );
    await rename(tmp, target);
  } catch (err) {
    await rm(tmp, { force: true }).catch(() => undefined);
    // After an abort the caught error may be a general one; the signal's reason carries the
    // timeout text.
    const reason = abort.signal.aborted ? abort.signal.reason : err;
    throw reason instanceof Error ? reason : new Error(String(reason));
  } finally {
    clearTimeout(idle);
  }
}
