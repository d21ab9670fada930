/*
 * Checks how service labels become paragraph ids on transcript sentences. The grouping cases build
 * a list from ids, regroup it against a stubbed request and read the ids back from the same
 * sentences, which are changed in place. The later groups cover the folding of calls made during a
 * slow request, and the shortcut that reads an already renumbered list from its end.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  compressParagraphIdsFor,
  groupRecentParagraphsFor,
  groupWithServer,
  ParagraphRegrouper,
  type ParagraphDeps,
} from './paragraphs';
import type { TranscriptSentence } from './types';

/**
 * An id of 0 leaves `paragraphId` off, as on a sentence not yet grouped. `ids` reads a missing id
 * back as 0, so input and result are written in one form.
 */
const sentences = (ids: number[]): TranscriptSentence[] =>
  ids.map((id, i) => ({
    text: `第${i + 1}句`,
    start: i * 1000,
    end: i * 1000 + 900,
    timestamp: i,
    showTime: '',
    speaker: '发言人',
    isEndOfStatement: true,
    ...(id ? { paragraphId: id } : {}),
  }));

const ids = (all: TranscriptSentence[]) => all.map((s) => s.paragraphId ?? 0);
const answering = (
  answer: unknown | ((text: string) => unknown),
): ParagraphDeps & { request: ReturnType<typeof vi.fn> } => ({
  request: vi.fn(async (_id: number, text: string) => (typeof answer === 'function' ? answer(text) : answer)),
});
const failing = () => ({ request: vi.fn(async () => Promise.reject(new Error('服务异常'))) });

describe('regrouping the recent paragraphs', () => {
  it('regroups the last two paragraphs and the new sentence by the answer (worked example)', async () => {
    const all = sentences([1, 1, 1, 2, 2, 2, 3, 3, 0]);
    // The runs are 1, 2 and 3, so the last two begin at index 3 and six texts are sent. Labels 1
    // and 2 cover sentences holding ids 2 and 3 and keep those. Label 3 covers only the new
    // sentence, which gets 3 + 3 = 6, and renumbering closes that to 4.
    const deps = answering([1, 1, 1, 2, 2, 3]);
    await groupRecentParagraphsFor(all, 7, 2, deps);
    expect(deps.request).toHaveBeenCalledWith(
      7,
      all
        .slice(3)
        .map((s) => s.text)
        .join('\n'),
    );
    expect(ids(all)).toEqual([1, 1, 1, 2, 2, 2, 3, 3, 4]);
  });

  // The first three rows end in the fallback of three sentences a paragraph. In the last row the
  // later 1 and the later 2 return after their runs ended, so each joins the run then open.
  it.each([
    ['a failing service', failing(), [1, 1, 1, 2, 2, 2, 3]],
    ['an answer of the wrong length', answering([1, 1]), [1, 1, 1, 2, 2, 2, 3]],
    ['an answer text that is not JSON', answering('oops'), [1, 1, 1, 2, 2, 2, 3]],
    ['the answer as a JSON text', answering('[1,1,2,2,2,3,3]'), [1, 1, 2, 2, 2, 3, 3]],
    [
      'labels 7 and 9 like 1 and 2, and 0 counting as 1',
      answering([7, 7, 7, 9, 9, 9, 0]),
      [1, 1, 1, 2, 2, 2, 3],
    ],
    [
      'labels out of order forced into contiguous runs',
      answering([1, 1, 2, 1, 3, 2, 3]),
      [1, 1, 2, 2, 3, 3, 3],
    ],
  ])('seven new sentences with %s', async (_n, deps, expected) => {
    const all = sentences([0, 0, 0, 0, 0, 0, 0]);
    await groupRecentParagraphsFor(all, 7, 2, deps as ParagraphDeps);
    expect(ids(all)).toEqual(expected);
  });

  it('merged paragraphs take the smaller id and the gap closes', async () => {
    const all = sentences([1, 1, 2, 2, 0]);
    await groupRecentParagraphsFor(all, 7, 2, answering([1, 1, 1, 1, 2]));
    expect(ids(all)).toEqual([1, 1, 1, 1, 2]);
  });

  it.each([
    ['offline', { isOnline: () => false }, 7],
    ['for a local meeting', {}, 1735372800000],
  ])('%s uses the fallback without a request', async (_n, extra, meetingId) => {
    // The stub would put all four sentences in one paragraph, so 1,1,1,2 can only come from the
    // fallback.
    const deps = { ...answering([1, 1, 1, 1]), ...extra };
    const all = sentences([0, 0, 0, 0]);
    await groupRecentParagraphsFor(all, meetingId, 2, deps);
    expect(deps.request).not.toHaveBeenCalled();
    expect(ids(all)).toEqual([1, 1, 1, 2]);
  });

  it('logs the warning when the request fails', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    expect(await groupWithServer(['a', 'b'], 7, failing())).toEqual([1, 1]);
    expect(warn).toHaveBeenCalledWith('Server 分段异常，使用兜底方案：', expect.any(Error));
    warn.mockRestore();
  });

  it('renumbers runs 1..n and leaves sentences without an id alone', () => {
    // The sentence without an id is passed over and isn't counted as a run, so 12 comes next after
    // 9 and becomes 3.
    const all = sentences([4, 4, 9, 0, 12]);
    compressParagraphIdsFor(all);
    expect(ids(all)).toEqual([1, 1, 2, 0, 3]);
  });
});

describe('one regrouping in flight per meeting', () => {
  it('coalesces a burst of five results during a slow regrouping into exactly one more request', async () => {
    const all: TranscriptSentence[] = sentences([0]);
    let release!: () => void;
    const requests: string[] = [];
    const deps: ParagraphDeps = {
      request: (_id, text) => {
        requests.push(text);
        const n = text.split('\n').length;
        // The first answer is held until the test calls `release`. The request is made
        // synchronously within `schedule`, so `release` is already set when the test needs it,
        // without an await.
        if (requests.length === 1) return new Promise((r) => (release = () => r(Array(n).fill(1))));
        return Promise.resolve(Array(n).fill(1));
      },
    };
    const regrouper = new ParagraphRegrouper(deps, 2);
    const first = regrouper.schedule(7, () => all);
    for (const s of sentences([0, 0, 0, 0, 0]).map((s, i) => ({ ...s, text: `新${i}` }))) {
      all.push(s);
      void regrouper.schedule(7, () => all);
    }
    expect(requests).toHaveLength(1);
    release();
    // This promise covers the follow-up regrouping as well, so both requests are over here.
    await first;
    expect(requests).toHaveLength(2);
    expect(requests[1].split('\n')).toEqual(['第1句', '新0', '新1', '新2', '新3', '新4']);
    expect(ids(all)).toEqual([1, 1, 1, 1, 1, 1]);
    expect(regrouper.isBusy(7)).toBe(false);
  });
});

describe('regrouping one growing list', () => {
  it('reads the stretch from the end and ends exactly as a regrouping of a fresh copy would', async () => {
    // answers that keep, merge and split paragraphs, from the texts alone
    const labelsFor = (text: string) =>
      text.split('\n').map((t) => {
        const n = Number(t.slice(1));
        // For example, s5 gives 1 + 2 = 3, s8 gives 2, and s10 gives 1 because 10 % 7 is 3.
        return n % 7 === 3 ? 1 : Math.floor(n / 4) + (n % 5 === 0 ? 2 : 0);
      });
    const deps: ParagraphDeps = { request: async (_id, text) => labelsFor(text) };
    const growing: TranscriptSentence[] = [];
    let copy: TranscriptSentence[] = [];
    for (let i = 0; i < 40; i++) {
      const s = { ...sentences([0])[0], text: `s${i}` };
      growing.push(s);
      // A new array each round has no remembered prefix and takes the full scan, while `growing`
      // keeps its identity and can use the shortcut from the second round on. The sentences are
      // cloned, ids included, so neither regrouping writes into the other list.
      copy = [...copy.map((c) => ({ ...c })), { ...s }];
      await groupRecentParagraphsFor(growing, 7, 2, deps);
      await groupRecentParagraphsFor(copy, 7, 2, deps);
      expect(ids(growing), `after sentence ${i}`).toEqual(ids(copy));
    }
    expect(Math.max(...ids(growing))).toBeGreaterThan(3);
  });
});
