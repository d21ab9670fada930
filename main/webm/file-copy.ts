// Reading and writing whole ranges of a file, and the streamed copy that an insertion rewrites the file
// with: two fixed buffers, the temporary file flushed to disk while the copy goes on.
import type { FileHandle } from 'node:fs/promises';

/** Bytes per read and write when an insertion rewrites the file (two such buffers are in use). */
export const COPY_BUFFER = 4 * 1024 * 1024;

/** The rewritten file goes to disk in steps of this much while the copy runs. */
const FLUSH_EVERY = 128 * 1024 * 1024;

/** Reads `length` bytes at `position` (fewer at the end of the file). */
export async function readAt(fh: FileHandle, position: number, length: number): Promise<Uint8Array> {
  const buf = Buffer.alloc(length);
  let got = 0;
  while (got < length) {
    const { bytesRead } = await fh.read(buf, got, length - got, position + got);
    if (bytesRead === 0) break;
    got += bytesRead;
  }
  return buf.subarray(0, got);
}

async function writeAll(fh: FileHandle, bytes: Uint8Array): Promise<void> {
  let done = 0;
  while (done < bytes.length) {
    const { bytesWritten } = await fh.write(bytes, done, bytes.length - done);
    done += bytesWritten;
  }
}

/**
 * The temporary file, flushed to disk every `FLUSH_EVERY` bytes while the copy goes on (one flush at a
 * time), so the final flush before the rename has little left to write.
 */
export class FlushingWriter {
  private sinceFlush = 0;
  private flushing: Promise<void> | null = null;

  constructor(readonly fh: FileHandle) {}

  async write(bytes: Uint8Array): Promise<void> {
    await writeAll(this.fh, bytes);
    this.sinceFlush += bytes.length;
    if (this.sinceFlush >= FLUSH_EVERY) {
      this.sinceFlush = 0;
      await this.flushing;
      this.flushing = this.fh.datasync();
      // a copy that fails meanwhile never awaits this flush: its failure must not go unhandled
      this.flushing.catch(() => undefined);
    }
  }

  /** Everything written is on disk. */
  async finish(): Promise<void> {
    await this.flushing;
    await this.fh.datasync();
  }
}

/**
 * Copies `from` up to `to` (or to the end of the file) through two fixed buffers, reading the next
 * piece while the last one is written, so memory stays the same whatever the file's length.
 */
export async function copyRange(
  src: FileHandle,
  dst: FlushingWriter,
  from: number,
  to: number | null,
): Promise<void> {
  const bufs = [Buffer.allocUnsafe(COPY_BUFFER), Buffer.allocUnsafe(COPY_BUFFER)] as const;
  const want = (pos: number) => (to === null ? COPY_BUFFER : Math.min(COPY_BUFFER, to - pos));
  let pos = from;
  let k = 0;
  let n = want(pos) > 0 ? (await src.read(bufs[k], 0, want(pos), pos)).bytesRead : 0;
  while (n > 0) {
    pos += n;
    const next = want(pos);
    const [, read] = await Promise.all([
      dst.write(bufs[k].subarray(0, n)),
      next > 0 ? src.read(bufs[1 - k], 0, next, pos) : Promise.resolve({ bytesRead: 0 }),
    ]);
    k = 1 - k;
    n = read.bytesRead;
  }
  if (to !== null && pos < to) throw new Error('文件在复制时变短');
}
