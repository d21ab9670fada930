// The AI assistant's chat history of a meeting. The user is the token's (a body's `userId` is ignored);
// reading needs access to the meeting, every change EDIT or MANAGE. A message of another meeting or of
// another user is answered as missing. A body with a field of the wrong type stores nothing.
import {
  EnvelopeStatus,
  isServiceId,
  SUMMARY_CHAT_MAX_CHARS,
  SUMMARY_CHAT_PAGE_SIZE,
} from '../../shared/serviceContract';
import { badRequest, ServiceFailure } from '../envelope';
import { LibraryStore } from '../library';
import { defineRoute, type ServiceArea, type ServiceDeps } from '../server';
import { SummaryChatStore, type NewChatMessage } from '../summaryChat';

/**
 * Upper bound for the `size` query value; a larger one is refused, not cut down.
 */
const MAX_PAGE = 100;

const chat = (deps: ServiceDeps) => new SummaryChatStore(deps.db, deps.now);

/**
 * Any level is enough here, VIEW included.
 */
function requireReader(deps: ServiceDeps, meetingId: number, userId: number): void {
  if (!new LibraryStore(deps.db, deps.now).levelOf(meetingId, userId))
    throw new ServiceFailure(EnvelopeStatus.NOT_FOUND, '会议不存在');
}

function requireEditor(deps: ServiceDeps, meetingId: number, userId: number): void {
  const level = new LibraryStore(deps.db, deps.now).levelOf(meetingId, userId);
  if (!level) throw new ServiceFailure(EnvelopeStatus.NOT_FOUND, '会议不存在');
  if (level === 'VIEW') throw new ServiceFailure(EnvelopeStatus.FORBIDDEN, '无权修改该会议');
}

/**
 * Matches meeting, user and message together. `update` and `accept` are handed just the message
 * id, so their routes must call this first or a message of another chat could be changed.
 */
function requireOwnMessage(deps: ServiceDeps, meetingId: number, userId: number, messageId: number): void {
  if (!chat(deps).owns(meetingId, userId, messageId))
    throw new ServiceFailure(EnvelopeStatus.NOT_FOUND, '消息不存在');
}

type Fields = Record<string, unknown>;

function fieldsOf(body: unknown): Fields {
  // Arrays need their own test because `typeof` reports them as objects.
  if (!body || typeof body !== 'object' || Array.isArray(body)) throw badRequest('请求体必须是对象');
  return body as Fields;
}

/**
 * A null field is treated like a missing one throughout the body readers.
 */
const absent = (v: unknown) => v === undefined || v === null;

/**
 * Returns null just when an optional field is absent, which is why callers passing `true` can cast
 * to string. An empty string is accepted.
 */
function text(b: Fields, name: string, required: boolean): string | null {
  const v = b[name];
  if (absent(v)) {
    if (required) throw badRequest(`${name} 必须是文本`);
    return null;
  }
  if (typeof v !== 'string') throw badRequest(`${name} 必须是文本`);
  if (v.length > SUMMARY_CHAT_MAX_CHARS)
    throw badRequest(`${name} 不能超过 ${SUMMARY_CHAT_MAX_CHARS} 个字符`);
  return v;
}

function flag(b: Fields, name: string, required = false): boolean {
  const v = b[name];
  // When the flag is required, an absent value falls through to the type check and is refused. The
  // accept route relies on this, so that `{}` isn't taken as false.
  if (absent(v) && !required) return false;
  if (typeof v !== 'boolean') throw badRequest(`${name} 必须是布尔值`);
  return v;
}

function wholeNumber(b: Fields, name: string, isValid: (n: number) => boolean): number | null {
  const v = b[name];
  if (absent(v)) return null;
  // Refuses numeric strings, fractions, NaN and integers too large to be exact, before the
  // caller's own range test runs.
  if (typeof v !== 'number' || !Number.isSafeInteger(v) || !isValid(v)) throw badRequest(`${name} 无效`);
  return v;
}

/**
 * Absent or empty gives the fallback. Signs, fractions and exponents fail the digit pattern,
 * become NaN and are refused, as is 0.
 */
function queryInt(v: string | undefined, name: string, fallback: number, max: number): number {
  if (v === undefined || v === '') return fallback;
  const n = /^\d{1,10}$/.test(v) ? Number(v) : NaN;
  if (!Number.isInteger(n) || n < 1 || n > max) throw badRequest(`${name} 无效`);
  return n;
}

function readNewMessage(body: unknown): NewChatMessage {
  const b = fieldsOf(body);
  // type checks only: the path names the meeting and the token the user
  wholeNumber(b, 'meetingId', isServiceId);
  // Any whole number passes and the result is dropped; `me` is still refused.
  wholeNumber(b, 'userId', () => true);
  const parentId = wholeNumber(b, 'parentId', isServiceId);
  const content = text(b, 'content', true) as string;
  const role = b.role;
  if (role !== 'user' && role !== 'ai') throw badRequest('role 必须是 "user" 或 "ai"');
  return {
    parentId,
    content,
    role,
    isSummary: flag(b, 'isSummary'),
    isAccepted: flag(b, 'isAccepted'),
    prompt: text(b, 'prompt', false),
    clientTime: wholeNumber(b, 'timestamp', (n) => n >= 0),
  };
}

export const summaryChatArea: ServiceArea = {
  name: 'summary-chat',
  routes: [
    defineRoute('summaryChatList', ({ ids, user, query, deps }) => {
      const q = query as Record<string, string | undefined>;
      const size = queryInt(q.size, 'size', SUMMARY_CHAT_PAGE_SIZE, MAX_PAGE);
      const beforeId = q.beforeId === undefined ? undefined : queryInt(q.beforeId, 'beforeId', 0, 2147483647);
      // Access comes before the cursor check, so a stranger hears of a missing meeting and not of
      // a missing message.
      requireReader(deps, ids.meetingId, user.id);
      if (beforeId !== undefined) requireOwnMessage(deps, ids.meetingId, user.id, beforeId);
      return chat(deps).page(ids.meetingId, user.id, size, beforeId);
    }),
    defineRoute('summaryChatCreate', ({ ids, user, body, deps }) => {
      const message = readNewMessage(body);
      requireEditor(deps, ids.meetingId, user.id);
      // A parent must be the user's own message in this same meeting. It is a fault of the body,
      // hence 400 where a message named in the path gives 404.
      if (message.parentId !== null && !chat(deps).owns(ids.meetingId, user.id, message.parentId))
        throw badRequest('parentId 无效');
      // The caller gets the value of `add`, the new message's id, for later edits or as a parent.
      return chat(deps).add(ids.meetingId, user.id, message);
    }),
    defineRoute('summaryChatClear', ({ ids, user, deps }) => {
      requireEditor(deps, ids.meetingId, user.id);
      // Limited to this user's messages; other members' chats of the meeting stay.
      chat(deps).clear(ids.meetingId, user.id);
      return null;
    }),
    defineRoute('summaryChatUpdate', ({ ids, user, body, deps }) => {
      const b = fieldsOf(body);
      const content = text(b, 'content', true) as string;
      // An absent or null prompt reaches the store as undefined, so `update` can tell it from a
      // text, even an empty one.
      const prompt = absent(b.prompt) ? undefined : text(b, 'prompt', false);
      requireEditor(deps, ids.meetingId, user.id);
      requireOwnMessage(deps, ids.meetingId, user.id, ids.messageId);
      chat(deps).update(ids.messageId, content, prompt);
      return null;
    }),
    defineRoute('summaryChatAccept', ({ ids, user, body, deps }) => {
      // The mark must be sent explicitly, as true or false.
      const accepted = flag(fieldsOf(body), 'isAccepted', true);
      requireEditor(deps, ids.meetingId, user.id);
      requireOwnMessage(deps, ids.meetingId, user.id, ids.messageId);
      chat(deps).accept(ids.messageId, accepted);
      return null;
    }),
  ],
};
