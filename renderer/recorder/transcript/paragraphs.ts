// Paragraphs of the live transcript: the service labels the recent sentences, the labels become paragraph
// ids, and the ids of the whole transcript are renumbered 1..n. Three sentences a paragraph when the
// service can't help. Plain module: the recording session owns the regrouper.
import { reactive, toRaw } from 'vue';
import { touchSentences } from './revision';
import { isServiceMeetingId, type TranscriptSentence } from './types';

export const SENTENCES_PER_FALLBACK_PARAGRAPH = 3;

export interface ParagraphDeps {
  /** POST of the paragraph request; resolves with the answer's payload. */
  request(meetingId: number, sentence: string): Promise<unknown>;
  /** Offline, the fallback applies without a request. */
  isOnline?(): boolean;
}

/** 1,1,1,2,2,2,3,... for k texts. */
export function fallbackLabels(k: number): number[] {
  return Array.from({ length: k }, (_, i) => Math.floor(i / SENTENCES_PER_FALLBACK_PARAGRAPH) + 1);
}

export function generateParagraphSummary(
  deps: ParagraphDeps,
  meetingId: number,
  sentence: string,
): Promise<unknown> {
  return deps.request(meetingId, sentence);
}

const toLabel = (v: unknown): number => {
  const n = Number(v);
  return Number.isFinite(n) && n !== 0 ? n : 1;
};

/** One label per text; never fails. */
export async function groupWithServer(
  texts: string[],
  meetingId: number,
  deps: ParagraphDeps,
): Promise<number[]> {
  const fallback = fallbackLabels(texts.length);
  // a local meeting is unknown to the service, and offline the request can only fail
  if (!isServiceMeetingId(meetingId) || deps.isOnline?.() === false) return fallback;
  let payload: unknown;
  try {
    payload = await generateParagraphSummary(deps, meetingId, texts.join('\n'));
  } catch (err) {
    console.warn('Server 分段异常，使用兜底方案：', err);
    return fallback;
  }
  if (typeof payload === 'string') {
    try {
      payload = JSON.parse(payload);
    } catch {
      return fallback;
    }
  }
  if (Array.isArray(payload) && payload.length === texts.length) return payload.map(toLabel);
  return fallback;
}

const idOf = (s: TranscriptSentence): number => {
  const v = Number(s.paragraphId);
  return Number.isFinite(v) && v > 0 ? v : 0;
};

/** Writes an id that changed (through the sentence's observers) and notes the sentence. */
function setId(sentence: TranscriptSentence, id: number, changed: TranscriptSentence[]): void {
  const raw = toRaw(sentence);
  if (raw.paragraphId === id) return;
  (reactive(raw) as TranscriptSentence).paragraphId = id;
  changed.push(raw);
}

/** Ids of the paragraph runs in order, a repeat of the last listed id skipped. */
function runsOf(all: readonly TranscriptSentence[]): number[] {
  const runs: number[] = [];
  for (const s of all) {
    const id = idOf(toRaw(s));
    if (id > 0 && id !== runs[runs.length - 1]) runs.push(id);
  }
  return runs;
}

/** Renumbers the paragraph runs 1..n in order; sentences without an id keep none. */
export function compressParagraphIdsFor(all: readonly TranscriptSentence[]): void {
  compressFrom(all, 0);
}

/**
 * Renumbers from `from` on, counting on from the runs before it (which must already run 1..k).
 * Returns nothing; notes every sentence whose id changed.
 */
function compressFrom(list: readonly TranscriptSentence[], from: number): void {
  const changed: TranscriptSentence[] = [];
  let n = 0;
  for (let i = from - 1; i >= 0; i--) {
    n = idOf(toRaw(list[i]));
    if (n > 0) break;
  }
  let last = n;
  for (let i = from; i < list.length; i++) {
    const s = toRaw(list[i]);
    const id = idOf(s);
    if (id === 0) continue;
    if (id !== last) {
      n++;
      last = id;
    }
    setId(s, n, changed);
  }
  if (changed.length) touchSentences(...changed);
}

/** Per list of completed sentences: how long a prefix was left renumbered by the last regrouping. */
const renumberedUpTo = new WeakMap<object, number>();

/**
 * The stretch's start and the largest id in use, read from the end when the list's prefix is known to be
 * renumbered (runs 1..k in order) and only new sentences follow it; undefined otherwise.
 */
function recentStretch(
  list: readonly TranscriptSentence[],
  n: number,
  known: number | undefined,
): { from: number; maxId: number } | undefined {
  if (known === undefined || known > list.length) return undefined;
  for (let i = list.length - 1; i >= known; i--) if (idOf(toRaw(list[i])) !== 0) return undefined;
  let runs = 0;
  let lastId = 0;
  let from = 0;
  let maxId = 0;
  for (let i = known - 1; i >= 0; i--) {
    const id = idOf(toRaw(list[i]));
    if (id === 0) continue;
    if (maxId === 0) maxId = id;
    if (id !== lastId) {
      if (runs === n) break;
      runs++;
      lastId = id;
    }
    from = i;
  }
  return { from: runs === 0 ? 0 : from, maxId };
}

/**
 * Local paragraph numbers from labels, in contiguous runs: a label seen before but not in the current run
 * stays in the current run (1,1,2,1 → 1,1,2,2), since paragraphs can't interleave.
 */
export function contiguousRuns(labels: readonly number[]): number[] {
  const seen = new Set<number>();
  let current = 0;
  let currentLabel: number | undefined;
  return labels.map((label) => {
    if (label !== currentLabel && !seen.has(label)) {
      current++;
      currentLabel = label;
      seen.add(label);
    }
    return current;
  });
}

/** Regroups the last `n` paragraphs and the sentences after them, in place, then renumbers all. */
export async function groupRecentParagraphsFor(
  all: readonly TranscriptSentence[],
  meetingId: number,
  n = 3,
  deps: ParagraphDeps,
): Promise<void> {
  if (all.length === 0) return;
  const list = toRaw(all);
  let from = 0;
  let maxId = 0;
  const fast = recentStretch(all, n, renumberedUpTo.get(list));
  if (fast) {
    ({ from, maxId } = fast);
  } else {
    const raw = all.map((s) => toRaw(s));
    const runs = runsOf(raw);
    for (const s of raw) maxId = Math.max(maxId, idOf(s));
    if (runs.length > 0) {
      const earliest = runs[Math.max(0, runs.length - n)];
      from = raw.findIndex((s) => idOf(s) === earliest);
    }
  }
  const stretch = all.slice(from).map((s) => toRaw(s));
  const labels = await groupWithServer(
    stretch.map((s) => (typeof s.text === 'string' ? s.text : '')),
    meetingId,
    deps,
  );
  const local = contiguousRuns(labels);
  const had = new Map<number, number>();
  stretch.forEach((s, i) => {
    const id = idOf(s);
    if (id === 0) return;
    const prev = had.get(local[i]);
    if (prev === undefined || id < prev) had.set(local[i], id);
  });
  // the run just before the stretch keeps its id: a new paragraph must not take it
  for (let i = from - 1; i >= 0; i--) {
    const id = idOf(toRaw(all[i]));
    if (id > 0) {
      maxId = Math.max(maxId, id);
      break;
    }
  }
  const changed: TranscriptSentence[] = [];
  stretch.forEach((s, i) => setId(s, had.get(local[i]) ?? maxId + local[i], changed));
  if (changed.length) touchSentences(...changed);
  // a prefix left renumbered by the last regrouping stays so: only the stretch needs it
  compressFrom(all, fast ? from : 0);
  renumberedUpTo.set(list, all.length);
}

/**
 * One regrouping in flight per meeting. Sentences completed meanwhile are taken up by one more regrouping
 * once it ends, which reads the completed sentences as they stand then.
 */
export class ParagraphRegrouper {
  private readonly runs = new Map<number, { pending: boolean; done: Promise<void> }>();

  constructor(
    private readonly deps: ParagraphDeps,
    private readonly recentParagraphs = 2,
  ) {}

  /** Whether a regrouping of the meeting is waiting for its answer. */
  isBusy(meetingId: number): boolean {
    return this.runs.has(meetingId);
  }

  /** Regroups now, or right after the regrouping in flight; resolves when no more is due. */
  schedule(meetingId: number, completed: () => readonly TranscriptSentence[]): Promise<void> {
    const running = this.runs.get(meetingId);
    if (running) {
      running.pending = true;
      return running.done;
    }
    const entry = { pending: true, done: Promise.resolve() };
    this.runs.set(meetingId, entry);
    entry.done = this.drain(meetingId, entry, completed);
    return entry.done;
  }

  private async drain(
    meetingId: number,
    entry: { pending: boolean },
    completed: () => readonly TranscriptSentence[],
  ): Promise<void> {
    try {
      while (entry.pending) {
        entry.pending = false;
        const all = completed();
        if (all.length === 0) continue;
        try {
          await groupRecentParagraphsFor(all, meetingId, this.recentParagraphs, this.deps);
        } catch (err) {
          console.error('自动段落划分失败：', err);
        }
      }
    } finally {
      this.runs.delete(meetingId);
    }
  }
}
