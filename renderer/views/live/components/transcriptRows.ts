// What the transcript list shows: rows by paragraph or by sentence, the current sentence at a time, and
// the time format of the centre line. Works on the plain sentence objects, so a long transcript costs
// one light pass per change and only the rows in view become display items.
import { toRaw } from 'vue';
import type { TranscriptSentence, TranslationConfig } from '@/recorder/transcript/types';

export type DisplayMode = 'paragraph' | 'sentence' | 'auto';

export interface DisplayItem extends TranscriptSentence {
  __pid: number;
  __isFirst: boolean;
  __isLast: boolean;
  __index: number;
}

/** A row of the list: a paragraph (a run of sentences `first`..`last`) or one sentence. */
export type RenderRow =
  | { type: 'paragraph'; key: string; id: number; first: number; last: number; timestamp: number }
  | { type: 'sentence'; key: string; index: number; timestamp: number };

export const pidOf = (s: TranscriptSentence | undefined): number => {
  const v = Number(s?.paragraphId);
  return Number.isFinite(v) && v > 0 ? v : 0;
};

const timestampOf = (s: TranscriptSentence, index: number): number => {
  const t = Number(s.timestamp ?? s.start ?? index);
  return Number.isFinite(t) ? t : index;
};

export const hasTranslation = (s: TranscriptSentence | undefined): boolean =>
  typeof s?.translationText === 'string' && s.translationText !== '';

/** Source texts are hidden only in the translation-only view. */
export function showsSource(config: TranslationConfig | undefined): boolean {
  return !(config?.enabled && config.displayMode !== 'both');
}

export function displayItem(list: readonly TranscriptSentence[], index: number): DisplayItem {
  const s = list[index];
  const pid = pidOf(s);
  return {
    ...s,
    text: typeof s.text === 'string' ? s.text : '',
    timestamp: timestampOf(s, index),
    __pid: pid,
    __isFirst: pid > 0 && (index === 0 || pidOf(list[index - 1]) !== pid),
    __isLast: pid > 0 && (index === list.length - 1 || pidOf(list[index + 1]) !== pid),
    __index: index,
  };
}

export interface RowsResult {
  layout: 'paragraph' | 'sentence';
  rows: RenderRow[];
  /** Sentences shown in the list (listed rows only). */
  paragraphCount: number;
  lastParagraphId: number;
}

interface Group {
  id: number;
  first: number;
  last: number;
  translated: boolean;
  row: RenderRow;
}

/**
 * The rows of one list, kept between changes: a change rebuilds from the paragraph that holds the first
 * changed sentence, so appending to a long transcript costs about the same as to a short one.
 */
export class RowModel {
  private list: readonly TranscriptSentence[] | undefined;
  private groups: Group[] = [];
  private sentenceRows: RenderRow[] = [];
  private built = 0;

  /** `from`: the first sentence that may have changed since the last build (0: rebuild whole). */
  build(
    sentences: readonly TranscriptSentence[],
    mode: DisplayMode,
    translationOnly: boolean,
    from = 0,
  ): RowsResult {
    const list = toRaw(sentences) as readonly TranscriptSentence[];
    if (list !== this.list || list.length < this.built) {
      this.list = list;
      from = 0;
    }
    this.updateGroups(list, Math.min(from, this.built));
    this.updateSentenceRows(list, Math.min(from, this.built));
    this.built = list.length;
    const layout =
      mode === 'paragraph' || (mode === 'auto' && this.groups.length > 0) ? 'paragraph' : 'sentence';
    let rows: RenderRow[];
    if (layout === 'paragraph') {
      rows = translationOnly
        ? this.groups.filter((g) => g.translated).map((g) => g.row)
        : this.groups.map((g) => g.row);
    } else {
      rows = translationOnly
        ? this.sentenceRows.filter((r) => r.type === 'sentence' && hasTranslation(list[r.index]))
        : this.sentenceRows.slice();
    }
    const last = this.groups[this.groups.length - 1];
    return { layout, rows, paragraphCount: this.groups.length, lastParagraphId: last ? last.id : 0 };
  }

  private updateGroups(list: readonly TranscriptSentence[], from: number): void {
    const groups = this.groups;
    // keep the groups that end before the sentence ahead of the change (that one may now run on)
    let keep = groups.length;
    while (keep > 0 && groups[keep - 1].last >= from - 1) keep--;
    groups.length = keep;
    let i = keep > 0 ? groups[keep - 1].last + 1 : 0;
    while (i < list.length) {
      const pid = pidOf(list[i]);
      if (pid === 0) {
        i++;
        continue;
      }
      const first = i;
      let translated = hasTranslation(list[i]);
      while (i + 1 < list.length && pidOf(list[i + 1]) === pid) {
        i++;
        if (!translated) translated = hasTranslation(list[i]);
      }
      const row: RenderRow = {
        type: 'paragraph',
        key: `p${first}`,
        id: pid,
        first,
        last: i,
        timestamp: timestampOf(list[first], first),
      };
      groups.push({ id: pid, first, last: i, translated, row });
      i++;
    }
  }

  private updateSentenceRows(list: readonly TranscriptSentence[], from: number): void {
    const rows = this.sentenceRows;
    rows.length = Math.min(rows.length, from);
    for (let i = rows.length; i < list.length; i++) {
      rows.push({ type: 'sentence', key: `s${i}`, index: i, timestamp: timestampOf(list[i], i) });
    }
  }
}

/** The rows for a list; `translationOnly` keeps only what has a translation. */
export function buildRows(
  sentences: readonly TranscriptSentence[],
  mode: DisplayMode,
  translationOnly: boolean,
): RowsResult {
  return new RowModel().build(sentences, mode, translationOnly);
}

/** The sentence at time `t` (ms), or `previous` when none matches. */
export function sentenceIndexAt(list: readonly TranscriptSentence[], t: number, previous: number): number {
  const raw = toRaw(list) as readonly TranscriptSentence[];
  if (raw.length === 0) return -1;
  if (t < Number(raw[0].start)) return 0;
  if (t >= Number(raw[raw.length - 1].end)) return raw.length - 1;
  for (let i = 0; i < raw.length; i++) {
    const start = Number(raw[i].start);
    const end = Number(raw[i].end);
    if (start <= t && t < end) return i;
    if (i > 0) {
      const prevEnd = Number(raw[i - 1].end);
      if (t >= prevEnd && t < start) return t >= (prevEnd + start) / 2 ? i : i - 1;
    }
  }
  return previous;
}

const two = (n: number) => String(n).padStart(2, '0');

/** 3 723 000 → "1:02:03", 65 000 → "01:05". */
export function formatStartTime(ms: number): string {
  const total = Math.floor((Number(ms) || 0) / 1000);
  const h = Math.floor(total / 3600);
  const m = Math.floor((total % 3600) / 60);
  const s = total % 60;
  return h > 0 ? `${h}:${two(m)}:${two(s)}` : `${two(m)}:${two(s)}`;
}

/** The row that shows sentence `index`, or -1 (paragraph layout: none holds it). */
export function rowOfSentence(
  rows: readonly RenderRow[],
  layout: 'paragraph' | 'sentence',
  index: number,
  translationOnly: boolean,
): number {
  if (layout === 'sentence') {
    if (!translationOnly) return index < rows.length ? index : -1;
    const at = rows.findIndex((r) => r.type === 'sentence' && r.index === index);
    return at === -1 ? 0 : at;
  }
  const at = rows.findIndex((r) => r.type === 'paragraph' && r.first <= index && index <= r.last);
  if (at !== -1) return at;
  return translationOnly ? 0 : -1;
}
