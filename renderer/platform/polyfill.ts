// The plain-web object: every member answers a fixed default or a browser equivalent. It is installed only
// where the window has no bridge object yet, and it is the base the mobile-shell adapter replaces.
import { buildShareClipText } from '../../bridge/shareText';
import type { FileServiceResult, FolderSelection } from '../../bridge/contract';

const DEVICE_ID_KEY = 'device_id';

/** A device id for pages without a host: time in base 36, a hyphen, random base-36 digits. */
function newDeviceId(): string {
  return `${Date.now().toString(36)}-${Math.random().toString(36).slice(2)}`;
}

/** The device id of pages without a host, kept in local storage under "device_id". */
export function ensureDeviceId(): string {
  try {
    const stored = localStorage.getItem(DEVICE_ID_KEY);
    if (stored) return stored;
    const id = newDeviceId();
    localStorage.setItem(DEVICE_ID_KEY, id);
    return id;
  } catch {
    return newDeviceId();
  }
}

/** Free space in MB from the browser's storage estimate; -1 when it cannot be told. */
export async function getAvailableDiskSpace(): Promise<number> {
  const storage = typeof navigator === 'undefined' ? undefined : navigator.storage;
  if (!storage || typeof storage.estimate !== 'function') {
    console.warn('[Platform] 浏览器不支持存储空间估算');
    return -1;
  }
  try {
    const { quota, usage } = await storage.estimate();
    // An estimate without a quota says nothing about the space left: unknown, not a shortage.
    if (typeof quota !== 'number') return -1;
    return (quota - (usage ?? 0)) / (1024 * 1024);
  } catch {
    return -1;
  }
}

/** True when at least `minMb` are free or the space cannot be told. */
export async function checkDiskSpace(minMb: number): Promise<boolean> {
  return checkDiskSpaceWith(getAvailableDiskSpace, minMb);
}

/** `checkDiskSpace` over another source of free MB (the mobile shell's file system). */
export async function checkDiskSpaceWith(freeMb: () => Promise<number>, minMb: number): Promise<boolean> {
  try {
    const free = await freeMb();
    if (free < 0) return true;
    console.log(`[Platform] 可用空间 ${free.toFixed(2)} MB，需要 ${minMb} MB`);
    return free >= minMb;
  } catch {
    return true;
  }
}

const nothing = (): Promise<void> => Promise.resolve();
const never = (): void => undefined;
const failed = (error?: string): Promise<FileServiceResult> =>
  Promise.resolve(error ? { success: false, error } : { success: false });

/** The build's version for plain web pages; the default build sets none. */
export const webVersion = (): string =>
  (import.meta.env?.VITE_PELARO_WEB_VERSION as string | undefined) || 'ios';

export function createPlainWebApi(): Record<string, unknown> {
  return {
    openExternal: async (url: string) => window.open(url, '_blank') ?? undefined,
    openSoundSettings: async () => false,
    setMeetingShareClipData: async (
      _copyType: unknown,
      _permission: unknown,
      _userId: unknown,
      id: unknown,
      shareName?: unknown,
      meetingName?: unknown,
    ) => {
      const text = buildShareClipText(id, shareName, meetingName);
      try {
        await navigator.clipboard.writeText(text);
      } catch {
        // a code the user never got must not be announced as copied
        throw new Error('复制失败，请重试');
      }
      return text;
    },
    getAppVersion: async () => webVersion(),
    signInWithApple: async () => ({}),
    getDeviceId: async () => ensureDeviceId(),
    readFile: async () => undefined,
    fileExists: async () => false,
    getLocalFileUrl: async () => null,
    // nothing can be written here: say so instead of claiming success
    saveFile: () => failed('当前环境不支持保存文件'),
    copyFile: () => failed('当前环境不支持复制文件'),
    getPath: async () => '',
    selectFolder: async (): Promise<FolderSelection> => ({ canceled: true }),
    fixWebMDurationDirect: () => failed(),
    startStreamFile: () => failed(),
    appendStreamFile: () => failed(),
    endStreamFile: () => failed(),
    appendAudioFile: nothing,
    toggleFloatingMode: async () => false,
    getRecordStatus: async () => 'idle',
    getShouldShowFloatingWindow: async () => false,
    getMainProcessRecordingTime: async () => 0,
    closeWindow: nothing,
    onlyCloseWindow: nothing,
    recorderAction: nothing,
    updateRecordingStatus: nothing,
    updateRecorderViewState: nothing,
    setShouldShowFloatingWindow: nothing,
    syncRecordingTimeToMain: nothing,
    updatePiPText: nothing,
    updatePiPImage: nothing,
    updatePiPStatus: nothing,
    resizeFloatingWindow: never,
    checkForUpdate: never,
    downloadUpdate: never,
    offWechatOauth: never,
    onDownloadProgress: never,
    onUpdateError: never,
    onMessage: never,
    afterWechatOauth: never,
    afterFeishuOauth: never,
    onCloseWindowNotification: never,
    onRecordActionNotification: never,
    onRecorderViewStateChanged: never,
    onRecordingTimeSync: never,
    onRecordStatusChanged: never,
    onMainWindowMinimized: never,
    onMainWindowRestored: never,
    onMainWindowMaximized: never,
    onMainWindowUnmaximized: never,
    onNativeAudioFrame: never,
    startNativeLiveUpload: async () => false,
    startNativeMqUpload: async () => false,
    startLocalAsr: async () => false,
    stopNativeLiveUpload: nothing,
    stopNativeMqUpload: nothing,
    stopLocalAsr: nothing,
    prepareAsrModels: nothing,
    addListener: (event: string) => {
      console.log(`[Platform] addListener: ${event}`);
    },
    getAvailableDiskSpace,
    checkDiskSpace,
  };
}

/** Installs the plain-web object as the global `hostApi` when the window has none. */
export function definePolyfill(scope: Record<string, unknown> = globalThis as never): void {
  if (scope.hostApi) return;
  scope.hostApi = createPlainWebApi();
}
