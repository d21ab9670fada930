/*
 * Checks the pure functions behind the transcript list: finding the sentence at a time, grouping
 * sentences into rows, deciding whether source texts show, and formatting times. Small hand-made
 * lists cover these one by one. The last test drives a real transcription processor and compares
 * rows that `RowModel` keeps between changes with rows built from nothing, so `buildRows` serves
 * as the reference for the incremental path.
 */
import { describe, expect, it } from 'vitest';
import type { TranscriptSentence } from '@/recorder/transcript/types';
import { buildRows, displayItem, formatStartTime, sentenceIndexAt, showsSource } from './transcriptRows';

/**
 * Every sentence gets the same `timestamp` and no paragraph id unless `extra` sets them, so tests
 * can show that neither keys nor grouping lean on the timestamp.
 */
const s = (start: number, end: number, extra: Partial<TranscriptSentence> = {}): TranscriptSentence => ({
  text: `句${start}`,
  start,
  end,
  timestamp: 1000,
  showTime: '',
  speaker: '发言人',
  isEndOfStatement: true,
  ...extra,
});

describe('current sentence by time', () => {
  // The gap from 10 000 to 12 000 has its middle at 11 000: 10 999 still belongs to sentence 0,
  // while 11 000 already goes to sentence 1. The last two sentences touch and leave no gap.
  const list = [s(1000, 10_000), s(12_000, 15_000), s(15_000, 20_000)];
  it.each([
    ['empty list', [], 5000, -1],
    ['before the first sentence', list, 0, 0],
    ['inside a sentence', list, 13_000, 1],
    ['just before the middle of a gap', list, 10_999, 0],
    ['at the middle of a gap', list, 11_000, 1],
    ['at the last end', list, 20_000, 2],
  ])('%s', (_n, l, t, expected) => {
    expect(sentenceIndexAt(l, t, -1)).toBe(expected);
  });
});

describe('rows', () => {
  it('auto layout lists sentences until a paragraph id appears, then only paragraphs', () => {
    const list = [s(0, 1), s(1, 2), s(2, 3)];
    expect(buildRows(list, 'auto', false)).toMatchObject({ layout: 'sentence', rows: [{}, {}, {}] });
    // Sentence 2 keeps no id, so it drops out of the paragraph rows instead of forming a row of
    // its own.
    list[0].paragraphId = 1;
    list[1].paragraphId = 1;
    const r = buildRows(list, 'auto', false);
    expect(r.layout).toBe('paragraph');
    expect(r.rows).toEqual([expect.objectContaining({ type: 'paragraph', id: 1, first: 0, last: 1 })]);
  });

  it('rows have distinct keys even when sentences share a timestamp', () => {
    // In paragraph mode the two sentences without an id vanish, leaving keys `p2` and `p3`, which
    // come from the index of the first sentence.
    const list = [s(0, 1), s(1, 2), s(2, 3, { paragraphId: 2 }), s(3, 4, { paragraphId: 3 })];
    for (const mode of ['sentence', 'paragraph'] as const) {
      const keys = buildRows(list, mode, false).rows.map((r) => r.key);
      expect(new Set(keys).size).toBe(keys.length);
    }
  });

  it('the sentence layout marks the first sentence of each paragraph', () => {
    const list = [s(0, 1, { paragraphId: 1 }), s(1, 2, { paragraphId: 1 }), s(2, 3, { paragraphId: 2 })];
    // Both flags come from comparing ids with the neighbours: sentence 1 follows the same id, so
    // it is not first, but the next id differs, so it is last.
    expect(list.map((_, i) => displayItem(list, i).__isFirst)).toEqual([true, false, true]);
    expect(list.map((_, i) => displayItem(list, i).__isLast)).toEqual([false, true, true]);
  });

  it('translation-only lists nothing before a translation, then what has one', () => {
    const list = [s(0, 1, { paragraphId: 1 }), s(1, 2, { paragraphId: 2 })];
    expect(buildRows(list, 'auto', true).rows).toHaveLength(0);
    // One translated sentence is enough to list its whole paragraph; here only paragraph 2
    // qualifies.
    list[1].translationText = '[EN] x';
    expect(buildRows(list, 'auto', true).rows).toEqual([expect.objectContaining({ id: 2 })]);
    expect(buildRows(list, 'sentence', true).rows).toEqual([expect.objectContaining({ index: 1 })]);
  });

  // The third case shows that `displayMode` counts only while translation is enabled.
  it.each([
    [{ enabled: true, language: 'en', displayMode: 'translation' }, false],
    [{ enabled: true, language: 'en', displayMode: 'both' }, true],
    [{ enabled: false, language: 'source', displayMode: 'translation' }, true],
  ] as const)('source texts for %o: %s', (config, shown) => {
    expect(showsSource(config)).toBe(shown);
  });
});

describe('time format', () => {
  it.each([
    [3_723_000, '1:02:03'],
    [65_000, '01:05'],
    [999, '00:00'],
  ])('%d ms', (ms, text) => expect(formatStartTime(ms)).toBe(text));
});

describe('rows kept between changes', () => {
  it('match rows built afresh after appends, regroupings and translations', async () => {
    const { createTranscriptionProcessor } = await import('@/recorder/transcript/processor');
    const { changedSince, transcriptRevision, writeSentence } =
      await import('@/recorder/transcript/revision');
    const { ref } = await import('vue');
    const { RowModel } = await import('./transcriptRows');
    const p = createTranscriptionProcessor(
      { totalPausedTime: ref(0), lastPauseOffStartTime: ref(0), forceCreateNew: ref(false) },
      {
        recorder: {
          getRecorderType: () => 'wasm',
          getCurrentDurationMs: () => 0,
          recordedTimeOfRun: () => 0,
        },
      },
    );
    // One model lives through the whole loop, as its kept groups and rows are what is being
    // tested.
    const model = new RowModel();
    let seen = -1;
    const check = (mode: 'auto' | 'sentence', only: boolean) => {
      // Ask for the first changed sentence before `seen` moves on, or the changes since the last
      // build would be missed. The first call has no earlier build and starts from 0.
      const from = seen < 0 ? 0 : changedSince(p.paragraphList, seen);
      seen = transcriptRevision.value;
      const kept = model.build(p.paragraphList, mode, only, from);
      expect(kept).toEqual(buildRows(p.paragraphList, mode, only));
    };
    for (let i = 0; i < 30; i++) {
      p.handleChangeItem({ text: `句${i}`, start: i, end: i + 0.5, sessionStart: 1, isEndOfStatement: true });
      check('auto', false);
      // At i = 5 sentences 1 to 5 get the ids 1, 1, 1, 2, 2: paragraph 1 grows to take in sentence
      // 3 and paragraph 2 begins at 4. Kept groups that end just before the change must therefore
      // be rebuilt too.
      if (i % 3 === 2) {
        // a regrouping moves the last sentences into new or merged paragraphs
        for (let j = Math.max(0, i - 4); j <= i; j++)
          writeSentence(p.paragraphList[j], { paragraphId: Math.floor(j / 4) + 1 });
        // Even values of i use the translation-only view, so both filters run over the same kept
        // groups.
        check('auto', i % 2 === 0);
      }
      // Writes three sentences behind the newest, at i = 4 into sentence 1, so the model must go
      // back and not merely append. Switching the layout between checks shows that paragraph and
      // sentence rows both stay current, whichever was shown last.
      if (i % 5 === 4) {
        writeSentence(p.paragraphList[i - 3], { translationText: `t${i}` });
        check(i % 2 ? 'sentence' : 'auto', true);
      }
    }
  });
});
