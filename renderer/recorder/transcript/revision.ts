// One change counter for the live transcript. Its modules bump it after every in-place change, so a
// view of a long transcript can follow it instead of tracking every field of every sentence.
import { shallowRef, toRaw } from 'vue';

const followed = new WeakSet<object>();

/** Bumped after any change to a followed transcript (a sentence added or a field written). */
export const transcriptRevision = shallowRef(0);

/** Marks a list whose every change is announced through `transcriptRevision`. */
export function followTranscript(list: object): void {
  followed.add(toRaw(list));
}

export function isFollowedTranscript(list: object): boolean {
  return followed.has(toRaw(list));
}

export function touchTranscript(): void {
  transcriptRevision.value++;
}
