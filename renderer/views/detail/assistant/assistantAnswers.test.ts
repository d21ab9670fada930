/*
 * Drives the assistant's answers through a harness of fake sockets, a mocked service and a
 * hand-moved clock. A request adds a question and an empty answer and opens a socket; the test
 * then plays the server's frames and looks at the message list, the toasts and the service calls.
 * Bubble and loading state change at once with a frame, while storing runs on promises, so checks
 * on service calls come after a flush. The later groups build on a finished answer: regenerating
 * it, applying it, and leaving while one still runs.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ANSWER_SILENCE_MS } from './assistantAnswers';
import { assistantHarness, deferred, flush } from './assistantTesting';
import { CHAT_TEXTS, DEFAULT_ASSISTANT_PROMPT, parseSummaryContent } from './chatModel';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/**
 * Skips only the beforeSend check; being offline or having no service id still refuses. True means
 * the socket was created, not that an answer came, so tests open the socket and play frames
 * afterwards.
 */
const ask = (h: ReturnType<typeof assistantHarness>, text = '更简洁') =>
  h.answers.executeCommand({ label: text, prompt: text }, { skipValidation: true });

describe('an answer', () => {
  it('streams into its bubble and is stored at the end with its own question as parent', async () => {
    const h = assistantHarness();
    expect(await ask(h)).toBe(true);
    const s = h.last();
    expect(s.url).toBe('ws://svc/meeting-api-wss/summary-custom');
    s.open();
    // The request goes out in onopen, so nothing is sent before the socket opens.
    expect(JSON.parse(s.sent[0])).toEqual({ meetingId: 7, userId: 3, prompt: '更简洁', token: 'tok' });
    // The heading is split across two pieces, so it can be parsed only from the joined buffer.
    s.pieces('按“更简洁”修改：\n\n【会议', '概要】\n预算已定。');
    // a stream of another type is kept apart and not shown
    s.frame({ status: 0, type: 'KEYWORD', content: '预算' });
    expect(parseSummaryContent(h.answer().content)).toEqual([{ title: '会议概要', content: '预算已定。' }]);
    expect(h.state.isAILoading).toBe(true);
    // The end frame has empty content and a type. It completes the bubble synchronously, which is
    // why the next checks need no flush.
    s.end();
    expect(h.answer()).toMatchObject({ isComplete: true, role: 'ai', isSummary: true });
    expect(h.state.isAILoading).toBe(false);
    await flush();
    expect(h.api.create).toHaveBeenCalledTimes(2);
    const [question, answer] = h.api.create.mock.calls.map((c) => c[1]);
    expect(question).toMatchObject({ role: 'user', content: '更简洁', prompt: '更简洁', isSummary: false });
    // 100 is the id that the question's create answered with; the answer's own create comes
    // second.
    expect(answer).toMatchObject({ role: 'ai', isSummary: true, parentId: 100, prompt: '更简洁' });
    expect(answer.content).toBe('按“更简洁”修改：\n\n【会议概要】\n预算已定。');
  });

  it("names its own question as parent also when that question's create answers after the end frame", async () => {
    const h = assistantHarness();
    const first = deferred<number | undefined>();
    // Only the first create, the question's, is held open. The request does not wait for it, so
    // the answer can finish streaming before its parent has an id.
    h.api.create.mockImplementationOnce(() => first.promise);
    await ask(h, '第一问');
    h.last().open();
    h.last().pieces('【A】\nx');
    h.last().end();
    await flush();
    // the answer waits for its question
    expect(h.api.create).toHaveBeenCalledTimes(1);
    first.resolve(41);
    await flush();
    expect(h.api.create.mock.calls[1][1]).toMatchObject({ role: 'ai', parentId: 41 });
    expect(h.state.aiMessages[0].serverId).toBe(41);
  });

  it('a close before the end frame, an error frame (also offline) or 60 s of silence cut it: not stored', async () => {
    for (const breakOff of ['close', 'error-frame', 'silence'] as const) {
      const h = assistantHarness();
      await ask(h);
      const s = h.last();
      s.open();
      s.pieces('【A】\n部分');
      if (breakOff === 'close') s.serverClose();
      if (breakOff === 'error-frame') {
        // Being offline must not keep the answer running: a status other than 0 cuts it without
        // asking about the network.
        h.online.value = false;
        s.frame({ status: 500, msg: 'x' });
      }
      if (breakOff === 'silence') {
        // Silence is measured on the harness clock but checked by a watch that runs every 1000 ms,
        // so the clock moves first and one more second of timers lets the watch see it. Exactly 60
        // 000 ms is enough, as the comparison includes the limit.
        h.tick(ANSWER_SILENCE_MS);
        await vi.advanceTimersByTimeAsync(1000);
        expect(s.closed).toBe(true);
      }
      expect(h.answer(), breakOff).toMatchObject({ isComplete: false, content: '【A】\n部分' });
      expect(h.state.isAILoading).toBe(false);
      await flush();
      expect(
        h.api.create.mock.calls.map((c) => c[1].role),
        breakOff,
      ).toEqual(['user']);
    }
  });

  it("a replaced socket's frames are ignored; the replaced answer is cut", async () => {
    const h = assistantHarness();
    await ask(h, '一');
    const old = h.last();
    old.open();
    old.pieces('【旧】\n旧');
    // The new request lets go of the old run before closing its socket, so whatever the old socket
    // still reports finds that it is no longer the current one.
    await h.answers.executeCommand({ label: '二', prompt: '二' });
    expect(old.closed).toBe(true);
    const fresh = h.last();
    fresh.open();
    old.pieces('【混入】\n不该出现');
    old.end();
    old.serverClose();
    fresh.pieces('【新】\n新');
    expect(h.state.aiMessages.map((m) => m.content)).toEqual(['一', '【旧】\n旧', '二', '【新】\n新']);
    expect(h.state.aiMessages[1].isComplete).toBe(false);
    expect(h.state.isAILoading).toBe(true);
    fresh.end();
    await flush();
    // Both questions are stored as well, so the calls are narrowed to answers; the cut one must
    // not be among them.
    expect(h.api.create.mock.calls.filter((c) => c[1].role === 'ai').map((c) => c[1].content)).toEqual([
      '【新】\n新',
    ]);
  });

  it('is refused offline and by the guard, adding nothing', async () => {
    const h = assistantHarness({ online: false });
    expect(await ask(h)).toBe(false);
    expect(h.toasts).toEqual([['error', CHAT_TEXTS.offline]]);
    expect(await h.answers.generateSummary('')).toBe(false);
    expect(h.toasts.at(-1)).toEqual(['error', CHAT_TEXTS.offlineSummary]);
    expect(h.state.aiMessages).toEqual([]);
    expect(h.sockets).toEqual([]);
  });

  it('a meeting only on this computer is refused before anything is added', async () => {
    // An id counts as known only above 0. This check comes after the skipped one, so
    // skipValidation does not get past it.
    const h = assistantHarness({ meetingId: 0 });
    expect(await ask(h)).toBe(false);
    expect(h.toasts).toEqual([['warning', CHAT_TEXTS.localMeeting]]);
    expect(h.state.aiMessages).toEqual([]);
    expect(h.sockets).toEqual([]);
  });

  it('generateSummary never sends the empty prompt; its question is stored without one', async () => {
    const h = assistantHarness();
    // Blanks are trimmed to nothing, and both the question's text and the prompt sent then fall
    // back to the default request.
    await h.answers.generateSummary('  ');
    h.last().open();
    expect(h.last().prompt).toBe(DEFAULT_ASSISTANT_PROMPT);
    expect(h.state.aiMessages[0]).toMatchObject({ content: DEFAULT_ASSISTANT_PROMPT, role: 'user' });
    // The key itself has to be absent, not just undefined, because the question is built without
    // it when no user prompt was given.
    expect(h.state.aiMessages[0]).not.toHaveProperty('prompt');
    await flush();
    expect(h.api.create.mock.calls[0][1]).not.toHaveProperty('prompt');
  });
});

describe('regenerating', () => {
  async function answered(h: ReturnType<typeof assistantHarness>, prompt?: string) {
    if (prompt === undefined) await h.answers.generateSummary('');
    else await ask(h, prompt);
    h.last().open();
    h.last().pieces('【旧】\n旧文');
    h.last().end();
    // Lets the creates answer so that the message has its service id; without one, a regeneration
    // would be stored by another create instead of an update.
    await flush();
  }

  it('keeps the position, client id and service id, and PATCHes the new text', async () => {
    const h = assistantHarness();
    await answered(h, '更简洁');
    const before = h.answer();
    // Copied out now because regeneration changes the message in place, and comparing the object
    // with itself would prove nothing.
    const { id, serverId } = before;
    await h.answers.handleRegenerate(1);
    expect(h.answer()).toMatchObject({ content: '', isComplete: false });
    h.last().open();
    expect(h.last().prompt).toBe('更简洁');
    h.last().pieces('【新】', '\n新文');
    // While regenerating, the frame's type is ignored and all content goes into the one shown
    // buffer, so this text is appended, unlike in a first answer, where KEYWORD is kept apart.
    h.last().frame({ status: 0, type: 'KEYWORD', content: '\n词' });
    h.last().end();
    await flush();
    expect(h.state.aiMessages).toHaveLength(2);
    expect(h.answer()).toMatchObject({ id, serverId, content: '【新】\n新文\n词', isComplete: true });
    expect(h.api.update).toHaveBeenCalledWith(7, serverId, { content: '【新】\n新文\n词', prompt: '更简洁' });
    // Still the question and the first answer: regenerating adds no question and updates the
    // stored answer.
    expect(h.api.create).toHaveBeenCalledTimes(2);
  });

  it('without a stored prompt sends the default request, never the empty prompt', async () => {
    const h = assistantHarness();
    await answered(h);
    h.state.aiMessages[1].prompt = undefined;
    await h.answers.handleRegenerate(1);
    h.last().open();
    expect(h.last().prompt).toBe(DEFAULT_ASSISTANT_PROMPT);
  });

  it('a cut regeneration puts back the earlier text, state and applied mark', async () => {
    const h = assistantHarness();
    await answered(h, '更简洁');
    await h.answers.handleAccept(h.answer());
    expect(h.answer().isAccepted).toBe(true);
    await h.answers.handleRegenerate(1);
    // The mark is taken off locally as soon as the regeneration starts; the earlier text, state
    // and mark are remembered for a cut.
    expect(h.answer().isAccepted).toBe(false);
    h.last().open();
    h.last().pieces('【新】\n半');
    // A socket error shows the network toast only for a regeneration; a first answer is cut
    // without one.
    h.last().onerror?.({});
    expect(h.answer()).toMatchObject({ content: '【旧】\n旧文', isComplete: true, isAccepted: true });
    expect(h.toasts.at(-1)).toEqual(['error', CHAT_TEXTS.network]);
    expect(h.api.update).not.toHaveBeenCalled();
  });

  it('only the last message; a missing one is told', async () => {
    const h = assistantHarness();
    await answered(h, '一');
    // Index 0 is the question and index 1 the answer, so 0 exists but is not last, while 5 finds
    // no message at all.
    await h.answers.handleRegenerate(0);
    expect(h.toasts.at(-1)).toEqual(['info', CHAT_TEXTS.onlyLast]);
    await h.answers.handleRegenerate(5);
    expect(h.toasts.at(-1)).toEqual(['error', CHAT_TEXTS.missing]);
    expect(h.sockets).toHaveLength(1);
  });
});

describe('applying', () => {
  it('an apply made before the answer was stored still marks it once its create answers', async () => {
    const h = assistantHarness();
    const stored = deferred<number | undefined>();
    await ask(h);
    // Set after the request, when the question's create has already been made, so the pending
    // promise goes to the answer's create.
    h.api.create.mockImplementationOnce(() => stored.promise);
    h.last().open();
    h.last().pieces('【A】\n新纪要');
    h.last().end();
    await flush();
    // Not awaited here: applying waits for the answer's service id, which arrives only when the
    // promise is resolved further down.
    const applying = h.answers.handleAccept(h.answer());
    await flush();
    expect(h.changeSummary).toHaveBeenCalledWith(7, '【A】\n新纪要');
    // raised as soon as the summary changed
    expect(h.accepted).toEqual(['【A】\n新纪要']);
    expect(h.api.accept).not.toHaveBeenCalled();
    stored.resolve(55);
    await applying;
    expect(h.api.accept).toHaveBeenCalledWith(7, 55, true);
    expect(h.answer().isAccepted).toBe(true);
    expect(h.state.applyingMessageId).toBeNull();
  });

  it('moves the mark: the earlier applied answer is unmarked at the service', async () => {
    const h = assistantHarness();
    for (const q of ['一', '二']) {
      await ask(h, q);
      h.last().open();
      h.last().pieces(`【${q}】\n文`);
      h.last().end();
      await flush();
    }
    await h.answers.handleAccept(h.state.aiMessages[1]);
    await h.answers.handleAccept(h.state.aiMessages[3]);
    // Creates number the messages from 100, so the two answers are 101 and 103. The old mark is
    // taken off and awaited before the new one is set.
    expect(h.api.accept.mock.calls).toEqual([
      [7, 101, true],
      [7, 101, false],
      [7, 103, true],
    ]);
    expect(h.state.aiMessages.map((m) => !!m.isAccepted)).toEqual([false, false, false, true]);
  });

  it('a failed summary change shows its toast and moves nothing; a failed mark warns and keeps the apply', async () => {
    const h = assistantHarness();
    await ask(h);
    h.last().open();
    h.last().pieces('【A】\nx');
    h.last().end();
    await flush();
    h.changeSummary.mockRejectedValueOnce(new Error('x'));
    await h.answers.handleAccept(h.answer());
    expect(h.toasts.at(-1)).toEqual(['error', CHAT_TEXTS.applyFailed]);
    expect(h.accepted).toEqual([]);
    expect(h.answer().isAccepted).toBe(false);
    h.api.accept.mockRejectedValueOnce(new Error('x'));
    // A second try works because the failed one cleared applyingMessageId; left set, it would make
    // this call return at once. No other answer is applied, so the rejection hits the new mark.
    await h.answers.handleAccept(h.answer());
    expect(h.accepted).toHaveLength(1);
    expect(h.answer().isAccepted).toBe(true);
    expect(h.toasts.at(-1)).toEqual(['warning', CHAT_TEXTS.markFailed]);
  });
});

describe('leaving the editor', () => {
  it('cuts a running answer: its socket closes and nothing is stored', async () => {
    const h = assistantHarness();
    await ask(h);
    h.last().open();
    h.last().pieces('【A】\n部分');
    h.answers.dispose();
    expect(h.last().closed).toBe(true);
    // An end frame after leaving finds no current run, so it can neither complete nor store the
    // answer.
    h.last().end();
    await flush();
    expect(h.answer().isComplete).toBe(false);
    expect(h.api.create.mock.calls.map((c) => c[1].role)).toEqual(['user']);
    // Once disposed, a request is refused before any other check.
    expect(await ask(h)).toBe(false);
  });
});
