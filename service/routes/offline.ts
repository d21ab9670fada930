// Meetings recorded away from the service: the two sync routes that complete a meeting from a local
// recording, by its service id or by its key (the audio went to the object store first). A retried sync
// replaces what an earlier one stored.
import { EnvelopeStatus, testControlRoutes as t } from '../../shared/serviceContract';
import { badRequest, ServiceFailure } from '../envelope';
import type { MeetingRow } from '../meetings';
import { ObjectStore } from '../objectStore';
import { defineExtraRoute, defineRoute, type ServiceArea, type ServiceDeps } from '../server';

const MAX_DURATION = 9 * 3600;
const MAX_TITLE = 64;
const MAX_AGENDA = 500;
const MEETING_KEY = /^[0-9A-Za-z_-]{1,64}$/;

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
    const own =
      key !== null && deps.objects.get(key) && (key === current || deps.uploads.uploaderOf(key) === userId);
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
    deps.uploads.claim(c.audioKey);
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
      return null;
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
