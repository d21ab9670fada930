// The meeting records the control commands answer: list items and one meeting, from a journal entry or a
// service row, and the status words.
import type { MeetingVo } from '@shared/serviceContract';
import type { OfflineMeetingRecord } from '@/recorder/journal/OfflineMeetingManager';
import type { MeetingRow } from '@/views/library/meetingRecords';

const STATUS_WORDS: Record<string, string> = {
  '0': 'recording',
  '1': 'completed',
  '2': 'transcribing',
  '3': 'summarizing',
  recording: 'recording',
  RECORDING: 'recording',
  NO_START: 'not_started',
  paused: 'paused',
  completed: 'completed',
  transcribing: 'transcribing',
  summarizing: 'summarizing',
};

/** A status word for the service's or the journal's status; unknown or missing ones are "completed". */
export function mapMeetingStatus(status: unknown): string {
  if (status === undefined || status === null || status === '') return 'completed';
  return Object.hasOwn(STATUS_WORDS, String(status)) ? STATUS_WORDS[String(status)] : 'completed';
}

const nameOf = (title: unknown) => (typeof title === 'string' && title !== '' ? title : '未命名会议');

export interface CliMeetingItem {
  id: number;
  name: string;
  projectId?: number;
  status: string;
  duration: number;
  startedAt?: number;
  transcription?: string;
  localOnly?: boolean;
  /**
   * The meeting's key: a local meeting is read by it (its local id is no service id), and a meeting synced
   * since is told by it from the others.
   */
  meetingKey?: string;
}

/** A list item of a merged library row (local rows are journal entries, the rest service rows). */
export function listItem(row: MeetingRow): CliMeetingItem {
  const item: CliMeetingItem = {
    id: row.id,
    name: nameOf(row.title),
    status: row.localOnly ? 'completed' : mapMeetingStatus(row.status),
    duration: row.duration || 0,
    startedAt: row.createTime ?? row.startTime,
  };
  if (!row.localOnly && row.projectId !== undefined) item.projectId = row.projectId;
  if (!row.localOnly && row.audioTransferStatus === 'SUCCESS') item.transcription = 'completed';
  if (row.localOnly) item.localOnly = true;
  if (typeof row.meetingKey === 'string' && row.meetingKey) item.meetingKey = row.meetingKey;
  return item;
}

export function localRecord(e: OfflineMeetingRecord): Record<string, unknown> {
  return {
    id: e.id,
    name: nameOf(e.title),
    meetingKey: e.meetingKey,
    status: 'completed',
    duration: e.duration || 0,
    startedAt: e.createTime,
    summary: e.agenda,
    agenda: e.agenda,
    localOnly: true,
  };
}

export function serviceRecord(m: MeetingVo): Record<string, unknown> {
  return {
    id: m.id,
    name: nameOf(m.title),
    projectId: m.projectId,
    status: mapMeetingStatus(m.status),
    duration: m.duration || 0,
    startedAt: m.createTime ?? m.startTime,
    summary: m.summary,
    agenda: m.agenda,
  };
}

const LEVELS = ['VIEW', 'EDIT', 'MANAGE'] as const;
export type ShareLevel = (typeof LEVELS)[number];

/** The level to invite at: VIEW unless asked; never above the caller's own (null: refused). */
export function shareLevel(asked: unknown, own: unknown): ShareLevel | null {
  const want = asked === undefined || asked === null || asked === '' ? 'VIEW' : asked;
  const w = LEVELS.indexOf(want as ShareLevel);
  const o = LEVELS.indexOf(own as ShareLevel);
  if (w < 0 || o < 0 || w > o) return null;
  return LEVELS[w];
}

/** The three-line share text. */
export function shareText(userName: string, meetingName: string, inviteId: string): string {
  return [
    `${userName}与您分享会议：${meetingName}`,
    `会议ID：${inviteId}`,
    '复制会议ID，在"Pelaro"首页导入该会议',
  ].join('\n');
}
