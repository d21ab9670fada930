// Deletion at the local service: meetings and projects go into the recycle bin, which keeps them for 30 days;
// entries deleted there, or older than that, are gone for good. Every write checks that the user owns what
// it touches, and refuses the whole request when one item is not the user's. What a user can't see is
// answered exactly as a missing record.
import { EnvelopeStatus, type RecycleBinItemVo } from '../shared/serviceContract';
import type { Db } from './db';
import { ServiceFailure } from './envelope';
import { MeetingStore, type MeetingRow } from './meetings';
import { ObjectStore } from './objectStore';

export const RECYCLE_BIN_DAYS = 30;
const DAY_MS = 24 * 3600 * 1000;

export type RecycleBusinessType = 'MEETING' | 'PROJECT';

export interface RecycleEntryRow {
  id: number;
  user_id: number;
  business_type: RecycleBusinessType;
  business_id: number;
  title: string;
  delete_time: number;
}

export interface BinFilter {
  name: string;
  startTime?: number;
  endTime?: number;
  page: number;
  size: number;
}

export interface ProjectRow {
  id: number;
  user_id: number;
  name: string;
  deleted: number;
  create_time: number;
  update_time: number;
}

/** A refusal the user can read (HTTP 200, a failing envelope). */
const refuse = (status: number, msg: string) => new ServiceFailure(status, msg);

export class RecycleBinStore {
  private readonly meetings: MeetingStore;

  constructor(
    private readonly db: Db,
    private readonly now: () => number = Date.now,
    /** Where stored audio lives; its files go with the audio. */
    private readonly objects?: ObjectStore,
  ) {
    this.meetings = new MeetingStore(db, now);
  }

  /** The object keys of the stored audio of meetings (only of those in the bin, for erasing). */
  private audioKeys(meetingIds: number[], deletedOnly = false): string[] {
    const stmt = this.db.prepare(
      `SELECT audio_url FROM meetings WHERE id = ?${deletedOnly ? ' AND deleted = 1' : ''}`,
    );
    return meetingIds
      .map((id) => (stmt.get(id) as { audio_url: string } | undefined)?.audio_url ?? '')
      .map((url) => ObjectStore.keyOfPath(url))
      .filter((k): k is string => !!k);
  }

  /** Removes the files of audio that is no longer any meeting's. */
  private dropObjects(keys: string[]) {
    for (const key of keys) this.objects?.delete(key);
  }

  createProject(userId: number, name = ''): ProjectRow {
    const t = this.now();
    const info = this.db
      .prepare(
        'INSERT INTO projects (user_id, name, deleted, create_time, update_time) VALUES (?, ?, 0, ?, ?)',
      )
      .run(userId, name, t, t);
    return this.db
      .prepare('SELECT * FROM projects WHERE id = ?')
      .get(Number(info.lastInsertRowid)) as ProjectRow;
  }

  getProject(id: number): ProjectRow | undefined {
    return this.db.prepare('SELECT * FROM projects WHERE id = ?').get(id) as ProjectRow | undefined;
  }

  /** Gives a meeting stored audio (test data). */
  setMeetingAudio(meetingId: number, url: string, size: number): void {
    this.db
      .prepare('UPDATE meetings SET audio_url = ?, audio_size = ? WHERE id = ?')
      .run(url, size, meetingId);
  }

  entries(userId: number): RecycleEntryRow[] {
    this.purgeExpired();
    return this.db
      .prepare('SELECT * FROM recycle_bin WHERE user_id = ? ORDER BY delete_time DESC, id DESC')
      .all(userId) as RecycleEntryRow[];
  }

  private moveToBin(table: 'meetings' | 'projects', type: RecycleBusinessType, userId: number, id: number) {
    const what = type === 'MEETING' ? '会议' : '项目';
    const row = this.db.prepare(`SELECT * FROM ${table} WHERE id = ?`).get(id) as
      { id: number; user_id: number; deleted: number; title?: string; name?: string } | undefined;
    // what the user can't see is answered as missing, so its existence doesn't show
    if (!row || row.deleted || !this.sees(type, row, userId))
      throw refuse(EnvelopeStatus.NOT_FOUND, `${what}不存在`);
    if (row.user_id !== userId) throw refuse(EnvelopeStatus.FORBIDDEN, `无权删除该${what}`);
    const t = this.now();
    this.db.transaction(() => {
      this.db.prepare(`UPDATE ${table} SET deleted = 1, update_time = ? WHERE id = ?`).run(t, id);
      this.db
        .prepare(
          `INSERT INTO recycle_bin (user_id, business_type, business_id, title, delete_time) VALUES (?, ?, ?, ?, ?)
           ON CONFLICT (business_type, business_id) DO UPDATE SET delete_time = excluded.delete_time`,
        )
        .run(userId, type, id, row.title ?? row.name ?? '', t);
    })();
  }

  /** Whether the user may see the record: its creator, or for a meeting, a user it is shared with. */
  private sees(type: RecycleBusinessType, row: { id: number; user_id: number }, userId: number): boolean {
    if (row.user_id === userId) return true;
    return type === 'MEETING' && this.meetings.permissionOf(row as MeetingRow, userId) !== null;
  }

  deleteMeeting(userId: number, meetingId: number): void {
    this.purgeExpired();
    this.moveToBin('meetings', 'MEETING', userId, meetingId);
  }

  deleteProject(userId: number, projectId: number): void {
    this.purgeExpired();
    this.moveToBin('projects', 'PROJECT', userId, projectId);
  }

  /** A page of the user's entries, newest deletion first, by a part of the title and a delete-time range. */
  list(userId: number, f: BinFilter): RecycleBinItemVo[] {
    this.purgeExpired();
    const now = this.now();
    const rows = this.db
      .prepare(
        `SELECT * FROM recycle_bin WHERE user_id = ? AND instr(title, ?) > 0
           AND delete_time >= ? AND delete_time <= ?
         ORDER BY delete_time DESC, id DESC LIMIT ? OFFSET ?`,
      )
      .all(
        userId,
        f.name,
        f.startTime ?? 0,
        f.endTime ?? Number.MAX_SAFE_INTEGER,
        f.size,
        f.page * f.size,
      ) as RecycleEntryRow[];
    return rows.map((r) => ({
      id: r.id,
      title: r.title,
      businessType: r.business_type,
      deleteTime: r.delete_time,
      days: Math.max(0, Math.floor((now - r.delete_time) / DAY_MS)),
    }));
  }

  /** Brings the user's entries back to their lists; all or nothing, and another user's entry is a missing one. */
  restore(userId: number, idList: number[]): number {
    this.purgeExpired();
    const rows = idList.map(
      (id) =>
        this.db.prepare('SELECT * FROM recycle_bin WHERE id = ?').get(id) as RecycleEntryRow | undefined,
    );
    if (rows.some((r) => !r || r.user_id !== userId)) throw refuse(EnvelopeStatus.NOT_FOUND, '记录不存在');
    const t = this.now();
    this.db.transaction(() => {
      for (const r of rows as RecycleEntryRow[]) {
        const table = r.business_type === 'PROJECT' ? 'projects' : 'meetings';
        this.db
          .prepare(`UPDATE ${table} SET deleted = 0, update_time = ? WHERE id = ?`)
          .run(t, r.business_id);
        this.db.prepare('DELETE FROM recycle_bin WHERE id = ?').run(r.id);
      }
    })();
    return rows.length;
  }

  /** The user's own bin entries of these meetings, as entry ids; a meeting without one is a missing record. */
  entriesOfMeetings(userId: number, meetingIds: number[]): number[] {
    this.purgeExpired();
    return meetingIds.map((id) => {
      const r = this.db
        .prepare(
          "SELECT id FROM recycle_bin WHERE business_type = 'MEETING' AND business_id = ? AND user_id = ?",
        )
        .get(id, userId) as { id: number } | undefined;
      if (!r) throw refuse(EnvelopeStatus.NOT_FOUND, '记录不存在');
      return r.id;
    });
  }

  /** Moves an entry's deletion in time (test data); false when there is no such entry. */
  setDeleteTime(entryId: number, deleteTime: number): boolean {
    return (
      this.db.prepare('UPDATE recycle_bin SET delete_time = ? WHERE id = ?').run(deleteTime, entryId)
        .changes > 0
    );
  }

  /** Deletes recycle-bin entries of the user for good; all or nothing. */
  deleteForGood(userId: number, idList: number[]): number {
    this.purgeExpired();
    const rows = idList.map(
      (id) =>
        this.db.prepare('SELECT * FROM recycle_bin WHERE id = ?').get(id) as RecycleEntryRow | undefined,
    );
    // another user's entry counts as missing: it is left alone like an id that doesn't exist
    const found = rows.filter((r): r is RecycleEntryRow => !!r && r.user_id === userId);
    const keys = this.audioKeys(
      found.filter((r) => r.business_type === 'MEETING').map((r) => r.business_id),
      true,
    );
    this.db.transaction(() => found.forEach((r) => this.erase(r)))();
    this.dropObjects(keys);
    return found.length;
  }

  /** Removes the stored audio of the user's meetings; all or nothing. */
  deleteAudio(userId: number, meetingIds: number[]): number {
    const rows = meetingIds.map(
      (id) =>
        this.db.prepare('SELECT id, user_id FROM meetings WHERE id = ?').get(id) as
          { id: number; user_id: number } | undefined,
    );
    rows.forEach((row) => {
      if (!row || !this.sees('MEETING', row, userId)) throw refuse(EnvelopeStatus.NOT_FOUND, '会议不存在');
      if (row.user_id !== userId) throw refuse(EnvelopeStatus.FORBIDDEN, '无权删除该会议的录音');
    });
    const stmt = this.db.prepare(
      "UPDATE meetings SET audio_url = '', audio_size = 0, update_time = ? WHERE id = ?",
    );
    const t = this.now();
    const keys = this.audioKeys(meetingIds);
    this.db.transaction(() => meetingIds.forEach((id) => stmt.run(t, id)))();
    // the address of deleted audio stops working
    this.dropObjects(keys);
    return meetingIds.length;
  }

  /** Entries deleted more than 30 days ago are gone for good. */
  purgeExpired(): number {
    const limit = this.now() - RECYCLE_BIN_DAYS * DAY_MS;
    const old = this.db
      .prepare('SELECT * FROM recycle_bin WHERE delete_time <= ?')
      .all(limit) as RecycleEntryRow[];
    if (old.length > 0) {
      const keys = this.audioKeys(
        old.filter((r) => r.business_type === 'MEETING').map((r) => r.business_id),
        true,
      );
      this.db.transaction(() => old.forEach((r) => this.erase(r)))();
      this.dropObjects(keys);
    }
    return old.length;
  }

  private erase(r: RecycleEntryRow) {
    const table = r.business_type === 'PROJECT' ? 'projects' : 'meetings';
    this.db.prepare(`DELETE FROM ${table} WHERE id = ? AND deleted = 1`).run(r.business_id);
    this.db.prepare('DELETE FROM recycle_bin WHERE id = ?').run(r.id);
  }
}
