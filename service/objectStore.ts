// The service's object store: files addressed by a random key (192 bits), served at "/objects/<key>" without
// a sign-in, the way an object storage bucket serves them. Whoever holds the address can read the file, so
// the key is never derived from anything else (such as a meeting id). Meeting audio lives here; uploads from
// the pages can use the same store. A file is written to a temporary file beside it and renamed into place;
// what a crash leaves (temporary files, files whose row was never written) goes at the next start.
import { randomBytes } from 'node:crypto';
import { createWriteStream, mkdirSync, readdirSync, rmSync } from 'node:fs';
import { rename, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { Transform, type Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { Db } from './db';

export const OBJECTS_PATH = '/objects/';
const KEY = /^[A-Za-z0-9_-]{32}$/;
const TEMPORARY = /\.tmp$/;
/** Bytes of a file's start handed to the type sniffer. */
const HEAD_BYTES = 16;

/** A stream that held more than the store takes. */
export class ObjectTooLarge extends Error {
  constructor() {
    super('object too large');
    this.name = 'ObjectTooLarge';
  }
}

export interface StoredObject {
  key: string;
  contentType: string;
  size: number;
  createTime: number;
  /** Playing length of a recording, once read; null before (and for what isn't one). */
  durationMs: number | null;
}

interface ObjectRow {
  object_key: string;
  content_type: string;
  size: number;
  create_time: number;
  duration_ms: number | null;
}

const toObject = (r: ObjectRow): StoredObject => ({
  key: r.object_key,
  contentType: r.content_type,
  size: r.size,
  createTime: r.create_time,
  durationMs: r.duration_ms,
});

export class ObjectStore {
  constructor(
    private readonly db: Db,
    /** Folder of the files; made at the first write. */
    private readonly root: string,
    private readonly now: () => number = Date.now,
  ) {}

  static isKey(key: string): boolean {
    return KEY.test(key);
  }

  /** The key of an address path "/objects/<key>", or null. */
  static keyOfPath(path: string): string | null {
    if (!path.startsWith(OBJECTS_PATH)) return null;
    const key = path.slice(OBJECTS_PATH.length);
    return ObjectStore.isKey(key) ? key : null;
  }

  static pathOf(key: string): string {
    return OBJECTS_PATH + key;
  }

  /** Stores the bytes under a new key; the file appears whole or not at all. */
  async put(bytes: Uint8Array, contentType: string, durationMs?: number): Promise<StoredObject> {
    const obj = await this.putAt(ObjectStore.newKey(), bytes, contentType);
    if (durationMs !== undefined) this.setDuration(obj.key, durationMs);
    return this.get(obj.key)!;
  }

  /** Notes the playing length of a stored recording. */
  setDuration(key: string, ms: number | null): void {
    this.db.prepare('UPDATE objects SET duration_ms = ? WHERE object_key = ?').run(ms, key);
  }

  /** A fresh random key (192 bits), for an object to be stored later under it. */
  static newKey(): string {
    return randomBytes(24).toString('base64url');
  }

  /** Stores the bytes under a key made by `newKey`; an existing object is never replaced. */
  async putAt(key: string, bytes: Uint8Array, contentType: string): Promise<StoredObject> {
    return this.write(key, (tmp) =>
      writeFile(tmp, bytes, { mode: 0o600 }).then(() => ({ size: bytes.length, contentType })),
    );
  }

  /**
   * Stores what `source` delivers under a key made by `newKey`, streamed to disk; more than `maxBytes`
   * fails with `ObjectTooLarge` and stores nothing. The content type comes from the first bytes.
   */
  async putStream(
    key: string,
    source: Readable,
    maxBytes: number,
    typeOf: (head: Uint8Array) => string,
  ): Promise<StoredObject> {
    return this.write(key, async (tmp) => {
      let size = 0;
      let head = Buffer.alloc(0);
      const count = new Transform({
        transform(chunk: Buffer, _enc, done) {
          size += chunk.length;
          if (size > maxBytes) return done(new ObjectTooLarge());
          if (head.length < HEAD_BYTES)
            head = Buffer.concat([head, chunk.subarray(0, HEAD_BYTES - head.length)]);
          done(null, chunk);
        },
      });
      await pipeline(source, count, createWriteStream(tmp, { mode: 0o600 }));
      return { size, contentType: typeOf(head) };
    });
  }

  /** Writes a new object through a temporary file in the store's folder, then gives it its row. */
  private async write(
    key: string,
    fill: (tmp: string) => Promise<{ size: number; contentType: string }>,
  ): Promise<StoredObject> {
    if (!ObjectStore.isKey(key)) throw new Error('invalid object key');
    if (this.get(key)) throw new Error('object exists');
    mkdirSync(this.root, { recursive: true });
    const file = this.fileOf(key);
    const tmp = `${file}.${randomBytes(4).toString('hex')}.tmp`;
    let written;
    try {
      written = await fill(tmp);
      await rename(tmp, file);
    } catch (err) {
      await rm(tmp, { force: true });
      throw err;
    }
    this.db
      .prepare('INSERT INTO objects (object_key, content_type, size, create_time) VALUES (?, ?, ?, ?)')
      .run(key, written.contentType, written.size, this.now());
    return this.get(key)!;
  }

  /**
   * Removes what a crash left in the folder: temporary files and files without a row. Only while nothing
   * writes to the store (at start). Answers what it removed.
   */
  sweepFiles(): { temporary: number; orphans: number } {
    const removed = { temporary: 0, orphans: 0 };
    let names: string[];
    try {
      names = readdirSync(this.root);
    } catch {
      return removed;
    }
    const known = this.db.prepare('SELECT 1 FROM objects WHERE object_key = ?');
    for (const name of names) {
      if (TEMPORARY.test(name)) removed.temporary++;
      else if (ObjectStore.isKey(name) && !known.get(name)) removed.orphans++;
      else continue;
      rmSync(join(this.root, name), { force: true });
    }
    return removed;
  }

  get(key: string): StoredObject | undefined {
    if (!ObjectStore.isKey(key)) return undefined;
    const row = this.db.prepare('SELECT * FROM objects WHERE object_key = ?').get(key) as
      ObjectRow | undefined;
    return row && toObject(row);
  }

  /** The file of a stored object (the key is checked before it becomes a path). */
  fileOf(key: string): string {
    if (!ObjectStore.isKey(key)) throw new Error('invalid object key');
    return join(this.root, key);
  }

  delete(key: string): void {
    if (!ObjectStore.isKey(key)) return;
    this.db.prepare('DELETE FROM objects WHERE object_key = ?').run(key);
    rmSync(this.fileOf(key), { force: true });
  }
}
