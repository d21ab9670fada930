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
vi.mock('@/views/live/components/AudioDeviceSettings.vue', () => ({ default: { template: '<i />' } }));

import AudioPlayer from './AudioPlayer.vue';

afterEach(() => {
  vi.useRealTimers();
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
});
