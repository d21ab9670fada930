// The service's object store: files addressed by a random key (192 bits), served at "/objects/<key>" without
// a sign-in, the way an object storage bucket serves them. Whoever holds the address can read the file, so
// the key is never derived from anything else (such as a meeting id). Meeting audio lives here; uploads from
// the pages can use the same store.
import { randomBytes } from 'node:crypto';
import { mkdirSync, rmSync } from 'node:fs';
import { rename, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Db } from './db';

export const OBJECTS_PATH = '/objects/';
const KEY = /^[A-Za-z0-9_-]{32}$/;

export interface StoredObject {
  key: string;
  contentType: string;
  size: number;
  createTime: number;
}

interface ObjectRow {
  object_key: string;
  content_type: string;
  size: number;
  create_time: number;
}

const toObject = (r: ObjectRow): StoredObject => ({
  key: r.object_key,
  contentType: r.content_type,
  size: r.size,
  createTime: r.create_time,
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
  async put(bytes: Uint8Array, contentType: string): Promise<StoredObject> {
    return this.putAt(ObjectStore.newKey(), bytes, contentType);
  }

  /** A fresh random key (192 bits), for an object to be stored later under it. */
  static newKey(): string {
    return randomBytes(24).toString('base64url');
  }

  /** Stores the bytes under a key made by `newKey`; an existing object is never replaced. */
  async putAt(key: string, bytes: Uint8Array, contentType: string): Promise<StoredObject> {
    if (!ObjectStore.isKey(key)) throw new Error('invalid object key');
    if (this.get(key)) throw new Error('object exists');
    mkdirSync(this.root, { recursive: true });
    const file = this.fileOf(key);
    const tmp = `${file}.${randomBytes(4).toString('hex')}.tmp`;
    try {
      await writeFile(tmp, bytes, { mode: 0o600 });
      await rename(tmp, file);
    } catch (err) {
      await rm(tmp, { force: true });
      throw err;
    }
    this.db
      .prepare('INSERT INTO objects (object_key, content_type, size, create_time) VALUES (?, ?, ?, ?)')
      .run(key, contentType, bytes.length, this.now());
    return this.get(key)!;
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
