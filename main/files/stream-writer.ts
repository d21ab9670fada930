// The one streaming writer of the host. Appends run one after another in call order, and each answers
// once its bytes are on disk or have failed, so the page drops a chunk only after it was written. After a
// failed write the file is cut back to its last whole chunk: reopened by the next append (the retry), or
// at the end.
import { open, type FileHandle } from 'node:fs/promises';

const errorOf = (err: unknown) => (err instanceof Error ? err : new Error(String(err)));

export class StreamWriter {
  private queue: Promise<unknown> = Promise.resolve();
  private error: Error | null = null;
  private closed = false;
  /** Bytes of the file that are whole chunks: where a failed write is cut back to. */
  private size: number;

  private constructor(
    readonly path: string,
    private fh: FileHandle | null,
    size: number,
  ) {
    this.size = size;
  }

  /** Opens the file for appending (created when missing): a reopened recording keeps what it has. */
  static async open(path: string): Promise<StreamWriter> {
    const fh = await open(path, 'a');
    const { size } = await fh.stat();
    return new StreamWriter(path, fh, size);
  }

  get failure(): Error | null {
    return this.error;
  }

  /** Writes the bytes after every earlier append; resolves once they are on disk, rejects on a failure. */
  append(bytes: Uint8Array): Promise<void> {
    if (this.closed) return Promise.reject(new Error('writeStream not ready'));
    const copy = bytes.slice();
    const run = this.queue.then(() => this.write(copy));
    this.queue = run.catch(() => undefined);
    return run;
  }

  private async write(bytes: Uint8Array): Promise<void> {
    if (this.error || !this.fh) await this.reopen();
    const fh = this.fh!;
    try {
      let offset = 0;
      while (offset < bytes.length) {
        const { bytesWritten } = await fh.write(bytes, offset, bytes.length - offset);
        offset += bytesWritten;
      }
      this.size += bytes.length;
      this.error = null;
    } catch (err) {
      this.error = errorOf(err);
      throw this.error;
    }
  }

  /** Drops the failed handle and opens the file again, cut to its whole chunks (no half chunk stays). */
  private async reopen(): Promise<void> {
    const old = this.fh;
    this.fh = null;
    await old?.close().catch(() => undefined);
    try {
      const fh = await open(this.path, 'a');
      await fh.truncate(this.size);
      this.fh = fh;
      this.error = null;
    } catch (err) {
      this.error = errorOf(err);
      throw this.error;
    }
  }

  /**
   * Waits for the appends in flight and closes the file. After a failed last write the file is cut back to
   * its last whole chunk first, as a reopen does, so it never ends in half a chunk; only a failure to cut
   * back or to close is thrown (the failed append itself was answered as such).
   */
  async end(): Promise<void> {
    if (!this.closed) {
      this.closed = true;
      this.queue = this.queue.then(async () => {
        try {
          if (this.error) await this.cutBack();
          if (this.fh) {
            await this.fh.sync().catch(() => undefined);
            await this.fh.close();
            this.fh = null;
          }
        } catch (err) {
          this.endError = errorOf(err);
        }
      });
    }
    await this.queue;
    if (this.endError) throw this.endError;
  }

  private endError: Error | null = null;

  private async cutBack(): Promise<void> {
    const fh = this.fh ?? (await open(this.path, 'r+'));
    this.fh = fh;
    await fh.truncate(this.size);
    this.error = null;
  }
}
