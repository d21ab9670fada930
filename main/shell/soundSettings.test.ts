/*
 * Checks the program launcher with a fake spawn that records each call and later emits one chosen
 * outcome on a bare EventEmitter. No real program starts, and a refused name shows by the recorded
 * list staying empty.
 */
import { EventEmitter } from 'node:events';
import { describe, expect, it } from 'vitest';
import { openSoundSettings } from './soundSettings';

function fakeSpawn(outcome: 'spawn' | 'error') {
  const calls: unknown[][] = [];
  const spawn = (command: string, args: readonly string[], options: object) => {
    calls.push([command, args, options]);
    const child = Object.assign(new EventEmitter(), { unref() {} });
    // Emitted on a later turn, because openSoundSettings attaches its listeners only after spawn
    // has returned. An event sent at once would be missed, and an error event without a listener
    // would throw.
    setTimeout(() => child.emit(outcome, outcome === 'error' ? new Error('ENOENT') : undefined), 0);
    return child as never;
  };
  return { spawn, calls };
}

describe('sound settings programs', () => {
  it('starts a listed program with an argument array and no shell', async () => {
    const f = fakeSpawn('spawn');
    expect(await openSoundSettings('systemsettings5 kcm_pulseaudio', f.spawn)).toBe(true);
    expect(f.calls).toEqual([
      ['systemsettings5', ['kcm_pulseaudio'], expect.objectContaining({ shell: false })],
    ]);
  });

  it('answers false when the program is missing', async () => {
    expect(await openSoundSettings('gnome-control-center sound', fakeSpawn('error').spawn)).toBe(false);
  });

  it.each([
    'rm -rf ~',
    'gnome-control-center sound; reboot',
    42,
    undefined,
    'constructor',
    'toString',
    '__proto__',
  ])('starts nothing for %j', async (program) => {
    const f = fakeSpawn('spawn');
    expect(await openSoundSettings(program, f.spawn)).toBe(false);
    expect(f.calls).toEqual([]);
  });
});
