// What the adapter knows of the mobile shell: its global object, the plug-in registry, and the operations
// of the plug-ins it carries the bridge onto. Every operation may be missing, and every call may fail.
import type { FileSystemPlugin } from '../util';

/** A native subscription; the shell answers it at once or as a promise. */
export interface ListenerHandle {
  remove(): Promise<void> | void;
}
export type AddListener = (
  event: string,
  handler: (payload: any) => void,
) => Promise<ListenerHandle> | ListenerHandle;

export interface Listenable {
  addListener?: AddListener;
}

type Op<A = any, R = any> = ((options?: A) => Promise<R>) | undefined;

export interface RecorderPlugin extends Listenable {
  ping?: Op<void, unknown>;
  startFileRecording?: Op<{ path: string }>;
  stopFileRecording?: Op<void>;
  getStatus?: Op<void, { recorder?: unknown }>;
  action?: Op<{ action: string }>;
  prepareAsrModels?: Op<void>;
  startLocalAsr?: Op<{ sampleRate: number }>;
  stopLocalAsr?: Op<void>;
  startLiveUpload?: Op<Record<string, unknown>>;
  stopLiveUpload?: Op<void>;
  startNativeMqUpload?: Op<Record<string, unknown>>;
  stopNativeMqUpload?: Op<void>;
  startXunfeiNativeWs?: Op<{ url: string }>;
  stopXunfeiNativeWs?: Op<void>;
  getMicrophonePermission?: Op<void, { status?: unknown }>;
  requestMicrophonePermission?: Op<void, { status?: unknown }>;
  openAppSettings?: Op<void>;
}

export interface NativeFilesPlugin {
  fileExists?: Op<{ path: string }, { exists?: unknown }>;
  getLocalFileUrl?: Op<{ path: string }, { url?: unknown }>;
  saveFile?: Op<{ name: string; data: string }, unknown>;
}

export interface FloatingWindowPlugin extends Listenable {
  isSupported?: Op<void, unknown>;
  showPiP?: Op<void>;
  hidePiP?: Op<void>;
  updateStatus?: Op<{ status: string }>;
  updateText?: Op<{ text: string }>;
  updateImage?: Op<{ image: string }>;
  resize?: Op<{ width: number; height: number }>;
}

/** The shell's file-system plug-in: files in the app's documents folder, data as Base64 unless UTF-8. */
export interface ShellFileSystem extends FileSystemPlugin {
  readFile?: Op<{ path: string; directory: string; encoding?: string }, { data?: unknown }>;
  writeFile?: Op<{ path: string; directory: string; data: string; encoding?: string; recursive?: boolean }>;
  appendFile?: Op<{ path: string; directory: string; data: string; encoding?: string }>;
  getUri?: Op<{ path: string; directory: string }, { uri?: unknown }>;
  rename?: Op<{ from: string; to: string; directory: string; toDirectory?: string }>;
  deleteFile?: Op<{ path: string; directory: string }>;
}

export interface ShellPlugins {
  PelaroFS?: NativeFilesPlugin;
  PelaroFloatingWindow?: FloatingWindowPlugin;
  Browser?: { open?: Op<{ url: string }> };
  Preferences?: { get?: Op<{ key: string }, { value?: unknown }>; set?: Op<{ key: string; value: string }> };
  Clipboard?: { write?: Op<{ string: string }> };
  App?: { getInfo?: Op<void, { version?: unknown }> };
  [name: string]: unknown;
}

export interface MobileShell {
  isNativePlatform?(): boolean;
  isPluginAvailable?(name: string): boolean;
  registerPlugin?(name: string): unknown;
  convertFileSrc?(uri: string): string;
  Plugins?: ShellPlugins;
}

/** The plug-in handles the adapter takes once, at install. */
export interface ShellHandles {
  recorder: RecorderPlugin | undefined;
  files: NativeFilesPlugin | undefined;
  floating: FloatingWindowPlugin | undefined;
  /** Whether the shell says the picture-in-picture plug-in is there (or, when it can't be asked, its handle). */
  floatingAvailable: boolean;
  fs: ShellFileSystem | undefined;
  plugins: ShellPlugins;
  convertFileSrc: ((uri: string) => string) | undefined;
}

export function shellOf(scope: object = globalThis): MobileShell | undefined {
  const shell = (scope as { Capacitor?: unknown }).Capacitor;
  return shell && typeof shell === 'object' ? (shell as MobileShell) : undefined;
}

/** Takes the handles; `PelaroRecorder` is registered with the shell by that name. */
export function takeHandles(shell: MobileShell, fs: ShellFileSystem | undefined): ShellHandles {
  const plugins = (shell.Plugins ?? {}) as ShellPlugins;
  let recorder: RecorderPlugin | undefined;
  try {
    recorder = (shell.registerPlugin?.('PelaroRecorder') ?? plugins.PelaroRecorder) as
      RecorderPlugin | undefined;
  } catch (err) {
    console.warn('[Mobile] PelaroRecorder 注册失败', err);
  }
  const floating = plugins.PelaroFloatingWindow;
  let floatingAvailable = !!floating;
  if (typeof shell.isPluginAvailable === 'function') {
    try {
      floatingAvailable = shell.isPluginAvailable('PelaroFloatingWindow') === true && !!floating;
    } catch {
      floatingAvailable = !!floating;
    }
  }
  return {
    recorder,
    files: plugins.PelaroFS,
    floating,
    floatingAvailable,
    fs,
    plugins,
    convertFileSrc: typeof shell.convertFileSrc === 'function' ? (u) => shell.convertFileSrc!(u) : undefined,
  };
}

export const errorText = (err: unknown): string =>
  err instanceof Error ? err.message : typeof err === 'string' ? err : String(err ?? '未知错误');

/** Subscribes a native event; the handle may come as a promise. Answers the remover. */
export function listen(plugin: Listenable, event: string, handler: (payload: any) => void): () => void {
  let removed = false;
  let handle: ListenerHandle | undefined;
  const answer = plugin.addListener!(event, handler);
  const take = (h: ListenerHandle | undefined) => {
    handle = h;
    if (removed) void Promise.resolve(h?.remove()).catch(() => undefined);
  };
  if (answer && typeof (answer as Promise<ListenerHandle>).then === 'function')
    (answer as Promise<ListenerHandle>).then(take, (err) => console.warn(`[Mobile] 订阅 ${event} 失败`, err));
  else take(answer as ListenerHandle);
  return () => {
    if (removed) return;
    removed = true;
    if (handle) void Promise.resolve(handle.remove()).catch(() => undefined);
  };
}
