// Opening the system's microphone privacy settings from the permission hint.
export type OperatingSystem = 'windows' | 'macos' | 'linux';

/**
 * Looks for a part of the lower-cased name, so 'Win32' gives 'windows' and 'MacIntel' gives
 * 'macos'. A name with neither part counts as 'linux', so there is no "unknown" for callers to
 * handle.
 */
export function getOperatingSystem(platformName: string): OperatingSystem {
  const p = platformName.toLowerCase();
  if (p.includes('win')) return 'windows';
  if (p.includes('mac')) return 'macos';
  return 'linux';
}

export interface PermissionDeps {
  platformName(): string;
  openExternal(url: string): Promise<unknown>;
  /** Linux: starts one of the known sound-settings programs; answers whether it started */
  openSoundSettings?(program: string): Promise<boolean>;
  toastError(message: string): void;
  toastInfo(message: string): void;
}

/**
 * The order is the order of the attempts: openPermissionSettings stops at the first one that
 * answers true.
 */
export const LINUX_PROGRAMS = ['gnome-control-center sound', 'systemsettings5 kcm_pulseaudio'];

export async function openPermissionSettings(deps: PermissionDeps): Promise<void> {
  const os = getOperatingSystem(deps.platformName());
  if (os === 'linux') {
    for (const program of LINUX_PROGRAMS) {
      try {
        // Without openSoundSettings this is undefined and counts as not started. A false answer
        // and a rejection also move on to the next program, and the toast comes only after the
        // last.
        if (await deps.openSoundSettings?.(program)) return;
      } catch {
        // the next program
      }
    }
    deps.toastInfo('请在系统设置中检查麦克风权限');
    return;
  }
  try {
    await deps.openExternal(
      os === 'macos'
        ? 'x-apple.systempreferences:com.apple.preference.security?Privacy_Microphone'
        : 'ms-settings:privacy-microphone',
    );
  } catch {
    // Linux has returned by now, so the second text is the macOS one.
    deps.toastError(
      os === 'windows'
        ? '无法打开系统权限设置，请手动打开 设置 > 隐私 > 麦克风'
        : '无法打开系统权限设置，请手动打开 系统偏好设置 > 安全性与隐私 > 麦克风',
    );
  }
}

/** The microphone presence check over the platform's device listing. */
export async function micAvailability(
  list?: Array<{ kind: string }>,
  mediaDevices?: { enumerateDevices?: () => Promise<Array<{ kind: string }>> },
): Promise<'available' | 'unavailable'> {
  try {
    // A list passed in is used as it is, even an empty one: [] gives 'unavailable' without asking
    // the platform.
    if (!list) {
      if (typeof mediaDevices?.enumerateDevices !== 'function') return 'unavailable';
      list = await mediaDevices.enumerateDevices();
    }
    return list.some((d) => d.kind === 'audioinput') ? 'available' : 'unavailable';
  } catch {
    return 'unavailable';
  }
}
