// Change notices of the live transcript. Its modules write sentences only through `writeSentence` (or
// announce a write with `touchSentences`), so a view of a long transcript can follow one counter and
// rebuild only from the first sentence that changed, instead of tracking every field of every sentence.
import { reactive, shallowRef, toRaw } from 'vue';
import type { TranscriptSentence } from './types';

const followed = new WeakSet<object>();
/** Where each sentence of a followed list stands. */
const placeOf = new WeakMap<object, { list: object; index: number }>();
/** Per followed list, the (revision, index) of recent changes, oldest first. */
const changeLog = new WeakMap<object, Array<{ revision: number; index: number }>>();
const LOG_LIMIT = 2000;

/** Bumped after any change to a followed transcript (a sentence added or a field written). */
export const transcriptRevision = shallowRef(0);

/** Marks a list whose every change is announced here. */
export function followTranscript(list: object): void {
  followed.add(toRaw(list));
  changeLog.set(toRaw(list), []);
}

export function isFollowedTranscript(list: object): boolean {
  return followed.has(toRaw(list));
}

/** Records that `sentence` stands at `index` of the followed `list`. */
export function placeSentence(list: object, sentence: object, index: number): void {
  placeOf.set(toRaw(sentence), { list: toRaw(list), index });
}

/** Announces changes of these sentences (all at once: one new revision). */
export function touchSentences(...sentences: (object | undefined)[]): void {
  const revision = transcriptRevision.value + 1;
  for (const s of sentences) {
    if (!s) continue;
    const place = placeOf.get(toRaw(s));
    if (!place) continue;
    const log = changeLog.get(place.list);
    if (!log) continue;
    log.push({ revision, index: place.index });
    // trimmed in steps, so a write costs the same however long the transcript
    if (log.length >= 2 * LOG_LIMIT) log.splice(0, log.length - LOG_LIMIT);
  }
  transcriptRevision.value = revision;
}

/**
 * The first index of `list` changed after `sinceRevision`: Infinity when nothing changed, 0 when the log
 * no longer reaches back that far.
 */
export function changedSince(list: object, sinceRevision: number): number {
  const log = changeLog.get(toRaw(list));
  if (!log) return 0;
  if (log.length >= LOG_LIMIT && log[0].revision > sinceRevision + 1) return 0;
  let from = Infinity;
  for (let i = log.length - 1; i >= 0 && log[i].revision > sinceRevision; i--)
    from = Math.min(from, log[i].index);
  return from;
}

/** Writes fields of a sentence so that its observers and the views see them. */
export function writeSentence(sentence: TranscriptSentence, patch: Partial<TranscriptSentence>): void {
  const target = reactive(toRaw(sentence)) as TranscriptSentence;
  for (const [key, value] of Object.entries(patch)) {
    if (value === undefined) delete target[key];
    else target[key] = value;
  }
  touchSentences(sentence);
}
