// Host-wide state and the seams through which the host's modules meet.
// The start-up module owns the lifecycle; other modules (file services, floating window,
// control server, updater, note-product sync) register with it through `HostModule`.
import type { DesktopShell, ShellTray, ShellWindow } from './shell/types';
import type { HostSettings } from './settings';
import type { Logger } from './log';

/** The recorder state that the recording page last reported ("idle", "recording", "paused", ...). */
export type HostRecordStatus = 'idle' | 'initializing' | 'recording' | 'paused' | 'error' | (string & {});

export interface HostState {
  mainWindow: ShellWindow | null;
  floatingWindow: ShellWindow | null;
  tray: ShellTray | null;
  recordStatus: HostRecordStatus;
  recorderViewState: string;
  shouldShowFloatingWindow: boolean;
}

export interface HostContext {
  readonly shell: DesktopShell;
  readonly settings: HostSettings;
  readonly log: Logger;
  readonly state: HostState;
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
}
