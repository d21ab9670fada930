import { flushPromises, mount } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ref } from 'vue';

const h = vi.hoisted(() => ({ instance: undefined as any, message: vi.fn() }));
vi.mock('element-plus', async (orig) => ({
  ...(await orig<typeof import('element-plus')>()),
  ElMessage: h.message,
}));
vi.mock('@/platform', () => ({ PlatformUtil: { isIOS: () => false } }));
vi.mock('@/recorder', async () => {
  const { RecorderState } = await import('@/recorder/types');
  return {
    get instance() {
      return h.instance;
    },
    RecorderState,
    RecordingService: { viewState: { value: 'normal' } },
  };
});

import RecorderControlPanel from './RecorderControlPanel.vue';

function fakeRecorder() {
  const r = {
    recorderState: ref('idle'),
    elapsedTime: ref(0),
    getRecorderState: () => r.recorderState,
    getLastBuildError: vi.fn(() => new Error('模型文件缺失')),
    startRecording: vi.fn(async () => {
      r.recorderState.value = 'recording';
    }),
    pauseRecording: vi.fn(async () => {
      r.recorderState.value = 'paused';
    }),
    resumeRecording: vi.fn(async () => {
      r.recorderState.value = 'recording';
    }),
    stopRecording: vi.fn(async () => {
      r.recorderState.value = 'idle';
    }),
  };
  return r;
}

beforeEach(() => {
  h.instance = fakeRecorder();
  h.message.mockReset();
});
afterEach(() => vi.useRealTimers());

const mountPanel = () =>
  mount(RecorderControlPanel, {
    props: { recorderId: 42 },
    global: { stubs: { AudioDeviceSettings: true } },
  });
const mainButton = (w: ReturnType<typeof mountPanel>) => w.get('button.control.main');

describe('recorder control panel', () => {
  it('holds back a click 300 ms after the last one settled and takes one 600 ms after', async () => {
    vi.useFakeTimers();
    const w = mountPanel();
    await mainButton(w).trigger('click');
    await flushPromises();
    expect(h.instance.startRecording).toHaveBeenCalledWith(42);
    expect(w.emitted('start')).toEqual([[42]]);
    expect(mainButton(w).get('img').attributes('alt')).toBe('暂停录音');
    await vi.advanceTimersByTimeAsync(300);
    await mainButton(w).trigger('click');
    await flushPromises();
    expect(h.instance.pauseRecording).not.toHaveBeenCalled();
    expect(h.message).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(300);
    await mainButton(w).trigger('click');
    await flushPromises();
    expect(h.instance.pauseRecording).toHaveBeenCalledTimes(1);
    expect(w.emitted('pause')).toHaveLength(1);
    expect(mainButton(w).get('img').attributes('alt')).toBe('开始录音');
  });

  it('emits "start" only once the recorder really records', async () => {
    h.instance.startRecording.mockImplementation(async () => {}); // refused on the recorder's own path
    const w = mountPanel();
    await (w.vm as any).startRecording();
    expect(w.emitted('start')).toBeUndefined();
    expect((w.vm as any).isRecording()).toBe(false);
    expect(h.message).not.toHaveBeenCalled();
  });

  it('a start whose recorder could not be built says why, though the recorder answered it', async () => {
    // the recorder's retry path logs the failed build and resolves, leaving its state at "error"
    h.instance.startRecording.mockImplementation(async () => {
      h.instance.recorderState.value = 'error';
    });
    const w = mountPanel();
    await (w.vm as any).startRecording();
    expect(h.message).toHaveBeenCalledWith({ type: 'error', message: '录音启动失败: 模型文件缺失' });
    expect(w.emitted('start')).toBeUndefined();
  });

  it('waits out a warm-up: returns at once, starts once at "idle", one start for two calls', async () => {
    h.instance.recorderState.value = 'initializing';
    const w = mountPanel();
    expect(w.find('.blocker').exists()).toBe(true);
    await (w.vm as any).startRecording();
    await (w.vm as any).startRecording();
    expect(h.instance.startRecording).not.toHaveBeenCalled();
    h.instance.recorderState.value = 'recording';
    await flushPromises();
    expect(h.instance.startRecording).not.toHaveBeenCalled();
    h.instance.recorderState.value = 'idle';
    await flushPromises();
    expect(h.instance.startRecording).toHaveBeenCalledTimes(1);
    expect(w.emitted('start')).toEqual([[42]]);
  });

  it('gives up the wait when the warm-up fails, with the reason', async () => {
    h.instance.recorderState.value = 'initializing';
    const w = mountPanel();
    await (w.vm as any).startRecording();
    h.instance.recorderState.value = 'error';
    await flushPromises();
    expect(h.message).toHaveBeenCalledWith({ type: 'error', message: '录音启动失败: 模型文件缺失' });
    h.instance.recorderState.value = 'idle';
    await flushPromises();
    expect(h.instance.startRecording).not.toHaveBeenCalled();
    expect(w.emitted('start')).toBeUndefined();
  });

  it.each([
    [new Error('麦克风被占用'), '录音启动失败: 麦克风被占用'],
    ['设备忙', '录音启动失败: 设备忙'],
    [{ code: 1 }, '录音启动失败'],
  ])('a failed start shows %o', async (failure, text) => {
    h.instance.startRecording.mockRejectedValueOnce(failure);
    const w = mountPanel();
    await (w.vm as any).startRecording();
    expect(h.message).toHaveBeenCalledWith({ type: 'error', message: text });
    expect(w.emitted('start')).toBeUndefined();
  });

  it('the stop button pauses a recording, clears the look and reports the seconds', async () => {
    h.instance.recorderState.value = 'recording';
    h.instance.elapsedTime.value = 17;
    const w = mountPanel();
    await w.get('button.control.stop').trigger('click');
    await flushPromises();
    expect(h.instance.pauseRecording).toHaveBeenCalledTimes(1);
    expect(w.emitted('recorderStatus')?.map((e) => e[0])).toEqual(['recording', 'paused']);
    expect(w.emitted('stop')).toEqual([[{ duration: 17 }]]);
    expect([(w.vm as any).isRecording(), (w.vm as any).isPaused()]).toEqual([false, false]);
  });

  it('the stop button while paused pauses nothing', async () => {
    h.instance.recorderState.value = 'paused';
    h.instance.elapsedTime.value = 5;
    const w = mountPanel();
    await w.get('button.control.stop').trigger('click');
    await flushPromises();
    expect(h.instance.pauseRecording).not.toHaveBeenCalled();
    expect(w.emitted('stop')).toEqual([[{ duration: 5 }]]);
  });

  it('a failing pause under the button shows the retry message and keeps the look', async () => {
    h.instance.recorderState.value = 'recording';
    h.instance.pauseRecording.mockRejectedValueOnce(new Error('x'));
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const w = mountPanel();
    await mainButton(w).trigger('click');
    await flushPromises();
    expect(h.message).toHaveBeenCalledWith({ type: 'error', message: '录音操作失败，请重试' });
    expect((w.vm as any).isRecording()).toBe(true);
  });

  it('the switch shows the other mode and writes back the negation', async () => {
    const w = mountPanel();
    expect(w.get('button.switch img').attributes('alt')).toBe('文本模式');
    await w.get('button.switch').trigger('click');
    expect(w.emitted('update:showTranscript')).toEqual([[true]]);
    await w.setProps({ showTranscript: true });
    expect(w.get('button.switch img').attributes('alt')).toBe('波形模式');
  });
});
