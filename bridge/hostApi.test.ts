/*
 * Runs the page object from `createHostApi` over an in-memory transport, partly together with the
 * real `CommandRelay`, so both ends of a control command can meet without a window. Requests are
 * answered by the handlers a test passes in, one-way messages pile up in `sent`, and host notices
 * are pushed in with `deliver`. A control command enters as a `cli-command` notice and its answer
 * leaves as a `cli.answer` entry in `sent`, which `answers` picks out. Handlers answer
 * asynchronously, so a test lets timers run between delivering and checking.
 */
import { describe, expect, it, vi } from 'vitest';
import { createHostApi } from './hostApi';
import { CommandRelay } from '../main/bridge/command-relay';
import type { PageTransport } from '../shared/pageTransport';
import type { CliAnswer, CliDelivery, HostApi } from './contract';
import type { ShellWindow } from '../main/shell/types';

/** A page transport wired to an in-memory host: requests go to `handlers`, notices to `notices`. */
function pageOnHost(handlers: Record<string, (...args: unknown[]) => unknown> = {}) {
  // A Set holds a function once per channel, so one callback registered twice is called twice only
  // if `createHostApi` keeps the registrations apart itself.
  const listeners = new Map<string, Set<(p: unknown) => void>>();
  const sent: { channel: string; args: unknown[] }[] = [];
  const transport: PageTransport = {
    invoke: async (channel, args) => {
      const h = handlers[channel];
      // `invoke` is async, so this throw reaches the caller as a rejected promise.
      if (!h) throw new Error(`No handler registered for '${channel}'`);
      return h(...args);
    },
    // Looks up `sent.push` at each call, which lets a test replace `push` on the returned array
    // and see messages as they leave.
    send: (channel, args) => void sent.push({ channel, args }),
    on: (channel, cb) => {
      let set = listeners.get(channel);
      if (!set) listeners.set(channel, (set = new Set()));
      set.add(cb);
      return () => set.delete(cb);
    },
    subscribe: () => {},
    expose: () => {},
  };
  // Calls the listeners synchronously; a channel without listeners is ignored.
  const deliver = (channel: string, payload?: unknown) =>
    listeners.get(channel)?.forEach((cb) => cb(payload));
  const errors: unknown[][] = [];
  const api = createHostApi(transport, {
    console: { error: (...a: unknown[]) => void errors.push(a), warn: () => {} },
    // A fixed clock, so that an answer carrying a timestamp can be compared with a literal.
    now: () => new Date('2026-01-02T03:04:05.000Z'),
  });
  return { api, sent, deliver, errors };
}

/** A window stand-in whose notices reach one page. */
function windowFor(page: ReturnType<typeof pageOnHost>): ShellWindow {
  // Only these two members exist; the cast hides that from the compiler, so code that calls
  // another window member fails at run time.
  return {
    isDestroyed: () => false,
    notify: (c: string, p: unknown) => page.deliver(c, p),
  } as unknown as ShellWindow;
}

/**
 * A zero timer fires after the queued promise callbacks, so handlers that don't wait on timers
 * have answered by then.
 */
const tick = () => new Promise((r) => setTimeout(r, 0));
const answers = (page: ReturnType<typeof pageOnHost>) =>
  page.sent.filter((s) => s.channel === 'cli.answer').map((s) => s.args[0] as CliAnswer);

describe('requests and subscriptions', () => {
  it('requests pass their arguments and answers through; bytes views travel as exactly their bytes', async () => {
    const seen: unknown[][] = [];
    const { api } = pageOnHost({
      saveFile: (...a) => (seen.push(a), { success: true, path: '/d/x' }),
      readFile: () => new Uint8Array([1, 2]),
    });
    // The view starts at offset 1 and spans 3 bytes, so it covers 1, 2, 3. A 9 in the result would
    // mean the whole backing buffer was sent.
    const backing = new Uint8Array([9, 1, 2, 3, 9]);
    expect(await api.saveFile(new DataView(backing.buffer, 1, 3), 'x', undefined)).toEqual({
      success: true,
      path: '/d/x',
    });
    expect(Array.from(seen[0][0] as Uint8Array)).toEqual([1, 2, 3]);
    expect(await api.readFile('x')).toEqual(new Uint8Array([1, 2]));
  });

  it('a host failure rejects with its message and status; dropped answers never reject', async () => {
    // One failure behind four members: only the plain request shows it to the page, with the extra
    // `status` kept beside the message.
    const fail = () => {
      throw Object.assign(new Error('同步进行中，请勿重复操作'), { status: 50005 });
    };
    const { api } = pageOnHost({
      syncMeetingToTavrel: fail,
      closeWindow: fail,
      appendAudioFile: fail,
      recorderAction: fail,
    });
    await expect(api.syncMeetingToTavrel!(1, 't', 'b', 2)).rejects.toMatchObject({
      message: '同步进行中，请勿重复操作',
      status: 50005,
    });
    await expect(api.closeWindow(true)).resolves.toBeUndefined();
    await expect(api.recorderAction('pause')).resolves.toBeUndefined();
    await expect(api.appendAudioFile(new Uint8Array(1), 'a.wav')).resolves.toBeUndefined();
    // Returns undefined at once rather than a promise, and no handler is registered for it here.
    expect(api.resizeFloatingWindow(1, 2)).toBeUndefined();
  });

  it('subscriptions stack, split or drop payloads, and only the listed removers drop them', () => {
    const page = pageOnHost();
    const api: HostApi = page.api;
    const calls: unknown[][] = [];
    const cb = (...a: unknown[]) => void calls.push(a);
    api.onMainWindowMinimized(cb);
    api.onMainWindowMinimized(cb);
    page.deliver('main-window-minimized', { recordStatus: 'recording' });
    expect(calls).toEqual([[], []]);
    // Emptied in place because `cb` keeps pushing into this same array.
    calls.length = 0;
    api.afterWechatOauth(cb);
    page.deliver('wechat-oauth', { code: 'C', state: 'S' });
    api.offWechatOauth();
    page.deliver('wechat-oauth', { code: 'C2', state: 'S2' });
    expect(calls).toEqual([['C', 'S']]);
    calls.length = 0;
    const remove = api.onTavrelSyncProgress!(cb);
    page.deliver('tavrel-sync-progress', { meetingId: 7, stage: 'audio', detail: '正在同步音频' });
    // The second call checks that a remover may run twice; the 'done' notice after it must not
    // arrive.
    remove();
    remove();
    page.deliver('tavrel-sync-progress', { meetingId: 7, stage: 'done', detail: '同步完成' });
    expect(calls).toEqual([[{ meetingId: 7, stage: 'audio', detail: '正在同步音频' }]]);
  });
});

describe('control commands', () => {
  it('two concurrent commands of the same kind each get their own answer', async () => {
    const page = pageOnHost();
    const relay = new CommandRelay();
    // Closes the loop from page to relay: each answer is handed over as it is sent, then stored.
    // Without this both deliveries would end in their time-out.
    page.sent.push = function (this: typeof page.sent, ...items) {
      for (const i of items) if (i.channel === 'cli.answer') relay.answer(i.args[0] as CliAnswer);
      return Array.prototype.push.apply(this, items);
    };
    let n = 0;
    // The first command waits 30 ms and the second 5, so the answers come back in reverse order.
    // Pairing them by command name or by arrival would swap the data 1 and 2.
    page.api.cli!.onGetRecording(async (data) => {
      const mine = ++n;
      // the first command answers last
      await new Promise((r) => setTimeout(r, mine === 1 ? 30 : 5));
      return { status: 'ok', data: (data as { id: number }).id };
    });
    const win = windowFor(page);
    const opts = { timeoutMs: 1000, onTimeout: () => ({ status: 'error' }) };
    const [a, b] = await Promise.all([
      relay.deliver([win], 'get-recording', { id: 1 }, opts),
      relay.deliver([win], 'get-recording', { id: 2 }, opts),
    ]);
    expect([a, b]).toEqual([
      { status: 'ok', data: 1 },
      { status: 'ok', data: 2 },
    ]);
    // Nothing may stay registered in the relay once both answers are in.
    expect(relay.pending).toBe(0);
  });

  it('a handler still at work asks the host to wait on, under its own delivery, before it answers', async () => {
    const page = pageOnHost();
    page.api.cli!.onGenerateSummary(async (_data, context) => {
      // Sends a message with a null response under the id g1; the real answer follows with the
      // same id.
      context!.keepWaiting();
      return { status: 'ok' };
    });
    page.deliver('cli-command', { id: 'g1', command: 'generate-summary', data: {} } as CliDelivery);
    await new Promise((r) => setTimeout(r, 0));
    expect(answers(page)).toEqual([
      { route: 'cli:generate-summary:response', id: 'g1', response: null, keepWaiting: true },
      { route: 'cli:generate-summary:response', id: 'g1', response: { status: 'ok' } },
    ]);
  });

  it('answers: fallbacks, timestamps, force stop through sendCliResponse, no answer for AI analysis', async () => {
    const page = pageOnHost();
    const cli = page.api.cli!;
    const deliver = (d: CliDelivery) => page.deliver('cli-command', d);
    // Resolves with nothing, so the answer is made from the clock, and it travels on the plain
    // pause route.
    cli.onForcePauseRecording(() => undefined);
    cli.onPauseRecording(() => undefined);
    cli.onQuickStart(() => {
      // An empty message makes the answer use the fallback text.
      throw new Error();
    });
    // Gives no answer by itself; the delivery s1 stays open until the page calls `sendCliResponse`
    // below.
    cli.onForceStopRecording(() => {});
    cli.onAiAnalysisClick(() => {
      throw new Error('x');
    });
    deliver({ id: 'p1', command: 'force-pause-recording' });
    deliver({ id: 'q1', command: 'quickstart', data: {} });
    deliver({ id: 's1', command: 'force-stop-recording' });
    deliver({ id: 'a1', command: 'ai-analysis-click', data: { meetingId: 1 } });
    await tick();
    // Sorted by id so the check doesn't depend on which handler settles first; s1 and a1 must be
    // missing here.
    expect([...answers(page)].sort((x, y) => String(x.id).localeCompare(String(y.id)))).toEqual([
      {
        route: 'cli:pause-recording:response',
        id: 'p1',
        response: { status: 'ok', data: { timestamp: '2026-01-02T03:04:05.000Z' } },
      },
      {
        route: 'cli:quickstart:response',
        id: 'q1',
        response: { status: 'error', error: { code: 'RENDERER_ERROR', message: 'Renderer handler failed' } },
      },
    ]);
    page.api.sendCliResponse('cli:stop-recording:response', { status: 'ok' });
    expect(answers(page).at(-1)).toEqual({
      route: 'cli:stop-recording:response',
      id: 's1',
      response: { status: 'ok' },
    });
    // Two handlers threw, quickstart and AI analysis; the second is logged although it sends no
    // answer.
    expect(page.errors.length).toBe(2);
  });

  it("a stop answer carries the newest force stop's id, also when the page names the forced route", async () => {
    const page = pageOnHost();
    page.api.cli!.onForceStopRecording(() => {});
    page.deliver('cli-command', { id: 's1', command: 'force-stop-recording' } as CliDelivery);
    page.deliver('cli-command', { id: 's2', command: 'force-stop-recording' } as CliDelivery);
    await tick();
    // Two force stops are open: the answer takes s2, the newer, and the forced route is turned
    // into the plain stop route.
    page.api.sendCliResponse('cli:force-stop-recording:response', { status: 'ok' });
    expect(answers(page).at(-1)).toEqual({
      route: 'cli:stop-recording:response',
      id: 's2',
      response: { status: 'ok' },
    });
  });

  it('a failing force stop answers on the stop route; onQuickStart replaces, others stack; off drops all', async () => {
    const page = pageOnHost();
    const cli = page.api.cli!;
    const deliver = (d: CliDelivery) => page.deliver('cli-command', d);
    cli.onForceStopRecording(() => Promise.reject(new Error('')));
    const first = vi.fn(() => 'first');
    const second = vi.fn(() => 'second');
    cli.onQuickStart(first);
    cli.onQuickStart(second);
    const list = vi.fn(() => ({ status: 'ok' }));
    cli.onGetRecordingList(list);
    // The same function registered twice counts as two handlers, so the single delivery l gets two
    // calls and two answers.
    cli.onGetRecordingList(list);
    deliver({ id: 'f', command: 'force-stop-recording' });
    deliver({ id: 'q', command: 'quickstart', data: { meetingName: 'x' } });
    deliver({ id: 'l', command: 'get-recording-list', data: {} });
    await tick();
    expect(first).not.toHaveBeenCalled();
    expect(second).toHaveBeenCalledWith({ meetingName: 'x' }, { keepWaiting: expect.any(Function) });
    expect(list).toHaveBeenCalledTimes(2);
    const got = answers(page);
    expect(got.find((a) => a.id === 'f')).toEqual({
      route: 'cli:stop-recording:response',
      id: 'f',
      response: { status: 'error', error: { code: 'RENDERER_ERROR', message: 'Force stop failed' } },
    });
    expect(got.filter((a) => a.id === 'l')).toHaveLength(2);
    // Takes no handler and drops both registrations, so the count stays at 2 after l2.
    cli.offGetRecordingList();
    deliver({ id: 'l2', command: 'get-recording-list', data: {} });
    await tick();
    expect(list).toHaveBeenCalledTimes(2);
  });

  it('the relay answers the time-out when no page answers, and drops late or foreign answers', async () => {
    // Must come before `deliver`, so that the relay's time-out is set on the fake clock.
    vi.useFakeTimers();
    try {
      const relay = new CommandRelay();
      const notified: CliDelivery[] = [];
      const win = {
        isDestroyed: () => false,
        notify: (_c: string, d: CliDelivery) => notified.push(d),
      } as unknown as ShellWindow;
      // Not awaited, since it settles only when the clock is moved. The window is listed twice and
      // gets two deliveries with different ids.
      const p = relay.deliver([win, win], 'pause-recording', undefined, {
        timeoutMs: 5000,
        onTimeout: () => ({ status: 'error', error: { code: 'TIMEOUT' } }),
      });
      expect(notified.map((d) => d.command)).toEqual(['pause-recording', 'pause-recording']);
      expect(notified[0].id).not.toBe(notified[1].id);
      // The id is known but the route belongs to another command, so the answer is refused and the
      // wait goes on.
      expect(relay.answer({ route: 'cli:resume-recording:response', id: notified[0].id, response: 1 })).toBe(
        false,
      );
      vi.advanceTimersByTime(5000);
      expect(await p).toEqual({ status: 'error', error: { code: 'TIMEOUT' } });
      // Route and id both match, but the time-out has already settled the command.
      expect(relay.answer({ route: 'cli:pause-recording:response', id: notified[1].id, response: 2 })).toBe(
        false,
      );
    } finally {
      // Restored even after a failed check, because other tests wait on real timers.
      vi.useRealTimers();
    }
  });
});
