// Unpacks the model package (a tar) into a folder a piece at a time, hashing it on the way: the package is
// never held in memory whole (the real recogniser is about 240 MB of it), so loading the recogniser costs no
// copy of it beside the one the library makes.
import { createHash } from 'node:crypto';
import { closeSync, openSync, readSync, writeSync } from 'node:fs';
import { join } from 'node:path';
import { readTarHeader, TAR_BLOCK, tarPadding } from '../../shared/speech/tar';

/** Read size: large enough for few system calls, small beside the package. */
const PIECE = 1 << 20;

/** Reads a file front to back in pieces of one buffer, hashing every byte it hands out. */
class HashingReader {
  private readonly buf = Buffer.allocUnsafe(PIECE);
  private at = 0;
  private end = 0;
  private readonly hash = createHash('sha256');

  constructor(private readonly fd: number) {}

  /** Up to `n` bytes (fewer at a piece's end; none at the file's end), valid until the next call. */
  take(n: number): Buffer {
    if (this.at === this.end) {
      this.end = readSync(this.fd, this.buf, 0, PIECE, null);
      this.at = 0;
    }
    const part = this.buf.subarray(this.at, this.at + Math.min(n, this.end - this.at));
    this.at += part.length;
    this.hash.update(part);
    return part;
  }

  /** Exactly `n` bytes, or fewer when the file ends first. */
  exact(n: number): Buffer {
    const first = this.take(n);
    if (first.length === n || first.length === 0) return Buffer.from(first);
    const parts = [Buffer.from(first)];
    for (let got = first.length; got < n;) {
      const more = this.take(n - got);
      if (!more.length) break;
      parts.push(Buffer.from(more));
      got += more.length;
    }
    return Buffer.concat(parts);
  }

  /** Passes `n` bytes (hashed); false when the file ends first. */
  skip(n: number, into?: number): boolean {
    for (let left = n; left > 0;) {
      const part = this.take(left);
      if (!part.length) return false;
      if (into !== undefined) writeSync(into, part);
      left -= part.length;
    }
    return true;
  }

  /** The digest of the whole file (the rest is read first). */
  digest(): string {
    while (this.take(PIECE).length);
    return this.hash.digest('hex');
  }
}

export interface UnpackedPackage {
  /** SHA-256 of the whole package, lowercase hex */
  sha256: string;
  /** what made the package unusable, when its bytes were read through anyway */
  error?: Error;
}

/**
 * Writes the package's files named in `names` into `dir` (readable by the user only) and hashes the whole
 * package; other entries are passed over. A damaged archive still gets its digest, so that a package that
 * is not the expected one is reported as such.
 */
export function unpackModelPackage(file: string, dir: string, names: readonly string[]): UnpackedPackage {
  const fd = openSync(file, 'r');
  try {
    const reader = new HashingReader(fd);
    let error: Error | undefined;
    try {
      for (;;) {
        const block = reader.exact(TAR_BLOCK);
        const header = block.length === TAR_BLOCK ? readTarHeader(block) : null;
        if (!header) break;
        const wanted = header.kind === '0' && names.includes(header.name);
        const out = wanted ? openSync(join(dir, header.name), 'wx', 0o600) : undefined;
        try {
          if (!reader.skip(header.size, out)) throw new Error(`模型包已损坏: ${header.name}`);
        } finally {
          if (out !== undefined) closeSync(out);
        }
        if (!reader.skip(tarPadding(header.size))) break;
      }
    } catch (err) {
      error = err instanceof Error ? err : new Error(String(err));
    }
    return { sha256: reader.digest(), error };
  } finally {
    closeSync(fd);
  }
}
