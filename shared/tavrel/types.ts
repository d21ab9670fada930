// The records of one push into the note product, shared by the desktop host (and its pages, through the
// bridge) and the local service's own push.

export type TavrelSyncStatus = 'SUCCESS' | 'PARTIAL_SUCCESS' | 'FAILED';
export interface TavrelSyncResult {
  projectId: string | null;
  projectUrl: string | null;
  audioNoteId: string | null;
  transcriptNoteId: string | null;
  summaryNoteId: string | null;
  promptNoteId: null;
  status: TavrelSyncStatus;
  errorMsg: string | null;
  skippedItems: string[];
  failedItems: string[];
  basePrompt: null;
}
export type TavrelSyncStage = 'project' | 'audio' | 'transcript' | 'summary' | 'ref' | 'done';
export interface TavrelSyncProgress {
  /** the meeting the notice is about, as the page asked for it */
  meetingId: unknown;
  stage: TavrelSyncStage;
  detail: string;
}

/** The tool's credentials: the note product's address and the user's key. */
export interface TavrelCliKey {
  apiUrl: string;
  apiKey: string;
}

/** Where the tool's runs report. */
export interface ToolLog {
  info(...args: unknown[]): void;
  warn(...args: unknown[]): void;
  error(...args: unknown[]): void;
}
