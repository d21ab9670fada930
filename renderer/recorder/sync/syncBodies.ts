// The bodies of the two sync requests built from a journal record, and what the service's answer says it
// kept of the meeting's parts.
import type {
  LocalCopyMarks,
  MeetingSyncByIdRequest,
  MeetingSyncByKeyRequest,
  MeetingSyncParts,
} from '@shared/serviceContract';
import type { OfflineMeetingRecord } from '../journal/OfflineMeetingManager';

/** The audio of a meeting in the object storage. */
export interface UploadedAudio {
  url: string;
  size?: number;
}

export const positive = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v) && v > 0;

/** A stored value as a number: null counts as 0, a text that spells a number as that number. */
export function asNumber(v: unknown): number | undefined {
  if (v === null) return 0;
  if (typeof v === 'number') return Number.isFinite(v) ? v : undefined;
  if (typeof v === 'string' && v.trim() !== '') {
    const n = Number(v);
    return Number.isFinite(n) ? n : undefined;
  }
  return undefined;
}

/** The marks of a local copy known to be incomplete: it never replaces what the service holds. */
function marksOf(r: OfflineMeetingRecord): LocalCopyMarks {
  const marks: LocalCopyMarks = {};
  if (r.audioIncomplete === true) marks.audioIncomplete = true;
  if (r.transcriptIncomplete === true) marks.transcriptIncomplete = true;
  return marks;
}

/** Which copies the service's answer says it kept, when it says. */
export function partsOf(data: unknown): MeetingSyncParts | undefined {
  const parts = data && typeof data === 'object' ? (data as { parts?: unknown }).parts : undefined;
  if (!parts || typeof parts !== 'object') return undefined;
  const { audio, transcript } = parts as Record<string, unknown>;
  const known = (v: unknown) => v === 'taken' || v === 'kept' || v === 'none';
  return known(audio) && known(transcript) ? (parts as MeetingSyncParts) : undefined;
}

export function byIdBody(
  r: OfflineMeetingRecord & { meetingKey: string },
  id: number,
  audioUrl: string | undefined,
  items: unknown[],
  now: number,
): MeetingSyncByIdRequest {
  const duration = asNumber(r.duration) ?? 0;
  const startTime = asNumber(r.createTime) ?? now;
  const body: MeetingSyncByIdRequest = {
    id,
    meetingId: id,
    meetingKey: r.meetingKey,
    duration,
    startTime,
    endTime: positive(r.endTime) ? r.endTime : startTime + duration * 1000,
    hasAudio: !!audioUrl,
    status: 'END',
    type: 'NORMAL',
    ...marksOf(r),
  };
  if (r.title) body.title = r.title;
  if (r.agenda) body.agenda = r.agenda;
  if (items.length > 0) body.speechContents = items;
  if (audioUrl) {
    body.qiniuUrl = audioUrl;
    body.fullAudioUrl = audioUrl;
    if (typeof r.audioSize === 'number') body.audioSize = r.audioSize;
  }
  return body;
}

export function byKeyBody(
  r: OfflineMeetingRecord & { meetingKey: string },
  audio: UploadedAudio | undefined,
  items: unknown[],
  now: number,
): MeetingSyncByKeyRequest {
  const duration = asNumber(r.duration) ?? 0;
  const startTime = asNumber(r.createTime) ?? now;
  const body: MeetingSyncByKeyRequest = {
    meetingKey: r.meetingKey,
    title: r.title,
    agenda: r.agenda,
    duration,
    startTime,
    endTime: positive(r.endTime) ? r.endTime : startTime + duration * 1000,
    hasAudio: !!audio?.url,
    ...marksOf(r),
  };
  if (items.length > 0) body.speechContents = items;
  if (audio?.url) {
    body.audioUrl = audio.url;
    body.qiniuUrl = audio.url;
    if (typeof audio.size === 'number') body.audioSize = audio.size;
  }
  return body;
}
