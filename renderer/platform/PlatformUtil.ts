// Static checks by which pages tell the desktop host, the native mobile shell and plain web pages apart.
// Each check is evaluated afresh on every call.

interface MobileShellGlobal {
  isNativePlatform?: () => boolean;
}

const g = globalThis as unknown as {
  Capacitor?: MobileShellGlobal;
  process?: { versions?: Record<string, string | undefined> };
  hostApi?: Record<string, unknown>;
};

const SAFARI = /^(?!.*chrome|android).*safari/i;
const userAgent = (): string => (typeof navigator === 'undefined' ? '' : navigator.userAgent || '');

export class PlatformUtil {
  /** Inside the native mobile shell. */
  static isNativeShell(): boolean {
    try {
      const shell = g.Capacitor;
      return !!shell && typeof shell.isNativePlatform === 'function' && shell.isNativePlatform() === true;
    } catch {
      return false;
    }
  }

  /** In a window of the desktop host: an Electron process record, or the host's own bridge object. */
  static isDesktopHost(): boolean {
    if (typeof g.process?.versions?.electron === 'string') return true;
    const api = g.hostApi;
    return !!api && typeof api.getAppDataPath === 'function' && typeof api.cli === 'object';
  }

  static isIOS(): boolean {
    const ua = userAgent();
    if (/iPad|iPhone|iPod/.test(ua)) return true;
    if (typeof navigator === 'undefined') return false;
    return navigator.platform === 'MacIntel' && (navigator.maxTouchPoints ?? 0) > 1;
  }

  static isSafari(): boolean {
    return PlatformUtil.isNativeShell() || SAFARI.test(userAgent());
  }

  static isSafariUA(): boolean {
    return SAFARI.test(userAgent());
  }

  static isSafariApp(): boolean {
    const ua = userAgent();
    return PlatformUtil.isIOS() && ua.includes('Safari') && !/CriOS|FxiOS|EdgiOS|OPiOS/.test(ua);
  }
}
