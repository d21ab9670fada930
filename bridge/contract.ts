// The one table of host/page members. The bridge script builds `hostApi` from it, the host registers its
// handlers against it, and the pages type `api` with it, so a channel name can never drift from its payload.
//
// Every member has a kind:
//   request          — arguments go to the host handler of the same name; resolves with its answer
//   request-dropped  — sent like a request, but the page gets no answer back
//   notice           — one-way, fire and forget
//   subscription     — registers a page callback for one kind of host notice
//   local            — answered inside the page
// Host notices (host -> page) are named in `HostNotices`; control commands relayed to pages in `CliCommandName`.
import type { CliRecordingStatus, CliResponse, CliStatus, HostRecordStatus } from '../shared/controlWire';
import type { TavrelSyncProgress, TavrelSyncResult } from '../shared/tavrel/types';

export type { CliRecordingStatus, CliResponse, CliStatus, HostRecordStatus };

export type RecorderViewStateText = 'normal' | 'minimized' | 'hidden' | (string & {});

/** Answer of the writing file services; failures are answered here, never thrown. */
export interface FileServiceResult {
  success: boolean;
  /** Absolute path of the file written (saveFile, copyFileTo, writeFileTo, appendAudioFile). */
  path?: string;
  /** Milliseconds the WebM repair took (fixWebMDurationDirect). */
  duration?: number;
  error?: string;
}

/** Answer of the folder dialog. */
export interface FolderSelection {
  canceled: boolean;
  folderPath?: string;
  error?: string;
}

/** The three-line share text written to the clipboard. */
export type ShareClipText = string;

export interface MainWindowRestoredInfo {
  recordingTime: number;
  recordStatus: HostRecordStatus;
}

export type FileData = Uint8Array | ArrayBuffer | ArrayBufferView | string;
export type ReadFormat = 'buffer' | 'text';

export type {
  TavrelSyncProgress,
  TavrelSyncResult,
  TavrelSyncStage,
  TavrelSyncStatus,
} from '../shared/tavrel/types';
export interface TavrelConfig {
  tavrelEnabled: boolean;
  apiUrl: string | null;
  error?: string;
}

/** The host's answer once its recogniser is loaded for the asking window. */
export interface HostAsrReady {
  engine: 'native';
  /** threads the recogniser decodes with */
  threads: number;
}

/** Sent on "asr-message" when a window's loaded recogniser is gone (its thread ended): the page takes over. */
export interface HostAsrLost {
  type: 'engine-lost';
  message: string;
}

/** Answer of the members whose host side is not built yet. */
/** The meeting service's HTTP and WebSocket bases (scheme and host, no path). */
export interface ServiceAddresses {
  serviceUrl: string;
  websocketUrl: string;
}

export const NOT_AVAILABLE_YET = '该功能暂未开放';

// ---------------------------------------------------------------------------------------------------------
// Members that go to the host (request, request-dropped, notice). Arguments in table order; the answer is
// what the host handler returns.

export interface HostRequests {
  // files
  readFile(path: string, format?: ReadFormat): Uint8Array | string | undefined;
  fileExists(path: string): string | false;
  dirExists(path: string): boolean;
  getLocalFileUrl(path: string): string | null;
  saveFile(data: FileData, name: string, targetPath?: string): FileServiceResult;
  copyFile(source: string, target: string): FileServiceResult;
  copyFileTo(source: string, targetDir: string, targetName?: string): FileServiceResult;
  writeFileTo(targetDir: string, fileName: string, text: string): FileServiceResult;
  /** Downloads an http(s) address straight into a file inside a folder picked in this run. */
  downloadFileTo(address: string, target: string): FileServiceResult;
  getPath(name: string): string;
  getAppDataPath(): string;
  getDownloadsPath(): string;
  getDesktopPath(): string;
  selectFolder(defaultPath?: string): FolderSelection;
  fixWebMDurationDirect(path: string, durationSeconds: number): FileServiceResult;
  appendAudioFile(data: FileData, name: string): FileServiceResult;
  /** `options` (sample rate, encoder, container) matter only to the mobile shell's native recorder. */
  startStreamFile(path: string, options?: Record<string, unknown>): FileServiceResult;
  appendStreamFile(data: FileData): FileServiceResult;
  endStreamFile(): FileServiceResult;
  getDeviceId(): string;
  /** Free MB on the disk of the data folder, -1 when it cannot be told. */
  getDataFolderFreeSpace(): number;
  // windows and the recorder's host state
  toggleFloatingMode(shouldFloat: boolean): boolean;
  closeWindow(close: boolean): void;
  onlyCloseWindow(close: boolean): void;
  recorderAction(action: string): void;
  updateRecordingStatus(status: HostRecordStatus): void;
  getRecordStatus(): HostRecordStatus;
  resizeFloatingWindow(width: number, height: number): boolean;
  updateRecorderViewState(state: RecorderViewStateText): void;
  setShouldShowFloatingWindow(allow: boolean): void;
  getShouldShowFloatingWindow(): boolean;
  getMainProcessRecordingTime(): number;
  syncRecordingTimeToMain(seconds: number): void;
  /**
   * A meeting's end began ("ending") or has run ("ended", also the answer to the session-end notice): the
   * host waits for it before it exits on a termination signal.
   */
  recordingEndPhase(phase: 'ending' | 'ended'): void;
  // application
  openExternal(url: string): void;
  /** Linux: starts one of the known sound-settings programs; answers whether it started. */
  openSoundSettings(program: string): boolean;
  setMeetingShareClipData(
    copyType: unknown,
    permission: unknown,
    userId: unknown,
    id: unknown,
    shareName?: string,
    meetingName?: string,
  ): ShareClipText;
  getAppVersion(): string;
  /** The service this host runs against, for the pages' settings; null: the pages keep their build's. */
  getServiceAddresses(): ServiceAddresses | null;
  /** A service address typed by the user (http or https) becomes the host's too, so its pages may reach it. */
  setServiceAddress(url: string): { changed: boolean };
  checkForUpdate(): void;
  downloadUpdate(): void;
  // note product
  syncMeetingToTavrel(meetingId: unknown, token: string, baseUrl: string, userId: unknown): TavrelSyncResult;
  getTavrelConfig(token: string, baseUrl: string): TavrelConfig;
  setRecordingPath(meetingId: unknown, audioPath: string): void;
  // control interface
  'cli.invoke'(command: string, data?: Record<string, unknown>): CliResponse;
  'cli.getStatus'(): CliStatus;
  /** A page's answer to one delivered control command. */
  'cli.answer'(answer: CliAnswer): void;
  // speech recognition in the host, for the asking window (commands and messages of the recognition worker)
  /** Loads the recogniser; rejects when the native engine or its model files can't be used. */
  asrPrepare(debug?: boolean): HostAsrReady;
  /** "start", "stop" and "clean" */
  asrCommand(command: { command: string }): void;
  /** One block of 16 kHz samples: the bytes of a Float32Array. */
  asrProcess(timestamp: number, data: Uint8Array): void;
}

export type HostRequestName = keyof HostRequests;
export type HostRequestKind = 'request' | 'request-dropped' | 'notice';

/** How each host-bound member travels. */
export const hostRequestKinds = {
  readFile: 'request',
  fileExists: 'request',
  dirExists: 'request',
  getLocalFileUrl: 'request',
  saveFile: 'request',
  copyFile: 'request',
  copyFileTo: 'request',
  writeFileTo: 'request',
  downloadFileTo: 'request',
  getPath: 'request',
  getAppDataPath: 'request',
  getDownloadsPath: 'request',
  getDesktopPath: 'request',
  selectFolder: 'request',
  fixWebMDurationDirect: 'request',
  appendAudioFile: 'request-dropped',
  startStreamFile: 'request',
  appendStreamFile: 'request',
  endStreamFile: 'request',
  getDeviceId: 'request',
  getDataFolderFreeSpace: 'request',
  toggleFloatingMode: 'request',
  closeWindow: 'request-dropped',
  onlyCloseWindow: 'request',
  recorderAction: 'request-dropped',
  updateRecordingStatus: 'request',
  getRecordStatus: 'request',
  resizeFloatingWindow: 'request-dropped',
  updateRecorderViewState: 'request',
  setShouldShowFloatingWindow: 'request',
  getShouldShowFloatingWindow: 'request',
  getMainProcessRecordingTime: 'request',
  syncRecordingTimeToMain: 'request',
  recordingEndPhase: 'notice',
  openExternal: 'request',
  openSoundSettings: 'request',
  setMeetingShareClipData: 'request',
  getAppVersion: 'request',
  getServiceAddresses: 'request',
  setServiceAddress: 'request',
  checkForUpdate: 'notice',
  downloadUpdate: 'notice',
  syncMeetingToTavrel: 'request',
  getTavrelConfig: 'request',
  setRecordingPath: 'notice',
  'cli.invoke': 'request',
  'cli.getStatus': 'request',
  'cli.answer': 'notice',
  asrPrepare: 'request',
  asrCommand: 'notice',
  asrProcess: 'notice',
} as const satisfies Record<HostRequestName, HostRequestKind>;

/** Members that carry bytes: the bridge turns ArrayBuffers and views into Uint8Array before sending. */
export const byteArgument: Partial<Record<HostRequestName, number>> = {
  saveFile: 0,
  appendAudioFile: 0,
  appendStreamFile: 0,
  asrProcess: 1,
};

// ---------------------------------------------------------------------------------------------------------
// Host -> page notices (the host's `window.notify(name, payload)`).

export interface HostNotices {
  'main-window-minimized': unknown;
  'main-window-restored': MainWindowRestoredInfo;
  'main-window-maximized': void;
  'main-window-unmaximized': void;
  'close-window-notification': void;
  /** The system ends the session (shutdown, log-out, a termination signal): end the recording now. */
  'session-end': void;
  'record-action': string;
  'recorder-view-state-changed': RecorderViewStateText;
  'recording-time-sync': number;
  /** The host's recording status after every report (to the floating window). */
  'record-status-changed': HostRecordStatus;
  'download-progress': number;
  /** JSON text with message, stack and feedURL. */
  'update-error': string;
  'updater-message': string;
  'wechat-oauth': { code: string; state: string };
  'feishu-oauth': { code: string; state: string };
  'tavrel-sync-progress': TavrelSyncProgress;
  'cli-status': CliStatus;
  'cli-recording': CliRecordingStatus;
  /** One control command delivered to this page. */
  'cli-command': CliDelivery;
  /** A message of the host's recogniser to the window that prepared it, or `HostAsrLost`. */
  'asr-message': unknown;
}
export type HostNoticeName = keyof HostNotices;

/** How a subscription hands a notice's payload to the page callback. */
export type PayloadShape = 'payload' | 'none' | 'code-state' | 'stage-detail';

export interface SubscriptionSpec {
  notice: HostNoticeName;
  shape: PayloadShape;
}

export const subscriptions = {
  onMainWindowMinimized: { notice: 'main-window-minimized', shape: 'none' },
  onMainWindowRestored: { notice: 'main-window-restored', shape: 'payload' },
  onMainWindowMaximized: { notice: 'main-window-maximized', shape: 'none' },
  onMainWindowUnmaximized: { notice: 'main-window-unmaximized', shape: 'none' },
  onCloseWindowNotification: { notice: 'close-window-notification', shape: 'none' },
  onSessionEndNotification: { notice: 'session-end', shape: 'none' },
  onRecordActionNotification: { notice: 'record-action', shape: 'payload' },
  onRecorderViewStateChanged: { notice: 'recorder-view-state-changed', shape: 'payload' },
  onRecordingTimeSync: { notice: 'recording-time-sync', shape: 'payload' },
  onRecordStatusChanged: { notice: 'record-status-changed', shape: 'payload' },
  onDownloadProgress: { notice: 'download-progress', shape: 'payload' },
  onUpdateError: { notice: 'update-error', shape: 'payload' },
  onMessage: { notice: 'updater-message', shape: 'payload' },
  afterWechatOauth: { notice: 'wechat-oauth', shape: 'code-state' },
  afterFeishuOauth: { notice: 'feishu-oauth', shape: 'code-state' },
  onTavrelSyncProgress: { notice: 'tavrel-sync-progress', shape: 'payload' },
  onAsrMessage: { notice: 'asr-message', shape: 'payload' },
} as const satisfies Record<string, SubscriptionSpec>;
export type SubscriptionName = keyof typeof subscriptions;

// ---------------------------------------------------------------------------------------------------------
// Control commands relayed to pages. Each delivery carries an id of its own; the page's answer carries it
// back, so two commands of the same kind never get each other's answers.

export type CliCommandName =
  | 'quickstart'
  | 'start-recording'
  | 'stop-recording'
  | 'force-stop-recording'
  | 'pause-recording'
  | 'force-pause-recording'
  | 'resume-recording'
  | 'force-resume-recording'
  | 'get-recording-list'
  | 'get-recording'
  | 'export-recording'
  | 'share-recording'
  | 'join-meeting'
  | 'get-transcription'
  | 'generate-summary'
  | 'ai-analysis-click'
  | 'open-meeting'
  | 'delete-meeting'
  | 'restore-meeting'
  | 'clear-trash'
  | 'check-update'
  | 'download-update'
  | 'install-update'
  | 'get-update-progress'
  | 'generic';

export interface CliDelivery {
  /** Unique per delivery (per window, per command). */
  id: string;
  command: CliCommandName;
  data?: unknown;
}

/** The answer route of a command: what `sendCliResponse` names. */
export type CliAnswerRoute = `cli:${CliCommandName}:response`;
export const cliAnswerRoute = (command: CliCommandName): CliAnswerRoute => `cli:${command}:response`;

export interface CliAnswer {
  route: CliAnswerRoute | string;
  /** The delivery this answers; absent when a page answers a route without a pending delivery. */
  id?: string;
  response: unknown;
  /** Not an answer: the page is still at work (an editor loading first), so the host's wait starts anew. */
  keepWaiting?: boolean;
}

/** What a handler may tell the host besides its answer. */
export interface CliHandlerContext {
  /** Starts the host's time-out of this delivery anew (a few times at most). */
  keepWaiting(): void;
}

export type CliHandler = (data?: unknown, context?: CliHandlerContext) => unknown;

/** The `on<Command>` members of `cli`: command, whether the handler gets the data, fallback message. */
export interface CliHandlerSpec {
  command: CliCommandName;
  withData: boolean;
  fallback: string | null;
  /** quickstart keeps one handler only. */
  single?: boolean;
  /** What the answer is when the handler resolves with nothing. */
  emptyAnswer?: 'send' | 'timestamp' | 'none';
  /** Off member name; absent where none exists. */
  off?: string;
}

export const cliHandlers = {
  onQuickStart: {
    command: 'quickstart',
    withData: true,
    fallback: 'Renderer handler failed',
    single: true,
    off: 'offQuickStart',
  },
  onStartRecording: {
    command: 'start-recording',
    withData: true,
    fallback: 'Handler failed',
    off: 'offStartRecording',
  },
  onStopRecording: {
    command: 'stop-recording',
    withData: false,
    fallback: 'Handler failed',
    off: 'offStopRecording',
  },
  onForceStopRecording: {
    command: 'force-stop-recording',
    // the floating window's copy says so (`onlyCloseWindow`)
    withData: true,
    fallback: 'Force stop failed',
    emptyAnswer: 'none',
    off: 'offForceStopRecording',
  },
  onPauseRecording: {
    command: 'pause-recording',
    withData: false,
    fallback: 'Handler failed',
    off: 'offPauseRecording',
  },
  onForcePauseRecording: {
    command: 'force-pause-recording',
    withData: false,
    fallback: 'Force pause failed',
    emptyAnswer: 'timestamp',
  },
  onResumeRecording: {
    command: 'resume-recording',
    withData: false,
    fallback: 'Handler failed',
    off: 'offResumeRecording',
  },
  onForceResumeRecording: {
    command: 'force-resume-recording',
    withData: false,
    fallback: 'Force resume failed',
    emptyAnswer: 'timestamp',
  },
  onGetRecordingList: {
    command: 'get-recording-list',
    withData: true,
    fallback: 'Handler failed',
    off: 'offGetRecordingList',
  },
  onGetRecording: {
    command: 'get-recording',
    withData: true,
    fallback: 'Handler failed',
    off: 'offGetRecording',
  },
  onExportRecording: {
    command: 'export-recording',
    withData: true,
    fallback: 'Handler failed',
    off: 'offExportRecording',
  },
  onShareRecording: {
    command: 'share-recording',
    withData: true,
    fallback: 'Handler failed',
    off: 'offShareRecording',
  },
  onJoinMeeting: {
    command: 'join-meeting',
    withData: true,
    fallback: 'Handler failed',
    off: 'offJoinMeeting',
  },
  onGetTranscription: {
    command: 'get-transcription',
    withData: true,
    fallback: 'Handler failed',
    off: 'offGetTranscription',
  },
  onGenerateSummary: {
    command: 'generate-summary',
    withData: true,
    fallback: 'Handler failed',
    off: 'offGenerateSummary',
  },
  onAiAnalysisClick: { command: 'ai-analysis-click', withData: true, fallback: null, emptyAnswer: 'none' },
  onOpenMeeting: {
    command: 'open-meeting',
    withData: true,
    fallback: 'Handler failed',
    off: 'offOpenMeeting',
  },
  onDeleteMeeting: {
    command: 'delete-meeting',
    withData: true,
    fallback: 'Handler failed',
    off: 'offDeleteMeeting',
  },
  onRestoreMeeting: {
    command: 'restore-meeting',
    withData: true,
    fallback: 'Handler failed',
    off: 'offRestoreMeeting',
  },
  onClearTrash: { command: 'clear-trash', withData: true, fallback: 'Handler failed', off: 'offClearTrash' },
  onCheckUpdate: {
    command: 'check-update',
    withData: true,
    fallback: 'Handler failed',
    off: 'offCheckUpdate',
  },
  onDownloadUpdate: {
    command: 'download-update',
    withData: true,
    fallback: 'Handler failed',
    off: 'offDownloadUpdate',
  },
  onInstallUpdate: {
    command: 'install-update',
    withData: true,
    fallback: 'Handler failed',
    off: 'offInstallUpdate',
  },
  onGetUpdateProgress: {
    command: 'get-update-progress',
    withData: true,
    fallback: 'Handler failed',
    off: 'offGetUpdateProgress',
  },
} as const satisfies Record<string, CliHandlerSpec>;
export type CliHandlerMember = keyof typeof cliHandlers;
type OffNames = {
  [K in CliHandlerMember]: (typeof cliHandlers)[K] extends { off: infer O extends string } ? O : never;
}[CliHandlerMember];
export type CliOffMember = OffNames | 'offStatusChange' | 'offRecordingChange';

export interface CliBridge
  extends Record<CliHandlerMember, (handler: CliHandler) => void>, Record<CliOffMember, () => void> {
  invoke(command: string, data?: Record<string, unknown>): Promise<CliResponse>;
  getStatus(): Promise<CliStatus>;
  onStatusChange(cb: (status: CliStatus) => void): void;
  onRecordingChange(cb: (status: CliRecordingStatus) => void): void;
}

// ---------------------------------------------------------------------------------------------------------
// The page's view of the object: `hostApi` on the desktop, the plain-web object, the mobile adapter.

type Promised<F> = F extends (...args: infer A) => infer R ? (...args: A) => Promise<Awaited<R>> : never;

type RequestMembers = {
  [
    K in Exclude<
      HostRequestName,
      | `cli.${string}`
      | 'appendAudioFile'
      | 'closeWindow'
      | 'recorderAction'
      | 'resizeFloatingWindow'
      | 'checkForUpdate'
      | 'downloadUpdate'
      | 'setRecordingPath'
      | 'recordingEndPhase'
      | 'asrCommand'
      | 'asrProcess'
    >
  ]: Promised<HostRequests[K]>;
};

export interface HostApi extends RequestMembers {
  // answer dropped
  appendAudioFile(data: FileData, name: string): Promise<void>;
  closeWindow(close: boolean): Promise<void>;
  recorderAction(action: string): Promise<void>;
  resizeFloatingWindow(width: number, height: number): void;
  // one-way notices
  checkForUpdate(): void;
  downloadUpdate(): void;
  setRecordingPath(meetingId: unknown, audioPath: string): void;
  recordingEndPhase(phase: 'ending' | 'ended'): void;
  asrCommand(command: { command: string }): void;
  asrProcess(timestamp: number, data: Uint8Array): void;
  // subscriptions
  onMainWindowMinimized(cb: () => void): void;
  onMainWindowRestored(cb: (info: MainWindowRestoredInfo) => void): void;
  onMainWindowMaximized(cb: () => void): void;
  onMainWindowUnmaximized(cb: () => void): void;
  onCloseWindowNotification(cb: () => void): void;
  onSessionEndNotification(cb: () => void): void;
  onRecordActionNotification(cb: (action: string) => void): void;
  onRecorderViewStateChanged(cb: (state: RecorderViewStateText) => void): void;
  onRecordingTimeSync(cb: (seconds: number) => void): void;
  onRecordStatusChanged(cb: (status: HostRecordStatus) => void): void;
  onDownloadProgress(cb: (percent: number) => void): void;
  onUpdateError(cb: (json: string) => void): void;
  onMessage(cb: (text: string) => void): void;
  afterWechatOauth(cb: (code: string, state: string) => void): void;
  afterFeishuOauth(cb: (code: string, state: string) => void): void;
  onTavrelSyncProgress(cb: (progress: TavrelSyncProgress) => void): () => void;
  onAsrMessage(cb: (message: unknown) => void): () => void;
  // local
  offWechatOauth(): void;
  updatePiPText(text: string): Promise<void>;
  updatePiPImage(base64: string): Promise<void>;
  updatePiPStatus(status: string): Promise<void>;
  // control interface
  cli: CliBridge;
  sendCliResponse(route: string, response: CliResponse | unknown): void;
}

/** Members only the desktop bridge has; callers test for them before use. */
export const desktopOnlyMembers = [
  'getServiceAddresses',
  'setServiceAddress',
  'dirExists',
  'copyFileTo',
  'writeFileTo',
  'downloadFileTo',
  'getAppDataPath',
  'getDownloadsPath',
  'getDesktopPath',
  'getDataFolderFreeSpace',
  'syncMeetingToTavrel',
  'getTavrelConfig',
  'setRecordingPath',
  'recordingEndPhase',
  'onSessionEndNotification',
  'onTavrelSyncProgress',
  'asrPrepare',
  'asrCommand',
  'asrProcess',
  'onAsrMessage',
  'cli',
  'sendCliResponse',
] as const;
export type DesktopOnlyMember = (typeof desktopOnlyMembers)[number];

/** Members that the plain-web object and the mobile adapter add. */
export interface NonDesktopMembers {
  signInWithApple(): Promise<Record<string, unknown>>;
  checkDiskSpace(minMb: number): Promise<boolean>;
  getAvailableDiskSpace(): Promise<number>;
  startNativeLiveUpload(options?: unknown, onFrame?: unknown): Promise<boolean>;
  stopNativeLiveUpload(): Promise<void>;
  startNativeMqUpload(options?: unknown): Promise<boolean>;
  stopNativeMqUpload(): Promise<void>;
  prepareAsrModels(): Promise<unknown>;
  startLocalAsr(options?: unknown): Promise<boolean>;
  stopLocalAsr(): Promise<void>;
  /** The mobile shell's native streams and results; each registration answers a remover (plain web: none). */
  onNativeAudioFrame(cb: (frame: Uint8Array) => void): (() => void) | void;
  onNativeAACFrame(cb: (frame: Uint8Array) => void): (() => void) | void;
  onAudioLevel(cb: (level: number) => void): (() => void) | void;
  onAsrResult(cb: (result: unknown) => void): (() => void) | void;
  onNativeXunfeiResult(cb: (json: string) => void): (() => void) | void;
  onNativeXunfeiError(cb: (error: { reason: string; type: string }) => void): (() => void) | void;
  onPluginReady(cb: () => void): (() => void) | void;
  addListener(event: string, cb: (payload: unknown) => void): unknown;
  startNativeXunfeiWs(options: { url: string }): Promise<boolean>;
  stopNativeXunfeiWs(): Promise<void>;
  getMicrophonePermission(): Promise<{ status: string }>;
  requestMicrophonePermission(): Promise<{ status: string }>;
  openPermissionSettings(): Promise<unknown>;
}

/** What pages hold as `api`: the desktop members, optional where only the desktop has them, plus the others'. */
export type PlatformApi = Omit<HostApi, DesktopOnlyMember> &
  Partial<Pick<HostApi, DesktopOnlyMember>> &
  Partial<NonDesktopMembers> & { [extra: string]: unknown };

// ---------------------------------------------------------------------------------------------------------
// Host side: handler signatures derived from the table.

export interface RequestSender {
  windowId: string;
  origin: string;
  url: string;
}

export type HostHandler<K extends HostRequestName> = (
  sender: RequestSender,
  ...args: Parameters<HostRequests[K]>
) => ReturnType<HostRequests[K]> | Promise<ReturnType<HostRequests[K]>>;

export type HostHandlers = { [K in HostRequestName]: HostHandler<K> };
