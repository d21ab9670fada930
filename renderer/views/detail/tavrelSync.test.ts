/*
 * Drives the editor's sync with a fake bridge that records its calls, the addresses it opened and
 * the current progress listener. A case supplies the host's answer as a function, which may send
 * progress notices before it settles. The handler subscribes first, waits for the repair, calls
 * the host and at the end unsubscribes and clears its stage, and the cases check that order as
 * well as the toasts and the kept link.
 */
import { describe, expect, it } from 'vitest';
import { ref } from 'vue';
import type { TavrelSyncProgress, TavrelSyncResult } from '../../../bridge/contract';
import { canSyncToTavrel, getSyncErrorMessage, useTavrelSync, type TavrelSyncBridge } from './tavrelSync';

/**
 * Three note ids are set and the prompt's is null, so a plain success names three parts in its
 * toast.
 */
const result = (over: Partial<TavrelSyncResult> = {}): TavrelSyncResult => ({
  projectId: '3',
  projectUrl: 'http://n/project/3',
  audioNoteId: 'a',
  transcriptNoteId: 't',
  summaryNoteId: 's',
  promptNoteId: null,
  status: 'SUCCESS',
  errorMsg: null,
  skippedItems: [],
  failedItems: [],
  basePrompt: null,
  ...over,
});

function setup(
  answer: (notify: (p: TavrelSyncProgress) => void) => Promise<TavrelSyncResult>,
  link = ref(''),
) {
  const toasts: string[] = [];
  const stages: string[] = [];
  let listener: ((p: TavrelSyncProgress) => void) | null = null;
  const calls: unknown[][] = [];
  const opened: string[] = [];
  const bridge: TavrelSyncBridge = {
    // Stores the callback and returns the function that drops it, so `hasListener` tells whether
    // the handler unsubscribed.
    onTavrelSyncProgress: (cb) => ((listener = cb), () => (listener = null)),
    syncMeetingToTavrel: async (...a) => {
      calls.push(a);
      return answer((p) => listener?.(p));
    },
    openExternal: async (url) => void opened.push(url),
  };
  const s = useTavrelSync({
    bridge,
    isOnline: () => true,
    meetingId: () => 9,
    meetingKey: () => 'k',
    token: () => 'tok',
    serverAddress: () => 'http://svc',
    userId: () => 5,
    tavrelWebUrl: () => 'http://web',
    toast: {
      success: (t) => toasts.push(`success ${t}`),
      warning: (t) => toasts.push(`warning ${t}`),
      error: (t) => toasts.push(`error ${t}`),
    },
    // Goes into the same list as the stages, so the test can see that the repair came before the
    // host's call.
    whenRepaired: async () => void stages.push('repaired'),
    link,
  });
  return { s, toasts, stages, calls, opened, hasListener: () => !!listener };
}

describe('editor sync', () => {
  it('shows this meeting notices only, then the result and the project link', async () => {
    const w = setup(async (notify) => {
      w.stages.push(w.s.syncStage.value);
      notify({ meetingId: 9, stage: 'project', detail: '正在创建 Project' });
      // A notice for meeting 8 while 9 is syncing: the stage must stay at the text of the notice
      // before it.
      notify({ meetingId: 8, stage: 'audio', detail: '别的会议' });
      w.stages.push(w.s.syncStage.value);
      return result();
    });
    await w.s.handleSyncToTavrel();
    expect(w.stages).toEqual(['repaired', '正在准备...', '正在创建 Project']);
    expect(w.calls).toEqual([[9, 'tok', 'http://svc', 5]]);
    expect(w.toasts).toEqual(['success 同步成功（音频、转写、总结）']);
    expect(w.s.syncedProjectUrl.value).toBe('http://n/project/3');
    expect([w.s.isSyncing.value, w.s.syncStage.value, w.hasListener()]).toEqual([false, '', false]);
  });

  it.each([
    [
      result({ projectUrl: null, status: 'PARTIAL_SUCCESS', errorMsg: '失败：音频同步失败' }),
      'warning 失败：音频同步失败',
      'http://web/jump?pid=3',
    ],
    [result({ status: 'FAILED', errorMsg: null }), 'error 导入失败', ''],
  ])('%#: maps the answer', async (r, toast, link) => {
    const w = setup(async () => r);
    // An old link makes a replaced or cleared one distinguishable from one that was never set.
    w.s.syncedProjectUrl.value = 'http://old';
    await w.s.handleSyncToTavrel();
    expect(w.toasts).toEqual([toast]);
    expect(w.s.syncedProjectUrl.value).toBe(link);
  });

  it('a failed request shows the status text and keeps the link; a second click while syncing does nothing', async () => {
    let release!: () => void;
    const w = setup(
      () =>
        new Promise((_r, reject) => {
          // The handler picks its text by the error's `status`; the message "x" must not show,
          // because 50001 has a text of its own.
          release = () => reject(Object.assign(new Error('x'), { status: 50001 }));
        }),
    );
    w.s.syncedProjectUrl.value = 'http://old';
    const first = w.s.handleSyncToTavrel();
    // The handler awaits the repair before it calls the host, so `release` is not set until the
    // pending microtasks have run.
    await new Promise((r) => setTimeout(r, 0));
    await w.s.handleSyncToTavrel();
    release();
    await first;
    expect(w.calls).toHaveLength(1);
    expect(w.toasts).toEqual(['error Tavrel融合未启用，请联系管理员']);
    // A rejected call leaves the link alone, unlike an answer with status "FAILED".
    expect(w.s.syncedProjectUrl.value).toBe('http://old');
  });

  // 50005 has no fixed text, so the message that came with it is shown.
  it.each([
    [50002, '', '请先前往个人中心绑定手机号后再导入到Tavrel'],
    [50004, '', '获取Tavrel凭证失败，请稍后重试'],
    [50005, '同步进行中，请勿重复操作', '同步进行中，请勿重复操作'],
    [undefined, '', '导入失败，请稍后重试'],
  ])('status %s → %s', (status, msg, text) => expect(getSyncErrorMessage(status, msg)).toBe(text));

  it("keeps the link in the screen's own state and opens only web addresses", async () => {
    // The sync writes into this very ref, so the screen sees the new link without copying it back.
    const link = ref('http://n/project/1');
    const w = setup(async () => result({ projectUrl: 'http://n/project/4' }), link);
    await w.s.handleOpenTavrelProject();
    await w.s.handleSyncToTavrel();
    expect(link.value).toBe('http://n/project/4');
    link.value = 'file:///etc/passwd';
    // The refusal is thrown inside the handler's own `try`, so it ends in the same toast as a
    // failed opening and the bridge is never called.
    await w.s.handleOpenTavrelProject();
    expect(w.opened).toEqual(['http://n/project/1']);
    expect(w.toasts.at(-1)).toBe('error 打开链接失败');
  });

  it('no button where the bridge has no sync', () => {
    expect(canSyncToTavrel({})).toBe(false);
  });
});
