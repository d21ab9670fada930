// The AI assistant's chat model: the panel's record of a message, the mapping of the service's pages, the
// applied-mark rule, the preview of an answer and the merge of a reloaded page with the exchange in flight.
import type { SummaryChatVo } from '@shared/serviceContract';

export const HISTORY_PAGE_SIZE = 20;
export const MAX_INPUT_LENGTH = 1000;
/** Older pages are asked for this close to the chat's top. */
export const LOAD_MORE_THRESHOLD_PX = 24;
export const INPUT_MIN_HEIGHT = 40;
export const INPUT_MAX_HEIGHT = 120;
/** Without a prompt the assistant asks for this, never for the empty prompt (the stored default summary). */
export const DEFAULT_ASSISTANT_PROMPT = '生成会议纪要';

export const CHAT_TEXTS = {
  loadFailed: '加载历史失败，请重试',
  cleared: '对话历史已清空',
  clearFailed: '清空历史失败，请重试',
  confirmTitle: '提示',
  confirmText: '确定要清空所有对话历史吗？此操作不可恢复',
  inputLimit: '输入内容已达上限，语音输入已自动停止',
  offline: '网络连接异常',
  offlineSummary: '网络连接异常，不可总结',
  applyFailed: '应用失败，请稍后重试',
  markFailed: '已应用到纪要，但应用标记保存失败',
  onlyLast: '只能重新生成最后一条消息',
  missing: '消息不存在',
  network: '网络异常，请检查网络连接',
  localMeeting: '本地会议暂不支持总结',
  previewTitle: '优化后的纪要',
} as const;

export interface SummaryChatMessage {
  id: number | string;
  serverId?: number;
  meetingId?: number;
  userId?: number;
  parentId?: number;
  content: string;
  role: 'user' | 'ai';
  timestamp: number;
  isSummary?: boolean;
  isAccepted?: boolean;
  isComplete?: boolean;
  prompt?: string;
}

export interface PreviewItem {
  title: string;
  content: string;
}

const randomDigits = (random: () => number, n: number) => {
  let s = '';
  while (s.length < n) s += Math.floor(random() * 36).toString(36);
  return s;
};

export const historyKey = (now: number, random: () => number) => `history-${now}-${randomDigits(random, 6)}`;
export const answerKey = (now: number, random: () => number) => `${now}_${randomDigits(random, 9)}`;

function timeOf(v: unknown, now: number): number {
  if (typeof v === 'number' && Number.isFinite(v)) return v;
  if (typeof v === 'string' && v.trim()) {
    const n = /^\d+$/.test(v.trim()) ? Number(v) : Date.parse(v);
    if (Number.isFinite(n)) return n;
  }
  return now;
}

/** A page of the service as the panel's messages, the applied-mark rule applied. */
export function mapServerMessages(
  list: readonly Partial<SummaryChatVo>[],
  now: number,
  random: () => number,
): SummaryChatMessage[] {
  const out = list.map((m): SummaryChatMessage => {
    const id = typeof m.id === 'number' ? m.id : undefined;
    return {
      id: id ?? historyKey(now, random),
      ...(id !== undefined ? { serverId: id } : {}),
      ...(m.meetingId !== undefined ? { meetingId: m.meetingId } : {}),
      ...(m.userId !== undefined ? { userId: m.userId } : {}),
      ...(typeof m.parentId === 'number' ? { parentId: m.parentId } : {}),
      content: typeof m.content === 'string' ? m.content : '',
      role: m.role === 'user' ? 'user' : 'ai',
      timestamp: timeOf(m.createTime, now),
      isSummary: m.isSummary === true,
      isAccepted: m.isAccepted === true,
      isComplete: true,
      ...(typeof m.prompt === 'string' ? { prompt: m.prompt } : {}),
    };
  });
  normalizeAcceptedState(out);
  return out;
}

/** Only the newest applied answer keeps its mark. */
export function normalizeAcceptedState(list: SummaryChatMessage[]): void {
  let seen = false;
  for (let i = list.length - 1; i >= 0; i--) {
    const m = list[i];
    if (!m.isSummary || !m.isAccepted) continue;
    if (seen) m.isAccepted = false;
    seen = true;
  }
}

const PREVIEW = /【([^】]+)】\s*([^【]*)/g;

/** The titled items of an answer; a body ends at any "【". */
export function parseSummaryContent(text: string): PreviewItem[] {
  const items: PreviewItem[] = [];
  for (const m of text.matchAll(PREVIEW)) items.push({ title: m[1].trim(), content: m[2].trim() });
  if (items.length) return items;
  const whole = text.trim();
  return whole ? [{ title: CHAT_TEXTS.previewTitle, content: whole }] : [];
}

/** Each message's preview, parsed again only when its text changed (a render draws every message). */
export class PreviewCache {
  readonly #items = new Map<number | string, { text: string; items: PreviewItem[] }>();

  of(m: Pick<SummaryChatMessage, 'id' | 'content'>): PreviewItem[] {
    const hit = this.#items.get(m.id);
    if (hit && hit.text === m.content) return hit.items;
    const items = parseSummaryContent(m.content);
    this.#items.set(m.id, { text: m.content, items });
    return items;
  }

  /** Drops the entries of messages no longer listed. */
  keep(ids: ReadonlySet<number | string>): void {
    for (const id of this.#items.keys()) if (!ids.has(id)) this.#items.delete(id);
  }
}

/**
 * A reloaded newest page with the exchange in flight kept: each kept message takes the place of its stored
 * copy (same service id), or follows the page when it has none there.
 */
export function mergeInFlight(
  page: SummaryChatMessage[],
  kept: readonly SummaryChatMessage[],
): SummaryChatMessage[] {
  const out = [...page];
  for (const m of kept) {
    const at = m.serverId !== undefined ? out.findIndex((p) => p.serverId === m.serverId) : -1;
    if (at >= 0) out[at] = m;
    else out.push(m);
  }
  return out;
}

/** The input after a dictated piece: base and recognised text, cut to the limit (in 16-bit units). */
export function dictatedInput(base: string, recognised: string): { text: string; full: boolean } {
  const joined = base + recognised;
  return { text: joined.slice(0, MAX_INPUT_LENGTH), full: joined.length >= MAX_INPUT_LENGTH };
}
