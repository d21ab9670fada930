// The control server as a host module: started in the ready sequence, fed the pages' recorder states,
// closed (and its lock file removed) only when a quit goes ahead.
import { arch as osArch } from 'node:os';
import { existsSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { HostContext, HostModule } from '../context';
import type { ShellWindow, Unsubscribe } from '../shell/types';
import { registerHostHandlers } from '../bridge/register';
import { getFloatingControl } from '../floating/module';
import type { ControlHost, PageCommandRelay } from './dispatcher';
import { ControlServer } from './server';
import { createPageRelay } from './page-relay';
import { getCommandRelay } from '../bridge/command-relay';
import { getFileServices } from '../files/module';

/**
 * Set by register and cleared by quitting, which clears it only while it still points to that
 * module's own server, so a module registered later keeps its entry.
 */
let current: ControlServer | null = null;

/** The running host's control server (the page-command relay and status reports reach it here). */
export function getControlServer(): ControlServer | null {
  return current;
}

export interface ControlModuleOptions {
  relay?: PageCommandRelay;
  /** The folder that holds "resources/cli"; found next to the build output when absent. */
  toolBase?: string;
}

/**
 * Where "resources/cli" lies: a setting, else three levels above the host script (the development tree),
 * else the build output folder beside the host script.
 */
export function findToolBase(hostScript: string, env: NodeJS.ProcessEnv = process.env): string {
  // The setting wins without a check that the folder exists; a relative value is resolved against
  // the working directory.
  if (env.PELARO_RESOURCES_BASE) return resolve(env.PELARO_RESOURCES_BASE);
  // The file name counts as one level: /app/out/main/index.mjs gives the tree /app, while dist
  // becomes /app/out.
  const tree = resolve(hostScript, '..', '..', '..');
  const dist = resolve(dirname(hostScript), '..');
  // The build output is taken only when it has the folder and the tree doesn't; with neither, the
  // tree is returned and the lookup of the tool fails later.
  return existsSync(join(tree, 'resources', 'cli')) || !existsSync(join(dist, 'resources', 'cli'))
    ? tree
    : dist;
}

/** Remembers which window had the focus last; the shell interface has no question for it. */
class FocusTracker {
  private lastFocused: string | null = null;
  /**
   * Listeners by window id. watch runs on every listing of the windows, and this map keeps it from
   * subscribing to the same window twice.
   */
  private readonly seen = new Map<string, Unsubscribe[]>();

  watch(windows: ShellWindow[]): void {
    for (const w of windows) {
      if (this.seen.has(w.id)) continue;
      const offs = [
        w.on('focus', () => (this.lastFocused = w.id)),
        w.on('blur', () => {
          // When focus moves from A to B, B's focus event may arrive before A's blur; the check
          // keeps A's blur from erasing B.
          if (this.lastFocused === w.id) this.lastFocused = null;
        }),
        w.on('closed', () => {
          // A closed window gives up its listeners and its entry, so the map doesn't grow with
          // windows that are gone.
          if (this.lastFocused === w.id) this.lastFocused = null;
          this.seen.get(w.id)?.forEach((off) => off());
          this.seen.delete(w.id);
        }),
      ];
      this.seen.set(w.id, offs);
    }
  }

  focused(windows: ShellWindow[]): ShellWindow | null {
    // Searched in the given list, so a remembered window that is no longer open yields null.
    return windows.find((w) => w.id === this.lastFocused) ?? null;
  }

  clear(): void {
    for (const offs of this.seen.values()) offs.forEach((off) => off());
    this.seen.clear();
  }
}

export function createControlModule(options: ControlModuleOptions = {}): HostModule {
  let server: ControlServer | null = null;
  const offs: Unsubscribe[] = [];
  const focus = new FocusTracker();
  let stopping: Promise<void> | null = null;

  // cleanup and quitting may both ask for the stop. The first call starts it and later ones get
  // the same promise; before register there is nothing to stop.
  const stop = () => {
    if (!server) return Promise.resolve();
    stopping ??= server.stop();
    return stopping;
  };

  return {
    name: 'control',
    readyLog: { ok: '[Main] CLI Server started', failed: '[Main] Failed to start CLI Server:' },
    register(ctx: HostContext) {
      const { shell } = ctx;
      // Listing has a side effect: it also starts focus tracking for windows not seen before.
      const openWindows = () => {
        const list = shell.windows().filter((w) => !w.isDestroyed());
        focus.watch(list);
        return list;
      };
      const host: ControlHost = {
        appVersion: shell.appVersion,
        platform: shell.platform,
        homeDir: shell.paths.home,
        desktopDir: shell.paths.desktop,
        downloadsDir: shell.paths.downloads,
        devtoolsAllowed: shell.isDevelopment || process.env.PELARO_DEVTOOLS === '1',
        // Functions rather than values, so each request sees the state of that moment.
        recordStatus: () => ctx.state.recordStatus,
        recordingSeconds: () => getFloatingControl()?.clock.elapsedSeconds() ?? 0,
        windows: openWindows,
        focusedWindow: () => focus.focused(openWindows()),
        quit: () => shell.quit(),
        now: () => ctx.timers.now(),
      };
      const hostScript = fileURLToPath(import.meta.url);
      // Only builds the server; it starts in ready, once the status subscription is in place.
      server = new ControlServer({
        appDir: ctx.appDir,
        pid: process.pid,
        arch: osArch(),
        tool: {
          base: options.toolBase ?? findToolBase(hostScript),
          platform: shell.platform,
          arch: osArch(),
        },
        host,
        log: ctx.log,
        relay:
          options.relay ??
          createPageRelay({
            commands: getCommandRelay,
            // The id is looked up among the open windows, so a reporter that has closed since
            // counts as none.
            reporterWindow: () => {
              const id = getFloatingControl()?.reporterWindowId();
              return id ? (openWindows().find((w) => w.id === id) ?? null) : null;
            },
            floatingWindow: () => ctx.state.floatingWindow,
            // Without file services the caller still gets a release function, one that does
            // nothing.
            allowFolder: (folder) => getFileServices()?.paths.lend(folder) ?? (() => {}),
            namedFolders: () => ({ desktop: shell.paths.desktop, downloads: shell.paths.downloads }),
            sleep: (ms) => new Promise((r) => ctx.timers.setTimeout(r, ms)),
          }),
      });
      current = server;
      const s = server;
      offs.push(
        registerHostHandlers(
          shell.ipc,
          { 'cli.getStatus': () => s.status() },
          {
            log: ctx.log,
            isTrusted: (sender) => ctx.isAppSender(sender),
          },
        ),
      );
    },
    async ready() {
      if (!server) return;
      const s = server;
      const floating = getFloatingControl();
      // Subscribed before the start so that no status report is missed while the server comes up.
      // Only the status is passed on; the duration is read through recordingSeconds.
      if (floating)
        offs.push(floating.onStatus((record) => s.updateRecordingStatus({ status: record.status })));
      await s.start();
    },
    // Not awaited, since cleanup is synchronous; quitting can still wait for the same stop.
    cleanup() {
      void stop();
    },
    async quitting() {
      await stop();
      // splice(0) empties the list as it hands the entries over, so a second quitting releases
      // nothing twice.
      offs.splice(0).forEach((off) => off());
      focus.clear();
      if (current === server) current = null;
    },
  };
}
