import { flushPromises, mount } from '@vue/test-utils';
import { ref } from 'vue';
import { afterEach, describe, expect, it, vi } from 'vitest';

const h = vi.hoisted(() => ({ message: vi.fn(), call: vi.fn(async () => ({ data: { data: null } })) }));
vi.mock('element-plus', async (orig) => ({
  ...(await orig<typeof import('element-plus')>()),
  ElMessage: h.message,
}));
vi.mock('@/platform', () => ({ PlatformUtil: { isNativeShell: () => false, isIOS: () => false } }));
vi.mock('@/core/http', () => ({ fetchUtil: { call: h.call } }));
vi.mock('@/recorder', () => ({
  instance: { recorderState: ref('idle') },
  RecorderState: { RECORDING: 'recording', PAUSED: 'paused' },
  RecordingService: { viewState: ref('normal') },
}));
vi.mock('@/views/live/components/AudioDeviceSettings.vue', () => ({
  default: { name: 'AudioDeviceSettings', emits: ['outputDeviceChanged'], template: '<i />' },
}));

import AudioPlayer from './AudioPlayer.vue';

/** The player's element with a playing platform's media calls, in the order made. */
function playable(el: HTMLAudioElement, sink?: (id: string) => Promise<void>) {
  const calls: string[] = [];
  let at = 0;
  Object.defineProperty(el, 'currentTime', {
    get: () => at,
    set: (v: number) => {
      at = v;
      calls.push(`seek ${v}`);
    },
  });
  el.play = async () => void calls.push('play');
  el.pause = () => void calls.push('pause');
  if (sink)
    (el as HTMLAudioElement & { setSinkId: unknown }).setSinkId = async (id: string) => {
      calls.push(`sink ${id}`);
      await sink(id);
    };
  return { calls, move: (s: number) => (at = s) };
}

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  h.message.mockReset();
  document.body.innerHTML = '';
});

describe('AudioPlayer', () => {
  it('plays at the control volume from creation and shows the meeting duration as total', async () => {
    const w = mount(AudioPlayer, { props: { audioUrl: 'file:///m/a.webm', meetingDuration: 3725 } });
    await flushPromises();
    const el = w.find('audio').element as HTMLAudioElement;
    expect(el.volume).toBe(0.5);
    expect(w.find('source').attributes()).toMatchObject({ src: 'file:///m/a.webm', type: 'audio/webm' });
    expect(w.find('[data-test="player-total"]').text()).toBe('01:02:05');
    expect(w.find('[data-test="player-position"]').text()).toBe('00:00');
    expect(w.find('[data-test="player-toggle"] img').attributes('alt')).toBe('播放');
    w.unmount();
  });

  it('without audio the veil tells so for 2 s and leaves the "总结" button free', async () => {
    vi.useFakeTimers();
    const w = mount(AudioPlayer, {
      props: { showSummary: true, showTemplate: false },
      attachTo: document.body,
    });
    await flushPromises();
    const veil = w.find('[data-test="player-veil"]');
    expect(veil.classes()).toContain('leave-summary');
    await veil.trigger('click');
    expect(document.body.querySelector('[data-test="player-tip"]')?.textContent).toContain(
      '音频文件未上传，无法进行回放',
    );
    vi.advanceTimersByTime(1500);
    await veil.trigger('click'); // a second tip starts its own 2000 ms
    vi.advanceTimersByTime(1500);
    await w.vm.$nextTick();
    expect(document.body.querySelector('[data-test="player-tip"]')).not.toBeNull();
    vi.advanceTimersByTime(600);
    await w.vm.$nextTick();
    expect(document.body.querySelector('[data-test="player-tip"]')).toBeNull();
    await w.find('[data-test="summary-start"]').trigger('click');
    expect(w.emitted('aiAnalysisClick')).toHaveLength(1);
    expect(w.find('[data-test="player-summary"]').classes()).not.toContain('with-template');
    w.unmount();
  });

  it('a choice in the speed control sets the playback rate', async () => {
    const w = mount(AudioPlayer, { props: { audioUrl: 'file:///m/a.webm' }, attachTo: document.body });
    await flushPromises();
    await w.find('[data-test="speed-button"]').trigger('click');
    await flushPromises();
    const option = document.body.querySelector<HTMLElement>('[data-rate="1.5"]')!;
    expect(document.body.querySelector('[data-rate="1.0"]')?.classList).toContain('chosen');
    option.click();
    await flushPromises();
    expect((w.find('audio').element as HTMLAudioElement).playbackRate).toBe(1.5);
    w.unmount();
  });

  it('an output chosen while playing pauses, switches and plays on at the same place; a failed switch stays paused', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const w = mount(AudioPlayer, { props: { audioUrl: 'file:///m/a.webm' } });
    await flushPromises();
    let refuse = false;
    const el = playable(w.find('audio').element as HTMLAudioElement, async () => {
      if (refuse) throw new Error('NotFoundError');
    });
    await w.find('[data-test="player-toggle"]').trigger('click');
    await flushPromises();
    el.move(42.5);
    el.calls.length = 0;
    const devices = w.findComponent({ name: 'AudioDeviceSettings' });
    devices.vm.$emit('outputDeviceChanged', 'speaker-2');
    await flushPromises();
    expect(el.calls).toEqual(['pause', 'sink speaker-2', 'seek 42.5', 'play']);
    expect(w.find('[data-test="player-toggle"] img').attributes('alt')).toBe('暂停');
    refuse = true;
    el.calls.length = 0;
    devices.vm.$emit('outputDeviceChanged', 'gone');
    await flushPromises();
    expect(el.calls).toEqual(['pause', 'sink gone']);
    expect(w.find('[data-test="player-toggle"] img').attributes('alt')).toBe('播放');
    // the screen hears of each choice, also of the failed one
    expect(w.emitted('outputDeviceChanged')).toEqual([['speaker-2'], ['gone']]);
    expect(warn).toHaveBeenCalledWith('设置音频输出设备失败:', expect.any(Error));
    warn.mockRestore();
    w.unmount();
  });

  it('an audio error stops, tells so for 2 s and probes the address without its query', async () => {
    const url = 'https://files.test/a/audio?sig=secret';
    const fetchMock = vi.fn(async (_: string, init?: RequestInit) =>
      init?.method === 'HEAD'
        ? new Response(null, { headers: { 'content-type': 'text/html', 'content-length': '12' } })
        : new Response(new Uint8Array(100).fill(0x1a)),
    );
    vi.stubGlobal('fetch', fetchMock);
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const w = mount(AudioPlayer, { props: { audioUrl: url }, attachTo: document.body });
    await flushPromises();
    playable(w.find('audio').element as HTMLAudioElement);
    await w.find('[data-test="player-toggle"]').trigger('click');
    await flushPromises();
    await w.find('audio').trigger('error');
    await flushPromises();
    expect(document.body.querySelector('[data-test="player-tip"]')?.textContent).toContain(
      '音频无法播放，请稍后重试',
    );
    expect(w.find('[data-test="player-toggle"] img').attributes('alt')).toBe('播放');
    expect(fetchMock).toHaveBeenLastCalledWith(url, { headers: { Range: 'bytes=0-63' } });
    const lines = warn.mock.calls.map((c) => c.map(String).join(' '));
    expect(lines).toContain('[AudioDebug] HEAD https://files.test/a/audio text/html 12');
    expect(lines).toContain(`[AudioDebug] FirstBytes ${Array(64).fill('1a').join(' ')}`);
    expect(lines.join('\n')).not.toContain('secret');
    warn.mockRestore();
    w.unmount();
  });
});
