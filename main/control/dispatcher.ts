// `handleCommand`: answers the host's own commands, hands page commands to the relay and refuses the rest.
import { realpathSync, statSync, writeFileSync } from 'node:fs';
import { isAbsolute, join, relative, sep } from 'node:path';
import type { HostRecordStatus } from '../../shared/controlWire';
import type { ShellWindow } from '../shell/types';
import type { Logger } from '../log';
import { applyConfigChange, configuredPort, type CliConfig, type CliConfigStore } from './config';
import type { CLIRateLimiter } from './rate-limiter';
import {
  PAGE_COMMANDS,
  UPDATE_COMMANDS,
  UPDATE_NOT_IMPLEMENTED_MESSAGE,
  cliError,
  type CliCommand,
  type CliRecordingStatus,
  type CliResponse,
  type PageCommandType,
} from '../../shared/controlWire';

/** What the dispatcher needs of the host process. */
export interface ControlHost {
  readonly appVersion: string;
  readonly platform: string;
  readonly homeDir: string;
  /** The desktop folder as the shell names it (the screenshot's default folder). */
  readonly desktopDir: string;
  /** The downloads folder as the shell names it. */
  readonly downloadsDir: string;
  /** Development builds (or a setting) may open the developer tools; installed ones not. */
  readonly devtoolsAllowed: boolean;
  /** The host's own copy of the recorder state, the one its quit rules read. */
  recordStatus(): HostRecordStatus;
  /** Whole seconds recorded so far by the host's recording clock, pauses left out. */
  recordingSeconds(): number;
  /** Open windows, oldest first, hidden ones included. */
  windows(): ShellWindow[];
  focusedWindow(): ShellWindow | null;
  /** Asks the host to quit; its quit rules decide. */
  quit(): void;
  now(): number;
}

/** The host side that a page-command relay reads and writes. */
export interface RelaySide {
  readonly config: CliConfig;
  recordingStatus: CliRecordingStatus;
  readonly host: ControlHost;
  readonly log: Logger;
}

/** Carries one page command to the pages and answers for them (or for their silence). */
export interface PageCommandRelay {
  relay(type: PageCommandType, data: Record<string, unknown>, side: RelaySide): Promise<CliResponse>;
}

/** Until the pages take part, page commands are refused plainly instead of waiting for nobody. */
export const unavailableRelay: PageCommandRelay = {
  async relay(type) {
    return cliError('RELAY_UNAVAILABLE', `页面命令暂未开放：${type}`);
  },
};

export interface DispatchSide extends RelaySide {
  config: CliConfig;
  readonly store: CliConfigStore;
  readonly limiter: CLIRateLimiter;
  readonly relayer: PageCommandRelay;
  /** The port the server listens on, also a fallback one; null when unbound. */
  readonly boundPort: number | null;
  /** Loads the file afresh into `config`. */
  reloadConfig(): CliConfig;
  /** Writes the lock file again with the live port and token. */
  rewriteLockFile(): Promise<void>;
}

const PAGE = new Set<string>(PAGE_COMMANDS);
const UPDATE = new Set<string>(UPDATE_COMMANDS);

/** The port to report: the bound one while listening, else the configured one. */
function livePort(side: DispatchSide): number {
  return side.boundPort ?? configuredPort(side.config.security);
}

const inProgress = (status: string) => status === 'recording' || status === 'paused';

/** The recording record as reported: while a recording runs, its duration is the host clock's. */
export function liveRecording(rec: CliRecordingStatus, host: ControlHost): CliRecordingStatus {
  return inProgress(rec.status) ? { ...rec, duration: host.recordingSeconds() } : rec;
}

export function getRecordingFlags(rec: CliRecordingStatus): Record<string, unknown> {
  const data: Record<string, unknown> = {
    isRecording: inProgress(rec.status),
    isPaused: rec.status === 'paused',
    duration: typeof rec.duration === 'number' ? rec.duration : 0,
  };
  if (rec.meetingName) data.currentRecording = { name: rec.meetingName };
  return data;
}

/**
 * The folder a screenshot may go to: an existing folder inside the user's home, symbolic links resolved,
 * so a command can't drop files in system or other users' folders. Answers the resolved path.
 */
export function screenshotFolder(given: unknown, host: ControlHost): string {
  // the words name the user's own folders, as the shell knows them (localised names included)
  const named = given === 'desktop' ? host.desktopDir : given === 'downloads' ? host.downloadsDir : given;
  const folder = typeof named === 'string' && named !== '' ? named : host.desktopDir;
  if (!isAbsolute(folder)) throw new Error(`Screenshot folder must be an absolute path: ${folder}`);
  let real: string;
  try {
    real = realpathSync(folder);
  } catch {
    throw new Error(`Screenshot folder does not exist: ${folder}`);
  }
  if (!statSync(real).isDirectory()) throw new Error(`Screenshot path is not a folder: ${folder}`);
  let home: string;
  try {
    home = realpathSync(host.homeDir);
  } catch {
    home = host.homeDir;
  }
  const rel = relative(home, real);
  if (rel === '..' || rel.startsWith(`..${sep}`) || isAbsolute(rel)) {
    throw new Error(`Screenshot folder must be inside the home folder (${home}): ${folder}`);
  }
  return real;
}

export async function handleCommand(command: CliCommand, side: DispatchSide): Promise<CliResponse> {
  const type = command.type;
  // an absent `data` counts as empty; a null one is kept, so a command that reads it fails
  const data = (command.data === undefined ? {} : command.data) as Record<string, unknown>;
  const { host } = side;
  const sec = () => side.config.security;

  switch (type) {
    case 'ping':
      return { status: 'ok', version: host.appVersion, platform: host.platform };

    case 'get-status':
      return {
        status: 'ok',
        data: {
          version: host.appVersion,
          platform: host.platform,
          recording: inProgress(side.recordingStatus.status),
          recordingStatus: liveRecording(side.recordingStatus, host),
          config: {
            port: livePort(side),
            localOnly: sec().localOnly,
            rateLimitEnabled: sec().rateLimit?.enabled === true,
          },
        },
      };

    case 'reload':
      // a reload ends the page layer that records: the meeting would stop without its end
      if (inProgress(host.recordStatus()))
        return cliError(
          'RECORDING_IN_PROGRESS',
          'A recording is in progress: a reload would cut it off; end the meeting first',
        );
      for (const win of host.windows()) {
        if (!win.isDestroyed())
          win.reload().catch((err) => side.log.warn('[CLI Server] reload failed:', err));
      }
      return { status: 'ok', message: 'Page reloaded' };

    case 'devtools':
      if (!host.devtoolsAllowed) {
        return cliError(
          'NOT_AVAILABLE',
          'DevTools are available only in development builds (or with PELARO_DEVTOOLS=1)',
        );
      }
      for (const win of host.windows()) {
        if (!win.isDestroyed())
          win.openDevTools().catch((err) => side.log.warn('[CLI Server] devtools failed:', err));
      }
      return { status: 'ok', message: 'DevTools opened' };

    case 'screenshot': {
      const given = data.path;
      const win = host.focusedWindow() ?? host.windows().find((w) => !w.isDestroyed()) ?? null;
      if (!win) return cliError('NO_WINDOW', 'No active window');
      const folder = screenshotFolder(given, host);
      const png = await win.capturePng();
      const file = join(folder, `screenshot-${host.now()}.png`);
      writeFileSync(file, png);
      return { status: 'ok', data: { path: file } };
    }

    case 'quit': {
      // the host is asked now, so its quit rules judge the state this answer names: asked later, a meeting
      // ended meanwhile would let through a quit the tool was told stays, one started meanwhile would keep
      // the app the tool was told quits (the server's stop still lets this answer out)
      const refused = inProgress(host.recordStatus());
      host.quit();
      if (refused)
        return cliError(
          'RECORDING_IN_PROGRESS',
          'A recording is in progress: the app stays open and asks to end the meeting first',
        );
      return { status: 'ok', message: 'Quitting application' };
    }

    case 'get-config': {
      const s = sec();
      return {
        status: 'ok',
        data: {
          timeout: side.config.timeout,
          security: {
            enabled: s.enabled,
            port: livePort(side),
            localOnly: s.localOnly,
            allowedIPs: s.allowedIPs,
            rateLimit: s.rateLimit,
            logCommands: s.logCommands,
          },
        },
      };
    }

    case 'reset-token': {
      const token = side.store.resetToken();
      if (token === null)
        return cliError(
          'CONFIG_SAVE_FAILED',
          `The new token could not be saved to ${side.store.path}: the current token stays valid`,
        );
      side.reloadConfig();
      // pv reads its token from the lock file, so it keeps working after a reset
      await side.rewriteLockFile();
      return {
        status: 'ok',
        data: { token, message: 'Token has been reset. Please update your CLI configuration.' },
      };
    }

    case 'update-config': {
      // Object.entries refuses a null `data`: a handling failure, like any other member read of it
      const change: Record<string, unknown> = Object.fromEntries(Object.entries(data));
      const current = side.reloadConfig();
      if (side.store.leftBroken)
        return cliError(
          'CONFIG_SAVE_FAILED',
          `${side.store.path} is broken and could not be kept aside: mend or remove it, then restart`,
        );
      const result = applyConfigChange(current, change);
      if (!result.config) {
        return cliError('INVALID_CONFIG', `Invalid configuration: ${result.problems.join('; ')}`, {
          problems: result.problems,
        });
      }
      // a change the file didn't take would be gone at the next reload: nothing is changed, and the client told
      if (!side.store.save(result.config))
        return cliError(
          'CONFIG_SAVE_FAILED',
          `The configuration could not be saved to ${side.store.path}: nothing was changed`,
        );
      side.config = result.config;
      const rateChange = (change.security as Record<string, unknown> | undefined)?.rateLimit;
      if (rateChange !== undefined) side.limiter.updateConfig(result.config.security.rateLimit);
      return { status: 'ok', message: 'Configuration updated. Some changes may require restart.' };
    }

    case 'get-recording-status':
      return { status: 'ok', data: getRecordingFlags(liveRecording(side.recordingStatus, host)) };
  }

  if (typeof type === 'string' && PAGE.has(type)) {
    return side.relayer.relay(type as PageCommandType, data, side);
  }
  if (typeof type === 'string' && UPDATE.has(type)) {
    return cliError('NOT_IMPLEMENTED', UPDATE_NOT_IMPLEMENTED_MESSAGE);
  }
  const shown = typeof type === 'string' ? type : JSON.stringify(type);
  return cliError('UNKNOWN_COMMAND', `Unknown command: ${shown}`);
}
