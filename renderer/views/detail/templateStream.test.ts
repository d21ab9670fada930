/*
 * Plays the service's side of a summary stream by hand: a case starts the stream, fires open,
 * message, error and close on a fake socket, and checks the page state and toasts after each step.
 * `setup` injects the clock, the watcher timer and the socket factory, so stalls need no real
 * waiting and a replaced socket stays within reach for late events. Most cases turn on which event
 * ends a run first, since whatever follows it must not change the outcome.
 */
import { describe, expect, it } from 'vitest';
import type { SummarySection } from './meetingContent';
import {
  STALL_LIMIT_MS,
  STREAM_TEXTS,
  TemplateSummaryStream,
  requestTemplateId,
  type StreamSocket,
  type TemplateStreamState,
} from './templateStream';

/**
 * Fires nothing by itself: `close` only sets a flag, so a test decides if and when the close event
 * arrives, even long after the page closed the socket.
 */
class FakeSocket implements StreamSocket {
  onopen: StreamSocket['onopen'] = null;
  onmessage: StreamSocket['onmessage'] = null;
  onclose: StreamSocket['onclose'] = null;
  onerror: StreamSocket['onerror'] = null;
  sent: string[] = [];
  closed = false;
  constructor(readonly url: string) {}
  send(data: string) {
    this.sent.push(data);
  }
  close() {
    this.closed = true;
  }
  piece(content: string, type = 'TEMPLATE_SUMMARY') {
    this.onmessage?.({ data: JSON.stringify({ status: 0, type, content }) });
  }
}

const OLD: SummarySection[] = [
  { id: 7, type: 'TEMPLATE_SUMMARY', typeName: '会议概要', content: '旧的概要', contents: [] },
];

function setup(
  o: { previous?: SummarySection[]; templateId?: unknown; online?: boolean; name?: string } = {},
) {
  // The sections are copied, so a change made to the page's objects cannot slip into the `OLD`
  // that the tests compare with.
  const state: TemplateStreamState = {
    meetingContentData: (o.previous ?? []).map((s) => ({ ...s })),
    sysSate: 0,
    showSummaryBottom: false,
    showRebuildBottom: true,
    noEdit: false,
  };
  const sockets: FakeSocket[] = [];
  const toasts: string[] = [];
  const watchers: (() => void)[] = [];
  let clock = 0;
  let listLoads = 0;
  let seq = 0;
  const stream = new TemplateSummaryStream({
    state,
    meetingId: () => 42,
    templateId: () => o.templateId as number | undefined,
    templateName: () => o.name ?? '通用模板',
    userId: () => 5,
    permissions: () => 'EDIT',
    token: () => 'tok',
    isOnline: () => o.online ?? true,
    wsBase: () => 'ws://svc',
    createSocket: (url) => {
      const s = new FakeSocket(url);
      sockets.push(s);
      return s;
    },
    clock: () => clock,
    // The interval is ignored; `tick` runs each registered watcher once per call, however far the
    // clock moves.
    every: (_ms, fn) => {
      watchers.push(fn);
      return () => watchers.splice(watchers.indexOf(fn), 1);
    },
    toast: (_k, t) => toasts.push(t),
    offlineText: () => '网络连接异常，不可总结',
    scrollToEnd: () => {},
    loadTemplates: () => listLoads++,
    afterClose: () => {},
    log: () => {},
    // Each reading differs while `random` stays constant, which keeps the runs repeatable.
    now: () => 1000 + seq++,
    random: () => 0.5,
  });
  const tick = (ms: number) => {
    clock += ms;
    // Loops over a copy, because a watcher that finds a stall removes itself from the list while
    // it runs.
    for (const w of [...watchers]) w();
  };
  return { state, sockets, toasts, stream, tick, listLoads: () => listLoads };
}

const titles = (s: TemplateStreamState) => s.meetingContentData.map((x) => x.typeName);

describe('the template summary stream', () => {
  it('sends one request with the template id only when it is a positive integer, and the token', () => {
    // NaN passes a `typeof` check for numbers and is stopped by the integer test; "4" is refused
    // because text is not converted here.
    for (const [id, expected] of [
      [3, 3],
      [0, undefined],
      [-2, undefined],
      [Number.NaN, undefined],
      ['4', undefined],
      [undefined, undefined],
    ] as const) {
      expect(requestTemplateId(id)).toBe(expected);
      const { sockets, stream } = setup({ templateId: id });
      stream.getSummaryData();
      expect(sockets[0].url).toBe('ws://svc/meeting-api-wss/summary');
      sockets[0].onopen?.({});
      const req = JSON.parse(sockets[0].sent[0]);
      // Compares the key list itself: without a valid id the key is absent, not sent as null.
      expect(Object.keys(req)).toEqual(
        expected === undefined
          ? ['action', 'meetingId', 'userId', 'token']
          : ['action', 'meetingId', 'userId', 'templateId', 'token'],
      );
      expect(req).toMatchObject({ action: 'summary', meetingId: 42, userId: 5, token: 'tok' });
    }
  });

  it('grows sections piece by piece, read-only meanwhile; only a close with 1000 makes them the summary', () => {
    const { state, sockets, stream, toasts } = setup({ previous: OLD });
    stream.getSummaryData();
    // The page is emptied and locked at the start, before the socket has even opened.
    expect(state).toMatchObject({
      sysSate: 1,
      meetingContentData: [],
      showRebuildBottom: false,
      noEdit: true,
    });
    const s = sockets[0];
    // The piece ends inside a marker. The open "【会议" is held back and only the text before it
    // shows, as an untitled section.
    s.piece('开场白【会议');
    expect(titles(state)).toEqual(['']);
    expect(state.meetingContentData[0].content).toBe('开场白');
    // Sections are cut again from the whole text received so far, so the marker split over two
    // pieces is now recognised.
    s.piece('概要】\n预算定了\n\n【关键词】\n预算，排期');
    expect(titles(state)).toEqual(['', '会议概要', '关键词']);
    expect(state.meetingContentData[2].contents).toEqual(['预算', '排期']);
    expect(state.sysSate).toBe(0);
    // The first section already ends the generating state, but editing stays locked until the
    // close, as a later piece would overwrite an edit.
    expect(state.noEdit).toBe(true);
    s.onclose?.({ code: 1000 });
    expect(titles(state)).toEqual(['', '会议概要', '关键词']);
    expect(state).toMatchObject({
      sysSate: 0,
      showSummaryBottom: true,
      showRebuildBottom: true,
      noEdit: false,
    });
    expect(toasts).toEqual([]);
    expect(new Set(state.meetingContentData.map((x) => x.id)).size).toBe(3);
  });

  it('any other close, an error or a close without a section brings the previous sections back', () => {
    for (const end of ['1011', '1006', 'error', 'empty-1000'] as const) {
      const { state, sockets, stream, toasts } = setup({ previous: OLD });
      stream.getSummaryData();
      const s = sockets[0];
      // Without any piece, even a close with 1000 finds no section to keep and counts as a
      // break-off.
      if (end !== 'empty-1000') s.piece('【会议概要】\n新的一半');
      if (end === 'error') {
        s.onerror?.({});
        // The error has already restored the page and marked the run as handled, so the close that
        // follows must not add a second toast.
        s.onclose?.({ code: 1006 });
      } else s.onclose?.({ code: end === 'empty-1000' ? 1000 : Number(end) });
      expect(state.meetingContentData, end).toEqual(OLD);
      expect(state.sysSate, end).toBe(0);
      expect(toasts, end).toEqual([STREAM_TEXTS.brokenOff]);
      expect(state.showRebuildBottom).toBe(true);
    }
  });

  it('a break-off of a first stream shows the failure view', () => {
    const { state, sockets, stream } = setup();
    stream.getSummaryData();
    sockets[0].piece('【会议概要】\n一半');
    sockets[0].onclose?.({ code: 1011 });
    expect(state.meetingContentData).toEqual([]);
    // With nothing to bring back, the failure view takes the place of a toast.
    expect(state.sysSate).toBe(2);
    expect(state.showSummaryBottom).toBe(false);
  });

  it('60 s without a frame on the injected clock is a break-off; a frame restarts the wait', () => {
    const { state, sockets, stream, tick, toasts } = setup({ previous: OLD });
    stream.getSummaryData();
    // The frame arrives at 59 s and restarts the wait. At 118 s only 59 s have passed since it; at
    // 119 s the full 60 s are reached, and the limit itself already counts as a stall.
    tick(STALL_LIMIT_MS - 1000);
    sockets[0].piece('【会议概要】\n新');
    tick(STALL_LIMIT_MS - 1000);
    expect(sockets[0].closed).toBe(false);
    tick(1000);
    expect(sockets[0].closed).toBe(true);
    expect(state.meetingContentData).toEqual(OLD);
    expect(toasts).toEqual([STREAM_TEXTS.brokenOff]);
    // the socket's own close afterwards changes nothing
    sockets[0].onclose?.({ code: 1000 });
    // The stalled run was dropped before its socket closed, so a late 1000 cannot finish it.
    expect(state.meetingContentData).toEqual(OLD);
  });

  it('a failure frame tells the service text, else the template or generic text, and restores', () => {
    // The status is converted to a number first, so the text "500" is a failure too; the frame's
    // own message goes before the fixed texts.
    for (const [frame, text] of [
      [{ status: 10100 }, STREAM_TEXTS.templateGone],
      [{ status: '500' }, STREAM_TEXTS.failed],
      [{ status: 10100, msg: '模板已删除' }, '模板已删除'],
    ] as const) {
      const { state, sockets, stream, toasts } = setup({ previous: OLD });
      stream.getSummaryData();
      sockets[0].piece('【会议概要】\n新');
      sockets[0].onmessage?.({ data: JSON.stringify(frame) });
      expect(toasts).toEqual([text]);
      expect(state.meetingContentData).toEqual(OLD);
      // The failure frame does not close the socket, so this close still belongs to the current
      // run. It takes just the common end steps, and the 1000 does not turn the restored sections
      // into a new summary.
      sockets[0].onclose?.({ code: 1000 });
      expect(toasts).toEqual([text]);
      expect(state.meetingContentData).toEqual(OLD);
    }
  });

  it('skips frames that are not JSON; a replaced socket changes nothing; dispose closes', () => {
    const { state, sockets, stream } = setup();
    stream.getSummaryData();
    sockets[0].onmessage?.({ data: 'not json' });
    sockets[0].piece('【甲】\n一');
    // A second start closes the first socket before opening its own.
    stream.getSummaryData();
    expect(sockets[0].closed).toBe(true);
    sockets[0].piece('【乙】\n二');
    sockets[0].onclose?.({ code: 1011 });
    // Still generating: neither the old socket's piece nor its broken close reached the new run.
    expect(state.sysSate).toBe(1);
    sockets[1].piece('【丙】\n三');
    expect(titles(state)).toEqual(['丙']);
    stream.dispose();
    expect(sockets[1].closed).toBe(true);
    sockets[1].onclose?.({ code: 1000 });
    // The run was already let go by `dispose`, so the close event finds nothing to end.
    expect(stream.active).toBe(false);
  });

  it('offline it only tells so; a close without a template name loads the list', () => {
    const off = setup({ online: false, previous: OLD });
    off.stream.getSummaryData();
    expect(off.sockets).toEqual([]);
    expect(off.toasts).toEqual(['网络连接异常，不可总结']);
    // The online check comes before the page is emptied, so the shown summary survives.
    expect(off.state.meetingContentData).toEqual(OLD);
    const unnamed = setup({ name: '' });
    unnamed.stream.getSummaryData();
    unnamed.sockets[0].piece('【甲】\n一');
    unnamed.sockets[0].onclose?.({ code: 1000 });
    // The list is requested in the steps every end shares, so a stream that broke off would ask
    // for it as well.
    expect(unnamed.listLoads()).toBe(1);
  });
});
