// What one sync works from, read out of the service's meeting detail, and the texts written as notes.
import { isValidProjectId } from './cli';

/**
 * Null marks a part the detail doesn't hold; runMeetingSync then skips that stage, or creates the
 * project when the id is null.
 */
export interface MeetingSyncData {
  meetingId: unknown;
  meetingKey: string | null;
  userId: unknown;
  title: string;
  tavrelProjectId: string | null;
  localAudioPath: string | null;
  audioUrl: string | null;
  /**
   * Still the JSON text of the speech array; formatTranscript turns it into readable lines just
   * before the push.
   */
  transcript: string | null;
  summary: string | null;
}

type Obj = Record<string, unknown>;
const obj = (v: unknown): Obj | null => (v && typeof v === 'object' && !Array.isArray(v) ? (v as Obj) : null);
const text = (v: unknown): string | null => (typeof v === 'string' ? v : null);

/** The chosen AI content: a finished meeting summary first, then a meeting record, then any finished one. */
export function pickSummary(items: unknown): string | null {
  if (!Array.isArray(items)) return null;
  const done = items
    .map((raw) => {
      // An entry that isn't an object becomes {} and drops out in the filter, as it has no string
      // content.
      const o = obj(raw) ?? {};
      const inner = obj(o.aiGenerateContentVo);
      // The names come from the outer record and replace any the inner one has, so the choice
      // below sees the wrapper's typeName.
      return inner ? { ...inner, typeName: o.typeName, templateName: o.templateName } : o;
    })
    .filter(
      (i) =>
        (i.status === undefined || i.status === null || i.status === '' || i.status === 'SUCCESS') &&
        typeof i.content === 'string' &&
        i.content !== '',
    );
  // Within a tier the first in list order wins: a finished SUMMARY followed by a finished
  // TEMPLATE_SUMMARY gives the second.
  const hit =
    done.find((i) => i.type === 'TEMPLATE_SUMMARY' || i.typeName === '会议总结') ??
    done.find((i) => i.type === 'SUMMARY' || i.typeName === '会议记录') ??
    done[0];
  return hit ? (hit.content as string) : null;
}

export function meetingDataFromDetail(
  detail: Obj,
  meetingId: unknown,
  userId: unknown,
  localAudio: (meetingKey: string | null) => string | null,
): MeetingSyncData {
  // Without a nested meetingVo, the meeting's fields are read from the detail itself.
  const own = obj(detail.meetingVo) ?? detail;
  const speech = detail.speechContents;
  const sync = obj(detail.tavrelSync);
  const pid =
    sync && sync.projectId !== undefined && sync.projectId !== null ? String(sync.projectId).trim() : '';
  const meetingKey = text(own.meetingKey);
  const url = text(own.qiniuUrl);
  return {
    meetingId,
    meetingKey,
    userId: userId ?? null,
    title: text(own.title) ?? '',
    tavrelProjectId: isValidProjectId(pid) ? pid : null,
    localAudioPath: localAudio(meetingKey),
    audioUrl: url || null,
    transcript: Array.isArray(speech) && speech.length > 0 ? JSON.stringify(speech) : null,
    summary: pickSummary(detail.aiGenerateContentVos),
  };
}

/**
 * Text that isn't a JSON array comes back unchanged. Speaker 2 saying "hi" gives "2: hi"; speaker
 * 0, null or '' gets the unknown-speaker label. A blank line parts the entries.
 */
export function formatTranscript(transcript: string): string {
  let list: unknown;
  try {
    list = JSON.parse(transcript);
  } catch {
    return transcript;
  }
  if (!Array.isArray(list)) return transcript;
  return list
    .map((s) => {
      const o = obj(s) ?? {};
      const sp = o.speaker;
      const speaker = sp === undefined || sp === null || sp === 0 || sp === '' ? '未知发言人' : String(sp);
      return `${speaker}: ${typeof o.text === 'string' ? o.text : ''}`;
    })
    .join('\n\n');
}
