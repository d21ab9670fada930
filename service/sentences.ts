// The sentence lists that meetings are ended and synced with (`speechContents`): checked whole before
// anything is stored, so a list that couldn't be stored or answered again is refused naming the field.
import { badRequest } from './envelope';
import { measureJson } from './jsonLimits';

/** Body limit of the routes that take a whole transcript: an 8-hour meeting with translations is several MB. */
export const TRANSCRIPT_MAX_BODY = 16 * 1024 * 1024;
/** An 8-hour meeting has about 6,000 sentences. */
export const MAX_SENTENCES = 20_000;
/** Levels a sentence may hold: its fields, and small records in them (the recogniser's own), no more. */
export const MAX_SENTENCE_DEPTH = 5;
/** Values in a whole list; 6,000 sentences with translations hold about a tenth of this. */
export const MAX_SENTENCE_VALUES = 1_000_000;

const isRecord = (v: unknown): v is Record<string, unknown> =>
  !!v && typeof v === 'object' && !Array.isArray(v);

/** The list when it is one of sentence objects (each with a text `text`) within the bounds; else a 400. */
export function sentenceList(value: unknown, field = 'speechContents'): Record<string, unknown>[] {
  if (!Array.isArray(value)) throw badRequest(`${field} 必须是数组`);
  if (value.length > MAX_SENTENCES) throw badRequest(`${field} 不能超过 ${MAX_SENTENCES} 句`);
  let budget = MAX_SENTENCE_VALUES;
  value.forEach((s: unknown, i) => {
    if (!isRecord(s) || typeof s.text !== 'string')
      throw badRequest(`${field}[${i}] 必须是带文本 text 的句子对象`);
    const m = measureJson(s, MAX_SENTENCE_DEPTH, budget);
    if (m === 'deep') throw badRequest(`${field}[${i}] 嵌套过深`);
    budget -= m;
    if (budget < 0) throw badRequest(`${field} 过大`);
  });
  return value as Record<string, unknown>[];
}

/** The length of a transcript, to tell a shorter copy: its sentences, then the characters of their text. */
export function transcriptLength(list: readonly Record<string, unknown>[]): [number, number] {
  let chars = 0;
  for (const s of list) if (typeof s.text === 'string') chars += s.text.length;
  return [list.length, chars];
}
