// The transcription command: the meeting's spoken transcript as the service holds it (speaker, text,
// time), not the AI items; and the summary command's finished summary, or its start in the shown editor.
import type { CliHandlerContext, CliResponse } from '../../bridge/contract';
import { INVALID_ID_MESSAGE, serviceId } from '@shared/controlIds';
import type { MeetingDetailVo } from '@shared/serviceContract';
import { fetchUtil } from '@/core/http';
import { AuthError } from '@/core/http/errors';
import { dispatchWindowEvent } from '@/core/storage/keys';
import { pendingSummary } from '@/views/detail/editorLayout';
import { NOT_SIGNED_IN } from './meetingHandlers';
import {
  cliRouter,
  RECORDING_SHOWN_CODE,
  recordingInFrontHere,
  SUMMARY_REFUSED_TEXT,
} from './recordingInFront';
import { requestEditorSummary } from './summaryRequest';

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

/** The service's meeting, or the answer that ends the command. */
async function fetchMeeting(raw: unknown): Promise<MeetingDetailVo | CliResponse> {
  const id = serviceId(raw);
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
  return meeting ?? fail('NOT_FOUND', '会议不存在');
}

const isAnswer = (v: MeetingDetailVo | CliResponse): v is CliResponse =>
  (v as CliResponse).status === 'error';

export async function handleGetTranscription(data: Record<string, unknown> = {}): Promise<CliResponse> {
  const meeting = await fetchMeeting(data?.recordingId);
  if (isAnswer(meeting)) return meeting;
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

/**
 * The finished template summary when there is one; else the editor generates one: the one that shows the
 * meeting, or one opened on it. The answer waits for the editor's acknowledgement of the start.
 */
export async function handleGenerateSummary(
  data: Record<string, unknown> = {},
  context?: CliHandlerContext,
): Promise<CliResponse> {
  const meeting = await fetchMeeting(data?.recordingId);
  if (isAnswer(meeting)) return meeting;
  const done = (meeting.aiGenerateContentVos ?? []).find(
    (i) => (i.type ?? 'TEMPLATE_SUMMARY') === 'TEMPLATE_SUMMARY' && i.status === 'SUCCESS',
  );
  if (done) {
    return {
      status: 'ok',
      data: {
        recordingId: data.recordingId,
        summary: done.content || meeting.summary || '',
        fromCache: true,
        hasAiGenerated: true,
      },
    };
  }
  // the editor would open in place of the recording page, or generate beneath it
  if (recordingInFrontHere()) return fail(RECORDING_SHOWN_CODE, SUMMARY_REFUSED_TEXT);
  const router = cliRouter();
  if (!router) return fail('ROUTER_NOT_AVAILABLE', '路由不可用，请在应用内手动点击AI分析按钮生成总结');
  const route = router.currentRoute.value;
  const id = meeting.id;
  const result = await requestEditorSummary(id, {
    slot: pendingSummary,
    shown: route.path === '/meetingEditor' && String(route.query.meetingId) === String(id),
    navigate: async () => {
      const failure = await router.push({
        path: '/meetingEditor',
        query: { meetingId: String(id), from: '1', permissions: 'MANAGE' },
      });
      if (failure) throw new Error('打开会议编辑器失败');
    },
    nudge: () => dispatchWindowEvent('cli:ai-analysis-click', { meetingId: id }),
    keepWaiting: () => context?.keepWaiting(),
    setTimer: (fn, ms) => {
      const t = setTimeout(fn, ms);
      return () => clearTimeout(t);
    },
  });
  if (!result.ok) return fail('GENERATION_ERROR', result.text);
  return {
    status: 'ok',
    data: result.navigated
      ? { recordingId: data.recordingId, message: '已导航到会议编辑器，正在生成 AI 会议纪要', navgated: true }
      : { recordingId: data.recordingId, message: '已触发 AI 分析，正在生成会议纪要', triggered: true },
  };
}
