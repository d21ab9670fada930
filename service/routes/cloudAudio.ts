// The cloud-recordings list of the profile page: the caller's own meetings whose audio the object store
// keeps, outside the recycle bin. Deleting that audio is the delete dialog's batch route (deletion.ts).
import { testControlRoutes as t, type MeetingAudioVo } from '../../shared/serviceContract';
import { selfOrigin } from '../auth/settings';
import { badRequest, notFound } from '../envelope';
import { ObjectStore, OBJECTS_PATH } from '../objectStore';
import { RecycleBinStore } from '../recycleBin';
import { defineExtraRoute, defineRoute, type ServiceArea } from '../server';
import { paging } from './library';
import { sniffContentType } from './objectUpload';

/** A bound of the start-time range: ms since 1970, or none when absent. */
function bound(value: string | undefined, name: string): number | null {
  // An empty parameter means no bound, the same as an absent one. Signs, decimals and more than 15
  // digits are refused, which keeps the number within what a JavaScript number holds exactly.
  if (value === undefined || value === '') return null;
  if (!/^\d{1,15}$/.test(value)) throw badRequest(`${name} 必须是毫秒时间`);
  return Number(value);
}

/**
 * One row of the list query; size comes from the objects table, the other columns from meetings.
 */
interface AudioRow {
  id: number;
  title: string;
  create_time: number;
  duration: number;
  audio_url: string;
  size: number;
}

/**
 * Applies to the decoded bytes. Base64 grows data by a third, so 16 MiB arrives as about 21.3 MiB,
 * which is why the route's maxBody is 24 MiB.
 */
const MAX_TEST_AUDIO_BYTES = 16 * 1024 * 1024;

export const cloudAudioArea: ServiceArea = {
  name: 'cloud-audio',
  routes: [
    defineRoute('meetingAudioList', ({ query, user, deps, req }) => {
      const q = query as Record<string, string | undefined>;
      // Pages count from zero: page 2 with size 20 skips 40 rows.
      const { page, size } = paging(q);
      const from = bound(q.startTime, 'startTime');
      const to = bound(q.endTime, 'endTime');
      // SQLite's substr counts from 1, so the key starts at the prefix length plus one. Each time
      // bound is passed twice, once for the IS NULL test that switches it off and once for the
      // inclusive comparison. Sorting by id as well keeps meetings with equal times in a fixed
      // order across pages.
      const rows = deps.db
        .prepare(
          // only audio the store holds: its object row (found by its key) gives the size that is served
          `SELECT m.id, m.title, m.create_time, m.duration, m.audio_url, o.size FROM meetings m
             JOIN objects o ON o.object_key = substr(m.audio_url, ?)
           WHERE m.user_id = ? AND m.deleted = 0 AND m.audio_url LIKE ?
             AND (? IS NULL OR m.create_time >= ?) AND (? IS NULL OR m.create_time <= ?)
           ORDER BY m.create_time DESC, m.id DESC LIMIT ? OFFSET ?`,
        )
        .all(
          OBJECTS_PATH.length + 1,
          user.id,
          `${OBJECTS_PATH}%`,
          from,
          from,
          to,
          to,
          size,
          page * size,
        ) as AudioRow[];
      // Rows store only a path; the origin is added per request to give the client a full address.
      const origin = selfOrigin(deps.config, req);
      const content: MeetingAudioVo[] = rows.map((r) => ({
        id: r.id,
        title: r.title,
        startTime: r.create_time,
        duration: r.duration,
        audioSize: r.size,
        qiniuUrl: origin + r.audio_url,
      }));
      return { content };
    }),
    defineExtraRoute(
      t.meetingAudioObject,
      async ({ ids, body, deps, req }) => {
        // Checked first, so an unknown meeting stores no object.
        if (!deps.meetings.get(ids.meetingId)) throw notFound('会议不存在');
        const b64 = (body as { base64?: unknown } | undefined)?.base64;
        if (typeof b64 !== 'string' || b64 === '') throw badRequest('base64 必填');
        const bytes = Buffer.from(b64, 'base64');
        if (bytes.length > MAX_TEST_AUDIO_BYTES) throw badRequest('音频过大');
        // Stored before the meeting is updated, so the meeting isn't pointed at audio whose upload
        // failed. The content type is worked out from the bytes, not taken from the caller.
        const obj = await deps.objects.put(bytes, sniffContentType(bytes));
        new RecycleBinStore(deps.db, deps.now, deps.objects).setMeetingAudio(
          ids.meetingId,
          ObjectStore.pathOf(obj.key),
          obj.size,
        );
        return {
          key: obj.key,
          url: selfOrigin(deps.config, req) + ObjectStore.pathOf(obj.key),
          size: obj.size,
        };
      },
      { maxBody: 24 * 1024 * 1024 },
    ),
  ],
};
