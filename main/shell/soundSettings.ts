// The Linux sound settings, for the microphone hint: one of a fixed list of programs, started with an
// argument array and no shell, so nothing a page sends becomes part of a command line.
import { spawn as nodeSpawn, type ChildProcess, type SpawnOptions } from 'node:child_process';

/** The programs a page may name, and the command each one runs. */
export const SOUND_SETTINGS_PROGRAMS: Readonly<Record<string, readonly [string, readonly string[]]>> = {
  'gnome-control-center sound': ['gnome-control-center', ['sound']],
  'systemsettings5 kcm_pulseaudio': ['systemsettings5', ['kcm_pulseaudio']],
};

type Spawn = (command: string, args: readonly string[], options: SpawnOptions) => ChildProcess;

/** Starts the named program detached; answers whether it started (false for a name not on the list). */
export function openSoundSettings(
  program: unknown,
  spawn: Spawn = nodeSpawn,
  log: (...args: unknown[]) => void = () => {},
): Promise<boolean> {
  // own members only: "constructor" or "__proto__" name no program
  const entry =
    typeof program === 'string' && Object.hasOwn(SOUND_SETTINGS_PROGRAMS, program)
      ? SOUND_SETTINGS_PROGRAMS[program]
      : undefined;
  if (!entry) {
    log('[Main] Refused to start an unknown settings program:', String(program));
    return Promise.resolve(false);
  }
  const [command, args] = entry;
  return new Promise((resolve) => {
    let child: ChildProcess;
    try {
      child = spawn(command, args, { detached: true, stdio: 'ignore', shell: false });
    } catch (err) {
      log('[Main] Could not start', command, err);
      resolve(false);
      return;
    }
    child.once('spawn', () => {
      child.unref();
      resolve(true);
    });
    child.once('error', (err) => {
      log('[Main] Could not start', command, err);
      resolve(false);
    });
  });
}
