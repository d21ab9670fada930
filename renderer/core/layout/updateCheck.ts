// The layout's update check: the service's version list against the running version, the host updater's
// status texts, the skip rule, the update dialog and the download overlay. One controller per layout.
import { reactive } from 'vue';
import type { AppVersionVo } from '@shared/serviceContract';

export const SKIPPED_VERSION_KEY = 'skipped_update_version';

/** The host updater's status texts that the check acts on. */
export const UpdaterText = {
  CHECKING: '正在检查更新……',
  AVAILABLE: '检测到新版本',
  NOT_AVAILABLE: '现在使用的就是最新版本，不用更新',
  ERROR: '检查更新出错',
} as const;

/** -1, 0 or 1; pieces that are not numbers, and missing pieces, count 0. */
export function compareVersion(a: string, b: string): -1 | 0 | 1 {
  const pa = String(a ?? '').split('.');
  const pb = String(b ?? '').split('.');
  const piece = (p: string[], i: number) => {
    const n = Number(p[i]);
    return i < p.length && p[i] !== '' && Number.isFinite(n) ? n : 0;
  };
  for (let i = 0; i < Math.max(pa.length, pb.length); i++) {
    const x = piece(pa, i);
    const y = piece(pb, i);
    if (x !== y) return x < y ? -1 : 1;
  }
  return 0;
}

/** Skipping one version skips every lower one too. */
export function isSkipped(version: string, skipped: string | null | undefined): boolean {
  return !!skipped && compareVersion(version, skipped) <= 0;
}

export type PlatformName = 'WINDOWS' | 'MACOS' | 'LINUX' | 'UNKNOWN';

/** The platform from the user agent, and the `osType` row it looks for. */
export function platformOf(userAgent: string): { platform: PlatformName; osType: AppVersionVo['osType'] } {
  const ua = (userAgent ?? '').toLowerCase();
  if (['win32', 'win64', 'windows', 'wince'].some((s) => ua.includes(s)))
    return { platform: 'WINDOWS', osType: 'WINDOWS' };
  if (['macintosh', 'macintel', 'macppc', 'mac68k'].some((s) => ua.includes(s)))
    return { platform: 'MACOS', osType: 'MAC' };
  if (ua.includes('linux')) return { platform: 'LINUX', osType: 'LINUX' };
  return { platform: 'UNKNOWN', osType: 'WINDOWS' };
}

/** The version list of an answer: the body itself when it is a list, else its `data` when that is one. */
export function versionList(body: unknown): AppVersionVo[] | null {
  if (Array.isArray(body)) return body as AppVersionVo[];
  const data = (body as { data?: unknown } | null | undefined)?.data;
  return Array.isArray(data) ? (data as AppVersionVo[]) : null;
}

/** The download progress as shown: nearest whole percent, held between 0 and 100. */
export const shownProgress = (percent: number) =>
  Math.min(100, Math.max(0, Math.round(Number.isFinite(percent) ? percent : 0)));

export interface UpdateDialogOptions {
  showSkip: boolean;
  latestVersion: string;
}

export interface UpdateCheckDeps {
  /** The body of GET "/api/public/download/url" (throws on failure). */
  fetchVersions(): Promise<unknown>;
  userAgent(): string;
  getAppVersion(): Promise<string>;
  checkForUpdate(): void;
  downloadUpdate(): void;
  storage: { get(key: string): string | null; set(key: string, value: string): void };
  showTip(text: string, ms?: number): void;
  openDialog(options: UpdateDialogOptions): void;
  toastError(message: string, duration: number): void;
  toastInfo(message: string): void;
  buildStamp: string;
  downloadPageUrl: string;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  log?: Pick<Console, 'log' | 'warn' | 'error'>;
}

export function createUpdateCheck(deps: UpdateCheckDeps) {
  const log = deps.log ?? console;
  const state = reactive({
    appVersion: '',
    detailedRevealed: false,
    newerKnown: false,
    latestVersion: '',
    shownAutomatically: false,
    errorShown: false,
    overlay: { visible: false, text: '', progress: 0 },
  });
  let logoClicks = 0;
  let logoTimer: unknown = null;

  const detailedVersion = () => `${state.appVersion || 'unknown'}.${deps.buildStamp}`;
  const shownVersion = () => (state.detailedRevealed ? detailedVersion() : state.appVersion);
  const skipped = () => deps.storage.get(SKIPPED_VERSION_KEY);

  function openAutomatically(version: string) {
    state.shownAutomatically = true;
    deps.openDialog({ showSkip: true, latestVersion: version });
  }

  /** Asks the service for the current versions and compares. */
  async function serviceCheck(): Promise<void> {
    let body: unknown;
    try {
      body = await deps.fetchVersions();
    } catch (e) {
      log.error('[layout] 检查更新请求失败:', e);
      deps.showTip('检查更新出错');
      return;
    }
    const list = versionList(body);
    if (!list || list.length === 0) {
      deps.showTip('检查更新失败');
      return;
    }
    const { osType } = platformOf(deps.userAgent());
    const row = list.find((r) => r?.osType === osType);
    if (!row || !row.version) {
      deps.showTip('检查更新失败');
      return;
    }
    if (compareVersion(state.appVersion, row.version) < 0) {
      state.latestVersion = row.version;
      state.newerKnown = true;
      if (!isSkipped(row.version, skipped()) && !state.shownAutomatically) {
        deps.showTip('发现新版本', 2000);
        openAutomatically(row.version);
      }
    } else {
      state.newerKnown = false;
      deps.showTip('当前已是最新版本');
    }
  }

  /** The first steps on mount; resolves once the running version is known. */
  async function start(): Promise<void> {
    try {
      state.appVersion = String((await deps.getAppVersion()) ?? '');
    } catch (e) {
      log.warn('[layout] 读取应用版本失败', e);
    }
    log.log('当前应用版本号: ', state.appVersion);
    serviceCheck().catch((e) => log.error('[layout] API检查更新失败:', e));
    deps.checkForUpdate();
  }

  function onHostMessage(text: string) {
    if (text === UpdaterText.AVAILABLE) {
      state.newerKnown = true;
      if (state.latestVersion && !isSkipped(state.latestVersion, skipped()) && !state.shownAutomatically)
        openAutomatically(state.latestVersion);
    } else if (text === UpdaterText.NOT_AVAILABLE) {
      state.newerKnown = false;
      deps.showTip('当前已是最新版本');
    } else if (text === UpdaterText.ERROR) {
      deps.showTip('检查更新出错');
    }
  }

  async function manualCheck(): Promise<void> {
    state.errorShown = false;
    await serviceCheck();
    deps.checkForUpdate();
    if (state.newerKnown) deps.openDialog({ showSkip: false, latestVersion: state.latestVersion });
  }

  function updateNow() {
    state.newerKnown = false;
    state.overlay = { visible: true, text: '正在更新，请稍后...', progress: 0 };
    state.errorShown = false;
    deps.downloadUpdate();
  }

  function onProgress(percent: number) {
    const p = shownProgress(percent);
    state.overlay.progress = p;
    if (p >= 100) state.overlay.text = '安装中，请稍后...';
  }

  /** The install's quit was refused during a recording: the overlay goes, so the end dialog can be used. */
  function onQuitRefused() {
    if (state.overlay.visible) state.overlay = { ...state.overlay, visible: false };
  }

  function onUpdateError(json: string) {
    if (state.errorShown) return;
    state.errorShown = true;
    state.overlay = { visible: false, text: '更新失败', progress: 0 };
    let message: unknown;
    try {
      message = (JSON.parse(json) as { message?: unknown } | null)?.message;
    } catch {
      message = undefined;
    }
    deps.toastError(
      message
        ? `更新失败,请前往官网下载最新版本：${deps.downloadPageUrl}：${String(message)}`
        : `更新失败，请稍后重试,请前往官网下载最新版本：${deps.downloadPageUrl}`,
      4000,
    );
  }

  function skip(version: string) {
    if (version) deps.storage.set(SKIPPED_VERSION_KEY, version);
    deps.showTip('已跳过该版本');
  }

  function logoClick() {
    logoClicks += 1;
    if (logoTimer !== null) deps.clearTimeout(logoTimer);
    logoTimer = deps.setTimeout(() => {
      logoClicks = 0;
      logoTimer = null;
    }, 1500);
    if (logoClicks >= 5) {
      state.detailedRevealed = true;
      logoClicks = 0;
      deps.toastInfo(`详细版本：v${detailedVersion()}`);
    }
  }

  function dispose() {
    if (logoTimer !== null) deps.clearTimeout(logoTimer);
    logoTimer = null;
  }

  return {
    state,
    shownVersion,
    detailedVersion,
    start,
    serviceCheck,
    manualCheck,
    onHostMessage,
    updateNow,
    onProgress,
    onQuitRefused,
    onUpdateError,
    skip,
    logoClick,
    dispose,
  };
}
