// The meeting service's contract, continued: the bodies and answers of the two sync routes that complete a
// meeting from a local recording. `serviceContract.ts` re-exports them; like it, pure types without imports.

/**
 * The copy of one part of a meeting (its audio, its transcript) that a sync left the meeting with:
 * - 'taken': the request's copy (it was at least as long as the service's, or the service had none);
 * - 'kept': the service's own copy, because the request brought none, a shorter one, or one it marked
 *   incomplete (`audioIncomplete`, `transcriptIncomplete`);
 * - 'none': neither side had one.
 * Audio is compared by its playing length (by its size where the length can't be read), a transcript by its
 * number of sentences, then by the characters of their text. Where the service keeps its audio, the
 * meeting's `duration` doesn't drop below the one it held.
 */
export type SyncPartOutcome = 'taken' | 'kept' | 'none';

export interface MeetingSyncParts {
  audio: SyncPartOutcome;
  transcript: SyncPartOutcome;
}

/** The `data` of both sync answers. */
export interface MeetingSyncVo {
  /** The meeting's id at the service. */
  id: number;
  /** Which copy of each part the meeting now holds; absent when a service doesn't say. */
  parts?: MeetingSyncParts;
}

/** Marks of a local copy known to be incomplete (a write failed while it was recorded); both bodies take them. */
export interface LocalCopyMarks {
  /** The local audio is incomplete: it never replaces audio the service holds (it does stand in for none). */
  audioIncomplete?: boolean;
  /** The local transcript is incomplete: it never replaces a transcript the service holds. */
  transcriptIncomplete?: boolean;
}

/** What both sync bodies carry: the meeting's key, texts, timing, transcript and whether audio comes. */
interface MeetingSyncCommon extends LocalCopyMarks {
  meetingKey: string;
  title?: string;
  agenda?: string;
  duration: number;
  startTime: number;
  endTime: number;
  speechContents?: unknown[];
  hasAudio: boolean;
  qiniuUrl?: string;
  audioSize?: number;
}

/** The body that completes an existing meeting from a local recording. */
export interface MeetingSyncByIdRequest extends MeetingSyncCommon {
  id: number;
  meetingId: number;
  fullAudioUrl?: string;
  status: 'END';
  type: 'NORMAL';
}

/** The body that creates (or completes) a meeting by its key from a local recording. */
export interface MeetingSyncByKeyRequest extends MeetingSyncCommon {
  audioUrl?: string;
}
