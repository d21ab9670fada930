// Users and their sign-in tokens. Tokens are random and only their SHA-256 is stored.
import { createHash, randomBytes } from 'node:crypto';
import type { LoginVo, UsersVo } from '../shared/serviceContract';
import type { Db } from './db';

/**
 * A user as the queries return it. The upload switch is kept as 0 or 1 and the phone may be null,
 * so rows leave this module by way of toUsersVo.
 */
interface UserRow {
  id: number;
  phone: string | null;
  username: string;
  avatar: string;
  enable_upload_audio: number;
  user_role: number;
  status: number;
  create_time: number;
}

/** User status values stored in `users.status`. */
export const UserStatus = { ACTIVE: 1, DISABLED: 0 } as const;

/**
 * Without a salt the same token gives the same digest at sign-in and at lookup, which is what lets
 * authenticate find it by equality. Another algorithm or encoding here would cut off the tokens
 * already stored.
 */
const hash = (token: string) => createHash('sha256').update(token).digest('hex');

/**
 * A null phone becomes an empty string, and a stored switch other than 1 reads as false.
 */
export function toUsersVo(row: UserRow): UsersVo {
  return {
    id: row.id,
    username: row.username,
    avatar: row.avatar,
    phone: row.phone ?? '',
    createTime: row.create_time,
    enableUploadAudio: row.enable_upload_audio === 1,
    userRole: row.user_role,
    status: row.status,
  };
}

export class UserStore {
  constructor(
    private readonly db: Db,
    private readonly tokenTtlMs: number,
    private readonly now: () => number = Date.now,
  ) {}

  get(id: number): UsersVo | undefined {
    const row = this.db.prepare('SELECT * FROM users WHERE id = ?').get(id) as UserRow | undefined;
    return row && toUsersVo(row);
  }

  findByPhone(phone: string): UsersVo | undefined {
    const row = this.db.prepare('SELECT * FROM users WHERE phone = ?').get(phone) as UserRow | undefined;
    return row && toUsersVo(row);
  }

  create(input: {
    phone?: string;
    username?: string;
    avatar?: string;
    enableUploadAudio?: boolean;
    status?: number;
  }) {
    const phone = input.phone ?? null;
    // The last four characters of the phone make the default name: 13800000051 gives 用户0051. A
    // null or empty phone gives plain 用户.
    const username = input.username ?? (phone ? `用户${phone.slice(-4)}` : '用户');
    const info = this.db
      .prepare(
        `INSERT INTO users (phone, username, avatar, enable_upload_audio, status, create_time)
         VALUES (?, ?, ?, ?, ?, ?)`,
      )
      .run(
        phone,
        username,
        input.avatar ?? '',
        input.enableUploadAudio === false ? 0 : 1,
        input.status ?? UserStatus.ACTIVE,
        this.now(),
      );
    // Read back so the answer also holds what the insert leaves to the table, such as user_role.
    return this.get(Number(info.lastInsertRowid))!;
  }

  /**
   * Writes only the fields that are given; an empty string counts as given. For an unknown id the
   * updates match no row and the answer is undefined.
   */
  update(
    id: number,
    fields: Partial<Pick<UsersVo, 'username' | 'avatar' | 'enableUploadAudio'>>,
  ): UsersVo | undefined {
    if (fields.username !== undefined)
      this.db.prepare('UPDATE users SET username = ? WHERE id = ?').run(fields.username, id);
    if (fields.avatar !== undefined)
      this.db.prepare('UPDATE users SET avatar = ? WHERE id = ?').run(fields.avatar, id);
    if (fields.enableUploadAudio !== undefined) {
      this.db
        .prepare('UPDATE users SET enable_upload_audio = ? WHERE id = ?')
        .run(fields.enableUploadAudio ? 1 : 0, id);
    }
    return this.get(id);
  }

  /** Issues a new token for the user and answers the sign-in record. */
  signIn(userId: number, extra: Partial<Pick<LoginVo, 'hasSyncMeeting' | 'isBinded'>> = {}): LoginVo {
    // An unknown id throws here, before a token row is written.
    const user = this.get(userId);
    if (!user) throw new Error(`no user ${userId}`);
    // 32 random bytes become 43 URL-safe characters. The clear text leaves only in this answer, so
    // it can't be read back from the table.
    const token = randomBytes(32).toString('base64url');
    const now = this.now();
    this.db
      .prepare('INSERT INTO tokens (token_hash, user_id, created_at, expires_at) VALUES (?, ?, ?, ?)')
      .run(hash(token), userId, now, now + this.tokenTtlMs);
    // `extra` comes last so that a caller's hasSyncMeeting replaces the default false.
    return { ...user, token: { access_token: token }, hasSyncMeeting: false, ...extra };
  }

  /** The user a bearer token belongs to, when it is known, unexpired and the account active. */
  authenticate(token: string | undefined | null): UsersVo | undefined {
    if (!token) return undefined;
    // The expiry is exclusive: a token issued at 1000 with a lifetime of 500 works at 1499 and is
    // refused at 1500.
    const row = this.db
      .prepare(
        `SELECT u.* FROM tokens t JOIN users u ON u.id = t.user_id
         WHERE t.token_hash = ? AND t.expires_at > ?`,
      )
      .get(hash(token), this.now()) as UserRow | undefined;
    // The status is read on each call, so disabling an account also stops the tokens it already
    // holds.
    if (!row || row.status !== UserStatus.ACTIVE) return undefined;
    return toUsersVo(row);
  }

  /**
   * Deletes the user's tokens, expired ones included, and answers how many rows went.
   */
  revokeAll(userId: number): number {
    return this.db.prepare('DELETE FROM tokens WHERE user_id = ?').run(userId).changes;
  }
}

/** The token of an "Authorization: Bearer <token>" header. */
export function bearerToken(header: string | undefined): string | undefined {
  // The scheme matches in any letter case and the token must be one unbroken run: "bearer abc "
  // gives abc, "Bearer a b" gives undefined.
  const m = /^Bearer\s+(\S+)\s*$/i.exec(header ?? '');
  return m ? m[1] : undefined;
}
