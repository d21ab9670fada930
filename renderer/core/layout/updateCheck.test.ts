import { describe, expect, it, vi } from 'vitest';
import {
  compareVersion,
  createUpdateCheck,
  isSkipped,
  platformOf,
  SKIPPED_VERSION_KEY,
  UpdaterText,
  versionList,
  type UpdateCheckDeps,
} from './updateCheck';

describe('compareVersion', () => {
  it.each([
    ['1.0.6', '1.0.6', 0],
    ['1.0.6', '1.0.10', -1],
    ['1.10', '1.9', 1],
    ['1.0', '1.0.0', 0],
    ['1.0.0.1', '1.0', 1],
    ['1.x.3', '1.0.3', 0],
    ['1.x.3', '1.0.4', -1],
    ['', '0.0.1', -1],
    ['2', '1.99.99', 1],
  ])('%s against %s gives %i', (a, b, expected) => {
    expect(compareVersion(a, b)).toBe(expected);
  });
});

describe('skip rule', () => {
  it.each([
    ['1.0.8', '1.0.8', true],
    ['1.0.7', '1.0.8', true],
    ['1.0.9', '1.0.8', false],
    ['1.0.8', null, false],
    ['1.0.8', '', false],
  ])('%s with %j stored', (v, stored, expected) => {
    expect(isSkipped(v, stored)).toBe(expected);
  });
});

describe('platformOf', () => {
  it.each([
    ['Mozilla/5.0 (Windows NT 10.0; Win64; x64)', 'WINDOWS', 'WINDOWS'],
    ['Mozilla/5.0 (Macintosh; Intel Mac OS X 14_0)', 'MACOS', 'MAC'],
    ['Mozilla/5.0 (X11; Linux x86_64)', 'LINUX', 'LINUX'],
    ['Mozilla/5.0 (X11; CrOS)', 'UNKNOWN', 'WINDOWS'],
    ['', 'UNKNOWN', 'WINDOWS'],
  ])('%s', (ua, platform, osType) => {
    expect(platformOf(ua)).toEqual({ platform, osType });
  });
});

it('versionList takes the body or its data', () => {
  expect(versionList([{ osType: 'MAC', version: '1' }])).toHaveLength(1);
  expect(versionList({ data: [] })).toEqual([]);
  expect(versionList({ data: 'x' })).toBeNull();
  expect(versionList(null)).toBeNull();
});

function harness(opts: { running?: string; service?: unknown; skipped?: string; ua?: string } = {}) {
  const store = new Map<string, string>();
  if (opts.skipped) store.set(SKIPPED_VERSION_KEY, opts.skipped);
  const tips: Array<[string, number | undefined]> = [];
  const dialogs: Array<{ showSkip: boolean; latestVersion: string }> = [];
  const errors: string[] = [];
  const infos: string[] = [];
  const host = { check: 0, download: 0 };
  let service: unknown = opts.service ?? {
    code: 200,
    status: 0,
    data: [{ osType: 'LINUX', version: '1.0.6' }],
  };
  const deps: UpdateCheckDeps = {
    fetchVersions: async () => {
      if (service instanceof Error) throw service;
      return service;
    },
    userAgent: () => opts.ua ?? 'Mozilla/5.0 (X11; Linux x86_64)',
    getAppVersion: async () => opts.running ?? '1.0.6',
    checkForUpdate: () => void host.check++,
    downloadUpdate: () => void host.download++,
    storage: { get: (k) => store.get(k) ?? null, set: (k, v) => void store.set(k, v) },
    showTip: (t, ms) => void tips.push([t, ms]),
    openDialog: (o) => void dialogs.push(o),
    toastError: (m) => void errors.push(m),
    toastInfo: (m) => void infos.push(m),
    buildStamp: '20260520',
    downloadPageUrl: 'https://dl.example/app',
    setTimeout: (fn, ms) => setTimeout(fn, ms),
    clearTimeout: (h) => clearTimeout(h as number),
    log: { log: () => {}, warn: () => {}, error: () => {} },
  };
  const check = createUpdateCheck(deps);
  const setService = (v: unknown) => (service = v);
  return { check, store, tips, dialogs, errors, infos, host, setService };
}

const rows = (version: string, osType = 'LINUX') => ({
  code: 200,
  status: 0,
  msg: '',
  data: [{ osType, version }],
});
const flush = () => new Promise((r) => setTimeout(r, 0));

describe('the check on mount', () => {
  it.each([
    ['same version', '1.0.6', rows('1.0.6'), undefined, [], ['当前已是最新版本'], false],
    ['10 is higher than 6', '1.0.6', rows('1.0.10'), undefined, [true], ['发现新版本'], true],
    ['1.0.8 skipped: marks without a dialog', '1.0.6', rows('1.0.8'), '1.0.8', [], [], true],
    ['1.0.9 over a skipped 1.0.8', '1.0.6', rows('1.0.9'), '1.0.8', [true], ['发现新版本'], true],
    ['no row for the platform', '1.0.6', rows('9.0.0', 'MAC'), undefined, [], ['检查更新失败'], false],
    ['an empty list', '1.0.6', { code: 200, status: 0, data: [] }, undefined, [], ['检查更新失败'], false],
    ['a row without a version', '1.0.6', rows(''), undefined, [], ['检查更新失败'], false],
    [
      'a bare list body',
      '1.0.6',
      [{ osType: 'LINUX', version: '2.0' }],
      undefined,
      [true],
      ['发现新版本'],
      true,
    ],
    ['a failed request', '1.0.6', new Error('down'), undefined, [], ['检查更新出错'], false],
  ])('%s', async (_, running, service, skipped, dialogSkips, tipTexts, newer) => {
    const h = harness({ running, service, skipped });
    await h.check.start();
    await flush();
    expect(h.dialogs.map((d) => d.showSkip)).toEqual(dialogSkips);
    expect(h.tips.map((t) => t[0])).toEqual(tipTexts);
    expect(h.check.state.newerKnown).toBe(newer);
    expect(h.host.check).toBe(1);
  });

  it('an unknown system looks for the WINDOWS row', async () => {
    const h = harness({ ua: 'Mozilla/5.0 (Plan9)', service: rows('2.0', 'WINDOWS') });
    await h.check.start();
    await flush();
    expect(h.dialogs).toEqual([{ showSkip: true, latestVersion: '2.0' }]);
  });

  it('opens the dialog automatically once per layout; the manual check opens it without skip, also for a skipped version', async () => {
    const h = harness({ service: rows('1.1.0') });
    await h.check.start();
    await flush();
    h.check.onHostMessage(UpdaterText.AVAILABLE);
    await h.check.serviceCheck();
    expect(h.dialogs).toEqual([{ showSkip: true, latestVersion: '1.1.0' }]);
    h.store.set(SKIPPED_VERSION_KEY, '1.1.0');
    await h.check.manualCheck();
    await h.check.manualCheck();
    expect(h.dialogs.slice(1)).toEqual([
      { showSkip: false, latestVersion: '1.1.0' },
      { showSkip: false, latestVersion: '1.1.0' },
    ]);
    expect(h.host.check).toBe(3);
  });

  it('a fresh layout may open the dialog automatically again', async () => {
    const a = harness({ service: rows('1.1.0') });
    await a.check.start();
    const b = harness({ service: rows('1.1.0') });
    await b.check.start();
    await flush();
    expect([a.dialogs.length, b.dialogs.length]).toEqual([1, 1]);
  });
});

describe('host status texts', () => {
  it('"检测到新版本" without a version from the service sets the marks and opens nothing', async () => {
    const h = harness({ service: rows('1.0.6') });
    await h.check.start();
    await flush();
    h.check.onHostMessage(UpdaterText.AVAILABLE);
    expect(h.check.state.newerKnown).toBe(true);
    expect(h.dialogs).toEqual([]);
  });

  it.each([
    [UpdaterText.NOT_AVAILABLE, '当前已是最新版本'],
    [UpdaterText.ERROR, '检查更新出错'],
    [UpdaterText.CHECKING, undefined],
    ['anything', undefined],
  ])('%s', (text, tip) => {
    const h = harness();
    h.check.onHostMessage(text);
    expect(h.tips.map((t) => t[0])).toEqual(tip ? [tip] : []);
  });
});

describe('download and errors', () => {
  it('update now shows the overlay and asks the host; 99.6 % shows 100 and the install text', () => {
    const h = harness();
    h.check.state.newerKnown = true;
    h.check.updateNow();
    expect(h.check.state.newerKnown).toBe(false);
    expect(h.check.state.overlay).toEqual({ visible: true, text: '正在更新，请稍后...', progress: 0 });
    expect(h.host.download).toBe(1);
    h.check.onProgress(42.4);
    expect(h.check.state.overlay.progress).toBe(42);
    h.check.onProgress(99.6);
    expect(h.check.state.overlay).toMatchObject({ progress: 100, text: '安装中，请稍后...' });
    h.check.onProgress(140);
    expect(h.check.state.overlay.progress).toBe(100);
  });

  it('a quit refused during a recording takes the install overlay away, so the end dialog can be used', () => {
    const h = harness();
    h.check.onQuitRefused();
    expect(h.check.state.overlay.visible).toBe(false);
    h.check.updateNow();
    h.check.onProgress(100);
    h.check.onQuitRefused();
    expect(h.check.state.overlay.visible).toBe(false);
  });

  it('one toast for two errors in a row; the overlay hides; a new download lets the next one through', () => {
    const h = harness();
    h.check.updateNow();
    h.check.onUpdateError(JSON.stringify({ message: 'sha512 checksum mismatch', feedURL: 'x' }));
    h.check.onUpdateError('{}');
    expect(h.errors).toEqual([
      '更新失败,请前往官网下载最新版本：https://dl.example/app：sha512 checksum mismatch',
    ]);
    expect(h.check.state.overlay).toEqual({ visible: false, text: '更新失败', progress: 0 });
    h.check.updateNow();
    h.check.onUpdateError('not json');
    expect(h.errors[1]).toBe('更新失败，请稍后重试,请前往官网下载最新版本：https://dl.example/app');
  });

  it('skip stores a non-empty version and always shows the tip', () => {
    const h = harness();
    h.check.skip('');
    expect(h.store.has(SKIPPED_VERSION_KEY)).toBe(false);
    h.check.skip('1.2.0');
    expect(h.store.get(SKIPPED_VERSION_KEY)).toBe('1.2.0');
    expect(h.tips.map((t) => t[0])).toEqual(['已跳过该版本', '已跳过该版本']);
  });
});

it('five logo clicks in a row reveal the detailed version; a pause of 1500 ms starts the count again', async () => {
  vi.useFakeTimers();
  try {
    const h = harness({ running: '1.0.6' });
    await h.check.start();
    for (let i = 0; i < 4; i++) h.check.logoClick();
    vi.advanceTimersByTime(1500);
    h.check.logoClick();
    expect(h.check.state.detailedRevealed).toBe(false);
    for (let i = 0; i < 4; i++) {
      vi.advanceTimersByTime(1400);
      h.check.logoClick();
    }
    expect(h.check.state.detailedRevealed).toBe(true);
    expect(h.infos).toEqual(['详细版本：v1.0.6.20260520']);
    expect(h.check.shownVersion()).toBe('1.0.6.20260520');
  } finally {
    vi.useRealTimers();
  }
});
