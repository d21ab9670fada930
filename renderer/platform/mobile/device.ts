// The adapter's device members: the device id (preferences first), the share text on the clipboard, external
// addresses, the app's version, Apple sign-in and the free space of the documents folder.
import { buildShareClipText } from '../../../bridge/shareText';
import {
  checkDiskSpaceWith,
  ensureDeviceId,
  getAvailableDiskSpace as estimateFreeMb,
  webVersion,
} from '../polyfill';
import { DOCUMENTS } from '../util';
import { isOpenableAddress } from '../../../shared/externalAddress';
import type { ShellHandles } from './shell';

const DEVICE_ID_KEY = 'device_id';
const MB = 1024 * 1024;

/** Web and mail addresses, and the app's own system settings page; anything else is refused. */
export const isMobileOpenable = (url: unknown): url is string => isOpenableAddress(url, ['app-settings:']);

type AppleAnswer = {
  response?: AppleAnswer;
  authorizationCode?: unknown;
  code?: unknown;
  identityToken?: unknown;
  idToken?: unknown;
};
interface ApplePlugin {
  isAvailable?: () => Promise<unknown>;
  signIn?: (o?: unknown) => Promise<AppleAnswer>;
  authorize?: (o?: unknown) => Promise<AppleAnswer>;
}
/** The usual registrations of an Apple sign-in plug-in. */
const APPLE_PLUGINS = ['SignInWithApple', 'AppleSignIn', 'CapacitorAppleSignIn'];

export function createDeviceMembers(
  h: ShellHandles,
  win: { open?(url: string, target: string): unknown } = globalThis as never,
) {
  const p = h.plugins;

  async function getDeviceId(): Promise<string> {
    const prefs = p.Preferences;
    if (typeof prefs?.get === 'function' && typeof prefs.set === 'function') {
      try {
        const value = (await prefs.get({ key: DEVICE_ID_KEY }))?.value;
        if (typeof value === 'string' && value !== '') return value;
        const id = ensureDeviceId();
        await prefs.set({ key: DEVICE_ID_KEY, value: id });
        return id;
      } catch (err) {
        console.warn('[Mobile] 偏好设置读取失败，使用本地存储的设备标识', err);
      }
    }
    return ensureDeviceId();
  }

  async function setMeetingShareClipData(
    _copyType: unknown,
    _permission: unknown,
    _shareUserId: unknown,
    id: unknown,
    shareName?: unknown,
    meetingName?: unknown,
  ): Promise<string> {
    const text = buildShareClipText(id, shareName, meetingName);
    try {
      if (typeof p.Clipboard?.write === 'function') await p.Clipboard.write({ string: text });
      else await navigator.clipboard.writeText(text);
    } catch (err) {
      console.warn('[Mobile] 写入剪贴板失败', err);
    }
    return text;
  }

  /** The in-app browser, else a new browsing context; its failure reaches the caller. */
  async function openExternal(url: string): Promise<unknown> {
    if (!isMobileOpenable(url)) {
      console.warn('[Mobile] 拒绝打开外部地址:', String(url));
      throw new Error('Refused to open the address: only http, https, mailto and app-settings addresses');
    }
    if (p.Browser && typeof p.Browser.open === 'function') return p.Browser.open({ url });
    return win.open?.(url, '_blank') ?? undefined;
  }

  async function getAppVersion(): Promise<string> {
    try {
      const version = (await p.App?.getInfo?.())?.version;
      if (typeof version === 'string' && version !== '') return version;
    } catch {}
    return webVersion();
  }

  async function signInWithApple(): Promise<{ code?: string; idToken?: string }> {
    const plugin = APPLE_PLUGINS.map((n) => p[n] as ApplePlugin | undefined).find((x) => !!x);
    if (!plugin) return {};
    try {
      if (typeof plugin.isAvailable === 'function') {
        const a = (await plugin.isAvailable()) as unknown;
        if (a === false || (a && typeof a === 'object' && (a as { available?: unknown }).available === false))
          return {};
      }
      const run = plugin.signIn ?? plugin.authorize;
      if (typeof run !== 'function') return {};
      const answer = (await run.call(plugin)) ?? {};
      const r = answer.response ?? answer;
      const code = r.authorizationCode ?? r.code;
      const idToken = r.identityToken ?? r.idToken;
      return {
        ...(typeof code === 'string' ? { code } : {}),
        ...(typeof idToken === 'string' ? { idToken } : {}),
      };
    } catch (err) {
      console.warn('[Mobile] Apple 登录失败', err);
      return {};
    }
  }

  /** Free MB of the documents folder, else the page's storage estimate, else -1. */
  async function getAvailableDiskSpace(): Promise<number> {
    try {
      if (typeof h.fs?.stat === 'function') {
        try {
          const s = (await h.fs.stat({ path: '', directory: DOCUMENTS })) as { availableSpace?: unknown };
          if (typeof s?.availableSpace === 'number') return s.availableSpace / MB;
        } catch {}
      }
      return await estimateFreeMb();
    } catch {
      return -1;
    }
  }

  return {
    getDeviceId,
    setMeetingShareClipData,
    openExternal,
    getAppVersion,
    signInWithApple,
    getAvailableDiskSpace,
    checkDiskSpace: (minSpaceMB: number) => checkDiskSpaceWith(getAvailableDiskSpace, minSpaceMB),
  };
}
