/*
 * Exercises AssistantChat and parts of chatModel over the harness's fake requests and sockets. A
 * test queues replies on the mocked requests, calls the chat, and reads the outcome from the
 * shared `h.state`, the toasts or the mock calls. Replies queued with the Once variants are used
 * up in order, so their order must match that of the requests. Where work goes on after a call has
 * returned, as with a scroll or a streamed frame, `flush` has to run before the state is read.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { SummaryChatVo } from '@shared/serviceContract';
import { assistantHarness, flush } from './assistantTesting';
import { CHAT_TEXTS, mapServerMessages, MAX_INPUT_LENGTH, parseSummaryContent } from './chatModel';

// Keeps the harness's `every` intervals from firing on their own; `flush` needs only microtasks
// and still works.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/**
 * `createTime` is a base plus the id, so vo(2) gets timestamp 1_700_000_000_002 and a higher id is
 * also the later message.
 */
const vo = (id: number, extra: Partial<SummaryChatVo> = {}): SummaryChatVo => ({
  id,
  meetingId: 7,
  userId: 3,
  content: `消息${id}`,
  role: 'ai',
  createTime: 1_700_000_000_000 + id,
  isSummary: true,
  isAccepted: false,
  ...extra,
});

describe('the history', () => {
  it('of two applied answers only the newer keeps the mark, also after an older page is put in front', async () => {
    const page = mapServerMessages(
      [
        vo(1, { isAccepted: true }),
        vo(2, { role: 'user', isSummary: false, isAccepted: true }),
        vo(3, { isAccepted: true }),
      ],
      0,
      Math.random,
    );
    // The rule walks from the end: id 3 keeps its mark, id 2 is passed over because it is no
    // summary, and id 1 loses its mark as the older applied answer.
    expect(page.map((m) => m.isAccepted)).toEqual([false, true, true]);
    expect(page[1]).toMatchObject({
      role: 'user',
      serverId: 2,
      isComplete: true,
      timestamp: 1_700_000_000_002,
    });
    const h = assistantHarness();
    h.api.list.mockResolvedValueOnce({ list: [vo(20, { isAccepted: true })], hasMore: true, nextCursor: 20 });
    h.api.list.mockResolvedValueOnce({
      list: [vo(10, { isAccepted: true })],
      hasMore: false,
      nextCursor: null,
    });
    await h.chat.loadHistory();
    await h.chat.loadMoreHistory();
    expect(h.api.list.mock.calls[1]).toEqual([7, { size: 20, beforeId: 20 }]);
    // Each page alone holds one applied answer, so id 10 loses its mark only because the rule runs
    // again over the joined list.
    expect(h.state.aiMessages.map((m) => [m.serverId, m.isAccepted])).toEqual([
      [10, false],
      [20, true],
    ]);
    // the view is put back where it was, and paging ends
    expect(h.restore).toHaveBeenCalledTimes(1);
    expect(h.state.hasMoreHistory).toBe(false);
  });

  it('an older page with an empty list ends paging; a failed one changes nothing and is tried again', async () => {
    const h = assistantHarness();
    h.api.list.mockResolvedValueOnce({ list: [vo(5)], hasMore: true, nextCursor: 5 });
    await h.chat.loadHistory();
    h.api.list.mockRejectedValueOnce(new Error('x'));
    // 10 is within the 24 px threshold, so this sends the second request. The handler returns no
    // promise to await, hence the flush.
    h.chat.handleChatScroll(10);
    await flush();
    expect(h.state).toMatchObject({
      hasMoreHistory: true,
      nextHistoryCursor: 5,
      isLoadingMoreHistory: false,
    });
    h.chat.handleChatScroll(30);
    expect(h.api.list).toHaveBeenCalledTimes(2);
    // An empty list outranks `hasMore: true` and the cursor 4; otherwise each scroll to the top
    // could ask for another empty page.
    h.api.list.mockResolvedValueOnce({ list: [], hasMore: true, nextCursor: 4 });
    h.chat.handleChatScroll(0);
    await flush();
    expect(h.state).toMatchObject({ hasMoreHistory: false, nextHistoryCursor: null });
    expect(h.state.aiMessages).toHaveLength(1);
  });

  it('a failed newest page shows its error and keeps the list', async () => {
    const h = assistantHarness();
    h.api.list.mockResolvedValueOnce({ list: [vo(1)], hasMore: false, nextCursor: null });
    await h.chat.loadHistory();
    h.api.list.mockRejectedValueOnce(new Error('x'));
    // The list is replaced only after a page has arrived, so the rejection leaves the first load's
    // message in place.
    await h.chat.loadHistory();
    expect(h.state.loadError).toBe(CHAT_TEXTS.loadFailed);
    expect(h.state.aiMessages).toHaveLength(1);
  });

  it('a reload while an answer streams merges: the question and the answer in flight stay', async () => {
    const h = assistantHarness();
    // The harness numbers creates from 100, so the question gets service id 100 and matches the
    // stored vo(100) below.
    await h.answers.executeCommand({ label: '问', prompt: '问' }, { skipValidation: true });
    h.last().open();
    h.last().pieces('【A】\n一半');
    await flush();
    // the service holds the older chat and the question (id 100), not yet the answer
    h.api.list.mockResolvedValueOnce({
      list: [vo(50), vo(100, { role: 'user', isSummary: false, content: '问' })],
      hasMore: false,
      nextCursor: null,
    });
    await h.chat.loadHistory();
    // The question takes the place of its stored copy and is not listed twice; the answer has no
    // service id yet, so it follows the page.
    expect(h.state.aiMessages.map((m) => m.content)).toEqual(['消息50', '问', '【A】\n一半']);
    h.last().pieces('，另一半');
    h.last().end();
    await flush();
    expect(h.answer()).toMatchObject({ content: '【A】\n一半，另一半', isComplete: true });
    expect(h.api.create.mock.calls[1][1]).toMatchObject({ role: 'ai', parentId: 100 });
  });

  it('cleared while an answer is produced: the answer ends unseen and is not stored', async () => {
    const h = assistantHarness();
    await h.answers.executeCommand({ label: '问', prompt: '问' }, { skipValidation: true });
    h.last().open();
    h.last().pieces('【A】\n一半');
    await h.chat.handleClearHistory();
    expect(h.state.aiMessages).toEqual([]);
    // Clearing empties the list but does not touch the loading flag, which goes down only when the
    // answer ends.
    expect(h.state.isAILoading).toBe(true);
    h.last().pieces('，另一半');
    h.last().end();
    await flush();
    expect(h.state).toMatchObject({ aiMessages: [], isAILoading: false });
    expect(h.api.create.mock.calls.map((c) => c[1].role)).toEqual(['user']);
  });

  it('clearing asks first, empties the list and says so; a failure keeps it', async () => {
    const h = assistantHarness();
    h.api.list.mockResolvedValueOnce({ list: [vo(1)], hasMore: true, nextCursor: 1 });
    await h.chat.loadHistory();
    h.api.clear.mockRejectedValueOnce(new Error('x'));
    await h.chat.handleClearHistory();
    expect(h.toasts.at(-1)).toEqual(['error', CHAT_TEXTS.clearFailed]);
    expect(h.state.aiMessages).toHaveLength(1);
    await h.chat.handleClearHistory();
    expect(h.state).toMatchObject({ aiMessages: [], hasMoreHistory: false, nextHistoryCursor: null });
    expect(h.toasts.at(-1)).toEqual(['success', CHAT_TEXTS.cleared]);
  });
});

describe('dictation into the input', () => {
  it('from 990 characters stops at 1000 with its toast, the input holding exactly 1000', () => {
    const h = assistantHarness();
    h.state.inputText = 'a'.repeat(990);
    h.chat.handleVoiceRecordingChange(true);
    h.chat.handleVoiceTextChange('一二三四五');
    expect(h.state.inputText).toHaveLength(995);
    expect(h.stopVoice).not.toHaveBeenCalled();
    // 990 + 5 + 7 makes 1002 characters; the cut at 1000 drops the last two, 十一.
    h.chat.handleVoiceTextChange('六七八九十十一');
    expect(h.state.inputText).toHaveLength(MAX_INPUT_LENGTH);
    expect(h.state.inputText.endsWith('一二三四五六七八九十')).toBe(true);
    expect(h.toasts).toEqual([['warning', CHAT_TEXTS.inputLimit]]);
    expect(h.stopVoice).toHaveBeenCalledTimes(1);
    // only the first time in that dictation
    h.chat.handleVoiceTextChange('更多');
    // The harness's `stopVoice` only records the call, so dictation still counts as on here;
    // `hasVoiceInputReachedLimit` is what holds back a second toast.
    expect(h.toasts).toHaveLength(1);
  });

  it('text typed meanwhile is replaced by the next piece; an input empty at the start drops late text', () => {
    const h = assistantHarness();
    h.state.inputText = '请';
    h.chat.handleVoiceRecordingChange(true);
    h.chat.handleVoiceTextChange('简洁');
    h.state.inputText = '请简洁，手打';
    h.chat.handleVoiceTextChange('一些');
    // The input is rebuilt from the base 请 and the pieces 简洁 and 一些, not from its current text, so
    // the typed part is lost.
    expect(h.state.inputText).toBe('请简洁一些');
    h.state.inputText = '';
    h.chat.handleVoiceRecordingChange(true);
    h.chat.handleVoiceRecordingChange(false);
    expect(h.chat.handleVoiceTextChange('迟到')).toBe(false);
    expect(h.state.inputText).toBe('');
  });
});

describe('the preview of an answer', () => {
  // A title needs both brackets. Without one complete marker the whole trimmed text becomes a
  // single item under the default title, which is why a half-arrived marker still shows.
  it.each([
    [
      'titled sections; text before the first marker hidden',
      '前言\n【一】\n甲\n【二】乙 ',
      [
        ['一', '甲'],
        ['二', '乙'],
      ],
    ],
    ['a marker still arriving', '【会议概', [['优化后的纪要', '【会议概']]],
    ['a title with no body yet', '【会议概要】', [['会议概要', '']]],
    ['a body ends at any 【', '【一】\n甲【乙', [['一', '甲']]],
    ['blank text', '  \n', []],
  ])('%s', (_n, text, items) => {
    expect(parseSummaryContent(text).map((i) => [i.title, i.content])).toEqual(items);
  });
});
