// The mobile-shell adapter: inside the native shell it replaces the plain-web object with members carried
// onto the maker's plug-ins (`PelaroRecorder`, `PelaroFS`, `PelaroFloatingWindow`) and the shell's own (files,
// preferences, browser, clipboard, app information, Apple sign-in). It fails soft: a missing plug-in, a
// missing operation or a failing call gives a neutral answer, never a rejection (the permission members,
// `recorderAction` and `openExternal` excepted).
import { PlatformUtil } from '../PlatformUtil';
import { createPlainWebApi } from '../polyfill';
import { createDeviceMembers } from './device';
import { createFileMembers } from './files';
import { createNativeMembers, NativeEvents } from './native';
import { PictureInPicture } from './pip';
import { Readiness } from './readiness';
import {
  listen,
  shellOf,
  takeHandles,
  type MobileShell,
  type ShellFileSystem,
  type ShellHandles,
} from './shell';
import { StreamFile } from './stream';

let fileSystem: ShellFileSystem | undefined;

const nativePlatform = (shell: MobileShell) => {
  try {
    return shell.isNativePlatform?.() === true;
  } catch {
    return false;
  }
};

/** Registers the shell's file-system plug-in; plain pages have none (nothing there uses it). */
export function registerFileSystemPlugin(scope: object = globalThis): void {
  const shell = shellOf(scope);
  if (!shell || !nativePlatform(shell)) return;
  try {
    fileSystem = (shell.Plugins?.Filesystem ?? shell.registerPlugin?.('Filesystem')) as
      ShellFileSystem | undefined;
  } catch (err) {
    console.warn('[Mobile] 文件系统插件注册失败', err);
  }
}

/** What the adapter reads of the page: its visibility, its events and where it raises its own. */
export interface PageEnv {
  hidden(): boolean;
  onVisibilityChange(cb: () => void): void;
  onUnload(cb: () => void): void;
  dispatch(name: string, detail: unknown): void;
  open?(url: string, target: string): unknown;
}

function browserPage(): PageEnv {
  const hasDoc = typeof document !== 'undefined';
  return {
    hidden: () => hasDoc && document.visibilityState === 'hidden',
    onVisibilityChange: (cb) => hasDoc && document.addEventListener('visibilitychange', cb),
    onUnload: (cb) => typeof window !== 'undefined' && window.addEventListener('pagehide', cb),
    dispatch: (name, detail) =>
      typeof window !== 'undefined' && window.dispatchEvent(new CustomEvent(name, { detail })),
    open: (url, target) => (typeof window !== 'undefined' ? window.open(url, target) : undefined),
  };
}

/** The adapter over these handles; its readiness handshake starts at once. */
export function createMobileAdapter(h: ShellHandles, page: PageEnv = browserPage()): Record<string, unknown> {
  let metaAttached = false;
  const attachAudioMeta = () => {
    const rec = h.recorder;
    if (metaAttached || typeof rec?.addListener !== 'function') return;
    metaAttached = true;
    for (const event of ['audioInputFormat', 'audioOutputFormat', 'audioInfo', 'stompStatus', 'asrStatus'])
      listen(rec, event, (p) => console.log(`[Mobile] ${event}`, p));
    listen(rec, 'audio-route-changed', (p) => page.dispatch('audio-route-changed', { reason: p?.reason }));
  };
  const waitReady = () => readiness.waitForPluginReady();
  const pip = new PictureInPicture({
    waitReady,
    recorder: h.recorder,
    floating: h.floating,
    floatingAvailable: h.floatingAvailable,
    hidden: page.hidden,
    dispatch: page.dispatch,
  });
  const readiness = new Readiness(h.recorder, {
    onReady: () => {
      pip.attachPiPListeners();
      attachAudioMeta();
    },
    onWaitStart: () => pip.attachPiPListeners(),
  });
  const events = new NativeEvents(h.recorder, {
    waitReady,
    readyNow: () => readiness.pluginReady,
    attachAudioMeta,
  });
  const stream = new StreamFile(h, waitReady);
  const never = () => () => undefined;

  const web = createPlainWebApi();
  // a desktop member the shell never has: calling it fails, as on a page of the shell
  delete web.onlyCloseWindow;
  const adapter: Record<string, unknown> = {
    ...web,
    ...createFileMembers(h),
    ...createDeviceMembers(h, page),
    ...createNativeMembers(
      h.recorder,
      { waitReady, readyNow: () => readiness.pluginReady, attachAudioMeta },
      events,
    ),
    startStreamFile: (path: string, options?: unknown) => stream.startStreamFile(path, options),
    appendStreamFile: (data: unknown) => stream.appendStreamFile(data),
    endStreamFile: () => stream.endStreamFile(),
    fixWebMDurationDirect: async () => ({ success: false }),
    getPath: async () => '',
    selectFolder: async () => ({ canceled: true }),
    copyFile: async () => ({ success: false, error: 'copyFile not supported on iOS' }),
    onPluginReady: (cb: () => void) => readiness.onPluginReady(cb),
    async recorderAction(action: string): Promise<unknown> {
      const op = h.recorder?.action;
      return typeof op === 'function' ? op.call(h.recorder, { action }) : undefined;
    },
    updateRecordingStatus: async (state: string) => {
      pip.pageRecordStatus = state as never;
    },
    getRecordStatus: () => pip.getRecordStatus(),
    toggleFloatingMode: (shouldFloat: boolean) => pip.toggleFloatingMode(shouldFloat),
    updateRecorderViewState: (state: string) => pip.updateRecorderViewState(state),
    onRecorderViewStateChanged: (cb: (s: string) => void) => pip.onRecorderViewStateChanged(cb),
    setShouldShowFloatingWindow: async (flag: boolean) => {
      pip.shouldShowFloatingWindow = flag === true;
    },
    getShouldShowFloatingWindow: async () => pip.shouldShowFloatingWindow,
    syncRecordingTimeToMain: (seconds: number) => pip.syncRecordingTimeToMain(seconds),
    updatePiPText: (text: string) => pipOp('updateText', { text }),
    updatePiPImage: (image: string) => pipOp('updateImage', { image }),
    updatePiPStatus: (status: string) => pipOp('updateStatus', { status }),
    resizeFloatingWindow: (width: number, height: number) => void pipOp('resize', { width, height }),
    onRecordActionNotification: (cb: (a: string) => void) => pip.onRecordActionNotification(cb),
    closeWindow: async () => undefined,
    getMainProcessRecordingTime: async () => 0,
    // no synthetic notices: a "restored" at registration would reset a running clock
    onMainWindowMinimized: never,
    onMainWindowRestored: never,
    onRecordingTimeSync: never,
    onMainWindowMaximized: never,
    onMainWindowUnmaximized: never,
    onCloseWindowNotification: never,
    onWindowRestored: never,
  };

  async function pipOp(
    op: 'updateText' | 'updateImage' | 'updateStatus' | 'resize',
    args: unknown,
  ): Promise<void> {
    const fw = h.floatingAvailable ? h.floating : undefined;
    const fn = fw?.[op] as ((o: unknown) => Promise<unknown>) | undefined;
    if (typeof fn !== 'function') return;
    try {
      await fn.call(fw, args);
    } catch (err) {
      console.warn(op === 'updateImage' ? 'PiP update image failed:' : `PiP ${op} failed:`, err);
    }
  }

  page.onVisibilityChange(() => (page.hidden() ? void pip.onHidden() : pip.onVisible()));
  page.onUnload(() => pip.onUnload());
  pip.attachPiPListeners();
  readiness.init();
  return adapter;
}

/** Inside the native shell, replaces `hostApi` with the adapter; elsewhere (desktop, plain web) nothing. */
export function defineMobileAdapter(scope: object = globalThis): void {
  if (PlatformUtil.isDesktopHost()) return;
  const shell = shellOf(scope);
  if (!shell || !nativePlatform(shell)) return;
  (scope as { hostApi?: unknown }).hostApi = createMobileAdapter(takeHandles(shell, fileSystem));
}
