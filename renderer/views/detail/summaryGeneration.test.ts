/*
 * Checks the streaming of a generated summary and the queued saving of edits by what is left in
 * the screen state, the toasts and the text handed to the service. No network or real timer takes
 * part: a test plays the service through a fake socket, moves the clock with `tick` and ends the
 * acknowledgement wait with `graceOver`. The generation and the edits share nothing by themselves.
 * The tests near the end join them through `saved`, the promise a generation waits for before it
 * opens its socket. Promise order matters there, so those tests hold a save back with a gate and
 * release it by hand.
 */
import { describe, expect, it } from 'vitest';
import type { SummarySection } from './meetingContent';
import { SummaryEdits } from './summaryEdits';
import {
  ACK_GRACE_MS,
  SILENCE_LIMIT_MS,
  SummaryGeneration,
  type GenerationState,
  type SummarySocket,
} from './summaryGeneration';

/**
 * The handlers stay null until the generation assigns them while opening, so a test can only
 * deliver events after `startSummaryGeneration` has created the socket. The `?.` calls make an
 * earlier event a no-op instead of a crash.
 */
class FakeSocket implements SummarySocket {
  onopen: SummarySocket['onopen'] = null;
  onmessage: SummarySocket['onmessage'] = null;
  onclose: SummarySocket['onclose'] = null;
  onerror: SummarySocket['onerror'] = null;
  sent: string[] = [];
  closedByClient = false;
  constructor(readonly url: string) {}
  send(d: string) {
    this.sent.push(d);
  }
  /**
   * Only notes the call and does not fire `onclose`. A test sends the close event itself with
   * `serverClose`, which lets it arrive late, after the generation has already let go of the
   * socket.
   */
  close() {
    this.closedByClient = true;
  }
  open() {
    this.onopen?.({});
  }
  /**
   * A string goes out raw so that a test can send text `JSON.parse` rejects; other values are
   * serialised as the service would send them.
   */
  frame(f: unknown) {
    this.onmessage?.({ data: typeof f === 'string' ? f : JSON.stringify(f) });
  }
  piece(content: string) {
    this.frame({ status: 0, type: 'TEMPLATE_SUMMARY', content });
  }
  /**
   * Empty content together with a type is the end mark of the stream. Without the type, `#frame`
   * would neither end the run nor acknowledge the start.
   */
  end() {
    this.frame({ status: 0, type: 'TEMPLATE_SUMMARY', content: '' });
  }
  serverClose() {
    this.onclose?.({});
  }
}

/**
 * A function rather than a constant, so each test gets its own array and objects and cannot see
 * changes made by another.
 */
const old = (): SummarySection[] => [
  { id: 1, type: 'TEMPLATE_SUMMARY', typeName: '会议概要', content: '旧的概要', contents: [] },
];

function setup(
  o: {
    sections?: SummarySection[];
    meetingId?: number;
    permissions?: string;
    online?: boolean;
    saved?: () => Promise<void>;
  } = {},
) {
  const state: GenerationState = {
    meetingContentData: o.sections ?? [],
    panelState: o.sections?.length ? 'split' : 'initial',
    isAILoading: false,
    summaryError: '',
    activeTab: 'record',
  };
  const sockets: FakeSocket[] = [];
  const toasts: Array<[string, string]> = [];
  let clock = 0;
  const timers = new Set<() => void>();
  const laters: Array<{ ms: number; fn: () => void; cancelled: boolean }> = [];
  let resets = 0;
  const gen = new SummaryGeneration({
    state,
    // `in` tells an explicit `undefined`, which stands for a local meeting, from an option left
    // out, which falls back to 42. A plain `??` would turn the local meeting into 42.
    meetingId: () => ('meetingId' in o ? o.meetingId : 42),
    userId: () => 7,
    permissions: () => o.permissions ?? 'MANAGE',
    token: () => 'tok',
    isOnline: () => o.online ?? true,
    wsBase: () => 'ws://svc',
    createSocket: (url) => {
      const s = new FakeSocket(url);
      sockets.push(s);
      return s;
    },
    clock: () => clock,
    every: (_ms, fn) => {
      timers.add(fn);
      // Cancelling removes the callback, so an empty `timers` set shows that the watch was really
      // stopped.
      return () => timers.delete(fn);
    },
    later: (ms, fn) => {
      const t = { ms, fn, cancelled: false };
      laters.push(t);
      return () => (t.cancelled = true);
    },
    toast: (kind, text) => toasts.push([kind, text]),
    offlineText: () => '服务连接异常，不可总结',
    resetPlayback: () => resets++,
    scrollToEnd: () => {},
    log: () => {},
    now: () => 1000,
    random: () => 0.5,
    saved: o.saved,
  });
  // The clock moves first, then each watch runs once, however long the step is. The set is copied
  // because a watch that finds the limit reached removes itself during the loop.
  const tick = (ms: number) => {
    clock += ms;
    for (const t of [...timers]) t();
  };
  // Fires the grace callbacks not yet cancelled, whatever their delay. Answering cancels the grace
  // timer, also when that timer gave the answer, so a second call finds nothing left to run.
  const graceOver = () => laters.filter((t) => !t.cancelled).forEach((t) => t.fn());
  return { state, sockets, toasts, gen, tick, resets: () => resets, timers, laters, graceOver };
}

const titles = (s: GenerationState) => s.meetingContentData.map((x) => [x.typeName, x.content]);

describe('a summary generation', () => {
  it('sends the request on open, streams sections in and ends in the split panel', () => {
    const t = setup();
    t.gen.startSummaryGeneration();
    const ws = t.sockets[0];
    expect(ws.url).toBe('ws://svc/meeting-api-wss/summary-custom');
    expect(t.state).toMatchObject({ isAILoading: true, panelState: 'split', activeTab: 'summary' });
    expect(t.resets()).toBe(1);
    ws.open();
    expect(JSON.parse(ws.sent[0])).toEqual({ meetingId: 42, userId: 7, prompt: '', token: 'tok' });
    ws.piece('【会议概要】\n预算');
    ws.piece('。\n\n【关键');
    // The marker is cut in the middle, so `【关键` still counts as text of the first section. The
    // whole buffer is parsed again with the next piece, which is how the same characters become a
    // heading once `词】` arrives.
    expect(titles(t.state)).toEqual([['会议概要', '预算。\n\n【关键']]);
    ws.piece('词】\n预算，排期');
    ws.end();
    ws.serverClose();
    expect(titles(t.state)).toEqual([
      ['会议概要', '预算'],
      ['关键词', '预算，排期'],
    ]);
    expect(t.state.isAILoading).toBe(false);
    expect(t.toasts).toEqual([]);
    // The close event goes through `#forget`, which stops the watch; a timer left here would keep
    // running after the generation is over.
    expect(t.timers.size).toBe(0);
  });

  // Each row gives a name, the first thing that happens after the request is sent, and the text
  // the acknowledgement must hear. The 10100 row sends `x` as its message to show that the fixed
  // template text wins over the service's own.
  it.each([
    ['its first piece', (ws: FakeSocket) => ws.piece('【会议概要】\n预算'), 'ok'],
    ['an end at once', (ws: FakeSocket) => ws.end(), 'ok'],
    ['no refusal within the grace', (_ws: FakeSocket, over: () => void) => over(), 'ok'],
    [
      "the service's refusal",
      (ws: FakeSocket) => ws.frame({ status: 403, msg: '无权修改该会议' }),
      '无权修改该会议',
    ],
    [
      'a template gone',
      (ws: FakeSocket) => ws.frame({ status: 10100, msg: 'x' }),
      '模板不存在，请重新选择模板',
    ],
    ['a close before any frame', (ws: FakeSocket) => ws.serverClose(), '网络异常，请检查网络连接'],
  ])('a start with an acknowledgement answers on %s, once', (_n, then, result) => {
    const t = setup();
    const acks: string[] = [];
    t.gen.startSummaryGeneration((r) => acks.push(r));
    const ws = t.sockets[0];
    ws.open();
    // the request is out, the service has not answered yet
    expect([ws.sent.length, acks]).toEqual([1, []]);
    expect(t.laters.map((l) => l.ms)).toEqual([ACK_GRACE_MS]);
    then(ws, t.graceOver);
    // By now the start has been answered. The extra piece, the close and the grace are further
    // chances to answer, and the single entry in `acks` shows that they add nothing.
    ws.piece('更多');
    ws.serverClose();
    t.graceOver();
    expect(acks).toEqual([result]);
  });

  // The checks come before the state is reset, so a refusal must leave the old sections in place.
  // Moving the reset above them would empty the screen for a generation that never starts.
  it.each([
    ['offline', { online: false }, ['error', '服务连接异常，不可总结']],
    ['a VIEW user', { permissions: 'VIEW' }, ['warning', '当前仅查看权限，无法使用AI助手']],
    ['a local meeting', { meetingId: undefined }, ['warning', '本地会议暂不支持总结']],
  ])('%s is refused before anything opens', (_n, o, toast) => {
    const t = setup({ ...o, sections: old() });
    t.gen.startSummaryGeneration();
    expect(t.sockets).toEqual([]);
    expect(t.toasts).toEqual([toast]);
    expect(titles(t.state)).toEqual([['会议概要', '旧的概要']]);
  });

  // Starting empties the sections and the first piece puts new ones in, so the old text can only
  // come back from the copy taken at the start. The close arrives without an end mark, which is
  // what makes it a break-off.
  it('a regeneration broken off gives the old sections back with one message', () => {
    const t = setup({ sections: old() });
    t.gen.startSummaryGeneration();
    const ws = t.sockets[0];
    ws.open();
    ws.piece('【会议概要】\n新的');
    ws.serverClose();
    expect(titles(t.state)).toEqual([['会议概要', '旧的概要']]);
    expect(t.toasts).toEqual([['error', '生成失败，请稍后重试']]);
    expect(t.state.isAILoading).toBe(false);
  });

  it('a first generation broken off keeps what arrived and says it failed', () => {
    const t = setup();
    t.gen.startSummaryGeneration();
    t.sockets[0].piece('【会议概要】\n一半');
    t.sockets[0].serverClose();
    expect(titles(t.state)).toEqual([['会议概要', '一半']]);
    expect(t.toasts).toEqual([['error', '生成失败，请稍后重试']]);
  });

  // The string `'500'` is turned into a number before it is compared, and an empty message falls
  // back to the general failure text. With no previous summary the message goes to `summaryError`
  // and not to a toast.
  it.each([
    [10100, '', '模板不存在，请重新选择模板'],
    [500, '服务繁忙', '服务繁忙'],
    ['500', '', '生成失败，请稍后重试'],
  ])('a failure frame %j then a close shows one message (first generation)', (status, msg, shown) => {
    const t = setup();
    t.gen.startSummaryGeneration();
    t.sockets[0].piece('【A】\na');
    t.sockets[0].frame({ status, msg });
    // The failure has marked the run as handled, so this piece is dropped. Otherwise section B
    // would appear beneath the error.
    t.sockets[0].piece('【B】\nb');
    t.sockets[0].serverClose();
    expect(t.state.summaryError).toBe(shown);
    expect(t.toasts).toEqual([]);
    expect(t.state.meetingContentData).toEqual([]);
  });

  it('a failure frame with a previous summary restores it with the message, once', () => {
    const t = setup({ sections: old() });
    t.gen.startSummaryGeneration();
    t.sockets[0].frame({ status: 500, msg: '' });
    t.sockets[0].serverClose();
    expect(t.toasts).toEqual([['error', '生成失败，请稍后重试']]);
    expect(titles(t.state)).toEqual([['会议概要', '旧的概要']]);
  });

  it('60 s without a frame on the monotonic clock is a break-off; frames keep it alive', () => {
    const t = setup({ sections: old() });
    t.gen.startSummaryGeneration();
    const ws = t.sockets[0];
    // The watch measures from the last frame and not from the start. The piece arrives at 50 000,
    // so at 109 000 the silence is 59 000 and nothing happens; at 110 000 it reaches 60 000 and
    // the run is broken off.
    t.tick(50_000);
    ws.piece('【A】\na');
    t.tick(SILENCE_LIMIT_MS - 1000);
    expect(t.toasts).toEqual([]);
    t.tick(1000);
    expect(ws.closedByClient).toBe(true);
    expect(t.toasts).toEqual([['error', '生成失败，请稍后重试']]);
    // The run was forgotten before its socket was closed, so the real close event arriving
    // afterwards must not add a second message.
    ws.serverClose();
    expect(t.toasts).toHaveLength(1);
  });

  it('a superseded socket changes nothing; its close is no break-off', () => {
    const t = setup({ sections: old() });
    t.gen.startSummaryGeneration();
    const first = t.sockets[0];
    first.piece('【A】\n旧流');
    t.gen.startSummaryGeneration();
    expect(first.closedByClient).toBe(true);
    const second = t.sockets[1];
    second.piece('【B】\n新流');
    // These three events come from the replaced socket. Each handler first checks that its run is
    // still the current one; without that check the failure frame would end the second generation
    // and clear its loading flag.
    first.piece('更多');
    first.frame({ status: 500, msg: 'x' });
    first.serverClose();
    expect(titles(t.state)).toEqual([['B', '新流']]);
    expect(t.toasts).toEqual([]);
    expect(t.state.isAILoading).toBe(true);
  });

  it('after the screen is gone: no socket, no late message', () => {
    const t = setup({ sections: old() });
    t.gen.startSummaryGeneration();
    t.gen.dispose();
    expect(t.sockets[0].closedByClient).toBe(true);
    t.sockets[0].serverClose();
    t.tick(SILENCE_LIMIT_MS * 2);
    expect(t.toasts).toEqual([]);
    expect(t.gen.active).toBe(false);
  });

  // The unreadable frame leaves the run going. The error then marks it handled, so the close that
  // follows cannot replace the network text with the general failure text.
  it('a frame that is not JSON is ignored; a socket error without previous sections is the error state', () => {
    const t = setup();
    t.gen.startSummaryGeneration();
    t.sockets[0].frame('not json');
    t.sockets[0].onerror?.({});
    t.sockets[0].serverClose();
    expect(t.state.summaryError).toBe('网络异常，请检查网络连接');
    expect(t.toasts).toEqual([]);
  });
});

describe('saving edits', () => {
  function edits(meetingId: number | undefined, save: (id: number, body: unknown) => Promise<void>) {
    const state = {
      meetingContentData: [
        { id: 1, type: 'TEMPLATE_SUMMARY', typeName: '会议概要', content: 'a', contents: [] },
        { id: 2, type: 'TEMPLATE_SUMMARY', typeName: '关键词', content: '预算', contents: ['预算'] },
      ] as SummarySection[],
      panelState: 'split' as const,
      activeTab: 'summary' as const,
    };
    const toasts: string[] = [];
    const e = new SummaryEdits({
      state,
      meetingId: () => meetingId,
      save,
      isSilent: () => false,
      toast: (_k, t) => toasts.push(t),
      // Runs the callback at once, so the toast of an accepted answer can be checked without
      // waiting for a render.
      afterRender: (fn) => fn(),
      log: () => {},
      now: () => 5,
    });
    return { state, toasts, e };
  }

  it('sends saves one at a time, the newest text last', async () => {
    const sent: string[] = [];
    let release!: () => void;
    // Holds the first save open until `release` is called, which gives the second save time to
    // overtake it if the queue allowed that.
    const gate = new Promise<void>((r) => (release = r));
    let calls = 0;
    const { state, e, toasts } = edits(42, async (_id, body) => {
      const n = ++calls;
      if (n === 1) await gate;
      sent.push((body as { summaryContent: string }).summaryContent);
    });
    state.meetingContentData[0].content = 'b';
    const first = e.handleUpdateItemContent({ ...state.meetingContentData[0] });
    // Changed while the first save is still unanswered. The first body was composed during the
    // call, so it must still carry `b`.
    state.meetingContentData[0].content = 'c';
    const second = e.handleUpdateItemContent({ ...state.meetingContentData[0] });
    // One microtask turn lets the queue start the first save; the second stays chained behind it,
    // so the count is 1.
    await Promise.resolve();
    expect(calls).toBe(1);
    release();
    await first;
    await second;
    expect(sent).toEqual(['【会议概要】\nb\n\n【关键词】\n预算', '【会议概要】\nc\n\n【关键词】\n预算']);
    expect(toasts).toEqual(['保存成功', '保存成功']);
  });

  it("a save's answer leaves the record that already holds its text, and the item typing into it", async () => {
    const { state, e } = edits(42, async () => {});
    const record = state.meetingContentData[0];
    record.content = 'b';
    await e.handleUpdateItemContent({ ...record });
    // `toBe` compares identity: an equal copy in the record's place would pass `toEqual` but still
    // disturb the item bound to the old object.
    expect(state.meetingContentData[0]).toBe(record);
    // a record that no longer holds the saved text takes the saved copy
    record.content = 'c';
    const saving = e.handleUpdateItemContent({ ...record });
    // Swapped before the queued save has run, so its answer compares `x` in the list with `c` in
    // its copy and puts the copy in.
    state.meetingContentData[0] = { ...record, content: 'x' };
    await saving;
    expect(state.meetingContentData[0].content).toBe('c');
  });

  it('a local meeting is not saved; a failed save keeps the edit on screen', async () => {
    const local = edits(undefined, async () => {});
    await local.e.handleUpdateItemContent(local.state.meetingContentData[0]);
    expect(local.toasts).toEqual(['本地会议暂不支持保存']);
    const failing = edits(42, async () => Promise.reject(new Error('500')));
    failing.state.meetingContentData[0].content = '新';
    // The await does not throw because the queued step catches the rejection itself. That also
    // keeps the queue usable for later saves.
    await failing.e.handleUpdateItemContent({ ...failing.state.meetingContentData[0] });
    expect(failing.toasts).toEqual(['保存失败，请稍后重试']);
    expect(failing.state.meetingContentData[0].content).toBe('新');
  });

  it('an accepted answer is cut as a reload cuts it', () => {
    const { state, e, toasts } = edits(42, async () => {});
    // The text before the first marker becomes an untitled section, and the list dash and closing
    // full stops are cut away.
    e.handleAIAccept('开场。\n【A】\n- a。');
    expect(state.meetingContentData.map((s) => [s.id, s.typeName, s.content])).toEqual([
      [500, '', '开场'],
      [501, 'A', 'a'],
    ]);
    expect(toasts).toEqual(['已应用到会议纪要']);
  });

  it('a regeneration and an accepted answer go out only after the saves made before them', async () => {
    const order: string[] = [];
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    const { state, e } = edits(42, async (_id, body) => {
      await gate;
      order.push(`save ${(body as { summaryContent: string }).summaryContent.split('\n')[1]}`);
    });
    state.meetingContentData[0].content = 'b';
    void e.handleUpdateItemContent({ ...state.meetingContentData[0] });
    // `saved` is read when the generation starts, so it waits for the edit queued just above.
    const t = setup({ sections: old(), saved: () => e.saved() });
    t.gen.startSummaryGeneration();
    const accepted = e.inLane(async () => void order.push('accept'));
    await Promise.resolve();
    // waiting for the slow save: the screen shows the generation, no socket yet
    expect(t.state.isAILoading).toBe(true);
    expect(t.sockets).toHaveLength(0);
    release();
    await accepted;
    expect(order).toEqual(['save b', 'accept']);
    expect(t.sockets).toHaveLength(1);
  });

  // The watch starts with the generation and not with its socket, so the limit also covers the
  // wait for a save.
  it('a save that is never answered breaks the waiting generation off after 60 s', async () => {
    const t = setup({ sections: old(), saved: () => new Promise<void>(() => {}) });
    t.gen.startSummaryGeneration();
    t.tick(SILENCE_LIMIT_MS);
    expect(t.sockets).toHaveLength(0);
    expect(titles(t.state)).toEqual([['会议概要', '旧的概要']]);
    expect(t.state.isAILoading).toBe(false);
    expect(t.toasts).toEqual([['error', '生成失败，请稍后重试']]);
    expect(t.timers.size).toBe(0);
  });
});
