// Paragraphs of the live transcript: the service labels the recent sentences, the labels become paragraph
// ids, and the ids of the whole transcript are renumbered 1..n. Three sentences a paragraph when the
// service can't help. Plain module: the recording session owns the regrouper.
import { toRaw } from 'vue';
import { touchTranscript } from './revision';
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

function setId(sentence: TranscriptSentence, id: number): boolean {
  if (sentence.paragraphId === id) return false;
  sentence.paragraphId = id;
  return true;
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
  let changed = false;
  let last = 0;
  let n = 0;
  for (const s of all) {
    const id = idOf(toRaw(s));
    if (id === 0) continue;
    if (id !== last) {
      n++;
      last = id;
    }
    if (toRaw(s).paragraphId !== n) changed = setId(s, n) || changed;
  }
  if (changed) touchTranscript();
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
  const raw = all.map((s) => toRaw(s));
  const runs = runsOf(raw);
  let maxId = 0;
  for (const s of raw) maxId = Math.max(maxId, idOf(s));
  let from = 0;
  if (runs.length > 0) {
    const earliest = runs[Math.max(0, runs.length - n)];
    from = raw.findIndex((s) => idOf(s) === earliest);
  }
  const stretch = all.slice(from);
  const labels = await groupWithServer(
    stretch.map((s) => (typeof s.text === 'string' ? s.text : '')),
    meetingId,
    deps,
  );
  const local = contiguousRuns(labels);
  const had = new Map<number, number>();
  stretch.forEach((s, i) => {
    const id = idOf(toRaw(s));
    if (id === 0) return;
    const prev = had.get(local[i]);
    if (prev === undefined || id < prev) had.set(local[i], id);
  });
  let changed = false;
  stretch.forEach((s, i) => {
    changed = setId(s, had.get(local[i]) ?? maxId + local[i]) || changed;
  });
  if (changed) touchTranscript();
  compressParagraphIdsFor(all);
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
