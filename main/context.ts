// Host-wide state and the seams through which the host's modules meet.
// The start-up module owns the lifecycle; other modules (file services, floating window,
// control server, updater, note-product sync) register with it through `HostModule`.
import type { DesktopShell, IpcSender, ShellTray, ShellWindow } from './shell/types';
import type { HostSettings } from './settings';
import type { Logger } from './log';
import type { HostRecordStatus } from '../shared/controlWire';

export interface HostState {
  mainWindow: ShellWindow | null;
  floatingWindow: ShellWindow | null;
  tray: ShellTray | null;
  recordStatus: HostRecordStatus;
  recorderViewState: string;
  shouldShowFloatingWindow: boolean;
  /** Discards of the floating window so far: one still being made when a discard came goes once made. */
  floatingDiscards: number;
}

/** The state a host starts with: no windows yet, nothing recording. */
export function initialHostState(): HostState {
  return {
    mainWindow: null,
    floatingWindow: null,
    tray: null,
    recordStatus: 'idle',
    recorderViewState: '',
    shouldShowFloatingWindow: false,
    floatingDiscards: 0,
  };
}

/** Timers of the host's rules (100 ms floating step, 100/200 ms quit delays); tests pass fake ones. */
export interface HostTimers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  now(): number;
}

export const realTimers: HostTimers = {
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (h) => clearTimeout(h as NodeJS.Timeout),
  now: () => Date.now(),
};

/**
 * What later modules lend the start-up and main-window rules. A module sets its members in `register`;
 * absent members are skipped.
 */
export interface HostServices {
  /** Makes the floating window when the status and the permission allow it. */
  createFloatingWindow?(): Promise<void>;
  /** Whole seconds of the host recording clock. */
  recordingSeconds?(): number;
  /** Wires the updater to a (new or existing) main window. */
  updateHandle?(win: ShellWindow): void;
  /**
   * Has the main window's page end a recording in progress (or wait for an end under way), bounded;
   * answers whether it ended in time (false at once when there is none).
   */
  endRecordingSession?(timeoutMs?: number): Promise<boolean>;
  /** The page's end of a meeting under way (its last save, the service's end), bounded; null when none runs. */
  recordingEndUnderWay?(timeoutMs?: number): Promise<boolean> | null;
  /** Tests only: every loaded recogniser thread dies this way; answers how many there were. */
  crashRecognisers?(how: 'throw' | 'exit'): number;
}

export interface HostContext {
  readonly shell: DesktopShell;
  readonly settings: HostSettings;
  readonly log: Logger;
  readonly state: HostState;
  readonly timers: HostTimers;
  readonly services: HostServices;
  /** True for requests from the app's own page (not Apple's, WeChat's or Feishu's pages a window may show). */
  isAppSender(sender: IpcSender): boolean;
  /** The main window's page notice (no-op without a main window). */
  notifyMain(channel: string, payload?: unknown): void;
  /** The per-user application folder and its "data" subfolder. */
  readonly appDir: string;
  readonly dataDir: string;
  /** Loads the page layer into a window at a route (empty: default route). */
  goHome(win: ShellWindow, route?: string): Promise<void>;
  /** Asks for the floating window (made only when the status and the permission allow it). */
  createFloatingWindow(): Promise<void>;
  /** Runs every module's clean-up step and the host's own; idempotent. */
  cleanupResources(): void;
}

/**
 * A part of the host. `register` runs before any page can load (page requests go here);
 * `ready` runs in the ready sequence; `cleanup` is one guarded step of `cleanupResources`.
 */
export interface HostModule {
  readonly name: string;
  register?(ctx: HostContext): void;
  ready?(ctx: HostContext): void | Promise<void>;
  cleanup?(ctx: HostContext): void;
  /** A quit is going ahead (after clean-up). */
  quitting?(ctx: HostContext): void | Promise<void>;
  /**
   * A termination signal ends the app: finish writes that must reach the disk (the stream writer). Awaited
   * with a bounded wait before `cleanup`.
   */
  flush?(ctx: HostContext): void | Promise<void>;
  /** The main window closed (stop listening to its page's requests). */
  mainWindowClosed?(ctx: HostContext): void;
  /** Texts logged by the ready sequence around `ready` (failure text gets the error appended). */
  readonly readyLog?: { ok?: string; failed?: string };
}
