// The transcription command: the meeting's spoken transcript as the service holds it (speaker, text,
// time), not the AI items.
import type { CliResponse } from '../../bridge/contract';
import { INVALID_ID_MESSAGE, serviceId } from '@shared/controlIds';
import type { MeetingDetailVo } from '@shared/serviceContract';
import { fetchUtil } from '@/core/http';
import { AuthError } from '@/core/http/errors';
import { NOT_SIGNED_IN } from './meetingHandlers';

const fail = (code: string, message: string): CliResponse => ({ status: 'error', error: { code, message } });

export interface CliTranscriptSegment {
  id: string;
  speaker: string;
  text: string;
  /** ms on the recording clock */
  startTime: number;
  /** "HH:mm:ss" as the transcript shows it, when known */
  showTime?: string;
}

/** The spoken sentences, in order; sentences without text are skipped. */
export function transcriptSegments(speech: Record<string, unknown>[] | undefined): CliTranscriptSegment[] {
  const out: CliTranscriptSegment[] = [];
  (speech ?? []).forEach((s, i) => {
    const text = typeof s.text === 'string' ? s.text.trim() : '';
    if (!text) return;
    const seg: CliTranscriptSegment = {
      id: `seg-${i}`,
      speaker: typeof s.speaker === 'string' && s.speaker ? s.speaker : '发言人',
      text,
      startTime: typeof s.start === 'number' && Number.isFinite(s.start) ? s.start : 0,
    };
    if (typeof s.showTime === 'string') seg.showTime = s.showTime;
    out.push(seg);
  });
  return out;
}

export async function handleGetTranscription(data: Record<string, unknown> = {}): Promise<CliResponse> {
  const id = serviceId(data?.recordingId);
  if (id === null) return fail('INVALID_ID', INVALID_ID_MESSAGE);
  if (!fetchUtil.hasToken()) return NOT_SIGNED_IN();
  let meeting: MeetingDetailVo | undefined;
  try {
    const r = await fetchUtil.call('getMeeting', { params: { path: { meetingId: id } } });
    meeting = r.data?.data;
  } catch (e) {
    if (e instanceof AuthError || !fetchUtil.hasToken()) return NOT_SIGNED_IN();
    return fail('FETCH_ERROR', (e as Error)?.message || '获取会议详情失败');
  }
  if (!fetchUtil.hasToken()) return NOT_SIGNED_IN();
  if (!meeting) return fail('NOT_FOUND', '会议不存在');
  const all = transcriptSegments(meeting.speechContents);
  const filter = typeof data.speaker === 'string' ? data.speaker : '';
  const segments = filter && filter !== 'all' ? all.filter((s) => s.speaker === filter) : all;
  const fullText = segments.map((s) => s.text).join('\n');
  return {
    status: 'ok',
    data: {
      recordingId: data.recordingId,
      segments,
      fullText: fullText || '暂无转写内容',
      speakerCount: new Set(all.map((s) => s.speaker)).size,
      totalSegments: all.length,
    },
  };
}
