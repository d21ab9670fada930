/*
 * Feeds recognition results to a transcription processor and checks the sentences it builds. Local
 * results arrive complete, timed in seconds within a run, and are placed on the recorded time in
 * milliseconds. Streaming results arrive as partials already in milliseconds and merge until one
 * ends the statement. The recorder and the clock are stubs, so expected positions can be worked
 * out by hand.
 */
import { ref } from 'vue';
import { describe, expect, it, vi } from 'vitest';
import { createTranscriptionProcessor, type ProcessorRecorder } from './processor';
import type { TranscriptSentence } from './types';

const NOW = 1_700_000_000_000;

/**
 * The refs in `options` are handed back with the processor because state passes through them both
 * ways: a test sets `forceCreateNew` and the processor clears it.
 */
function setup(type: 'wasm' | 'xunfei', recorder: Partial<ProcessorRecorder> = {}) {
  const options = {
    totalPausedTime: ref(0),
    lastPauseOffStartTime: ref(0),
    forceCreateNew: ref(false),
    onSentenceCompleted: vi.fn<(s: TranscriptSentence) => void>(),
  };
  const rec: ProcessorRecorder = {
    getRecorderType: () => type,
    getCurrentDurationMs: () => 10_000,
    ...recorder,
  };
  const p = createTranscriptionProcessor(options, { recorder: rec, now: () => NOW, random: () => 0.5 });
  return { ...p, options };
}

const local = (extra: Record<string, unknown>) => ({
  type: 'recognize-result',
  text: '今天开会。',
  isEndOfStatement: true,
  role: -1,
  speaker: -1,
  ...extra,
});

describe('local results are placed by their segment audio time', () => {
  // the run began at recorded time 60 s, wall clock NOW - 100 s
  const runs = (sessionStart: number) => (sessionStart >= NOW - 100_000 ? 60_000 : undefined);
  // The recorder clock stands 100 ms after the segment's end in the first row and 5.6 s after it
  // in the second. Both expect the same position, so the arrival time must not enter into it.
  it.each([
    ['arriving at once', 69_500],
    ['arriving late under load', 75_000],
  ])('a 2.4 s segment at 7.0-9.4 s of a run begun at 60 s, %s', (_n, clock) => {
    const p = setup('wasm', { recordedTimeOfRun: runs, getCurrentDurationMs: () => clock });
    p.handleChangeItem(local({ start: 7.0, end: 9.4, sessionStart: NOW - 100_000 }));
    const s = p.paragraphList[0];
    // 60_000 + 7.0 s gives 67_000, and 60_000 + 9.4 s gives 69_400. The timestamp is placed the
    // same way on the wall clock, from `sessionStart`, while `recorderStart` keeps the seconds as
    // received.
    expect([s.start, s.end]).toEqual([67_000, 69_400]);
    expect(s.timestamp).toBe(NOW - 100_000 + 7000);
    expect(s.recorderStart).toBe(7.0);
    expect(s.speaker).toBe('发言人');
    expect(p.options.onSentenceCompleted).toHaveBeenCalledWith(s);
  });

  it('never starts below 0', () => {
    const p = setup('wasm', { recordedTimeOfRun: () => 0 });
    p.handleChangeItem(local({ start: -0.2, end: 1.1, sessionStart: NOW }));
    // The start of -200 ms is raised to 0, and the end stays at 1100 instead of moving along with
    // it.
    expect([p.paragraphList[0].start, p.paragraphList[0].end]).toEqual([0, 1100]);
  });

  it.each([
    ['without segment times the arrival places it', 10_000, [7000, 9400]],
    ['and early in the recording it starts at 0, not below', 400, [0, 0]],
  ])('%s', (_n, clock, expected) => {
    const p = setup('wasm', { getCurrentDurationMs: () => clock });
    // Without `sessionStart`, the segment times serve only for their length, 2.4 s. At clock
    // 10_000 the sentence ends 600 ms before arrival, at 9400, and begins 2400 ms earlier. At 400
    // the same distances would give -200 and -2600, so both are held at 0.
    p.handleChangeItem(local({ start: 1.0, end: 3.4 }));
    const s = p.paragraphList[0];
    expect([s.start, s.end]).toEqual(expected);
    expect(s.timestamp).toBe(NOW - 2400);
  });

  it('each result is its own sentence; the earlier one gets its avatar when the next arrives', () => {
    const p = setup('wasm', { recordedTimeOfRun: () => 0 });
    p.handleChangeItem(local({ start: 1, end: 2, sessionStart: NOW, speaker: 3 }));
    expect(p.paragraphList[0].avatar).toBeUndefined();
    p.handleChangeItem(local({ text: '好的。', start: 3, end: 4, sessionStart: NOW }));
    expect(p.paragraphList.map((s) => s.text)).toEqual(['今天开会。', '好的。']);
    expect(p.paragraphList[0].avatar).toBe('8');
    expect(p.paragraphList[1].avatar).toBeUndefined();
    expect(p.paragraphList.every((s) => s.speaker === '发言人')).toBe(true);
    // Filling in the first sentence's avatar must not report it again: two results, two calls.
    expect(p.options.onSentenceCompleted).toHaveBeenCalledTimes(2);
  });

  it.each(['', '。', ' ，。', '?!', undefined])('ignores a result without words: %j', (text) => {
    const p = setup('wasm', { recordedTimeOfRun: () => 0 });
    p.handleChangeItem(local({ text, start: 1, end: 2, sessionStart: NOW }));
    p.handleCreateItem(local({ text, start: 1, end: 2, sessionStart: NOW }));
    expect(p.paragraphList).toHaveLength(0);
    expect(p.completedSentences).toHaveLength(0);
    expect(p.options.onSentenceCompleted).not.toHaveBeenCalled();
    // a short word with its full stop is a sentence
    p.handleChangeItem(local({ text: '会。', start: 3, end: 3.1, sessionStart: NOW }));
    p.handleChangeItem(local({ text: 'ok', start: 4, end: 4.2, sessionStart: NOW }));
    expect(p.paragraphList.map((s) => s.text)).toEqual(['会。', 'ok']);
  });
});

describe('streaming results', () => {
  it('partials merge into one sentence reported once; after it a new sentence begins', () => {
    const p = setup('xunfei');
    p.handleChangeItem({ text: '，今天', start: 1000, end: 1500, isEndOfStatement: false });
    // `isEndOfStatement` is absent here, and the result still merges as a partial.
    p.handleChangeItem({ text: '今天开', start: 1000, end: 2000 });
    p.handleChangeItem({ text: '今天开会。', start: 1000, end: 2600, isEndOfStatement: true });
    expect(p.paragraphList).toHaveLength(1);
    expect(p.paragraphList[0]).toMatchObject({
      text: '今天开会。',
      start: 1000,
      end: 2600,
      isEndOfStatement: true,
    });
    expect(p.options.onSentenceCompleted).toHaveBeenCalledTimes(1);
    p.handleChangeItem({ text: '好的', start: 3000, end: 3500, isEndOfStatement: false });
    expect(p.paragraphList).toHaveLength(2);
  });

  it('a pause forces a new sentence and is cleared; starts shift by the last pause offset', () => {
    const p = setup('xunfei');
    p.handleChangeItem({ text: '今天', start: 0, end: 500, isEndOfStatement: false });
    p.options.forceCreateNew.value = true;
    p.options.totalPausedTime.value = 3000;
    p.options.lastPauseOffStartTime.value = 62_000;
    p.handleChangeItem({ text: '继续', start: 5000, end: 6000, isEndOfStatement: false });
    expect(p.paragraphList).toHaveLength(2);
    expect(p.options.forceCreateNew.value).toBe(false);
    // The shift is `lastPauseOffStartTime` alone: 62_000 + 5000 and 62_000 + 6000. The 3000 of
    // `totalPausedTime` isn't added.
    expect([p.paragraphList[1].start, p.paragraphList[1].end]).toEqual([67_000, 68_000]);
    // With the flag cleared, this result extends the second sentence instead of opening a third,
    // and its own end is shifted by the same offset: 62_000 + 7000.
    p.handleChangeItem({ text: '继续开会', start: 5000, end: 7000, isEndOfStatement: true });
    expect(p.paragraphList[1].end).toBe(69_000);
  });
});
