// Meetings recorded away from the service: the object storage's upload token and form upload (the audio
// of a local meeting goes there first), and the two sync routes that complete a meeting from a local
// recording, by its service id or by its key. A retried sync replaces what an earlier one stored.
import { randomBytes } from 'node:crypto';
import {
  EnvelopeStatus,
  OBJECT_UPLOAD_PATH,
  testControlRoutes as t,
  type QiniuTokenVo,
  type RouteDef,
} from '../../shared/serviceContract';
import { selfOrigin } from '../auth/settings';
import { badRequest, ServiceFailure } from '../envelope';
import type { MeetingRow } from '../meetings';
import { ObjectStore } from '../objectStore';
import { defineExtraRoute, defineRoute, RawReply, type ServiceArea, type ServiceDeps } from '../server';

/** An upload token lives this long and serves one upload. */
export const UPLOAD_TOKEN_TTL_MS = 60 * 60 * 1000;
/** Largest object: an 8-hour recording is about 43 MB; avatars are far smaller. */
export const MAX_OBJECT_BYTES = 128 * 1024 * 1024;
const MAX_DURATION = 9 * 3600;
const MAX_TITLE = 64;
const MAX_AGENDA = 500;
const MEETING_KEY = /^[0-9A-Za-z_-]{1,64}$/;

interface PendingUpload {
  key: string;
  userId: number;
  expiresAt: number;
}

const tokensByDeps = new WeakMap<ServiceDeps, Map<string, PendingUpload>>();
const tokensOf = (deps: ServiceDeps) => {
  let m = tokensByDeps.get(deps);
  if (!m) tokensByDeps.set(deps, (m = new Map()));
  return m;
};

// ---- what the stored bytes are ----

const startsWith = (b: Uint8Array, sig: number[], at = 0) => sig.every((v, i) => b[at + i] === v);

/**
 * The content type of an object, from its bytes: the audio and picture types the app stores; anything
 * else is served as bytes to download. Never a type a browser would render as a page (HTML, SVG).
 */
export function sniffContentType(b: Uint8Array): string {
  if (startsWith(b, [0x1a, 0x45, 0xdf, 0xa3])) return 'audio/webm';
  if (startsWith(b, [0x66, 0x74, 0x79, 0x70], 4)) return 'audio/mp4';
  if (startsWith(b, [0x4f, 0x67, 0x67, 0x53])) return 'audio/ogg';
  if (startsWith(b, [0x52, 0x49, 0x46, 0x46]) && startsWith(b, [0x57, 0x41, 0x56, 0x45], 8))
    return 'audio/wav';
  if (startsWith(b, [0x52, 0x49, 0x46, 0x46]) && startsWith(b, [0x57, 0x45, 0x42, 0x50], 8))
    return 'image/webp';
  if (b.length >= 2 && b[0] === 0xff && (b[1] & 0xf6) === 0xf0) return 'audio/aac';
  if (startsWith(b, [0x49, 0x44, 0x33]) || (b.length >= 2 && b[0] === 0xff && (b[1] & 0xe0) === 0xe0))
    return 'audio/mpeg';
  if (startsWith(b, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) return 'image/png';
  if (startsWith(b, [0xff, 0xd8, 0xff])) return 'image/jpeg';
  if (startsWith(b, [0x47, 0x49, 0x46, 0x38])) return 'image/gif';
  return 'application/octet-stream';
}

// ---- the form upload ----

interface FormPart {
  name: string;
  filename?: string;
  data: Buffer;
}

/** The parts of a multipart/form-data body; null when it isn't one. */
export function parseMultipart(contentType: string, body: Buffer): FormPart[] | null {
  const m = /boundary=(?:"([^"]+)"|([^;]+))/i.exec(contentType);
  if (!/^multipart\/form-data/i.test(contentType.trim()) || !m) return null;
  const boundary = Buffer.from(`--${(m[1] ?? m[2]).trim()}`);
  const parts: FormPart[] = [];
  let at = body.indexOf(boundary);
  if (at < 0) return null;
  for (;;) {
    at += boundary.length;
    if (body.subarray(at, at + 2).toString() === '--') return parts;
    if (body.subarray(at, at + 2).toString() !== '\r\n') return null;
    at += 2;
    const headEnd = body.indexOf('\r\n\r\n', at);
    if (headEnd < 0) return null;
    const head = body.subarray(at, headEnd).toString('utf8');
    const next = body.indexOf(Buffer.concat([Buffer.from('\r\n'), boundary]), headEnd + 4);
    if (next < 0) return null;
    const disposition = /content-disposition:\s*form-data;([^\r\n]*)/i.exec(head)?.[1] ?? '';
    const name = /\bname="([^"]*)"/i.exec(disposition)?.[1];
    const filename = /\bfilename="([^"]*)"/i.exec(disposition)?.[1];
    if (name !== undefined) parts.push({ name, filename, data: body.subarray(headEnd + 4, next) });
    at = next + 2;
  }
}

/** An answer of the storage's upload address: JSON, `error` on a refusal. */
const storageAnswer = (status: number, body: Record<string, unknown>) =>
  new RawReply(
    status,
    { 'Content-Type': 'application/json; charset=utf-8', 'Cache-Control': 'no-store' },
    JSON.stringify(body),
  );

const uploadRoute: RouteDef = { method: 'POST', path: OBJECT_UPLOAD_PATH, access: 'public' };

// ---- the sync routes ----

const field = (body: unknown, name: string): unknown =>
  body && typeof body === 'object' && !Array.isArray(body)
    ? (body as Record<string, unknown>)[name]
    : undefined;

const refusal = (status: number, msg: string) => new ServiceFailure(status, msg);

function optionalText(body: unknown, name: string, max: number): string | undefined {
  const v = field(body, name);
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'string') throw badRequest(`${name} 必须是文本`);
  const t = v.trim();
  if (t.length > max) throw refusal(EnvelopeStatus.BAD_REQUEST, `${name} 过长`);
  return t;
}

function time(body: unknown, name: string): number {
  const v = field(body, name);
  if (typeof v !== 'number' || !Number.isFinite(v) || v < 0) throw badRequest(`${name} 无效`);
  return Math.round(v);
}

interface SyncContent {
  title?: string;
  agenda?: string;
  duration: number;
  startTime: number;
  endTime: number;
  speechContents: unknown[];
  /** The object holding the audio, when the body names one. */
  audioKey?: string;
}

/** Checks a sync body; the audio must be an object this user uploaded (or the meeting's own audio). */
function contentOf(
  deps: ServiceDeps,
  body: unknown,
  userId: number,
  urlField: string,
  current?: string,
): SyncContent {
  const duration = time(body, 'duration');
  if (duration > MAX_DURATION) throw badRequest('duration 无效');
  const startTime = time(body, 'startTime');
  const endTime = Math.max(time(body, 'endTime'), startTime);
  const speech = field(body, 'speechContents');
  if (speech !== undefined && speech !== null && !Array.isArray(speech))
    throw badRequest('speechContents 必须是数组');
  const content: SyncContent = {
    title: optionalText(body, 'title', MAX_TITLE),
    agenda: optionalText(body, 'agenda', MAX_AGENDA),
    duration,
    startTime,
    endTime,
    speechContents: Array.isArray(speech) ? speech : [],
  };
  if (field(body, 'hasAudio') === true) {
    const url = field(body, urlField) ?? field(body, 'qiniuUrl');
    let key: string | null = null;
    if (typeof url === 'string') {
      try {
        key = ObjectStore.keyOfPath(new URL(url, 'http://service.local').pathname);
      } catch {
        key = null;
      }
    }
    const uploadedBy = key
      ? (deps.db.prepare('SELECT user_id FROM object_uploads WHERE object_key = ?').get(key) as
          { user_id: number } | undefined)
      : undefined;
    const own = key !== null && deps.objects.get(key) && (uploadedBy?.user_id === userId || key === current);
    if (!own) throw refusal(EnvelopeStatus.BAD_REQUEST, '音频地址无效');
    content.audioKey = key!;
  }
  return content;
}

/** Writes the content over what the meeting holds; audio that is replaced is removed. */
function complete(deps: ServiceDeps, meeting: MeetingRow, c: SyncContent): void {
  const now = deps.now();
  const oldKey = ObjectStore.keyOfPath(
    (deps.db.prepare('SELECT audio_url FROM meetings WHERE id = ?').get(meeting.id) as { audio_url: string })
      .audio_url,
  );
  deps.db
    .prepare(
      `UPDATE meetings SET title = ?, agenda = ?, duration = ?, create_time = ?, end_time = ?,
         speech_contents = ?, status = 'FINISH', recording_status = 'END', update_time = ? WHERE id = ?`,
    )
    .run(
      c.title || meeting.title,
      c.agenda ?? meeting.agenda,
      c.duration,
      c.startTime || meeting.create_time,
      c.endTime,
      JSON.stringify(c.speechContents),
      now,
      meeting.id,
    );
  if (c.audioKey) {
    const size = deps.objects.get(c.audioKey)!.size;
    deps.db
      .prepare('UPDATE meetings SET audio_url = ?, audio_size = ? WHERE id = ?')
      .run(ObjectStore.pathOf(c.audioKey), size, meeting.id);
    // claimed: it now goes with the meeting's audio
    deps.db.prepare('DELETE FROM object_uploads WHERE object_key = ?').run(c.audioKey);
    if (oldKey && oldKey !== c.audioKey) deps.objects.delete(oldKey);
  }
}

const audioKeyOf = (deps: ServiceDeps, id: number) =>
  ObjectStore.keyOfPath(
    (
      deps.db.prepare('SELECT audio_url FROM meetings WHERE id = ?').get(id) as
        { audio_url: string } | undefined
    )?.audio_url ?? '',
  ) ?? undefined;

export const offlineArea: ServiceArea = {
  name: 'offline',
  routes: [
    defineRoute('qiniuToken', ({ user, deps, req }): QiniuTokenVo => {
      const tokens = tokensOf(deps);
      const now = deps.now();
      for (const [t, p] of tokens) if (p.expiresAt <= now) tokens.delete(t);
      const key = ObjectStore.newKey();
      const token = randomBytes(32).toString('base64url');
      tokens.set(token, { key, userId: user.id, expiresAt: now + UPLOAD_TOKEN_TTL_MS });
      return { token, key, domain: `${selfOrigin(deps.config, req)}/objects/` };
    }),
    defineExtraRoute(
      uploadRoute,
      async ({ body, req, deps }) => {
        const parts = Buffer.isBuffer(body)
          ? parseMultipart(String(req.headers['content-type'] ?? ''), body)
          : null;
        if (!parts) return storageAnswer(400, { error: 'multipart form expected' });
        const get = (n: string) => parts.find((p) => p.name === n);
        const token = get('token')?.data.toString('utf8') ?? '';
        const key = get('key')?.data.toString('utf8') ?? '';
        const file = get('file');
        const tokens = tokensOf(deps);
        const pending = tokens.get(token);
        if (!pending || pending.expiresAt <= deps.now()) return storageAnswer(401, { error: 'bad token' });
        if (pending.key !== key) return storageAnswer(403, { error: 'key does not match token' });
        // one upload per token, also when this one fails
        tokens.delete(token);
        if (!file || file.filename === undefined) return storageAnswer(400, { error: 'file is required' });
        const bytes = new Uint8Array(file.data);
        await deps.objects.putAt(key, bytes, sniffContentType(bytes));
        deps.db
          .prepare('INSERT INTO object_uploads (object_key, user_id, create_time) VALUES (?, ?, ?)')
          .run(key, pending.userId, deps.now());
        return storageAnswer(200, { key, hash: randomBytes(8).toString('hex') });
      },
      { maxBody: MAX_OBJECT_BYTES },
    ),
    defineRoute('syncMeetingById', ({ ids, user, body, deps }) => {
      const meeting = deps.meetings.get(ids.meetingId);
      if (!meeting || meeting.deleted) throw refusal(EnvelopeStatus.NOT_FOUND, '会议不存在');
      const right = deps.meetings.permissionOf(meeting, user.id);
      if (!right) throw refusal(EnvelopeStatus.NOT_FOUND, '会议不存在');
      if (right !== 'EDIT' && right !== 'MANAGE')
        throw refusal(EnvelopeStatus.FORBIDDEN, '没有编辑该会议的权限');
      const key = field(body, 'meetingKey');
      if (key !== undefined && key !== meeting.meeting_key) throw badRequest('meetingKey 与会议不符');
      complete(deps, meeting, contentOf(deps, body, user.id, 'fullAudioUrl', audioKeyOf(deps, meeting.id)));
      return { id: meeting.id };
    }),
    defineRoute('syncMeetingByKey', ({ user, body, deps }) => {
      const key = field(body, 'meetingKey');
      if (typeof key !== 'string' || !MEETING_KEY.test(key)) throw badRequest('meetingKey 无效');
      const existing = deps.db.prepare('SELECT id FROM meetings WHERE meeting_key = ?').get(key) as
        { id: number } | undefined;
      let meeting = existing ? deps.meetings.get(existing.id)! : undefined;
      // keys are unique across users: another user's key is never completed or revealed
      if (meeting && meeting.user_id !== user.id) throw refusal(EnvelopeStatus.FORBIDDEN, '会议标识已被占用');
      const content = contentOf(deps, body, user.id, 'audioUrl', meeting && audioKeyOf(deps, meeting.id));
      meeting ??= deps.meetings.create({
        userId: user.id,
        meetingKey: key,
        title: content.title ?? '',
        agenda: content.agenda ?? '',
      });
      complete(deps, meeting, content);
      return { id: meeting.id };
    }),
    // test control
    defineExtraRoute(t.unreachable, ({ body, deps }) => {
      const on = field(body, 'unreachable');
      if (typeof on !== 'boolean') throw badRequest('unreachable 必须是布尔值');
      deps.testControl!.setUnreachable(on);
      return null;
    }),
    defineExtraRoute(t.objects, ({ deps }) =>
      deps.db.prepare('SELECT object_key AS key, content_type AS contentType, size FROM objects').all(),
    ),
    defineExtraRoute(t.meetingContent, ({ ids, deps }) => {
      const m = deps.db.prepare('SELECT * FROM meetings WHERE id = ?').get(ids.meetingId) as
        | (MeetingRow & {
            duration: number;
            end_time: number | null;
            speech_contents: string | null;
            audio_url: string;
            audio_size: number;
          })
        | undefined;
      if (!m) throw refusal(EnvelopeStatus.NOT_FOUND, '会议不存在');
      return {
        id: m.id,
        userId: m.user_id,
        meetingKey: m.meeting_key,
        title: m.title,
        status: m.status,
        duration: m.duration,
        startTime: m.create_time,
        endTime: m.end_time,
        speechContents: m.speech_contents ? (JSON.parse(m.speech_contents) as unknown[]) : null,
        audioPath: m.audio_url,
        audioSize: m.audio_size,
      };
    }),
    defineExtraRoute(t.meetingByKey, ({ params, deps }) => {
      const row = deps.db.prepare('SELECT id FROM meetings WHERE meeting_key = ?').get(params.meetingKey) as
        { id: number } | undefined;
      return row ?? null;
    }),
  ],
};
