/*
 * Drives a real `TranslationQueue` on fake time, with a scripted answer in place of the translate
 * request and a network flag the test can flip. Each request is logged with its send time, so
 * order, spacing and count can be checked. Because `Date.now()` and the timers share the fake
 * clock, sentence stamps and outage times are comparable, and nothing delayed happens until a test
 * advances the time.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { TranslationQueue, type NetworkWatch } from './translationQueue';
import type { TranscriptSentence } from './types';

const sentence = (text: string, timestamp = Date.now()): TranscriptSentence => ({
  text,
  start: 0,
  end: 0,
  timestamp,
  showTime: '',
  speaker: '发言人',
  isEndOfStatement: true,
});

/**
 * `answer` decides each request's outcome: a value, a delay or a rejection. `sent` logs the call
 * before that outcome is known, so refused requests count too.
 */
function setup(answer: (content: string, language: string) => Promise<unknown>) {
  let online = true;
  const listeners: ((online: boolean) => void)[] = [];
  const network: NetworkWatch = { isOnline: () => online, subscribe: (l) => listeners.push(l) };
  const sent: { at: number; content: string; language: string }[] = [];
  const toastError = vi.fn();
  const q = new TranslationQueue({
    request: (_id, content, language) => {
      sent.push({ at: Date.now(), content, language });
      return answer(content, language);
    },
    network: async () => network,
    toastError,
  });
  const setOnline = (v: boolean) => {
    // The flag changes before the listeners run, so a listener that asks `isOnline()` gets the
    // same state it was told.
    online = v;
    listeners.forEach((l) => l(v));
  };
  return { q, sent, toastError, setOnline };
}

const later = (ms: number, value: unknown) => new Promise((r) => setTimeout(() => r(value), ms));

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(1_700_000_000_000);
  vi.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('translation queue', () => {
  it('sends one request at a time, the next 100 ms after the answer, and writes the translation', async () => {
    const { q, sent } = setup((c, l) => later(50, `[${l}] ${c}`));
    const a = sentence(' 今天开会。 ');
    const b = sentence('好的。');
    await q.addToQueue(a, 'en', 7);
    await vi.advanceTimersByTimeAsync(10);
    await q.addToQueue(b, 'en', 7);
    await vi.advanceTimersByTimeAsync(1000);
    expect(sent.map((s) => s.content)).toEqual(['今天开会。', '好的。']);
    // 50 ms for the answer plus the 100 ms pause. The second sentence was queued at 10 ms, while
    // the first was still in flight.
    expect(sent[1].at - sent[0].at).toBe(150);
    expect(a).toMatchObject({ translationText: '[en] 今天开会。', translationLanguage: 'en' });
    expect(q.processing).toBe(false);
  });

  it('queues a sentence and language once, and nothing once translated; another language again', async () => {
    const { q, sent } = setup(async (c, l) => `[${l}] ${c}`);
    const a = sentence('今天开会。');
    await q.addToQueue(a, 'en', 7);
    await q.addToQueue(a, 'en', 7);
    await vi.advanceTimersByTimeAsync(500);
    // By now the translation is written, so this repeat is refused by the sentence's own fields
    // rather than by the duplicate check.
    await q.addToQueue(a, 'en', 7);
    await vi.advanceTimersByTimeAsync(500);
    expect(sent).toHaveLength(1);
    await q.addToQueue(a, 'fr', 7);
    await vi.advanceTimersByTimeAsync(500);
    expect(sent.map((s) => s.language)).toEqual(['en', 'fr']);
    expect(a.translationText).toBe('[fr] 今天开会。');
  });

  it('four refusals: four toasts, then a failed mark without the source text, and the next task follows', async () => {
    const { q, sent, toastError } = setup(async (c) => {
      // The message must not contain "网络": the queue would take that for a network failure and
      // clear itself instead of retrying.
      if (c === '坏句子。') throw new Error('翻译服务拒绝');
      return 'ok';
    });
    const bad = sentence('坏句子。');
    const good = sentence('好句子。');
    await q.addToQueue(bad, 'en', 7);
    await q.addToQueue(good, 'en', 7);
    await vi.advanceTimersByTimeAsync(2000);
    // One attempt and three retries. A refused task returns to the front, so the good sentence
    // waits until the bad one is given up.
    expect(sent.map((s) => s.content)).toEqual(['坏句子。', '坏句子。', '坏句子。', '坏句子。', '好句子。']);
    expect(toastError).toHaveBeenCalledTimes(4);
    expect(toastError).toHaveBeenCalledWith('翻译加载失败，请稍后重试');
    expect(bad).toMatchObject({ translationText: '', translationLanguage: 'en', translationFailed: true });
    expect(good.translationText).toBe('ok');
    // given up for this language: not offered again
    await q.addToQueue(bad, 'en', 7);
    await vi.advanceTimersByTimeAsync(500);
    expect(sent).toHaveLength(5);
  });

  it.each([
    ['empty', ''],
    ['missing', undefined],
  ])('an %s answer marks the sentence failed without a toast', async (_n, answer) => {
    const { q, toastError } = setup(async () => answer);
    const a = sentence('今天开会。');
    await q.addToQueue(a, 'en', 7);
    await vi.advanceTimersByTimeAsync(200);
    // An answer without text is no rejection, so it is neither retried nor toasted.
    expect(a).toMatchObject({ translationText: '', translationFailed: true });
    expect(toastError).not.toHaveBeenCalled();
  });

  it('never sends a blank sentence, nor anything for a local meeting', async () => {
    const { q, sent } = setup(async () => 'x');
    // A blank sentence is let into the queue and dropped by the loop before a request is made.
    await q.addToQueue(sentence('   '), 'en', 7);
    const local = sentence('本地会议。');
    await q.addToQueue(local, 'en', 1735372800000);
    await vi.advanceTimersByTimeAsync(500);
    expect(sent).toHaveLength(0);
    // Refusal at the entrance leaves the sentence unmarked, unlike a failed translation.
    expect(local.translationFailed).toBeUndefined();
    expect(local.translationText).toBeUndefined();
  });

  it('a network drop clears five waiting tasks; after the return an outage sentence is refused, a new one sent', async () => {
    const { q, sent, setOnline } = setup((c) => later(50, `t:${c}`));
    const items = [1, 2, 3, 4, 5, 6].map((i) => sentence(`句${i}`));
    for (const s of items) await q.addToQueue(s, 'en', 7);
    await vi.advanceTimersByTimeAsync(10);
    // Six were added; the first has left the queue and its 50 ms answer is still pending.
    expect(q.queue).toHaveLength(5);
    setOnline(false);
    expect(q.queue).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1000);
    expect(sent).toHaveLength(1);
    // Stamped 1000 ms after the drop and 1000 ms before the return, so it lies inside the outage.
    const during = sentence('断网时说的。', Date.now());
    await vi.advanceTimersByTimeAsync(1000);
    setOnline(true);
    // Time must pass before the next sentence is made: the outage includes its last millisecond,
    // so one stamped at the very return would be refused as well.
    await vi.advanceTimersByTimeAsync(1000);
    await q.addToQueue(during, 'en', 7);
    const after = sentence('恢复后说的。', Date.now());
    await q.addToQueue(after, 'en', 7);
    await vi.advanceTimersByTimeAsync(1000);
    expect(sent.map((s) => s.content)).toEqual(['句1', '恢复后说的。']);
    expect(during.translationText).toBeUndefined();
  });

  it('never has two requests in flight, also across a clear', async () => {
    let inFlight = 0;
    let most = 0;
    const { q, sent } = setup(async () => {
      inFlight++;
      most = Math.max(most, inFlight);
      await later(300, 'x');
      inFlight--;
      return 'x';
    });
    await q.addToQueue(sentence('一'), 'en', 7);
    await vi.advanceTimersByTimeAsync(50);
    // The first answer needs 300 ms and the clear comes at 50, so the loop started for the second
    // sentence has to wait out the old request.
    q.clearQueue();
    await q.addToQueue(sentence('二'), 'en', 7);
    await vi.advanceTimersByTimeAsync(2000);
    expect(sent.map((s) => s.content)).toEqual(['一', '二']);
    expect(most).toBe(1);
  });
});
