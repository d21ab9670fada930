// The assistant's tests: the chat and the answers over fake requests and fake sockets.
import { vi } from 'vitest';
import type { SummaryChatCreateBody, SummaryChatPage, SummaryStreamFrame } from '@shared/serviceContract';
import type { SummarySocket } from '../summaryGeneration';
import { AssistantAnswers } from './assistantAnswers';
import { AssistantChat, emptyChatState, type ChatApi, type ChatState } from './assistantChat';

/**
 * Stands in for the stream's socket: the test plays the server by calling `open`, `frame` and
 * `serverClose`, and reads what the client did from `sent` and `closed`.
 */
export class FakeSocket implements SummarySocket {
  onopen: ((ev: unknown) => void) | null = null;
  onmessage: ((ev: { data: unknown }) => void) | null = null;
  onclose: ((ev: unknown) => void) | null = null;
  onerror: ((ev: unknown) => void) | null = null;
  sent: string[] = [];
  closed = false;
  constructor(readonly url: string) {}
  send(data: string) {
    this.sent.push(data);
  }
  /**
   * Only records the call; `onclose` runs through `serverClose` alone, so a test can tell the two
   * sides apart.
   */
  close() {
    this.closed = true;
  }
  open() {
    this.onopen?.({});
  }
  /**
   * A string goes out as it is, which lets a test deliver text that is not valid JSON; a frame
   * object is serialised first.
   */
  frame(f: SummaryStreamFrame | string) {
    this.onmessage?.({ data: typeof f === 'string' ? f : JSON.stringify(f) });
  }
  pieces(...texts: string[]) {
    for (const content of texts) this.frame({ status: 0, type: 'TEMPLATE_SUMMARY', content });
  }
  /**
   * The end of an answer is a frame of the same type with empty content.
   */
  end() {
    this.frame({ status: 0, type: 'TEMPLATE_SUMMARY', content: '' });
  }
  serverClose() {
    this.onclose?.({});
  }
  /**
   * Reads the first message sent; with nothing sent yet, the parse throws.
   */
  get prompt(): string {
    return (JSON.parse(this.sent[0]) as { prompt: string }).prompt;
  }
}

/** A request that answers when the test says so. */
export function deferred<T>() {
  // The promise executor runs synchronously, so both functions are set before the return.
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * Wires one chat and one answers object to the same state, clock and toast list, so a test sees
 * their combined effect.
 */
export function assistantHarness(
  options: { online?: boolean; meetingId?: number; userId?: number; api?: ChatApi } = {},
) {
  const state: ChatState = emptyChatState();
  const sockets: FakeSocket[] = [];
  const toasts: Array<[string, string]> = [];
  const accepted: string[] = [];
  // Moved only by `tick`, apart from the timers: advancing it runs no interval, and running timers
  // does not advance it.
  let clock = 0;
  let nextId = 100;
  const online = { value: options.online ?? true };
  // With `options.api` given, the chat uses that instead and these mocks, still returned as `api`,
  // record no chat requests.
  const api = {
    list: vi.fn(async (): Promise<SummaryChatPage | undefined> => ({
      list: [],
      hasMore: false,
      nextCursor: null,
    })),
    create: vi.fn(async (_m: number, _b: SummaryChatCreateBody): Promise<number | undefined> => nextId++),
    clear: vi.fn(async () => undefined),
    update: vi.fn(async () => undefined),
    accept: vi.fn(async () => undefined),
  };
  const changeSummary = vi.fn(async () => undefined);
  const stopVoice = vi.fn();
  const restore = vi.fn();
  // `??` lets an explicit 0 through, which the chat treats as no known meeting; only a left-out id
  // becomes 7.
  const meetingId = options.meetingId ?? 7;
  const userId = options.userId ?? 3;
  const chat = new AssistantChat({
    state,
    meetingId: () => meetingId,
    userId: () => userId,
    api: options.api ?? api,
    toast: (k, t) => toasts.push([k, t]),
    confirmClear: async () => true,
    followEnd: () => {},
    // Hands out the same mock each time, so its call count is the number of older pages put in
    // front.
    keepScrollPosition: () => restore,
    stopVoice,
    log: () => {},
    now: () => 1_700_000_000_000 + clock,
    random: Math.random,
  });
  const answers = new AssistantAnswers({
    chat,
    meetingId: () => meetingId,
    userId: () => userId,
    token: () => 'tok',
    isOnline: () => online.value,
    wsBase: () => 'ws://svc',
    createSocket: (url) => {
      const s = new FakeSocket(url);
      sockets.push(s);
      return s;
    },
    clock: () => clock,
    every: (ms, fn) => {
      const t = setInterval(fn, ms);
      return () => clearInterval(t);
    },
    changeSummary,
    emitAccept: (t) => accepted.push(t),
    toast: (k, t) => toasts.push([k, t]),
    followEnd: () => {},
    log: () => {},
    now: () => 1_700_000_000_000 + clock,
    random: Math.random,
  });
  return {
    state,
    chat,
    answers,
    api,
    sockets,
    toasts,
    accepted,
    changeSummary,
    stopVoice,
    restore,
    online,
    tick: (ms: number) => (clock += ms),
    last: () => sockets[sockets.length - 1],
    answer: () => state.aiMessages[state.aiMessages.length - 1],
  };
}

/**
 * Ten microtask turns settle short promise chains without a timer, so it works under fake timers;
 * it does not wait for real network replies.
 */
export const flush = async () => {
  for (let i = 0; i < 10; i++) await Promise.resolve();
};
