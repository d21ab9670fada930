import { flushPromises, mount } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { deviceDisplayName } from '@/recorder/audioDevices';

const h = vi.hoisted(() => ({ message: vi.fn(), viewState: { value: 'normal' }, ios: false }));
vi.mock('element-plus', async (orig) => ({
  ...(await orig<typeof import('element-plus')>()),
  ElMessage: h.message,
}));
vi.mock('@/platform', () => ({ PlatformUtil: { isIOS: () => h.ios } }));
vi.mock('@/recorder', () => ({ RecordingService: { viewState: h.viewState } }));

import AudioDeviceSettings from './AudioDeviceSettings.vue';

type Device = { deviceId: string; label: string; kind: string; groupId: string };
const input = (deviceId: string, label: string): Device => ({
  deviceId,
  label,
  kind: 'audioinput',
  groupId: 'g',
});
const output = (deviceId: string, label: string): Device => ({
  deviceId,
  label,
  kind: 'audiooutput',
  groupId: 'g',
});

let devices: Device[];
let listeners: (() => void)[];
const enumerateDevices = vi.fn(async () => devices);

beforeEach(() => {
  devices = [];
  listeners = [];
  h.message.mockReset();
  h.viewState.value = 'normal';
  h.ios = false;
  enumerateDevices.mockClear();
  Object.defineProperty(navigator, 'mediaDevices', {
    configurable: true,
    value: {
      enumerateDevices,
      addEventListener: (_t: string, l: () => void) => listeners.push(l),
      removeEventListener: (_t: string, l: () => void) => (listeners = listeners.filter((x) => x !== l)),
    },
  });
});
afterEach(() => {
  vi.useRealTimers();
  document.body.innerHTML = '';
});

const mountIt = (props: Record<string, unknown> = {}) =>
  mount(AudioDeviceSettings, { props, attachTo: document.body });
const popoverShown = () => {
  const el = document.querySelector<HTMLElement>('.audio-device-popover');
  return !!el && el.style.display !== 'none';
};

describe('audio device settings', () => {
  it('its first refresh chooses the default input and reports it, nothing more', async () => {
    devices = [
      input('usb', 'USB Mic'),
      input('default', 'Default - Built-in'),
      output('default', 'Speakers'),
    ];
    const w = mountIt({ isRecorder: true, viewType: 'recorder' });
    await flushPromises();
    expect(w.emitted('inputDeviceChanged')).toEqual([['default']]);
    expect(w.emitted('outputDeviceChanged')).toEqual([['default']]);
    expect(w.emitted('deviceListUpdated')?.[0][0]).toHaveLength(3);
    expect((w.vm as any).selectedInputDevice).toBe('Default - Built-in');
    expect(w.get('button').classes()).toContain('large');
    expect(w.get('button img').attributes('alt')).toBe('音频设备设置');
  });

  it('three notices 100 ms apart refresh once, 300 ms after the third, and open the pop-over', async () => {
    vi.useFakeTimers();
    devices = [input('default', 'Mic')];
    const w = mountIt();
    await flushPromises();
    expect(enumerateDevices).toHaveBeenCalledTimes(1);
    for (let i = 0; i < 3; i++) {
      listeners.forEach((l) => l());
      await vi.advanceTimersByTimeAsync(100);
    }
    await vi.advanceTimersByTimeAsync(199);
    expect(enumerateDevices).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(1);
    await flushPromises();
    expect(enumerateDevices.mock.calls.length).toBeGreaterThanOrEqual(2);
    await vi.advanceTimersByTimeAsync(50);
    expect(popoverShown()).toBe(true);
    w.unmount();
  });

  it.each(['hidden', 'minimized'])(
    'in recorder mode with the view %s a change opens nothing',
    async (state) => {
      vi.useFakeTimers();
      h.viewState.value = state;
      devices = [input('default', 'Mic')];
      const w = mountIt({ isRecorder: true });
      await flushPromises();
      listeners.forEach((l) => l());
      await vi.advanceTimersByTimeAsync(400);
      expect(enumerateDevices).toHaveBeenCalledTimes(2);
      expect(popoverShown()).toBe(false);
      w.unmount();
    },
  );

  it('without permission every label is empty: nothing chosen, fallback names, every mark set', async () => {
    devices = [input('a', ''), input('b', ''), output('c', '')];
    const w = mountIt();
    await flushPromises();
    expect(w.emitted('inputDeviceChanged')).toBeUndefined();
    await w.get('button').trigger('click');
    await flushPromises();
    const rows = [...document.querySelectorAll('.audio-devices__row')];
    expect(rows.map((r) => r.textContent?.trim())).toEqual(['默认麦克风', '默认麦克风', '默认扬声器']);
    const marks = rows.map((r) => r.querySelector('img')!.getAttribute('src'));
    expect(new Set(marks).size).toBe(1);
    expect(document.querySelector('.audio-devices')?.textContent).toContain('输入');
    w.unmount();
  });

  it('choosing the chosen device again still reports it with the success toast', async () => {
    devices = [input('default', 'Mic'), output('default', 'Speakers')];
    const w = mountIt();
    await flushPromises();
    await w.get('button').trigger('click');
    await flushPromises();
    (document.querySelector('.audio-devices__row[data-device-id="default"]') as HTMLElement).click();
    expect(w.emitted('inputDeviceChanged')).toEqual([['default'], ['default']]);
    expect(h.message).toHaveBeenCalledWith({ type: 'success', message: '输入设备切换成功' });
    w.unmount();
  });

  it('a failed listing shows the error toast and reports no list', async () => {
    enumerateDevices.mockRejectedValueOnce(new Error('denied'));
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const w = mountIt();
    await flushPromises();
    expect(h.message).toHaveBeenCalledWith({
      type: 'error',
      message: '获取音频设备失败，请检查设备连接/权限',
    });
    expect(w.emitted('deviceListUpdated')).toBeUndefined();
  });

  it('on iOS the outputs are the one entry that follows the system', async () => {
    h.ios = true;
    devices = [input('default', 'iPhone Mic'), output('x', 'Speaker')];
    const w = mountIt();
    await flushPromises();
    const list = w.emitted('deviceListUpdated')![0][0] as Device[];
    expect(list.filter((d) => d.kind === 'audiooutput')).toEqual([
      { deviceId: 'default', label: '与系统一致', kind: 'audiooutput', groupId: 'ios-default' },
    ]);
  });

  it.each([
    [{ label: '', kind: 'audioinput' }, '默认麦克风'],
    [{ label: '', kind: 'audiooutput' }, '默认扬声器'],
    [
      { label: 'Default - MacBook Pro Microphone', kind: 'audioinput' },
      '与系统一致 - MacBook Pro Microphone',
    ],
    [{ label: 'default-USB Mic', kind: 'audioinput' }, '与系统一致 - USB Mic'],
    [{ label: 'USB Mic', kind: 'audioinput' }, 'USB Mic'],
  ])('%o is shown as %s', (device, name) => {
    expect(deviceDisplayName(device)).toBe(name);
  });
});

describe('audio device pop-over', () => {
  it('the button opens and closes it; a click outside closes it; a click inside does not', async () => {
    devices = [input('default', 'Mic'), output('default', 'Speakers')];
    const w = mountIt();
    await flushPromises();
    await w.get('button').trigger('click');
    await flushPromises();
    expect(w.get('button').classes()).toContain('active');
    (document.querySelector('.audio-devices__title') as HTMLElement).click();
    await flushPromises();
    expect(w.get('button').classes()).toContain('active');
    document.body.click();
    await flushPromises();
    expect(w.get('button').classes()).not.toContain('active');
    await w.get('button').trigger('click');
    await w.get('button').trigger('click');
    expect(w.get('button').classes()).not.toContain('active');
    w.unmount();
  });
});
