// What a recording session is made of: the window's parts it needs, the meeting it records, and the
// timings of its save loop and its end.
import type { Ref } from 'vue';
import type { RecorderCallbacks, RecorderState } from '../types';
import type { TranscriptionProcessor } from '../transcript/processor';
import type { TranscriptSentence } from '../transcript/types';
import type { OfflineMeetingPatch, OfflineMeetingRecord } from '../journal/OfflineMeetingManager';

export type RecordingStatusValue = 'START' | 'PAUSE' | 'CONTINUE' | 'END' | 'TRANSFER';

export const SAVE_INTERVAL = 1000;
/** Longest wait at the end for regrouping, translations and the last results. */
export const SNAPSHOT_WAIT_MS = 3000;
/** Quiet time after the last result before the transcript counts as complete. */
export const RESULTS_QUIET_MS = 500;
/** At the end, a recogniser that decodes nothing of its backlog for this long is left behind. */
export const BACKLOG_WAIT_MS = 10000;
/** Longest wait at the end for a backlog that keeps shrinking; what comes later is added after the end. */
export const BACKLOG_MAX_WAIT_MS = 120000;
/** How often the end looks at the backlog while it waits. */
export const BACKLOG_POLL_MS = 250;
/** After the end, results of speech from before the stop are still taken until none came for this long. */
export const LATE_RESULTS_QUIET_MS = 30000;

/** The bounds of the end's waits. */
export interface EndWaits {
  backlogStallMs: number;
  backlogMaxMs: number;
  settleMs: number;
}

export const END_WAITS: EndWaits = {
  backlogStallMs: BACKLOG_WAIT_MS,
  backlogMaxMs: BACKLOG_MAX_WAIT_MS,
  settleMs: SNAPSHOT_WAIT_MS,
};
/** The system ends the session (shutdown, log-out): the whole end has to fit in the host's 5 s. */
export const URGENT_END_WAITS: EndWaits = { backlogStallMs: 1000, backlogMaxMs: 1500, settleMs: 300 };

export interface FileResult {
  success: boolean;
  error?: string;
}

/** What the session needs of the window: recorder, bridge, service, journal, clock and notices. */
export interface SessionDeps {
  recorder: {
    recorderState: Ref<RecorderState>;
    elapsedTime: Ref<number>;
    audioUploadEnabled: Ref<boolean>;
    /** Chunks of the current recording the live upload could not send (the service's copy lacks them). */
    uploadLostChunks?: Ref<number>;
    setCallbacks(callbacks: RecorderCallbacks): void;
    stopRecording(): Promise<void>;
    pauseRecording(): Promise<void>;
    /** The stop's pause: after a resume or reconnect under way, not ignored because of it. */
    pauseForStop?(): Promise<void>;
    isOperationInProgress?: boolean;
    resumeRecording(): Promise<void>;
    getAnalyser(): AnalyserNode | undefined;
    /** The next start continues the stream in the file (its first chunk carries no header). */
    continueStreamOnNextStart?(): void;
    /** Resolves true once the recogniser has posted every segment it holds, false after `timeoutMs`. */
    waitForBacklogDrained?(timeoutMs: number): Promise<boolean>;
    /** Segments the recogniser found and has not recognised yet. */
    recognitionBacklog?: Ref<number>;
  };
  files: {
    saveFile(text: string, path: string): Promise<FileResult | undefined>;
    startStreamFile(path: string): Promise<FileResult | undefined>;
    appendStreamFile(bytes: Uint8Array): Promise<FileResult | undefined>;
    endStreamFile(): Promise<FileResult | undefined>;
    setRecordingPath?(meetingId: number, path: string): void;
    /** Whether a file is there and holds bytes. */
    hasBytes(path: string): Promise<boolean>;
  };
  service: {
    reportStatus(meetingId: number, status: RecordingStatusValue): Promise<unknown>;
    getMeeting(meetingId: number): Promise<MeetingInfo | undefined>;
    endMeeting(meetingId: number, speechContents: TranscriptSentence[], duration: number): Promise<unknown>;
  };
  journal: {
    get(meetingKey: string): OfflineMeetingRecord | undefined;
    upsert(record: OfflineMeetingPatch): void;
    remove(meetingKey: string): void;
  };
  transcript: {
    createProcessor(options: {
      totalPausedTime: Ref<number>;
      lastPauseOffStartTime: Ref<number>;
      forceCreateNew: Ref<boolean>;
      onSentenceCompleted: (s: TranscriptSentence) => void;
    }): TranscriptionProcessor;
    /** Regroups the recent paragraphs (one run at a time per meeting). */
    regroup(meetingId: number, completed: () => readonly TranscriptSentence[]): Promise<void>;
    regroupBusy(meetingId: number): boolean;
    translate(sentence: TranscriptSentence, language: string, meetingId: number): void;
    clearTranslations(): void;
    translationsBusy(): boolean;
    /** The change counter every change of a sentence bumps. */
    version(): number;
    /** Writes fields of a sentence, announced to the views and counted as a change. */
    write(sentence: TranscriptSentence, patch: Partial<TranscriptSentence>): void;
  };
  paths: { audio(meetingKey: string): string; transcript(meetingKey: string): string };
  repair(meetingKey: string, path: string, seconds: number): Promise<void>;
  isOnline(): boolean;
  now(): number;
  random(): number;
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
  sleep(ms: number): Promise<void>;
  toast: {
    success(message: string): void;
    warning(message: string): void;
    error(message: string): void;
  };
  /** The end's last steps in the window: floating permission, navigation, list refresh, sync. */
  afterEnd: {
    allowFloating(allow: boolean): Promise<void>;
    navigate(meetingId: number, options: { localOnly?: boolean; meetingKey?: string }): void;
    /** The local save's own clearing of the current meeting (view state hidden, ids and texts reset). */
    clearCurrent(): void;
    meetingListRefresh(): void;
    syncOfflineMeetings(): Promise<unknown>;
  };
  log?: Pick<Console, 'log' | 'warn' | 'error'>;
}

export interface MeetingInfo {
  id?: number;
  title?: string;
  agenda?: string;
  duration?: number;
  updateTime?: number;
  createTime?: number;
  creator?: { username?: string; avatar?: string };
}

export interface MeetingData {
  id?: number;
  title?: string;
  agenda?: string;
  duration?: number;
  userName?: string;
  avatar?: string;
  updateTime?: number;
  createTime?: number;
}

export interface SessionMeeting {
  /** the service id, or the local id of a meeting made without the service */
  meetingId?: number;
  meetingKey?: string;
  /** set only for meetings the service knows */
  serverMeetingId?: number;
  title?: string;
  agenda?: string;
}

export const SAVE_FAILED = '保存失败：';
/** The queue of chunks the disk refused outgrew its bound. */
export const QUEUE_FULL = '磁盘无法写入，未保存的录音已超过 64 MB，会议已结束';

export function errorText(err: unknown): string {
  if (err instanceof Error) return err.message;
  return typeof err === 'string' ? err : String(err ?? '未知错误');
}
