import { flushPromises, mount } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import { beforeEach, describe, expect, it, vi } from 'vitest';

import { useNetworkStore } from '@/core/stores/network';
import { useUserStore } from '@/core/stores/user';

const h = vi.hoisted(() => ({
  message: vi.fn(),
  call: vi.fn(),
  networkError: vi.fn(),
  replace: vi.fn(),
}));
vi.mock('element-plus', async (orig) => ({
  ...(await orig<typeof import('element-plus')>()),
  ElMessage: h.message,
}));
vi.mock('@/core/http', () => ({ fetchUtil: { call: h.call } }));
vi.mock('@/core/errors/MessageUtil', () => ({ showNetworkError: h.networkError }));
vi.mock('@/core/stores/userRefresh', () => ({ refreshUserRecord: async () => undefined }));
vi.mock('vue-router', () => ({
  useRoute: () => ({ path: '/createMeeting', query: { title: 'x'.repeat(30), agenda: '议题' } }),
  useRouter: () => ({ replace: h.replace }),
}));
vi.mock('@/platform', () => ({ api: {}, PlatformUtil: { isNativeShell: () => false, isIOS: () => false } }));
vi.mock('@/recorder', async () => {
  const { ref: r } = await import('vue');
  return {
    instance: {
      audioUploadEnabled: r(true),
      recorderState: r('idle'),
      initSource: r(undefined),
      getRecorderState: () => r('idle'),
      setCallbacks: () => undefined,
      startRecording: async () => undefined,
      stopRecording: async () => undefined,
    },
    RecorderState: { IDLE: 'idle', RECORDING: 'recording', PAUSED: 'paused', INITIALIZING: 'initializing' },
    RecordingService: {
      endSession: () => undefined,
      meetingEnding: () => false,
      setSuppressNetworkErrorOnce: () => undefined,
      startDictation: async () => true,
      stopDictation: async () => undefined,
    },
    DiskSpaceMonitor: { checkSpaceWithMessage: async () => true },
  };
});
vi.mock('./components/CreateMeetingBottomBar.vue', () => ({ default: { template: '<div />' } }));

import { instance } from '@/recorder';
import CreateMeeting from './create_metting.vue';

beforeEach(() => {
  setActivePinia(createPinia());
  h.message.mockReset();
  h.call.mockReset();
  h.networkError.mockReset();
});

function screen(online: boolean) {
  const pinia = createPinia();
  setActivePinia(pinia);
  useNetworkStore().isOnline = online;
  useUserStore().updateAudioConfig(true);
  return mount(CreateMeeting, {
    global: { plugins: [pinia], stubs: { slider: true } },
    attachTo: document.body,
  });
}
const toggle = async (w: ReturnType<typeof screen>) => {
  await w.get('[data-test="upload-switch"]').trigger('click');
  await flushPromises();
};

describe('the create screen', () => {
  it('shows a longer title given by the query whole, and the agenda count', () => {
    const w = screen(true);
    expect((w.get('[data-test="title-input"]').element as HTMLInputElement).value).toBe('x'.repeat(30));
    expect(w.text()).toContain('2/100');
  });

  it('limits the typed title to 25 and the agenda to 100 characters, an emoji counting once', async () => {
    const w = screen(true);
    const title = w.get('[data-test="title-input"]');
    await title.setValue('😀'.repeat(30));
    expect((title.element as HTMLInputElement).value).toBe('😀'.repeat(25));
    // a pasted control character never reaches the title
    await title.setValue('周\u0000会\t纪要');
    expect((title.element as HTMLInputElement).value).toBe('周会纪要');
    const agenda = w.get('textarea[data-test="agenda-input"], [data-test="agenda-input"] textarea');
    await agenda.setValue('𠀀'.repeat(120));
    expect((agenda.element as HTMLTextAreaElement).value).toBe('𠀀'.repeat(100));
    expect(w.text()).toContain('100/100');
  });

  it('keeps the blanks and line breaks typed between words; the ones at the ends stay out of the meeting', async () => {
    const w = screen(true);
    const valueOf = (el: ReturnType<typeof w.get>) => (el.element as HTMLInputElement).value;
    // key by key, each landing at the end of what the field shows
    const type = async (el: ReturnType<typeof w.get>, keys: string) => {
      for (const key of keys) await el.setValue(valueOf(el) + key);
    };
    const title = w.get('[data-test="title-input"]');
    await title.setValue('');
    await type(title, ' Q3 review');
    expect(valueOf(title)).toBe('Q3 review');
    const agenda = w.get('textarea[data-test="agenda-input"], [data-test="agenda-input"] textarea');
    await agenda.setValue('');
    await type(agenda, '第一项\n');
    expect(valueOf(agenda)).toBe('第一项\n');
    // the count is of the agenda as it will be sent
    expect(w.text()).toContain('3/100');
    await type(agenda, '第二项 ');
    expect(valueOf(agenda)).toBe('第一项\n第二项 ');
    expect(w.text()).toContain('7/100');
    // the clear button empties the field too
    await w.findAll('button[aria-label="清空"]')[0].trigger('click');
    expect(valueOf(title)).toBe('');
  });

  it('switching the upload offline changes the flag and the stored record and sends nothing', async () => {
    const w = screen(false);
    await toggle(w);
    expect(h.call).not.toHaveBeenCalled();
    expect(instance.audioUploadEnabled.value).toBe(false);
    expect(useUserStore().getUserInfo().enableUploadAudio).toBe(false);
    expect(h.message).toHaveBeenCalledWith({
      type: 'success',
      message: '音频上传已关闭（离线状态仅本地生效）',
    });
    expect(w.text()).toContain('更换设备后无法进行音频文件回放。');
  });

  it('a failed switch online goes back, keeps the flag and shows the network notice', async () => {
    instance.audioUploadEnabled.value = true;
    h.call.mockRejectedValue(new Error('down'));
    const w = screen(true);
    await toggle(w);
    expect(h.call).toHaveBeenCalledWith(
      'audioUploadEnable',
      expect.objectContaining({ body: { enable: false } }),
    );
    expect(h.networkError).toHaveBeenCalledTimes(1);
    expect(instance.audioUploadEnabled.value).toBe(true);
    expect(w.text()).toContain('音频文件上传已开启');
  });
});
