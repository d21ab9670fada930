// Every local-storage and session-storage key of the pages, and every page-wide window event.
// Keys with a fixed text are part of what installed builds have stored: never change one.
import { OFFLINE_MEETINGS, UNFINISHED_MEETINGS, UNFINISHED_MEETING_IDS } from './journalKeys';

export const StorageKeys = {
  ACCESS_TOKEN: 'access_token',
  /** The sign-in token again, through `LStorage`; the router's guard tests it. */
  USER_TOKEN: 'pelaro_user_token',
  USER_INFO: 'userInfo-key',
  SERVER_ADDRESS: 'serverAddress',
  AUTO_LOGIN_ENABLED: 'AUTO_LOGIN_ENABLED',
  SKIPPED_UPDATE_VERSION: 'skipped_update_version',
  CLI_QUICKSTART_DATA: 'cli:quickstart:data',
  DEVICE_ID: 'device_id',
  WX_CODE: 'wxCode',
  WX_STATE: 'wxState',
  AI_FLOAT_BTN_POSITION: 'ai-float-btn-position',
  /** Followed directly by the user's id. */
  HOMESEARCHHISTORY: 'pelaro_home_search_history_',
  /** Used through `getUserScopedKey`. */
  OFFLINE_MEETINGS,
  UNFINISHED_MEETINGS,
  UNFINISHED_MEETING_IDS,
  GROUP_ID: 'groupId',
} as const;

export const SessionKeys = {
  SHOW_LIST_OR_TABLE: 'showListOrTable',
} as const;

export const WindowEvents = {
  CLI_NAVIGATE: 'cli:navigate',
  CLI_START_RECORDING: 'cli:start-recording',
  CLI_STOP_RECORDING: 'cli:stop-recording',
  CLI_PAUSE_RECORDING: 'cli:pause-recording',
  CLI_RESUME_RECORDING: 'cli:resume-recording',
  CLI_FORCE_STOP_RECORDING: 'cli:force-stop-recording',
  CLI_FORCE_PAUSE_RECORDING: 'cli:force-pause-recording',
  CLI_FORCE_RESUME_RECORDING: 'cli:force-resume-recording',
  CLI_AI_ANALYSIS_CLICK: 'cli:ai-analysis-click',
  MEETING_LIST_REFRESH: 'meetingListRefresh',
  OFFLINE_MEETING_SYNCED: 'offlineMeetingSynced',
  WECHAT_AUTH_CODE: 'wechat-auth-code',
  PIP_SYNC: 'pip-sync',
  PIP_ACTION: 'pip-action',
  AUDIO_ROUTE_CHANGED: 'audio-route-changed',
} as const;

/** Details of the window events that carry one. */
export interface WindowEventDetails {
  'cli:navigate': { path: string; query?: Record<string, string> };
  offlineMeetingSynced: { meetingKey: string; meetingId: number };
  'wechat-auth-code': { code: string; state: string | null };
  'pip-sync': { seconds: number };
  'pip-action': { action: 'pause' | 'resume' | 'stop' | 'fold' };
}

/** Dispatches a page-wide event on the window. */
export function dispatchWindowEvent<K extends keyof WindowEventDetails>(
  name: K,
  detail: WindowEventDetails[K],
): void;
export function dispatchWindowEvent(name: string, detail?: unknown): void;
export function dispatchWindowEvent(name: string, detail?: unknown): void {
  window.dispatchEvent(new CustomEvent(name, { detail }));
}
