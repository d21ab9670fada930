// The record of the live transcript and the translation settings the transcript widgets read.

/** One sentence of the live transcript; stored whole (every field it carries) in transcript.txt. */
export interface TranscriptSentence {
  text: string;
  /** ms on the recording clock */
  start: number;
  /** ms on the recording clock */
  end: number;
  /** the recogniser's own start, as received (seconds locally, ms when streaming) */
  recorderStart?: number | string;
  /** ms since the epoch at which the sentence began */
  timestamp: number;
  /** "HH:mm:ss" of `timestamp` */
  showTime: string;
  speaker: string;
  role?: unknown;
  isEndOfStatement: boolean;
  avatar?: string;
  type?: string;
  sessionStart?: number;
  paragraphId?: number;
  translationText?: string;
  translationLanguage?: string;
  /** the last translation attempt failed or came back empty; `translationText` stays empty */
  translationFailed?: boolean;
  [extra: string]: unknown;
}

export type TranslationLanguage = 'source' | 'zh' | 'en' | 'ru' | 'fr' | (string & {});
export type TranslationDisplayMode = 'both' | 'translation';

export interface TranslationConfig {
  enabled: boolean;
  language: TranslationLanguage;
  displayMode: TranslationDisplayMode;
}

/** The largest meeting id the service gives out; local meetings use their creation time in ms, far above. */
export const MAX_SERVICE_MEETING_ID = 2147483647;

/** Whether the service can know this meeting (a local meeting never reaches it). */
export function isServiceMeetingId(id: unknown): id is number {
  return typeof id === 'number' && Number.isInteger(id) && id >= 1 && id <= MAX_SERVICE_MEETING_ID;
}
