/*
 * Drives a summary request through the pending slot it shares with the meeting editor, using the
 * real slot and the editor's real take function but fake navigation, nudge and timers. Each test
 * places a request, then plays the editor, the timer or a newer request, and checks the single
 * answer. The log records the order of side effects, which matters as much as the result.
 */
import { describe, expect, it } from 'vitest';
import { OTHER_MEETING_TEXT, pendingSummary, takePendingSummary } from '@/views/detail/editorLayout';
import {
  LOAD_TIMEOUT_TEXT,
  requestEditorSummary,
  SUPERSEDED_TEXT,
  type EditorSummaryDeps,
} from './summaryRequest';

function deps(over: Partial<EditorSummaryDeps> = {}) {
  // the editor's own slot, as the editor takes from it
  const slot = pendingSummary;
  // The slot is a module-level object shared by the tests; a request left in it would be answered
  // as superseded by the next one.
  slot.request = null;
  const log: string[] = [];
  const timers: (() => void)[] = [];
  const d: EditorSummaryDeps = {
    slot,
    shown: false,
    navigate: async () => void log.push('navigate'),
    nudge: () => log.push('nudge'),
    keepWaiting: () => log.push('keep waiting'),
    // Callbacks are collected and not scheduled, so a test fires the load limit by hand, and an
    // empty list shows that it was cancelled.
    setTimer: (fn) => {
      timers.push(fn);
      return () => timers.splice(timers.indexOf(fn), 1);
    },
    ...over,
  };
  /** What an editor that has loaded `id` does with the slot. */
  const editorLoaded = (id: number, result = 'ok') =>
    takePendingSummary(id, (ack) => {
      // Logged before the acknowledgement, since that settles the request.
      log.push(`start ${id}`);
      ack(result);
    });
  return { d, slot, log, timers, editorLoaded };
}

describe('requestEditorSummary', () => {
  it('an editor that must load first: navigate, wait in the slot, the host waits anew at the load', async () => {
    const t = deps();
    const p = requestEditorSummary(5, t.d);
    await Promise.resolve();
    expect(t.slot.request?.meetingId).toBe(5);
    expect(t.log).toEqual(['keep waiting', 'navigate']);
    t.editorLoaded(5);
    expect(await p).toEqual({ ok: true, navigated: true });
    // The second "keep waiting" comes from the editor taking the request, which also cancels the
    // load limit.
    expect(t.log).toEqual(['keep waiting', 'navigate', 'keep waiting', 'start 5']);
    expect(t.slot.request).toBeNull();
    expect(t.timers).toEqual([]);
  });

  it('the shown editor is nudged, not navigated; its refusal is the answer', async () => {
    const t = deps({ shown: true });
    const p = requestEditorSummary(5, t.d);
    // No await is needed: the promise executor runs synchronously up to the nudge.
    expect(t.log).toEqual(['nudge']);
    t.editorLoaded(5, '当前仅查看权限，无法使用AI助手');
    expect(await p).toEqual({ ok: false, text: '当前仅查看权限，无法使用AI助手' });
  });

  it('an editor on another meeting refuses it; a newer request answers the older one', async () => {
    const t = deps();
    const first = requestEditorSummary(5, t.d);
    // Placing the second request acknowledges the first with the superseded text before
    // overwriting the slot.
    const second = requestEditorSummary(6, t.d);
    expect(await first).toEqual({ ok: false, text: SUPERSEDED_TEXT });
    t.editorLoaded(7);
    expect(await second).toEqual({ ok: false, text: OTHER_MEETING_TEXT });
    expect(t.log).not.toContain('start 7');
  });

  it("a loaded editor's nudge takes only its own meeting's request", async () => {
    const t = deps();
    const p = requestEditorSummary(5, t.d);
    // With the last argument true, a mismatch returns false and leaves the request waiting;
    // without it, as in editorLoaded, a mismatch is answered with a refusal.
    expect(takePendingSummary(6, () => t.log.push('start 6'), true)).toBe(false);
    expect(t.slot.request?.meetingId).toBe(5);
    expect(takePendingSummary(5, (ack) => ack('ok'), true)).toBe(true);
    expect(await p).toEqual({ ok: true, navigated: true });
  });

  it('an editor that never loads: the request leaves the slot, so no later editor starts it', async () => {
    const t = deps();
    const p = requestEditorSummary(5, t.d);
    // Fires the load limit as if the editor had never taken the request.
    t.timers[0]();
    expect(await p).toEqual({ ok: false, text: LOAD_TIMEOUT_TEXT });
    expect(t.slot.request).toBeNull();
    t.editorLoaded(5);
    expect(t.log).not.toContain('start 5');
  });

  it('a failed navigation answers at once and empties the slot', async () => {
    const t = deps({ navigate: async () => Promise.reject(new Error('打开会议编辑器失败')) });
    expect(await requestEditorSummary(5, t.d)).toEqual({ ok: false, text: '打开会议编辑器失败' });
    expect(t.slot.request).toBeNull();
  });
});
