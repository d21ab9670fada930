// The AI assistant's chat of a meeting: every message belongs to one user of one meeting, and every read or
// change names both, so a user only ever reaches their own messages of the meeting in the path.
import type { SummaryChatPage, SummaryChatVo } from '../shared/serviceContract';
import type { Db } from './db';

/**
 * A row as stored: flags are 0 or 1, and a missing parent or prompt is null.
 */
interface ChatRow {
  id: number;
  meeting_id: number;
  user_id: number;
  parent_id: number | null;
  content: string;
  role: string;
  is_summary: number;
  is_accepted: number;
  prompt: string | null;
  create_time: number;
}

export interface NewChatMessage {
  parentId: number | null;
  content: string;
  role: 'user' | 'ai';
  isSummary: boolean;
  isAccepted: boolean;
  prompt: string | null;
  /**
   * Stored beside create_time, which comes from the store's own clock; it plays no part in paging
   * and toVo doesn't return it.
   */
  clientTime: number | null;
}

/**
 * A null parent or prompt is left out of the answer instead of being sent as null, and any stored
 * role other than "user" reads as "ai".
 */
const toVo = (r: ChatRow): SummaryChatVo => ({
  id: r.id,
  meetingId: r.meeting_id,
  userId: r.user_id,
  ...(r.parent_id !== null ? { parentId: r.parent_id } : {}),
  content: r.content,
  role: r.role === 'user' ? 'user' : 'ai',
  createTime: r.create_time,
  isSummary: r.is_summary === 1,
  isAccepted: r.is_accepted === 1,
  ...(r.prompt !== null ? { prompt: r.prompt } : {}),
});

export class SummaryChatStore {
  constructor(
    private readonly db: Db,
    private readonly now: () => number = Date.now,
  ) {}

  /** Whether the message is the user's own in this meeting. */
  owns(meetingId: number, userId: number, messageId: number): boolean {
    // False both for an id that doesn't exist and for one under another user or meeting, so the
    // caller can't tell the two apart.
    return !!this.db
      .prepare('SELECT 1 FROM summary_chat_messages WHERE id = ? AND meeting_id = ? AND user_id = ?')
      .get(messageId, meetingId, userId);
  }

  /** The newest `size` messages before `beforeId` (all when absent), oldest first. */
  page(meetingId: number, userId: number, size: number, beforeId?: number): SummaryChatPage {
    // Asks for one row more than the page to learn whether older ones exist. With ids 1 to 5 and
    // size 2 it reads 5, 4, 3 and answers 4, 5 with cursor 4; passing 4 as beforeId then gives 2,
    // 3.
    const rows = this.db
      .prepare(
        `SELECT * FROM summary_chat_messages WHERE meeting_id = ? AND user_id = ? AND id < ?
         ORDER BY id DESC LIMIT ?`,
      )
      .all(meetingId, userId, beforeId ?? Number.MAX_SAFE_INTEGER, size + 1) as ChatRow[];
    const hasMore = rows.length > size;
    // The extra row is the oldest and stands last, so it must be cut off before the order is
    // reversed.
    const list = rows.slice(0, size).reverse().map(toVo);
    // The cursor is the oldest id on the page, and the query's "id <" keeps that message from
    // appearing twice.
    return { list, hasMore, nextCursor: hasMore && list.length ? list[0].id : null };
  }

  /**
   * Answers the new message's id. The parent id is stored as given, without a look at whose
   * message it is.
   */
  add(meetingId: number, userId: number, m: NewChatMessage): number {
    const r = this.db
      .prepare(
        `INSERT INTO summary_chat_messages (meeting_id, user_id, parent_id, content, role, is_summary,
           is_accepted, prompt, client_time, create_time) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(
        meetingId,
        userId,
        m.parentId,
        m.content,
        m.role,
        m.isSummary ? 1 : 0,
        m.isAccepted ? 1 : 0,
        m.prompt,
        m.clientTime,
        this.now(),
      );
    return Number(r.lastInsertRowid);
  }

  /**
   * Matches on the message id alone, so ownership has to be settled with owns beforehand.
   */
  update(messageId: number, content: string, prompt: string | null | undefined): void {
    // Undefined keeps the stored prompt, while null clears it.
    if (prompt === undefined)
      this.db.prepare('UPDATE summary_chat_messages SET content = ? WHERE id = ?').run(content, messageId);
    else
      this.db
        .prepare('UPDATE summary_chat_messages SET content = ?, prompt = ? WHERE id = ?')
        .run(content, prompt, messageId);
  }

  /**
   * Sets or withdraws the mark on this one message, again by id alone; other messages keep theirs.
   */
  accept(messageId: number, accepted: boolean): void {
    this.db
      .prepare('UPDATE summary_chat_messages SET is_accepted = ? WHERE id = ?')
      .run(accepted ? 1 : 0, messageId);
  }

  /**
   * Removes just this user's messages of the meeting; having none is not an error.
   */
  clear(meetingId: number, userId: number): void {
    this.db
      .prepare('DELETE FROM summary_chat_messages WHERE meeting_id = ? AND user_id = ?')
      .run(meetingId, userId);
  }
}
