// Wire records of the local control interface: what pv posts, what it gets back, and the server's own
// record of the recording.

/** The recorder state that the recording page last reported ("idle", "recording", "paused", ...). */
export type HostRecordStatus = 'idle' | 'initializing' | 'recording' | 'paused' | 'error' | (string & {});

/** The commands that the host answers itself. */
export const HOST_COMMANDS = [
  'ping',
  'get-status',
  'reload',
  'devtools',
  'screenshot',
  'quit',
  'get-config',
  'reset-token',
  'update-config',
  'get-recording-status',
] as const;

/** The commands that the pages carry out; the host relays them. */
export const PAGE_COMMANDS = [
  'quickstart',
  'start-recording',
  'stop-recording',
  'pause-recording',
  'resume-recording',
  'get-recording-list',
  'get-recording',
  'export-recording',
  'share-recording',
  'join-meeting',
  'open-meeting',
  'delete-meeting',
  'restore-meeting',
  'clear-trash',
  'get-transcription',
  'generate-summary',
] as const;

/** Kept in the command set so clients learn of them, answered as not implemented. */
export const UPDATE_COMMANDS = [
  'check-update',
  'download-update',
  'install-update',
  'get-update-progress',
] as const;

export type HostCommandType = (typeof HOST_COMMANDS)[number];
export type PageCommandType = (typeof PAGE_COMMANDS)[number];
export type UpdateCommandType = (typeof UPDATE_COMMANDS)[number];
export type CliCommandType = HostCommandType | PageCommandType | UpdateCommandType;

export const ALL_COMMANDS: readonly CliCommandType[] = [
  ...HOST_COMMANDS,
  ...PAGE_COMMANDS,
  ...UPDATE_COMMANDS,
];

export interface CliCommand {
  type: CliCommandType | (string & {});
  data?: Record<string, unknown> | null;
}

export type CliErrorCode =
  | 'UNAUTHORIZED'
  | 'FORBIDDEN'
  | 'RATE_LIMITED'
  | 'INVALID_COMMAND'
  | 'INVALID_CONFIG'
  | 'NOT_FOUND'
  | 'UNKNOWN_COMMAND'
  | 'NOT_IMPLEMENTED'
  | 'NO_WINDOW'
  | 'NOT_RECORDING'
  | 'NOT_PAUSED'
  | 'TIMEOUT'
  | 'INVALID_RESPONSE'
  | 'INVALID_ARGUMENT'
  | 'RENDERER_ERROR'
  | 'RELAY_UNAVAILABLE'
  | 'RECORDING_IN_PROGRESS'
  | 'NOT_AVAILABLE';

/** A control command's answer; the bridge carries the same record between host and pages. */
export interface CliResponse {
  status: 'ok' | 'error';
  data?: unknown;
  message?: string;
  error?: { code: string; message: string; details?: unknown };
  [extra: string]: unknown;
}

/** The control server's state as the settings page shows it. */
export interface CliStatus {
  enabled: boolean;
  running: boolean;
  port: number;
  token: string;
  error: string | null;
}

export interface CliRecordingStatus {
  status: HostRecordStatus;
  recordingId?: string;
  meetingName?: string;
  duration?: number;
  [extra: string]: unknown;
}

export const UPDATE_NOT_IMPLEMENTED_MESSAGE = '更新命令功能已延后实现，将在后续版本提供';

export function cliError(
  code: CliErrorCode | (string & {}),
  message: string,
  details?: unknown,
): CliResponse {
  const error: CliResponse['error'] = { code, message };
  if (details !== undefined) error!.details = details;
  return { status: 'error', error };
}
