// What the host's update wiring drives: the events and calls it needs of an updater. On Electron this is
// electron-updater's own updater; on the Chromium shell the feed updater of this folder.

export interface ProgressInfo {
  percent: number;
  transferred: number;
  total: number;
  bytesPerSecond: number;
}

export interface UpdateInfo {
  version: string;
  [extra: string]: unknown;
}

export interface UpdaterEvents {
  'checking-for-update': void;
  'update-available': UpdateInfo;
  'update-not-available': UpdateInfo | undefined;
  'download-progress': ProgressInfo;
  'update-downloaded': UpdateInfo;
  error: Error;
}

export type UpdaterEventName = keyof UpdaterEvents;

export interface EngineSettings {
  /** Generic feed address, ending in "/". */
  feedUrl: string;
  /** Headers of every feed request. */
  requestHeaders: Record<string, string>;
}

export interface UpdaterEngine {
  /** Generic feed, no automatic download, no differential download. */
  configure(settings: EngineSettings): void;
  on<K extends UpdaterEventName>(event: K, cb: (payload: UpdaterEvents[K]) => void): void;
  removeAllListeners(): void;
  checkForUpdates(): Promise<unknown>;
  downloadUpdate(): Promise<unknown>;
  /** Quits through the host's quit rules and installs the downloaded update. */
  quitAndInstall(): void;
}

/** The feed folder per operating system. */
export function feedFolder(platform: string): 'windows' | 'mac' | 'linux' {
  if (platform === 'win32') return 'windows';
  if (platform === 'darwin') return 'mac';
  return 'linux';
}

export function feedUrlOf(updateServerUrl: string, platform: string): string {
  const base = updateServerUrl.endsWith('/') ? updateServerUrl : `${updateServerUrl}/`;
  return `${base}prod/upgrade/${feedFolder(platform)}/`;
}
