// The meeting library at the local service: who may see and change a meeting (its creator, or a member at
// a level), the paged lists and searches, renaming, invite codes and joining by code.
import { randomBytes } from 'node:crypto';
import {
  EnvelopeStatus,
  type FounderEnum,
  type MeetingPermission,
  type MeetingVo,
  type SortDirection,
} from '../shared/serviceContract';
import { charCount, isUnusableTitle } from '../shared/titleText';
import type Database from 'better-sqlite3';
import type { Db } from './db';
import { ServiceFailure } from './envelope';

export const LEVELS: readonly MeetingPermission[] = ['VIEW', 'EDIT', 'MANAGE'];
export const isLevel = (v: unknown): v is MeetingPermission => LEVELS.includes(v as MeetingPermission);
const rank = (p: MeetingPermission) => LEVELS.indexOf(p);

export const TITLE_MAX = 25;
export const INVITE_TTL_MS = 7 * 24 * 3600 * 1000;
/** Invite codes have at least 9 digits and stay exact as a JSON number. */
export const INVITE_MIN = 100_000_000;
export const INVITE_MAX = Number.MAX_SAFE_INTEGER;

const refuse = (status: number, msg: string) => new ServiceFailure(status, msg);
type Statement = Database.Statement;
const statements = new WeakMap<Db, Map<string, Statement>>();

/** A uniform draw from [INVITE_MIN, INVITE_MAX] out of the system's secure random source. */
export function drawInviteCode(bytes: (n: number) => Buffer = randomBytes): number {
  const span = BigInt(INVITE_MAX - INVITE_MIN + 1);
  const mask = (1n << 53n) - 1n;
  for (;;) {
    const x = bytes(8).readBigUInt64BE() & mask;
    if (x < span) return Number(x) + INVITE_MIN;
  }
}

interface RowWithCreator {
  id: number;
  user_id: number;
  meeting_key: string;
  title: string;
  agenda: string;
  summary: string;
  keyword: string;
  status: string;
  type: string;
  duration: number;
  create_time: number;
  creator_name: string;
  creator_avatar: string;
  perm: MeetingPermission | null;
}

interface InviteRow {
  code: number;
  meeting_id: number;
  permission: MeetingPermission;
  created_by: number;
  create_time: number;
  expires_at: number;
}

function toVo(r: RowWithCreator, permissions: MeetingPermission): MeetingVo {
  return {
    id: r.id,
    meetingKey: r.meeting_key,
    title: r.title,
    agenda: r.agenda,
    summary: r.summary,
    keyword: r.keyword,
    createTime: r.create_time,
    duration: r.duration,
    type: r.type,
    status: r.status,
    permissions,
    userName: r.creator_name,
    avatar: r.creator_avatar || undefined,
    creatorId: r.user_id,
    userId: r.user_id,
  };
}

/** The columns a row of a list shows (not the transcript, which may be megabytes). */
const COLUMNS = `m.id, m.user_id, m.meeting_key, m.title, m.agenda, m.summary, m.keyword, m.status, m.type,
    m.duration, m.create_time, u.username AS creator_name, u.avatar AS creator_avatar`;

const SELECT = `SELECT ${COLUMNS},
    CASE WHEN m.user_id = @me THEN 'MANAGE' ELSE mm.permission END AS perm
  FROM meetings m
  JOIN users u ON u.id = m.user_id
  LEFT JOIN meeting_members mm ON mm.meeting_id = m.id AND mm.user_id = @me`;

/**
 * One page of the user's meetings. Own and joined meetings are read as two parts, each in index order and
 * cut at the page's end, so a page costs what the user's own meetings cost, not the whole table (an OR of
 * the two makes SQLite scan and sort every row).
 */
export function listQuery(founder: FounderEnum | undefined, named: boolean, dir: 'ASC' | 'DESC'): string {
  const name = named ? ' AND instr(m.title, @name) > 0' : '';
  const own = `SELECT * FROM (SELECT m.id, m.create_time, 'MANAGE' AS perm FROM meetings m
      WHERE m.user_id = @me AND m.deleted = 0${name}
      ORDER BY m.create_time ${dir}, m.id ${dir} LIMIT @end)`;
  // memberships keep their meeting's creation time, indexed per member, so this part is read in order too
  const joined = `SELECT * FROM (SELECT mm.meeting_id AS id, mm.create_time, mm.permission AS perm
      FROM meeting_members mm JOIN meetings m ON m.id = mm.meeting_id
      WHERE mm.user_id = @me AND m.user_id != @me AND m.deleted = 0${name}
      ORDER BY mm.create_time ${dir}, mm.meeting_id ${dir} LIMIT @end)`;
  const parts = founder === 'ME' ? own : founder === 'JOIN' ? joined : `${own} UNION ALL ${joined}`;
  return `SELECT ${COLUMNS}, p.perm AS perm FROM (${parts}) p
    JOIN meetings m ON m.id = p.id
    JOIN users u ON u.id = m.user_id
    ORDER BY p.create_time ${dir}, p.id ${dir} LIMIT @size OFFSET @offset`;
}

export interface ListOptions {
  direction?: SortDirection;
  founderEnum?: FounderEnum;
  /** Substring of the title, letter case kept; empty for all. */
  name?: string;
  page: number;
  size: number;
}

export class LibraryStore {
  constructor(
    private readonly db: Db,
    private readonly now: () => number = Date.now,
  ) {}

  /** The user's level on a live meeting: MANAGE for its creator, a member's own level, else none. */
  levelOf(meetingId: number, userId: number): MeetingPermission | undefined {
    const row = this.db
      .prepare(`${SELECT} WHERE m.id = @id AND m.deleted = 0`)
      .get({ me: userId, id: meetingId }) as RowWithCreator | undefined;
    return row?.perm ?? undefined;
  }

  /** The meetings the user created or joined, one page. */
  list(userId: number, o: ListOptions): MeetingVo[] {
    const dir = o.direction === 'ASC' ? 'ASC' : 'DESC';
    const offset = o.page * o.size;
    const rows = this.statement(listQuery(o.founderEnum, !!o.name, dir)).all({
      me: userId,
      name: o.name ?? '',
      size: o.size,
      offset,
      end: offset + o.size,
    }) as RowWithCreator[];
    return rows.map((r) => toVo(r, r.perm!));
  }

  /** The meeting shared under a live invite code, carrying the code's level; nothing for any other text. */
  findByInviteCode(userId: number, text: string): MeetingVo[] {
    const invite = this.liveInvite(text);
    if (!invite) return [];
    const row = this.db
      .prepare(`${SELECT} WHERE m.id = @id AND m.deleted = 0`)
      .get({ me: userId, id: invite.meeting_id }) as RowWithCreator | undefined;
    return row ? [toVo(row, invite.permission)] : [];
  }

  changeTitle(userId: number, meetingId: number, title: unknown): void {
    const level = this.levelOf(meetingId, userId);
    if (!level) throw refuse(EnvelopeStatus.NOT_FOUND, '会议不存在');
    if (rank(level) < rank('EDIT')) throw refuse(EnvelopeStatus.FORBIDDEN, '无权修改该会议');
    const text = typeof title === 'string' ? title.trim() : '';
    if (isUnusableTitle(text)) throw refuse(EnvelopeStatus.BAD_REQUEST, '会议主题不能为空');
    if (charCount(text) > TITLE_MAX) throw refuse(EnvelopeStatus.BAD_REQUEST, '会议主题不能超过25个字符');
    this.db
      .prepare('UPDATE meetings SET title = ?, update_time = ? WHERE id = ?')
      .run(text, this.now(), meetingId);
  }

  /** A new invite code for the meeting, at most at the sharer's own level (VIEW when none is asked). */
  invite(userId: number, meetingId: number, permission: unknown): number {
    const own = this.levelOf(meetingId, userId);
    if (!own) throw refuse(EnvelopeStatus.NOT_FOUND, '会议不存在');
    const level = permission === undefined || permission === null ? 'VIEW' : permission;
    if (!isLevel(level)) throw refuse(EnvelopeStatus.BAD_REQUEST, '权限无效');
    if (rank(level) > rank(own)) throw refuse(EnvelopeStatus.FORBIDDEN, '不能分享高于自己的权限');
    const t = this.now();
    return this.db.transaction(() => {
      for (;;) {
        const code = drawInviteCode();
        const taken = this.db.prepare('SELECT * FROM meeting_invites WHERE code = ?').get(code) as
          InviteRow | undefined;
        if (taken && taken.expires_at > t) continue;
        // a dead code may be drawn again
        if (taken) this.db.prepare('DELETE FROM meeting_invites WHERE code = ?').run(code);
        this.db
          .prepare(
            `INSERT INTO meeting_invites (code, meeting_id, permission, created_by, create_time, expires_at)
             VALUES (?, ?, ?, ?, ?, ?)`,
          )
          .run(code, meetingId, level, userId, t, t + INVITE_TTL_MS);
        return code;
      }
    })();
  }

  /** Joins the meeting of an invite code at the code's level; answers the joined meeting's row. */
  join(userId: number, text: unknown): MeetingVo {
    const invite = this.inviteOf(text);
    if (!invite) throw refuse(EnvelopeStatus.NOT_FOUND, '邀请码无效');
    if (invite.expires_at <= this.now()) throw refuse(EnvelopeStatus.INVITE_EXPIRED, '邀请已过期');
    const meeting = this.db
      .prepare('SELECT user_id, deleted FROM meetings WHERE id = ?')
      .get(invite.meeting_id) as { user_id: number; deleted: number } | undefined;
    if (!meeting || meeting.deleted) throw refuse(EnvelopeStatus.NOT_FOUND, '会议不存在');
    if (meeting.user_id === userId) throw refuse(EnvelopeStatus.JOIN_OWN_MEETING, '无法分享会议给自己');
    const member = this.db
      .prepare('SELECT 1 FROM meeting_members WHERE meeting_id = ? AND user_id = ?')
      .get(invite.meeting_id, userId);
    if (member) throw refuse(EnvelopeStatus.JOIN_ALREADY_MEMBER, '您已在会议中');
    this.addMember(invite.meeting_id, userId, invite.permission);
    return this.findMeeting(userId, invite.meeting_id)!;
  }

  addMember(meetingId: number, userId: number, permission: MeetingPermission): void {
    this.db
      .prepare(
        `INSERT INTO meeting_members (meeting_id, user_id, permission, join_time) VALUES (?, ?, ?, ?)
         ON CONFLICT (meeting_id, user_id) DO UPDATE SET permission = excluded.permission`,
      )
      .run(meetingId, userId, permission, this.now());
  }

  /** Test data: the code stops being live now. */
  expireInvite(code: number): boolean {
    return (
      this.db.prepare('UPDATE meeting_invites SET expires_at = ? WHERE code = ?').run(this.now(), code)
        .changes > 0
    );
  }

  /** A prepared statement kept per database: a store is made per request, and lists come often. */
  private statement(sql: string): Statement {
    let cache = statements.get(this.db);
    if (!cache) statements.set(this.db, (cache = new Map()));
    let st = cache.get(sql);
    if (!st) cache.set(sql, (st = this.db.prepare(sql)));
    return st;
  }

  private findMeeting(userId: number, meetingId: number): MeetingVo | undefined {
    const row = this.db
      .prepare(`${SELECT} WHERE m.id = @id AND m.deleted = 0`)
      .get({ me: userId, id: meetingId }) as RowWithCreator | undefined;
    return row?.perm ? toVo(row, row.perm) : undefined;
  }

  private inviteOf(text: unknown): InviteRow | undefined {
    const s = typeof text === 'string' || typeof text === 'number' ? String(text).trim() : '';
    if (!/^\d{1,16}$/.test(s)) return undefined;
    const code = Number(s);
    if (!Number.isSafeInteger(code)) return undefined;
    return this.db.prepare('SELECT * FROM meeting_invites WHERE code = ?').get(code) as InviteRow | undefined;
  }

  private liveInvite(text: unknown): InviteRow | undefined {
    const invite = this.inviteOf(text);
    return invite && invite.expires_at > this.now() ? invite : undefined;
  }
}
