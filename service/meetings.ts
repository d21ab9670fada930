// Meetings of the local service: the base record that the meeting areas build on.
import { randomBytes } from 'node:crypto';
import { EnvelopeStatus } from '../shared/serviceContract';
import type { Db } from './db';
import { ServiceFailure } from './envelope';

export interface MeetingRow {
  id: number;
  user_id: number;
  meeting_key: string;
  title: string;
  agenda: string;
  status: string;
  deleted: number;
  create_time: number;
  update_time: number;
  keyword: string;
  summary: string;
  duration: number;
  type: string;
}

/** Rights on a meeting, lowest first; the creator has the highest. */
export const MEETING_PERMISSIONS = ['VIEW', 'EDIT', 'MANAGE'] as const;
export type MeetingPermission = (typeof MEETING_PERMISSIONS)[number];

export interface MeetingInput {
  userId: number;
  title?: string;
  agenda?: string;
  meetingKey?: string;
  status?: string;
  deleted?: boolean;
  keyword?: string;
  summary?: string;
  /** ms since the epoch; now when absent. */
  createTime?: number;
  duration?: number;
  type?: string;
}

/** Base-36 time, a hyphen and random base-36 digits, like the keys the pages make offline. */
export function newMeetingKey(now: number): string {
  const rand = BigInt('0x' + randomBytes(8).toString('hex')).toString(36);
  return `${now.toString(36)}-${rand}`;
}

export class MeetingStore {
  constructor(
    private readonly db: Db,
    private readonly now: () => number = Date.now,
  ) {}

  create(input: MeetingInput): MeetingRow {
    const now = this.now();
    const info = this.db
      .prepare(
        `INSERT INTO meetings (user_id, meeting_key, title, agenda, status, deleted, create_time, update_time,
           keyword, summary, duration, type)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(
        input.userId,
        input.meetingKey ?? newMeetingKey(now),
        input.title ?? '',
        input.agenda ?? '',
        input.status ?? 'CREATED',
        input.deleted ? 1 : 0,
        input.createTime ?? now,
        now,
        input.keyword ?? '',
        input.summary ?? '',
        input.duration ?? 0,
        input.type ?? 'NORMAL',
      );
    return this.get(Number(info.lastInsertRowid))!;
  }

  get(id: number): MeetingRow | undefined {
    return this.db.prepare('SELECT * FROM meetings WHERE id = ?').get(id) as MeetingRow | undefined;
  }

  /** The meeting when it belongs to the user; every write goes through this check. */
  getOwned(id: number, userId: number): MeetingRow | undefined {
    const row = this.get(id);
    return row && row.user_id === userId ? row : undefined;
  }

  /** The user's right on a meeting: the creator's, a share's, or none (then the meeting is not theirs to see). */
  permissionOf(row: MeetingRow, userId: number): MeetingPermission | null {
    if (row.user_id === userId) return 'MANAGE';
    const m = this.db
      .prepare('SELECT permission FROM meeting_members WHERE meeting_id = ? AND user_id = ?')
      .get(row.id, userId) as { permission: MeetingPermission } | undefined;
    return m?.permission ?? null;
  }

  /** Shares a meeting with a user at a level (replacing an earlier one). */
  share(meetingId: number, userId: number, permission: MeetingPermission): void {
    this.db
      .prepare(
        `INSERT INTO meeting_members (meeting_id, user_id, permission, join_time) VALUES (?, ?, ?, ?)
         ON CONFLICT (meeting_id, user_id) DO UPDATE SET permission = excluded.permission`,
      )
      .run(meetingId, userId, permission, this.now());
  }
}

/**
 * The meeting when the user records it, that is owns it: a member is refused for the right, a stranger (or a
 * deleted meeting) finds none.
 */
export function recordedMeeting(store: MeetingStore, id: number, userId: number): MeetingRow {
  const meeting = store.get(id);
  if (!meeting || meeting.deleted || !store.permissionOf(meeting, userId))
    throw new ServiceFailure(EnvelopeStatus.NOT_FOUND, '会议不存在');
  if (meeting.user_id !== userId) throw new ServiceFailure(EnvelopeStatus.FORBIDDEN, '无权录制该会议');
  return meeting;
}
