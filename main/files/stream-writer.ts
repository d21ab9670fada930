// The one streaming writer of the host. Appends are queued in call order; a write error is kept and
// reported on the next append and at the end, so a failure is never answered as success.
import { open, type FileHandle } from 'node:fs/promises';

export class StreamWriter {
  private queue: Promise<void> = Promise.resolve();
  private error: Error | null = null;
  private closed = false;

  private constructor(
    readonly path: string,
    private readonly fh: FileHandle,
  ) {}

  /** Opens the file for appending (created when missing): a reopened recording keeps what it has. */
  static async open(path: string): Promise<StreamWriter> {
    return new StreamWriter(path, await open(path, 'a'));
  }

  get failure(): Error | null {
    return this.error;
  }

  /** Queues bytes; throws the kept error of an earlier write. */
  append(bytes: Uint8Array): void {
    if (this.error) throw this.error;
    if (this.closed) throw new Error('writeStream not ready');
    const copy = bytes.slice();
    this.queue = this.queue.then(async () => {
      if (this.error) return;
      try {
        let offset = 0;
        while (offset < copy.length) {
          const { bytesWritten } = await this.fh.write(copy, offset, copy.length - offset);
          offset += bytesWritten;
        }
      } catch (err) {
        this.error = err instanceof Error ? err : new Error(String(err));
      }
    });
  }

  /** Writes what is queued, closes the file, and throws a kept write error. */
  async end(): Promise<void> {
    if (!this.closed) {
      this.closed = true;
      const done = this.queue.then(async () => {
        try {
          await this.fh.sync().catch(() => undefined);
          await this.fh.close();
        } catch (err) {
          this.error ??= err instanceof Error ? err : new Error(String(err));
        }
      });
      this.queue = done;
    }
    await this.queue;
    if (this.error) throw this.error;
  }
}
