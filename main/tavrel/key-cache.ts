// The per-user cache of the tool's keys: encrypted at rest (AES-256-GCM under a key file readable by the
// user alone) and keyed by the SHA-256 of the sign-in token, never by the token itself.
import { createCipheriv, createDecipheriv, createHash, randomBytes } from 'node:crypto';
import { chmodSync, existsSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Logger } from '../log';

export const API_KEY_CACHE_FILE = 'tavrel-api-key-cache.json';
export const API_KEY_CACHE_KEY_FILE = 'tavrel-api-key-cache.key';

import type { TavrelCliKey } from '../../shared/tavrel/types';
export type { TavrelCliKey };

/**
 * The same token gives the same 64 hex characters each time, so get, put and clear find an entry
 * without the token being stored.
 */
export const tokenDigest = (token: string) => createHash('sha256').update(token, 'utf8').digest('hex');

interface Sealed {
  v: 1;
  iv: string;
  tag: string;
  data: string;
}

/**
 * Writes a temporary file beside the target and renames it over, so a reader finds the old content
 * or the new, not a half-written file.
 */
function writePrivate(path: string, data: string | Buffer): void {
  const tmp = `${path}.${process.pid}.tmp`;
  writeFileSync(tmp, data, { mode: 0o600 });
  // The mode given to writeFileSync counts only when the file is created; a leftover temporary
  // file of the same name would keep its old mode without this.
  chmodSync(tmp, 0o600);
  renameSync(tmp, path);
}

const isKey = (v: unknown): v is TavrelCliKey =>
  !!v &&
  typeof v === 'object' &&
  typeof (v as TavrelCliKey).apiUrl === 'string' &&
  typeof (v as TavrelCliKey).apiKey === 'string';

export class ApiKeyCache {
  private readonly file: string;
  private readonly keyFile: string;

  constructor(
    appDir: string,
    private readonly log: Logger,
  ) {
    this.file = join(appDir, API_KEY_CACHE_FILE);
    this.keyFile = join(appDir, API_KEY_CACHE_KEY_FILE);
  }

  /**
   * A key file that isn't exactly 32 bytes, the AES-256 key length, counts as absent. With 31
   * bytes, load gets null and ends with an empty map, while save writes a new key over it.
   */
  private secret(create: boolean): Buffer | null {
    if (existsSync(this.keyFile)) {
      const k = readFileSync(this.keyFile);
      if (k.length === 32) return k;
    }
    if (!create) return null;
    const k = randomBytes(32);
    writePrivate(this.keyFile, k);
    return k;
  }

  /** digest of token → key; unreadable or unparsable gives an empty map */
  load(): Map<string, TavrelCliKey> {
    const map = new Map<string, TavrelCliKey>();
    if (!existsSync(this.file)) return map;
    try {
      const parsed = JSON.parse(readFileSync(this.file, 'utf8')) as unknown;
      let entries: Record<string, unknown>;
      let plain = false;
      // Both v and data must match before the file is taken as sealed; other JSON goes down the
      // plain branch.
      if (parsed && typeof parsed === 'object' && (parsed as Sealed).v === 1 && 'data' in parsed) {
        const s = parsed as Sealed;
        const key = this.secret(false);
        if (!key) throw new Error('cache key missing');
        const d = createDecipheriv('aes-256-gcm', key, Buffer.from(s.iv, 'base64'));
        // The tag has to be set before final(), which throws when the key, IV or data doesn't
        // match it; the catch below then returns an empty map.
        d.setAuthTag(Buffer.from(s.tag, 'base64'));
        const text = Buffer.concat([d.update(Buffer.from(s.data, 'base64')), d.final()]).toString('utf8');
        entries = JSON.parse(text) as Record<string, unknown>;
      } else {
        // an older cache in plain JSON, keyed by the token: read it and write it back protected
        entries = {};
        for (const [token, v] of Object.entries((parsed ?? {}) as Record<string, unknown>))
          entries[tokenDigest(token)] = v;
        plain = true;
      }
      for (const [digest, v] of Object.entries(entries)) {
        if (isKey(v)) map.set(digest, { apiUrl: v.apiUrl, apiKey: v.apiKey });
      }
      // Runs after the filter, so the rewritten file holds only well-formed entries, under
      // digests.
      if (plain) this.save(map);
    } catch (err) {
      this.log.warn('[Tavrel] 加载 API Key 缓存失败:', err instanceof Error ? err.message : String(err));
      return new Map();
    }
    return map;
  }

  /**
   * Seals the whole map anew and replaces the file. A failure is only logged, so callers aren't
   * told.
   */
  save(map: Map<string, TavrelCliKey>): void {
    try {
      const key = this.secret(true)!;
      // GCM needs a different IV for each encryption under one key, and the key file is reused
      // between saves.
      const iv = randomBytes(12);
      const c = createCipheriv('aes-256-gcm', key, iv);
      const plain = JSON.stringify(Object.fromEntries(map), null, 2);
      // final() must run before getAuthTag() below, as the tag exists only once encryption is
      // finished.
      const data = Buffer.concat([c.update(plain, 'utf8'), c.final()]);
      const sealed: Sealed = {
        v: 1,
        iv: iv.toString('base64'),
        tag: c.getAuthTag().toString('base64'),
        data: data.toString('base64'),
      };
      writePrivate(this.file, JSON.stringify(sealed, null, 2));
    } catch (err) {
      this.log.warn('[Tavrel] 保存 API Key 缓存失败:', err instanceof Error ? err.message : String(err));
    }
  }

  /**
   * Reads and decrypts the file on each call; no copy is held in memory.
   */
  get(token: string): TavrelCliKey | null {
    return this.load().get(tokenDigest(token)) ?? null;
  }

  put(token: string, key: TavrelCliKey): void {
    const map = this.load();
    map.set(tokenDigest(token), key);
    this.save(map);
  }

  clear(token: string): void {
    const map = this.load();
    // delete returns false for an unknown token, which spares a rewrite.
    if (map.delete(tokenDigest(token))) {
      this.save(map);
      this.log.info('[Tavrel] 已清除 API Key 缓存');
    }
  }
}
