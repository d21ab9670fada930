// An in-page fake of the mobile shell: its global object and a plug-in registry with scripted answers,
// events, failures and delays, in place of the iOS shell and its plug-ins (which aren't here). Unit tests
// install it on a scope; browser tests bundle it into an init script so the page build runs "inside the shell".
import { FakeFiles } from './fakeFiles';
import { FakeRecorder, type RecorderScript } from './fakeRecorder';

export interface FakeShellScript {
  /** Plug-ins left out of the registry ("PelaroFS", "PelaroFloatingWindow", "Preferences", ...). */
  missing?: string[];
  /** Operations left out, as "Plugin.op". */
  missingOps?: string[];
  /** Operations that fail with this message, as "Plugin.op". */
  failures?: Record<string, string>;
  /** Operations that answer after this many ms, as "Plugin.op". */
  delays?: Record<string, number>;
  /** Fixed answers, as "Plugin.op". */
  answers?: Record<string, unknown>;
  /** "pluginReady" this many ms after the install; none when absent. */
  readyAfterMs?: number;
  /** What `PelaroRecorder.ping` answers: "ok" {ok: true}, "true" true, "never" false; by default {ok: true} once ready. */
  ping?: 'ok' | 'true' | 'never';
  /** Whether the device can show picture-in-picture (default yes); false: `isPluginAvailable` says no. */
  pipSupported?: boolean;
  pipAvailable?: boolean;
  /** Free bytes the documents folder reports. */
  availableSpace?: number;
  preferences?: Record<string, string>;
  appVersion?: string;
  recorder?: RecorderScript;
}

export interface Call {
  plugin: string;
  op: string;
  args: unknown;
  at: number;
}

type Handler = (payload: unknown) => void;

export class FakeShell {
  readonly calls: Call[] = [];
  readonly files: FakeFiles;
  readonly recorder: FakeRecorder;
  readonly pip = { visible: false, images: 0, lastImage: '', text: '', status: '', shows: 0, hides: 0 };
  readonly preferences: Map<string, string>;
  readonly browserOpened: string[] = [];
  clipboard = '';
  private readonly listeners = new Map<string, Set<Handler>>();
  readonly plugins: Record<string, Record<string, unknown>> = {};

  constructor(readonly script: FakeShellScript = {}) {
    this.files = new FakeFiles(script.availableSpace ?? 8 * 1024 ** 3);
    this.recorder = new FakeRecorder(
      script.recorder ?? {},
      (event, payload) => this.emit('PelaroRecorder', event, payload),
      this.files,
    );
    this.preferences = new Map(Object.entries(script.preferences ?? {}));
    this.build();
  }

  /** Sends a native event of a plug-in to its listeners. */
  emit(plugin: string, event: string, payload?: unknown): void {
    for (const h of [...(this.listeners.get(`${plugin}.${event}`) ?? [])]) h(payload);
  }

  listenerCount(plugin: string, event: string): number {
    return this.listeners.get(`${plugin}.${event}`)?.size ?? 0;
  }

  callsOf(plugin: string, op?: string): Call[] {
    return this.calls.filter((c) => c.plugin === plugin && (op === undefined || c.op === op));
  }

  /** Puts the shell's global object on `scope`; the native side reports ready as scripted. */
  install(scope: Record<string, unknown> = globalThis as never): void {
    const plugins = this.plugins;
    scope.Capacitor = {
      isNativePlatform: () => true,
      getPlatform: () => 'ios',
      isPluginAvailable: (name: string) =>
        name === 'PelaroFloatingWindow'
          ? this.script.pipAvailable !== false && !!plugins[name]
          : !!plugins[name],
      // a plug-in left out of the registry cannot be registered either
      registerPlugin: (name: string) => plugins[name],
      convertFileSrc: (uri: string) => uri.replace(/^file:\/\//, 'capacitor://localhost/_capacitor_file_'),
      Plugins: plugins,
    };
    if (this.script.readyAfterMs !== undefined) setTimeout(() => this.markReady(), this.script.readyAfterMs);
  }

  ready = false;
  markReady(): void {
    this.ready = true;
    this.emit('PelaroRecorder', 'pluginReady', {});
  }

  private build(): void {
    const s = this.script;
    const define = (plugin: string, ops: Record<string, (args: any) => unknown>) => {
      if (s.missing?.includes(plugin)) return;
      const p: Record<string, unknown> = {};
      for (const [op, impl] of Object.entries(ops)) {
        const key = `${plugin}.${op}`;
        if (s.missingOps?.includes(key)) continue;
        p[op] = async (args?: unknown) => {
          this.calls.push({ plugin, op, args, at: Date.now() });
          const delay = s.delays?.[key];
          if (delay) await new Promise((r) => setTimeout(r, delay));
          if (s.failures?.[key] !== undefined) throw new Error(s.failures[key]);
          if (s.answers && key in s.answers) return s.answers[key];
          return impl(args);
        };
      }
      if (!s.missingOps?.includes(`${plugin}.addListener`)) {
        p.addListener = (event: string, handler: Handler) => {
          const k = `${plugin}.${event}`;
          let set = this.listeners.get(k);
          if (!set) this.listeners.set(k, (set = new Set()));
          const entry: Handler = (x) => handler(x);
          set.add(entry);
          return Promise.resolve({ remove: async () => void set.delete(entry) });
        };
      }
      this.plugins[plugin] = p;
    };
    const rec = this.recorder;
    define('PelaroRecorder', {
      ping: () =>
        s.ping === 'ok'
          ? { ok: true }
          : s.ping === 'true'
            ? true
            : s.ping !== 'never' && this.ready
              ? { ok: true }
              : false,
      startFileRecording: (a: { path: string }) => rec.startFileRecording(a.path),
      stopFileRecording: () => rec.stopFileRecording(),
      getStatus: () => ({ recorder: rec.state }),
      action: (a: { action: string }) => rec.action(a.action),
      prepareAsrModels: () => ({ models: 'ready' }),
      startLocalAsr: () => rec.startLocalAsr(),
      stopLocalAsr: () => rec.stopLocalAsr(),
      startLiveUpload: (o: Record<string, unknown>) => rec.startLiveUpload(o),
      stopLiveUpload: () => rec.stopLiveUpload(),
      startNativeMqUpload: () => ({ success: false }),
      stopNativeMqUpload: () => undefined,
      startXunfeiNativeWs: () => ({ ok: true }),
      stopXunfeiNativeWs: () => undefined,
      getMicrophonePermission: () => ({ status: 'granted' }),
      requestMicrophonePermission: () => ({ status: 'granted' }),
      openAppSettings: () => undefined,
    });
    define('PelaroFS', this.files.nativeOps());
    define('Filesystem', this.files.shellOps());
    const pip = this.pip;
    define('PelaroFloatingWindow', {
      isSupported: () => ({ supported: s.pipSupported !== false }),
      showPiP: () => {
        pip.visible = true;
        pip.shows += 1;
      },
      hidePiP: () => {
        pip.visible = false;
        pip.hides += 1;
        // every hide is followed by one "pipClosed", as the plug-in does
        setTimeout(() => this.emit('PelaroFloatingWindow', 'pipClosed', {}), 0);
      },
      updateStatus: (a: { status: string }) => void (pip.status = a.status),
      updateText: (a: { text: string }) => void (pip.text = a.text),
      updateImage: (a: { image: string }) => {
        pip.images += 1;
        pip.lastImage = a.image;
      },
      resize: () => undefined,
    });
    define('Preferences', {
      get: (a: { key: string }) => ({ value: this.preferences.get(a.key) ?? null }),
      set: (a: { key: string; value: string }) => void this.preferences.set(a.key, a.value),
    });
    define('Browser', { open: (a: { url: string }) => void this.browserOpened.push(a.url) });
    define('Clipboard', { write: (a: { string: string }) => void (this.clipboard = a.string) });
    define('App', { getInfo: () => ({ version: s.appVersion ?? '3.2.1' }) });
    define('SignInWithApple', {
      authorize: () => ({ response: { authorizationCode: 'apple-code', identityToken: 'apple-id-token' } }),
    });
  }
}

/** The user closes the picture-in-picture window with its close button. */
export function userClosesPiP(shell: FakeShell): void {
  shell.pip.visible = false;
  shell.emit('PelaroFloatingWindow', 'pipClosed', {});
}
