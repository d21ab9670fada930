/*
 * Drives the device watcher with a fake device list, a stub recorder and fake timers. change()
 * swaps the list and fires the watcher's listener; once the 300 ms debounce has run out, the
 * watcher lists the devices again and either re-opens the stream, pauses or leaves the recorder
 * alone. The stub recorder's state is a shared ref that its own pauseRecording() changes, so a
 * later notice in the same test meets a paused recorder.
 */
import { ref } from 'vue';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DeviceChangeWatcher, type DeviceChangeTarget } from './DeviceChangeWatcher';
import { RecorderState } from './types';

const mic = (deviceId: string, label: string) => ({ deviceId, label, kind: 'audioinput', groupId: 'g' });
const BUILT_IN = mic('built-in', 'Built-in Microphone');
const HEADSET = mic('headset', 'USB Headset');

function setup(initial: ReturnType<typeof mic>[], state: RecorderState = RecorderState.RECORDING) {
  let devices = initial;
  let listener: (() => void) | undefined;
  const target: DeviceChangeTarget = {
    enumerateDevices: vi.fn(async () => devices),
    addEventListener: (_t, l) => (listener = l),
    removeEventListener: () => (listener = undefined),
  };
  const recorder = {
    recorderState: ref<RecorderState>(state),
    deviceChange: vi.fn(async () => {}),
    markNeedReconnectStream: vi.fn(),
    pauseRecording: vi.fn(async () => {
      recorder.recorderState.value = RecorderState.PAUSED;
    }),
  };
  const toastWarning = vi.fn();
  const watcher = new DeviceChangeWatcher({
    recorder,
    mediaDevices: () => target,
    isIOS: () => false,
    toastWarning,
  });
  // The list is replaced before the listener runs, as the watcher reads it anew after the
  // debounce. Before start() or after stop() there is no listener, and just the list changes.
  const change = (next: ReturnType<typeof mic>[]) => {
    devices = next;
    listener?.();
  };
  return { watcher, recorder, target, toastWarning, change, subscribed: () => !!listener };
}

// The async advance used below also lets promise callbacks run, which handle() needs to get past
// its awaits.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('device changes during a recording', () => {
  it('starts without asking the recorder anything and handles three notices 100 ms apart once', async () => {
    const s = setup([HEADSET, BUILT_IN]);
    await s.watcher.start();
    expect(s.watcher.chosenInput).toBe('USB Headset');
    expect(s.target.enumerateDevices).toHaveBeenCalledTimes(1);
    s.change([HEADSET, BUILT_IN]);
    await vi.advanceTimersByTimeAsync(100);
    s.change([HEADSET, BUILT_IN]);
    await vi.advanceTimersByTimeAsync(100);
    s.change([BUILT_IN]);
    // The notices came at 0, 100 and 200 ms and each restarted the timer, so it is due at 500 ms:
    // at 499 the one listing is still that of start(), and the next millisecond brings the second.
    await vi.advanceTimersByTimeAsync(299);
    expect(s.target.enumerateDevices).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(s.target.enumerateDevices).toHaveBeenCalledTimes(2);
    // the headset went: the built-in microphone takes over and the recorder re-opens its stream
    expect(s.watcher.chosenInput).toBe('Built-in Microphone');
    expect(s.recorder.deviceChange).toHaveBeenCalledTimes(1);
    expect(s.recorder.pauseRecording).not.toHaveBeenCalled();
  });

  it('unplugging the only microphone while recording pauses with the warning; while paused it only clears', async () => {
    const s = setup([BUILT_IN]);
    await s.watcher.start();
    s.change([]);
    await vi.advanceTimersByTimeAsync(300);
    expect(s.recorder.markNeedReconnectStream).toHaveBeenCalledTimes(1);
    expect(s.recorder.pauseRecording).toHaveBeenCalledTimes(1);
    expect(s.toastWarning).toHaveBeenCalledWith('未检测到麦克风，录音已暂停');
    s.change([BUILT_IN]);
    await vi.advanceTimersByTimeAsync(300);
    s.change([]);
    await vi.advanceTimersByTimeAsync(300);
    // The second unplugging meets the PAUSED state, where noMicrophone() returns before the mark,
    // the pause and the warning; the chosen input was emptied before that.
    expect(s.recorder.pauseRecording).toHaveBeenCalledTimes(1);
    expect(s.toastWarning).toHaveBeenCalledTimes(1);
    expect(s.watcher.chosenInput).toBe('');
  });

  // The default entry keeps its label, so the choice is unchanged and followsDefault() decides.
  // The PAUSED case proves that branch: a changed choice calls deviceChange() just while
  // RECORDING.
  it.each([RecorderState.RECORDING, RecorderState.PAUSED])(
    'with the system default input in use, a new device makes the %s recorder re-open its stream',
    async (state) => {
      const s = setup([mic('default', 'Default - Built-in Microphone'), BUILT_IN], state);
      await s.watcher.start();
      s.change([mic('default', 'Default - Built-in Microphone'), BUILT_IN, HEADSET]);
      await vi.advanceTimersByTimeAsync(300);
      expect(s.recorder.deviceChange).toHaveBeenCalledTimes(1);
    },
  );

  it('a listing failure while recording pauses like a missing microphone; stop unsubscribes', async () => {
    const s = setup([BUILT_IN]);
    await s.watcher.start();
    // Set after start(), whose own listing would otherwise use up the single rejection and merely
    // log a warning.
    vi.mocked(s.target.enumerateDevices).mockRejectedValueOnce(new Error('denied'));
    vi.spyOn(console, 'error').mockImplementation(() => {});
    s.change([BUILT_IN]);
    await vi.advanceTimersByTimeAsync(300);
    expect(s.recorder.pauseRecording).toHaveBeenCalledTimes(1);
    expect(s.toastWarning).toHaveBeenCalledWith('未检测到麦克风，录音已暂停');
    s.watcher.stop();
    expect(s.subscribed()).toBe(false);
  });
});
