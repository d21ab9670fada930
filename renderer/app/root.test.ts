/*
 * Runs the root component's helpers against an in-memory router, a stubbed control seam and a fake
 * clock. Each test starts at `/home` with empty storage, so a navigation or a stored hand-over can
 * only come from the call under test. Delayed navigation happens only when a test advances the
 * timers, which lets it look at the state before and after.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createMemoryHistory, createRouter, type Router } from 'vue-router';
import { bindControl, type QuickStartOptions, type QuickStartResult } from '../core/app/recordingAndControl';
import { handleQuickStart, hideSplash, listenCliNavigate, wechatCodeFromUrl } from './root';

let router: Router;
beforeEach(async () => {
  // Freezes `Date.now()` as well as the timers, so the stored `timestamp` can be compared exactly.
  vi.useFakeTimers({ now: 1_700_000_000_000 });
  vi.spyOn(console, 'log').mockImplementation(() => {});
  localStorage.clear();
  router = createRouter({
    history: createMemoryHistory(),
    routes: [{ path: '/:p(.*)*', component: { render: () => null } }],
  });
  await router.push('/home');
});
afterEach(() => vi.useRealTimers());

/**
 * Binds a control seam that gives a fixed result, or rejects when given an Error. The returned
 * array fills as calls arrive, so read it after `handleQuickStart`.
 */
function quickStart(result: QuickStartResult | Error) {
  const seen: QuickStartOptions[] = [];
  bindControl({
    quickStartMeeting: async (o) => {
      seen.push(o);
      if (result instanceof Error) throw result;
      return result;
    },
  });
  return seen;
}

describe('quick start', () => {
  it('stores the hand-over, answers, then opens the recording page', async () => {
    const seen = quickStart({
      success: true,
      meetingId: 1_699_999_999_000,
      meetingKey: 'k-1',
      meetingTitle: '2026-12-28 10:00',
    });
    const answer = await handleQuickStart({ projectId: '12' }, router);
    // The string '12' arrives as the number 12, and a missing `autoTranscribe` counts as on.
    expect(seen[0]).toMatchObject({ projectId: 12, audioUploadEnabled: true });
    // The answer carries the meeting id as a string, while storage keeps the number; with no
    // `meetingName` in the command, the name falls back to the meeting's title.
    expect(answer).toEqual({
      status: 'ok',
      data: {
        meetingId: '1699999999000',
        meetingKey: 'k-1',
        meetingName: '2026-12-28 10:00',
        message: '会议创建成功，正在开始录音',
      },
    });
    expect(JSON.parse(localStorage.getItem('cli:quickstart:data')!)).toEqual({
      projectId: 12,
      meetingId: 1_699_999_999_000,
      meetingKey: 'k-1',
      timestamp: 1_700_000_000_000,
    });
    // The push waits in a zero-delay timeout, so the route is unchanged while the caller already
    // has its answer.
    expect(router.currentRoute.value.path).toBe('/home');
    // The async form also lets promises settle between timers, which the router's push needs to
    // finish.
    await vi.advanceTimersByTimeAsync(0);
    expect(router.currentRoute.value.fullPath).toBe(
      '/recordMeeting?id=1699999999000&meetingKey=k-1&from=cli-quickstart&autoStart=true',
    );
  });

  // Three ways to fail: a named step becomes the upper-case code, a bare failure gets the default
  // code and text, and a throw keeps its own message.
  it.each<[QuickStartResult | Error, unknown, string, string]>([
    [
      { success: false, error: '未检测到麦克风设备', step: 'mic_check' },
      {},
      'MIC_CHECK',
      '未检测到麦克风设备',
    ],
    [{ success: false }, {}, 'QUICKSTART_FAILED', '快速开始会议失败'],
    [new Error('boom'), {}, 'QUICKSTART_ERROR', 'boom'],
  ])(
    'answers a failure %# as an error and keeps the route and storage',
    async (result, data, code, message) => {
      quickStart(result);
      expect(await handleQuickStart(data, router)).toEqual({ status: 'error', error: { code, message } });
      // Runs any navigation that might have been scheduled, so the route check below means
      // something.
      await vi.advanceTimersByTimeAsync(0);
      expect(localStorage.getItem('cli:quickstart:data')).toBeNull();
      expect(router.currentRoute.value.path).toBe('/home');
    },
  );

  it('switches audio upload off only for autoTranscribe false', async () => {
    const seen = quickStart({ success: false });
    await handleQuickStart({ autoTranscribe: false }, router);
    // A command that is no object is read as an empty one, giving project 0 and upload on.
    await handleQuickStart(undefined, router);
    expect(seen.map((o) => [o.audioUploadEnabled, o.projectId])).toEqual([
      [false, 0],
      [true, 0],
    ]);
  });
});

describe('control navigation and app URLs', () => {
  it('follows "cli:navigate" with a path and ignores one without', async () => {
    const stop = listenCliNavigate(router);
    window.dispatchEvent(new CustomEvent('cli:navigate', { detail: { query: { a: '1' } } }));
    window.dispatchEvent(
      new CustomEvent('cli:navigate', { detail: { path: '/meetingEditor', query: { meetingId: '5' } } }),
    );
    await vi.advanceTimersByTimeAsync(0);
    expect(router.currentRoute.value.fullPath).toBe('/meetingEditor?meetingId=5');
    // The window outlives the test, so the listener has to be taken off it.
    stop();
  });

  // An empty code counts as none, a missing state comes back as null, and a URL with neither
  // marker is turned down before parsing.
  it.each([
    ['pelaro://wxCallback?code=abc&state=s1', { code: 'abc', state: 's1' }],
    ['pelaro://wxCallback?code=abc', { code: 'abc', state: null }],
    ['pelaro://wxCallback?code=&state=s', null],
    ['pelaro://other', null],
  ])('%s', (url, expected) => {
    expect(wechatCodeFromUrl(url)).toEqual(expected);
  });
});

describe('splash screen', () => {
  // `hideSplash` looks the global up at each call, so a leftover would put later tests inside the
  // mobile shell.
  afterEach(() => delete (globalThis as { Capacitor?: unknown }).Capacitor);

  it('says nothing outside the mobile shell, where there is none', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    await hideSplash();
    expect(warn).not.toHaveBeenCalled();
  });

  it('hides it in the mobile shell, and a failure is one warning line without a stack', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const hide = vi.fn().mockResolvedValueOnce(undefined).mockRejectedValueOnce(new Error('not ready'));
    (globalThis as { Capacitor?: unknown }).Capacitor = { Plugins: { SplashScreen: { hide } } };
    await hideSplash();
    expect(hide).toHaveBeenCalledWith({ fadeOutDuration: 300 });
    expect(warn).not.toHaveBeenCalled();
    await hideSplash();
    expect(warn.mock.calls).toEqual([['SplashScreen hide failed', 'not ready']]);
  });
});
