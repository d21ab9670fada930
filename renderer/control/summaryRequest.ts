// The summary command's road through the meeting editor: the request waits in the editor's pending slot
// until an editor that has loaded the meeting takes it and acknowledges its start (or its refusal).
import type { PendingSummaryRequest } from '@/views/detail/editorLayout';

/** How long an editor may take to load before the request leaves the slot again. */
export const EDITOR_LOAD_LIMIT_MS = 30_000;
export const SUPERSEDED_TEXT = '已有新的纪要请求';
export const LOAD_TIMEOUT_TEXT = '会议编辑器加载超时';

export interface EditorSummaryDeps {
  slot: { request: PendingSummaryRequest | null };
  /** The editor shows this meeting already (loaded or still loading). */
  shown: boolean;
  /** Opens the editor on the meeting. */
  navigate(): Promise<void>;
  /** Tells a loaded editor to take its pending request ("cli:ai-analysis-click"). */
  nudge(): void;
  /** The host starts its time-out anew: from the editor's load, not from the relay. */
  keepWaiting?(): void;
  setTimer(fn: () => void, ms: number): () => void;
  loadLimitMs?: number;
}

export type EditorSummaryResult = { ok: true; navigated: boolean } | { ok: false; text: string };

export function requestEditorSummary(
  meetingId: number,
  deps: EditorSummaryDeps,
): Promise<EditorSummaryResult> {
  return new Promise((resolve) => {
    let done = false;
    let cancelLimit = () => {};
    const finish = (r: EditorSummaryResult) => {
      if (done) return;
      done = true;
      cancelLimit();
      if (deps.slot.request === request) deps.slot.request = null;
      resolve(r);
    };
    const request: PendingSummaryRequest = {
      meetingId,
      ack: (result) =>
        finish(result === 'ok' ? { ok: true, navigated: !deps.shown } : { ok: false, text: result }),
      taken: () => {
        cancelLimit();
        deps.keepWaiting?.();
      },
    };
    // one request waits at a time: an older one still waiting is answered, not lost
    deps.slot.request?.ack(SUPERSEDED_TEXT);
    deps.slot.request = request;
    cancelLimit = deps.setTimer(
      () => finish({ ok: false, text: LOAD_TIMEOUT_TEXT }),
      deps.loadLimitMs ?? EDITOR_LOAD_LIMIT_MS,
    );
    if (deps.shown) {
      deps.nudge();
      return;
    }
    deps.keepWaiting?.();
    deps.navigate().catch((e) => finish({ ok: false, text: (e as Error)?.message || '生成会议纪要失败' }));
  });
}
