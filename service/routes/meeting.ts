// Creating, recording and ending a meeting: the create and update of the create screen and the info panel,
// the meeting's record, the status reports of a recording, the end with the whole transcript, the content
// types generated afterwards, the audio's play count, and the user's audio-upload switch. A recording needs
// the meeting's owner; title and agenda take an EDIT or MANAGE right.
import type { IncomingMessage } from 'node:http';
import { EnvelopeStatus, type MeetingDetailVo, type RecordingStatus } from '../../shared/serviceContract';
import { charCount, isUnusableTitle } from '../../shared/titleText';
import { badRequest, ServiceFailure } from '../envelope';
import { recordedMeeting, type MeetingRow } from '../meetings';
import { sentenceList, TRANSCRIPT_MAX_BODY } from '../sentences';
import { AiContentStore } from '../aiContents';
import { tavrelSyncOf } from './tavrel';
import { defineRoute, type ServiceArea, type ServiceDeps } from '../server';
import { audioJoining, endMeetingUploads, fullAudioUrl } from './recording';

export const MAX_TITLE = 64;
export const MAX_AGENDA = 500;
const MAX_SERVICE_ID = 2147483647;
/** Longest recording the pages allow, in seconds (8 hours), with room for a clock's drift. */
const MAX_DURATION = 9 * 3600;

const RECORDING_STATUSES: readonly RecordingStatus[] = ['START', 'PAUSE', 'CONTINUE', 'END', 'TRANSFER'];

/** The meeting status that a recording's report leaves behind. */
const STATUS_AFTER: Record<RecordingStatus, string> = {
  START: 'RECORDING',
  PAUSE: 'PAUSED',
  CONTINUE: 'RECORDING',
  END: 'RECORDING_END',
  TRANSFER: 'TRANSFER',
};

interface RecordedMeetingRow extends MeetingRow {
  project_id: number;
  group_id: number;
  recording_status: string;
  duration: number;
  speech_contents: string | null;
  end_time: number | null;
  audio_size: number;
}

const field = (body: unknown, name: string): unknown =>
  body && typeof body === 'object' ? (body as Record<string, unknown>)[name] : undefined;

function titleOf(body: unknown): string {
  const v = field(body, 'title');
  const title = typeof v === 'string' ? v.trim() : '';
  if (isUnusableTitle(title)) throw refusal('会议主题不能为空');
  if (charCount(title) > MAX_TITLE) throw refusal(`会议主题不能超过${MAX_TITLE}个字`);
  return title;
}

function agendaOf(body: unknown): string {
  const v = field(body, 'agenda');
  if (v === undefined || v === null) return '';
  if (typeof v !== 'string') throw badRequest('agenda 必须是文本');
  const agenda = v.trim();
  if (charCount(agenda) > MAX_AGENDA) throw refusal(`会议议题不能超过${MAX_AGENDA}个字`);
  return agenda;
}

function idField(body: unknown, name: string): number {
  const v = field(body, name);
  if (v === undefined || v === null || v === 0) return 0;
  if (typeof v !== 'number' || !Number.isInteger(v) || v < 0 || v > MAX_SERVICE_ID)
    throw badRequest(`${name} 无效`);
  return v;
}

/** A refusal the screens show as the service's message. */
const refusal = (msg: string) => new ServiceFailure(EnvelopeStatus.BAD_REQUEST, msg);
const missing = () => new ServiceFailure(EnvelopeStatus.NOT_FOUND, '会议不存在');

function row(deps: ServiceDeps, id: number): RecordedMeetingRow | undefined {
  return deps.db.prepare('SELECT * FROM meetings WHERE id = ?').get(id) as RecordedMeetingRow | undefined;
}

/** The meeting when the user records it; see `recordedMeeting`. */
function recorded(deps: ServiceDeps, id: number, userId: number): RecordedMeetingRow {
  if (id < 1 || id > MAX_SERVICE_ID) throw badRequest('会议ID无效');
  recordedMeeting(deps.meetings, id, userId);
  return row(deps, id)!;
}

/** The meeting when the user may see it (its owner or a member); otherwise "会议不存在". */
function readable(deps: ServiceDeps, id: number, userId: number): RecordedMeetingRow {
  if (id < 1 || id > MAX_SERVICE_ID) throw badRequest('会议ID无效');
  const meeting = deps.meetings.get(id);
  if (!meeting || meeting.deleted || !deps.meetings.permissionOf(meeting, userId)) throw missing();
  return row(deps, id)!;
}

/** The meeting when the user may change it (EDIT or MANAGE); a VIEW member is refused for the right. */
function editable(deps: ServiceDeps, id: number, userId: number): RecordedMeetingRow {
  const meeting = readable(deps, id, userId);
  if (deps.meetings.permissionOf(meeting, userId) === 'VIEW')
    throw new ServiceFailure(EnvelopeStatus.FORBIDDEN, '无权修改该会议');
  return meeting;
}

function detail(deps: ServiceDeps, m: RecordedMeetingRow): MeetingDetailVo {
  const creator = deps.users.get(m.user_id);
  return {
    id: m.id,
    meetingKey: m.meeting_key,
    title: m.title,
    agenda: m.agenda,
    duration: m.duration,
    status: m.status,
    recordingStatus: m.recording_status || undefined,
    createTime: m.create_time,
    updateTime: m.update_time,
    projectId: m.project_id,
    groupId: m.group_id,
    creator: { id: m.user_id, username: creator?.username ?? '', avatar: creator?.avatar ?? '' },
  };
}

/** The whole meeting for the detail screens: transcript, AI items and, once the upload is joined, its audio. */
function fullDetail(deps: ServiceDeps, req: IncomingMessage, m: RecordedMeetingRow): MeetingDetailVo {
  // while a recording's upload is being joined the stored audio is the older, shorter one: no address yet
  const audio = audioJoining(deps, m.id) ? '' : fullAudioUrl(deps, req, m.id);
  return {
    ...detail(deps, m),
    startTime: m.create_time,
    summary: m.summary,
    fullAudioUrl: audio,
    qiniuUrl: audio,
    audioSize: audio ? m.audio_size : 0,
    speechContents: m.speech_contents ? (JSON.parse(m.speech_contents) as Record<string, unknown>[]) : [],
    aiGenerateContentVos: new AiContentStore(deps.db, deps.now).list(m.id),
    tavrelSync: tavrelSyncOf(deps, m.id),
  };
}

export const meetingArea: ServiceArea = {
  name: 'meeting',
  routes: [
    defineRoute('createMeeting', ({ user, body, deps }) => {
      const title = titleOf(body);
      const agenda = agendaOf(body);
      const projectId = idField(body, 'projectId');
      const groupId = idField(body, 'groupId');
      const isSave = field(body, 'isSave') === true;
      const created = deps.meetings.create({
        userId: user.id,
        title,
        agenda,
        status: isSave ? 'NO_START' : 'RECORDING',
      });
      deps.db
        .prepare('UPDATE meetings SET project_id = ?, group_id = ? WHERE id = ?')
        .run(projectId, groupId, created.id);
      return detail(deps, row(deps, created.id)!);
    }),
    defineRoute('updateMeeting', ({ ids, user, body, deps }) => {
      const meeting = editable(deps, ids.meetingId, user.id);
      // the title rules apply to a new title: an agenda edit saves beside a title allowed at creation
      const sent = field(body, 'title');
      const title = typeof sent === 'string' && sent.trim() === meeting.title ? meeting.title : titleOf(body);
      const agenda = agendaOf(body);
      // an edit never moves the status: the recording's own reports do
      deps.db
        .prepare('UPDATE meetings SET title = ?, agenda = ?, update_time = ? WHERE id = ?')
        .run(title, agenda, deps.now(), meeting.id);
      return detail(deps, row(deps, meeting.id)!);
    }),
    defineRoute('audioPlayCount', ({ ids, user, deps }) => {
      const meeting = readable(deps, ids.meetingId, user.id);
      deps.db
        .prepare('UPDATE meetings SET audio_play_count = audio_play_count + 1 WHERE id = ?')
        .run(meeting.id);
      return null;
    }),
    defineRoute('getMeeting', ({ ids, user, deps, req }) =>
      fullDetail(deps, req, readable(deps, ids.meetingId, user.id)),
    ),
    defineRoute('recordingUpdate', ({ user, query, deps }) => {
      // written as the path ids are: "01" or "1.0" names no meeting
      const id = /^[1-9]\d{0,9}$/.test(String(query.meetingId ?? '')) ? Number(query.meetingId) : NaN;
      if (!Number.isInteger(id) || id > MAX_SERVICE_ID) throw badRequest('meetingId 无效');
      const meeting = recorded(deps, id, user.id);
      const status = query.recordingStatus as RecordingStatus;
      if (!RECORDING_STATUSES.includes(status)) throw badRequest('recordingStatus 无效');
      // Reports come in any order a user can cause (START after the create screen's END, CONTINUE after
      // a cancelled end); each is stored as the latest. An ended meeting stays ended.
      const next = meeting.status === 'FINISH' ? 'FINISH' : STATUS_AFTER[status];
      deps.db
        .prepare('UPDATE meetings SET recording_status = ?, status = ?, update_time = ? WHERE id = ?')
        .run(status, next, deps.now(), meeting.id);
      return null;
    }),
    defineRoute(
      'endMeeting',
      async ({ ids, user, body, deps }) => {
        const meeting = recorded(deps, ids.meetingId, user.id);
        const speech = sentenceList(field(body, 'speechContents'));
        const duration = field(body, 'duration');
        if (
          typeof duration !== 'number' ||
          !Number.isFinite(duration) ||
          duration < 0 ||
          duration > MAX_DURATION
        )
          throw badRequest('duration 无效');
        const now = deps.now();
        deps.db
          .prepare(
            `UPDATE meetings SET speech_contents = ?, duration = ?, status = 'FINISH', end_time = ?,
               update_time = ? WHERE id = ?`,
          )
          .run(JSON.stringify(speech), Math.round(duration), now, now, meeting.id);
        // the live upload of the recording becomes the meeting's audio
        await endMeetingUploads(deps, meeting.id);
        return null;
      },
      { maxBody: TRANSCRIPT_MAX_BODY },
    ),
    defineRoute('generateTypes', ({ ids, user, deps }) => {
      readable(deps, ids.meetingId, user.id);
      return [
        { type: 'SUMMARY', name: '会议纪要' },
        { type: 'TODO', name: '待办事项' },
      ];
    }),
    defineRoute('audioUploadEnable', ({ user, body, deps }) => {
      const enable = field(body, 'enable');
      if (typeof enable !== 'boolean') throw badRequest('enable 必须是布尔值');
      deps.users.update(user.id, { enableUploadAudio: enable });
      return null;
    }),
  ],
};

/** The transcript a meeting was ended with (for the test-control interface and later readers). */
export function speechContentsOf(deps: ServiceDeps, meetingId: number): unknown[] | null {
  const m = row(deps, meetingId);
  return m?.speech_contents ? (JSON.parse(m.speech_contents) as unknown[]) : null;
}
