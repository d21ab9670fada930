// The one `api` the pages import: bound once, when this module first loads, to the window's bridge object
// (the host's on the desktop, the plain-web object in a browser, the mobile adapter in the native shell).
import { installPlatform } from './install';

export const api = installPlatform();

export { PlatformUtil } from './PlatformUtil';
export { toBase64, getDirName, ensureDir, type FileSystemPlugin } from './util';
export { ensureDeviceId, definePolyfill, checkDiskSpace, getAvailableDiskSpace } from './polyfill';
export type {
  PlatformApi,
  FileServiceResult,
  FolderSelection,
  ShareClipText,
  MainWindowRestoredInfo,
  HostRecordStatus,
  CliResponse,
} from '../../bridge/contract';
