// Meetings recorded away from the service: the two sync routes that complete a meeting from a local
// recording, by its service id or by its key (the audio went to the object store first). A retried sync
// replaces what an earlier one stored, but never with a shorter copy (service/meetingSync.ts).
import { EnvelopeStatus, testControlRoutes as t } from '../../shared/serviceContract';
import { badRequest } from '../envelope';
import type { MeetingRow } from '../meetings';
import { completeFromSync, field, refusal, syncContentOf } from '../meetingSync';
import { ObjectStore } from '../objectStore';
import { TRANSCRIPT_MAX_BODY } from '../sentences';
import { defineExtraRoute, defineRoute, type ServiceArea, type ServiceDeps } from '../server';

/**
 * The anchors make the whole string count: "lq1-abc" passes, "../x" fails at its first character,
 * and so do an empty key and one of 65 characters.
 */
const MEETING_KEY = /^[0-9A-Za-z_-]{1,64}$/;

/**
 * The object key behind a meeting's stored audio address, or undefined if the address yields none.
 * Both syncs pass it to syncContentOf as the audio the meeting already has.
 */
const audioKeyOf = (deps: ServiceDeps, id: number) =>
  ObjectStore.keyOfPath(
    (
      deps.db.prepare('SELECT audio_url FROM meetings WHERE id = ?').get(id) as
        { audio_url: string } | undefined
    )?.audio_url ?? '',
  ) ?? undefined;

/**
 * Undefined means the key is still free. The sync by key asks this twice: before it reads the
 * content, and again when the meeting is resolved.
 */
const idOfKey = (deps: ServiceDeps, key: string) =>
  (deps.db.prepare('SELECT id FROM meetings WHERE meeting_key = ?').get(key) as { id: number } | undefined)
    ?.id;

export const offlineArea: ServiceArea = {
  name: 'offline',
  routes: [
    defineRoute(
      'syncMeetingById',
      ({ ids, user, body, deps }) => {
        const meeting = deps.meetings.get(ids.meetingId);
        // A meeting in the recycle bin is answered like one that never existed.
        if (!meeting || meeting.deleted) throw refusal(EnvelopeStatus.NOT_FOUND, '会议不存在');
        const right = deps.meetings.permissionOf(meeting, user.id);
        // The same answer as for a missing meeting, so a stranger cannot find out which ids exist.
        // Only someone who may at least see the meeting gets to the FORBIDDEN below.
        if (!right) throw refusal(EnvelopeStatus.NOT_FOUND, '会议不存在');
        if (right !== 'EDIT' && right !== 'MANAGE')
          throw refusal(EnvelopeStatus.FORBIDDEN, '没有编辑该会议的权限');
        const key = field(body, 'meetingKey');
        // The key is optional here, but one that is sent must be the meeting's own; a mismatch
        // means the recording belongs to another meeting.
        if (key !== undefined && key !== meeting.meeting_key) throw badRequest('meetingKey 与会议不符');
        const content = syncContentOf(deps, body, user.id, 'fullAudioUrl', audioKeyOf(deps, meeting.id));
        // The meeting is known to exist, so the resolver merely returns its id; the sync by key
        // passes one that may create the meeting.
        return completeFromSync(deps, content, () => meeting.id, meeting.id);
      },
      { maxBody: TRANSCRIPT_MAX_BODY },
    ),
    defineRoute(
      'syncMeetingByKey',
      ({ user, body, deps }) => {
        const key = field(body, 'meetingKey');
        if (typeof key !== 'string' || !MEETING_KEY.test(key)) throw badRequest('meetingKey 无效');
        const existing = idOfKey(deps, key);
        // The assertion holds because the id was read from the meetings table just before, with no
        // await in between.
        const meeting = existing === undefined ? undefined : deps.meetings.get(existing)!;
        // keys are unique across users: another user's key is never completed or revealed
        if (meeting && meeting.user_id !== user.id)
          throw refusal(EnvelopeStatus.FORBIDDEN, '会议标识已被占用');
        // For a new key there is no meeting yet, so the last argument is undefined: no earlier
        // audio to take into account.
        const content = syncContentOf(
          deps,
          body,
          user.id,
          'audioUrl',
          meeting && audioKeyOf(deps, meeting.id),
        );
        // created here only together with its content: a sync that fails leaves no empty meeting
        const resolve = () => {
          // Looked up again when the resolver runs, with the owner check repeated, so the result
          // does not depend on the lookup made before the content was read. A key that has been
          // taken since then leads to that meeting or to a refusal, not to a second row.
          const id = idOfKey(deps, key);
          if (id !== undefined) {
            if (deps.meetings.get(id)!.user_id !== user.id)
              throw refusal(EnvelopeStatus.FORBIDDEN, '会议标识已被占用');
            return id;
          }
          return deps.meetings.create({
            userId: user.id,
            meetingKey: key,
            title: content.title ?? '',
            agenda: content.agenda ?? '',
          }).id;
        };
        // The last argument is undefined for a new key, which tells it apart from a sync that
        // repeats an earlier one.
        return completeFromSync(deps, content, resolve, meeting?.id);
      },
      { maxBody: TRANSCRIPT_MAX_BODY },
    ),
    // test control
    defineExtraRoute(t.objects, ({ deps }) =>
      deps.db.prepare('SELECT object_key AS key, content_type AS contentType, size FROM objects').all(),
    ),
    defineExtraRoute(t.meetingContent, ({ ids, deps }) => {
      // Reads the whole row, because the columns added in the cast are not part of MeetingRow.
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
      // The start time is the create_time column. Sentences are kept as JSON text: a null column
      // stays null, while a stored "[]" comes back as an empty list, so a test can tell the two
      // apart.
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
      // A row that is not found comes back as undefined, which JSON cannot carry, so the answer is
      // an explicit null.
      return row ?? null;
    }),
  ],
};
