// The machine's audio devices as the device widgets and the recorder's device watch see them.

export interface AudioDeviceRecord {
  deviceId: string;
  label: string;
  kind: string;
  groupId: string;
}

export interface DeviceLister {
  enumerateDevices(): Promise<ArrayLike<{ deviceId: string; label: string; kind: string; groupId: string }>>;
}

/** iOS routes sound by itself: one output that follows the system. */
export const IOS_OUTPUT: AudioDeviceRecord = {
  deviceId: 'default',
  label: '与系统一致',
  kind: 'audiooutput',
  groupId: 'ios-default',
};

export const NO_MICROPHONE_TEXT = '未检测到麦克风，录音已暂停';
export const DEVICE_LIST_FAILED_TEXT = '获取音频设备失败，请检查设备连接/权限';
export const DEVICE_CHANGE_DEBOUNCE_MS = 300;

const plain = (d: { deviceId: string; label: string; kind: string; groupId: string }): AudioDeviceRecord => ({
  deviceId: d.deviceId,
  label: d.label,
  kind: d.kind,
  groupId: d.groupId,
});

/** Inputs, then outputs (the synthetic one on iOS). Fails when the platform can't list. */
export async function listAudioDevices(
  lister: DeviceLister | undefined,
  isIOS: boolean,
): Promise<{ inputs: AudioDeviceRecord[]; outputs: AudioDeviceRecord[] }> {
  if (!lister || typeof lister.enumerateDevices !== 'function')
    throw new Error('当前环境不支持 MediaDevices API');
  const all = Array.from(await lister.enumerateDevices());
  const inputs = all.filter((d) => d.kind === 'audioinput').map(plain);
  const outputs = isIOS ? [{ ...IOS_OUTPUT }] : all.filter((d) => d.kind === 'audiooutput').map(plain);
  return { inputs, outputs };
}

/**
 * The choice after a refresh: the chosen label while a device carries it, else the default device's label,
 * else the first device's, else empty.
 */
export function resolveChoice(
  devices: readonly AudioDeviceRecord[],
  chosen: string,
): { label: string; changed: boolean; device: AudioDeviceRecord | undefined } {
  if (chosen && devices.some((d) => d.label === chosen)) {
    return { label: chosen, changed: false, device: devices.find((d) => d.label === chosen) };
  }
  const candidate = devices.find((d) => d.deviceId === 'default')?.label ?? devices[0]?.label ?? '';
  return {
    label: candidate,
    changed: candidate !== chosen,
    device: devices.find((d) => d.label === candidate),
  };
}

/** Whether the chosen input follows the system default (which may now point at another device). */
export function followsDefault(inputs: readonly AudioDeviceRecord[], chosen: string): boolean {
  const d = inputs.find((x) => x.label === chosen);
  return !!d && (d.deviceId === 'default' || d.label.includes('Default'));
}

/** The name a row shows. */
export function deviceDisplayName(device: Pick<AudioDeviceRecord, 'label' | 'kind'>): string {
  if (!device.label) return device.kind === 'audioinput' ? '默认麦克风' : '默认扬声器';
  if (/default/i.test(device.label)) return device.label.replace(/default\s*-\s*/i, '与系统一致 - ');
  return device.label;
}
