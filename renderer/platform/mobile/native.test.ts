/*
 * Drives the mobile adapter over a fake native shell and checks what page code sees of native
 * event streams, the record status and device services. Tests script the shell through `adapterOn`
 * options such as failures, missing plug-ins or canned answers, then emit events or call API
 * members and compare the results. Subscriptions that wait for readiness need a short delay before
 * an emit, because their native listener is attached only afterwards. Adapters created within one
 * test share `localStorage`, which is cleared before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { adapterOn, b64Of } from './testing/adapterTest';

beforeEach(() => {
  for (const m of ['log', 'warn'] as const) vi.spyOn(console, m).mockImplementation(() => {});
  localStorage.clear();
});
afterEach(() => vi.restoreAllMocks());

/**
 * A zero timeout fires after the promise callbacks already queued, so short chains of awaits have
 * finished once it resolves.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

describe('native streams', () => {
  it('fan every frame out to each consumer, subscribed once; a remover drops only its own', async () => {
    const { shell, api } = adapterOn({ readyAfterMs: 0 });
    const a: number[][] = [];
    const b: number[][] = [];
    const offA = api.onNativeAudioFrame((f: Uint8Array) => a.push([...f]));
    api.onNativeAudioFrame((f: Uint8Array) => b.push([...f]));
    // Registration returns before the native listener exists; an emit without this pause could
    // reach nobody.
    await new Promise((r) => setTimeout(r, 10));
    expect(shell.listenerCount('PelaroRecorder', 'pcm16Frame')).toBe(1);
    shell.emit('PelaroRecorder', 'pcm16Frame', { base64: b64Of([1, 0, 255, 127]) });
    offA();
    // The second call deletes an entry that is already gone, which does nothing, so the other
    // consumer keeps its stream.
    offA();
    shell.emit('PelaroRecorder', 'pcm16Frame', { base64: b64Of([2, 0]) });
    // a frame that isn't Base64 is dropped, the stream goes on
    shell.emit('PelaroRecorder', 'pcm16Frame', { base64: 17 });
    shell.emit('PelaroRecorder', 'pcm16Frame', { base64: b64Of([3, 0]) });
    expect(a).toEqual([[1, 0, 255, 127]]);
    expect(b).toEqual([
      [1, 0, 255, 127],
      [2, 0],
      [3, 0],
    ]);
  });

  it('subscribe nothing when the plug-in never becomes ready', async () => {
    // Fake timers let the long readiness wait run out without real waiting.
    vi.useFakeTimers();
    const { shell, api } = adapterOn({ ping: 'never' });
    api.onAsrResult(() => undefined);
    await vi.advanceTimersByTimeAsync(16_000);
    // Readiness after the wait has given up changes nothing: the channel is already at "never", so
    // the next registration only adds a consumer and starts no new wait.
    shell.markReady();
    api.onAsrResult(() => undefined);
    await vi.advanceTimersByTimeAsync(0);
    expect(shell.listenerCount('PelaroRecorder', 'asrResult')).toBe(0);
    vi.useRealTimers();
  });

  it('stacking subscriptions each get every event until removed; levels and iFlytek payloads are read', async () => {
    const { shell, api } = adapterOn({ readyAfterMs: 0 });
    const results: unknown[] = [];
    const off = api.onAsrResult((r: unknown) => results.push(['a', r]));
    api.onAsrResult((r: unknown) => results.push(['b', r]));
    const levels: number[] = [];
    api.onAudioLevel((l: number) => levels.push(l));
    const xf: unknown[] = [];
    api.onNativeXunfeiResult((j: string) => xf.push(j));
    api.onNativeXunfeiError((e: unknown) => xf.push(e));
    await new Promise((r) => setTimeout(r, 10));
    shell.emit('PelaroRecorder', 'asrResult', { text: '好的', isFinal: true });
    off();
    shell.emit('PelaroRecorder', 'asrResult', { text: '再见' });
    shell.emit('PelaroRecorder', 'audioLevel', { rms: 0.25 });
    // A level that isn't a number is delivered as 0 rather than dropped, hence the second value in
    // `levels`.
    shell.emit('PelaroRecorder', 'audioLevel', { rms: 'loud' });
    // A payload without `json` text reaches the consumer as an empty string.
    shell.emit('PelaroRecorder', 'xunfeiResult', {});
    // Only the missing `reason` gets its default here; the `type` that was sent is kept.
    shell.emit('PelaroRecorder', 'xunfeiError', { type: 'network' });
    expect(results).toEqual([
      ['a', { text: '好的', isFinal: true }],
      ['b', { text: '好的', isFinal: true }],
      ['b', { text: '再见' }],
    ]);
    expect(levels).toEqual([0.25, 0]);
    expect(xf).toEqual(['', { reason: 'Unknown Error', type: 'network' }]);
  });

  it('addListener passes on only the interruption and audio-frame events, at once', async () => {
    const { shell, api } = adapterOn({ ping: 'never' });
    const seen: unknown[] = [];
    api.addListener('interruptionEnded', (p: unknown) => seen.push(p));
    api.addListener('pluginReady', (p: unknown) => seen.push(['wrong', p]));
    await settle();
    shell.emit('PelaroRecorder', 'interruptionEnded', { shouldResume: true });
    expect(seen).toEqual([{ shouldResume: true }]);
    // This one listener can't come from the `addListener` call above, which ignores the name
    // "pluginReady" and subscribes nothing.
    expect(shell.listenerCount('PelaroRecorder', 'pluginReady')).toBe(1);
  });
});

describe('record status', () => {
  // Columns are the native recorder state, the page's status and the expected answer. A native
  // "live" or "paused" wins in any letter case. Other native values count as idle, and then a page
  // that is recording or paused keeps its own status: native "idle" with the page at "paused"
  // gives "paused".
  it.each([
    ['live', 'idle', 'recording'],
    ['LIVE', 'paused', 'recording'],
    ['paused', 'recording', 'paused'],
    ['idle', 'paused', 'paused'],
    ['idle', 'recording', 'recording'],
    ['stopped', 'idle', 'idle'],
  ])('native %s with the page at %s gives %s', async (native, pageStatus, expected) => {
    const { api } = adapterOn({
      readyAfterMs: 0,
      answers: { 'PelaroRecorder.getStatus': { recorder: native } },
    });
    await api.updateRecordingStatus(pageStatus);
    expect(await api.getRecordStatus()).toBe(expected);
  });

  it("is the page's own without getStatus or when it fails", async () => {
    const failing = adapterOn({ readyAfterMs: 0, failures: { 'PelaroRecorder.getStatus': 'gone' } });
    await failing.api.updateRecordingStatus('paused');
    expect(await failing.api.getRecordStatus()).toBe('paused');
  });
});

describe('device members', () => {
  it('the device id: the preferences first; a first id is kept in both stores', async () => {
    const kept = adapterOn({ preferences: { device_id: 'from-prefs' } });
    // The two stores hold different ids, so the answer shows which one is asked first.
    localStorage.setItem('device_id', 'from-local');
    expect(await kept.api.getDeviceId()).toBe('from-prefs');

    localStorage.clear();
    const fresh = adapterOn();
    const id = await fresh.api.getDeviceId();
    // A generated id is two base-36 parts joined by a hyphen.
    expect(id).toMatch(/^[0-9a-z]+-[0-9a-z]+$/);
    expect(fresh.shell.preferences.get('device_id')).toBe(id);
    expect(localStorage.getItem('device_id')).toBe(id);

    // The preferences can't be read here, so the id the previous adapter left in `localStorage` is
    // the answer.
    const broken = adapterOn({ failures: { 'Preferences.get': 'locked' } });
    expect(await broken.api.getDeviceId()).toBe(id);
  });

  it('opens web, mail and settings addresses in the in-app browser, and refuses anything else', async () => {
    const { shell, api, page } = adapterOn();
    for (const url of ['https://meet.example.com/a', 'mailto:help@example.com', 'app-settings:'])
      await api.openExternal(url);
    // The exact list compared below also proves that none of these reached the browser before
    // being refused.
    for (const url of ['javascript:alert(1)', 'file:///etc/passwd', 'data:text/html,x', 'not a url'])
      await expect(api.openExternal(url)).rejects.toThrow(/Refused/);
    expect(shell.browserOpened).toEqual([
      'https://meet.example.com/a',
      'mailto:help@example.com',
      'app-settings:',
    ]);
    expect(page.opened).toEqual([]);

    // A browser plug-in that is present but fails passes its error on to the caller.
    const failing = adapterOn({ failures: { 'Browser.open': 'no browser' } });
    await expect(failing.api.openExternal('https://example.com')).rejects.toThrow('no browser');
    // Without the plug-in the address is opened through the page instead.
    const bare = adapterOn({ missing: ['Browser'] });
    await bare.api.openExternal('https://example.com');
    expect(bare.page.opened).toEqual(['https://example.com']);
  });

  it('version, share text, Apple sign-in, free space and the permission members', async () => {
    // The shell counts bytes and the API mebibytes: 314,572,800 bytes read as 300, enough for 200
    // but not for 500.
    const { shell, api } = adapterOn({ availableSpace: 300 * 1024 * 1024 });
    expect(await api.getAppVersion()).toBe('3.2.1');
    const text = await api.setMeetingShareClipData(1, 'VIEW', 9, 'INV42', '小王', '周会');
    expect(shell.clipboard).toBe(text);
    expect(text).toContain('INV42');
    expect(await api.signInWithApple()).toEqual({ code: 'apple-code', idToken: 'apple-id-token' });
    expect(await api.getAvailableDiskSpace()).toBe(300);
    expect(await api.checkDiskSpace(200)).toBe(true);
    expect(await api.checkDiskSpace(500)).toBe(false);
    expect(await api.getMicrophonePermission()).toEqual({ status: 'granted' });

    // A missing permission operation reads as "prompt", while one that fails rejects, so the
    // caller can tell a failed request from an undecided one. The version falls back to "ios".
    const lacking = adapterOn({
      missingOps: ['PelaroRecorder.getMicrophonePermission'],
      failures: { 'App.getInfo': 'x', 'PelaroRecorder.requestMicrophonePermission': 'denied by system' },
    });
    expect(await lacking.api.getMicrophonePermission()).toEqual({ status: 'prompt' });
    await expect(lacking.api.requestMicrophonePermission()).rejects.toThrow('denied by system');
    expect(await lacking.api.getAppVersion()).toBe('ios');
  });
});
