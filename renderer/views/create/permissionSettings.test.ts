/*
 * Checks the platform detection, the opening of the settings and the microphone check against
 * fakes. deps() writes opened addresses, started programs and toasts to one log, so a test can
 * compare the whole sequence of attempts and messages.
 */
import { describe, expect, it } from 'vitest';
import { getOperatingSystem, micAvailability, openPermissionSettings } from './permissionSettings';

function deps(platform: string, opts: { started?: string[]; failOpen?: boolean } = {}) {
  const log: string[] = [];
  return {
    log,
    d: {
      platformName: () => platform,
      openExternal: async (u: string) => {
        log.push(`open ${u}`);
        if (opts.failOpen) throw new Error('no handler');
      },
      // The comma expression logs the attempt before answering, so a program that does not start
      // is in the log too; without `started` every program answers false.
      openSoundSettings: async (p: string) => (log.push(`start ${p}`), (opts.started ?? []).includes(p)),
      toastError: (m: string) => void log.push(`error ${m}`),
      toastInfo: (m: string) => void log.push(`info ${m}`),
    },
  };
}

describe('the microphone settings', () => {
  it.each([
    ['Win32', 'windows'],
    ['darwin-win', 'windows'],
    ['MacIntel', 'macos'],
    ['Linux x86_64', 'linux'],
  ])('%s is %s', (p, os) => expect(getOperatingSystem(p)).toBe(os));

  it('Linux: tries the two programs, then the info toast', async () => {
    const none = deps('Linux x86_64');
    await openPermissionSettings(none.d);
    expect(none.log).toEqual([
      'start gnome-control-center sound',
      'start systemsettings5 kcm_pulseaudio',
      'info 请在系统设置中检查麦克风权限',
    ]);
    // Only the second program starts here, so the function returns from inside its loop and the
    // start stays the last entry, with no info toast after it.
    const kde = deps('Linux x86_64', { started: ['systemsettings5 kcm_pulseaudio'] });
    await openPermissionSettings(kde.d);
    expect(kde.log.at(-1)).toBe('start systemsettings5 kcm_pulseaudio');
  });

  it('Windows: the settings address, and the manual path when it cannot open', async () => {
    const w = deps('Win32', { failOpen: true });
    await openPermissionSettings(w.d);
    expect(w.log).toEqual([
      'open ms-settings:privacy-microphone',
      'error 无法打开系统权限设置，请手动打开 设置 > 隐私 > 麦克风',
    ]);
  });

  it.each([
    [[{ kind: 'audiooutput' }], 'unavailable'],
    [[{ kind: 'audioinput' }], 'available'],
    [[], 'unavailable'],
  ])('a device list %j is %s', async (list, v) => expect(await micAvailability(list)).toBe(v));

  it('a platform without a listing, or a failed listing, is unavailable', async () => {
    // An empty object has no enumerateDevices, so the answer comes before any call; the rejected
    // listing goes through the catch. Both resolve to a value, so callers need no error handling
    // of their own.
    expect(await micAvailability(undefined, {})).toBe('unavailable');
    expect(await micAvailability(undefined, { enumerateDevices: () => Promise.reject(new Error('x')) })).toBe(
      'unavailable',
    );
  });
});
