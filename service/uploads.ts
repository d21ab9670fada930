// Objects that users uploaded through an upload token and that no sync has claimed yet. A sync that makes
// one a meeting's audio claims it; one left unclaimed expires a day after its upload, and its file goes.
import type { Db } from './db';
import { OBJECTS_PATH, type ObjectStore } from './objectStore';

/** An upload that no sync claimed within this time is removed. */
export const UPLOAD_EXPIRY_MS = 24 * 3600 * 1000;
/** How often a running service looks for expired uploads. */
export const UPLOAD_SWEEP_INTERVAL_MS = 3600 * 1000;

export class UploadStore {
  constructor(
    private readonly db: Db,
    private readonly objects: ObjectStore,
    private readonly now: () => number = Date.now,
  ) {}

  /** Notes that the user uploaded the object now. */
  record(key: string, userId: number): void {
    this.db
      .prepare('INSERT INTO object_uploads (object_key, user_id, create_time) VALUES (?, ?, ?)')
      .run(key, userId, this.now());
  }

  /** Who uploaded the object, while it is unclaimed and not expired. */
  uploaderOf(key: string): number | undefined {
    const row = this.db
      .prepare('SELECT user_id FROM object_uploads WHERE object_key = ? AND create_time > ?')
      .get(key, this.now() - UPLOAD_EXPIRY_MS) as { user_id: number } | undefined;
    return row?.user_id;
  }

  /** The object now belongs to a meeting: it never expires. */
  claim(key: string): void {
    this.db.prepare('DELETE FROM object_uploads WHERE object_key = ?').run(key);
  }

  /** Removes the uploads that expired (their rows and files); answers how many. */
  expire(): number {
    const keys = this.db
      .prepare(
        // an object a meeting holds is never removed, claimed or not
        `SELECT object_key AS key FROM object_uploads u WHERE create_time <= ?
           AND NOT EXISTS (SELECT 1 FROM meetings m WHERE m.audio_url = ? || u.object_key)`,
      )
      .all(this.now() - UPLOAD_EXPIRY_MS, OBJECTS_PATH) as Array<{ key: string }>;
    for (const { key } of keys) this.objects.delete(key);
    return keys.length;
  }
}
