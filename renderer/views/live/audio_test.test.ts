import { flushPromises, mount } from '@vue/test-utils';
import ElementPlus from 'element-plus';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createMemoryHistory, createRouter } from 'vue-router';
import { EbmlUtil } from '@shared/ebml';
import { FakeAudioPlatform } from '@/recorder/testing/fakeAudioPlatform';

const platform = vi.hoisted(() => ({ current: undefined as unknown }));
vi.mock('@/recorder/AudioContextManager', async (orig) => {
  const real = await orig<typeof import('@/recorder/AudioContextManager')>();
  class TestManager extends real.AudioContextManager {
    constructor(config: ConstructorParameters<typeof real.AudioContextManager>[0]) {
      super(config, platform.current as FakeAudioPlatform);
    }
  }
  return { ...real, AudioContextManager: TestManager };
});
const AudioTest = (await import('./audio_test.vue')).default;

vi.spyOn(console, 'log').mockImplementation(() => {});
URL.createObjectURL = vi.fn(() => `blob:test/${Math.random()}`);
URL.revokeObjectURL = vi.fn();

async function mountPage() {
  const fake = new FakeAudioPlatform();
  platform.current = fake;
  const errors: unknown[] = [];
  const router = createRouter({
    history: createMemoryHistory(),
    routes: [{ path: '/:p(.*)*', component: { template: '<div/>' } }],
  });
  const w = mount(AudioTest, {
    attachTo: document.body,
    global: { plugins: [ElementPlus, router], config: { errorHandler: (e) => void errors.push(e) } },
  });
  const click = async (cls: string) => {
    await w.get(cls).trigger('click');
    // reading the joined file's bytes takes a few turns
    for (let i = 0; i < 5; i++) {
      await new Promise((r) => setTimeout(r, 0));
      await flushPromises();
    }
  };
  const player = () => w.get('audio.player');
  // v-show: the player is hidden through its style
  const shown = () => (player().element as HTMLElement).style.display !== 'none';
  return { w, fake, errors, click, player, shown };
}

afterEach(() => {
  vi.restoreAllMocks();
  document.body.innerHTML = '';
});

describe('audio_test', () => {
  it('joins the chunks, writes the measured duration and shows the player', async () => {
    const set = vi
      .spyOn(EbmlUtil, 'setWebmDuration')
      .mockImplementation((b) => new Uint8Array(b as ArrayBuffer));
    const { fake, click, player, shown } = await mountPage();
    expect(shown()).toBe(false);
    const t0 = Date.now();
    await click('.start');
    fake.lastRecorder.emit([1, 2]);
    fake.lastRecorder.emit([3]);
    await click('.stop');
    expect(set).toHaveBeenCalledTimes(1);
    const [bytes, duration] = set.mock.calls[0];
    expect(Array.from(new Uint8Array(bytes as ArrayBuffer))).toEqual([1, 2, 3]);
    expect(duration).toBeGreaterThanOrEqual(0);
    expect(duration).toBeLessThanOrEqual(Date.now() - t0);
    expect(shown()).toBe(true);
    expect(player().attributes('src')).toMatch(/^blob:/);

    // a new start hides the player, empties the list and builds the pipeline anew
    await click('.start');
    expect(shown()).toBe(false);
    expect(fake.contexts).toHaveLength(2);
    fake.lastRecorder.emit([9]);
    await click('.stop');
    expect(Array.from(new Uint8Array(set.mock.calls[1][0] as ArrayBuffer))).toEqual([9]);
  });

  it('shows no player when no chunk arrived before the stop', async () => {
    const set = vi.spyOn(EbmlUtil, 'setWebmDuration');
    const { click, shown, errors } = await mountPage();
    await click('.start');
    await click('.stop');
    expect(set).not.toHaveBeenCalled();
    expect(shown()).toBe(false);
    expect(errors).toEqual([]);
  });

  it('leaves failures to the app error notice and keeps the player as it was', async () => {
    vi.spyOn(EbmlUtil, 'setWebmDuration').mockImplementation((b) => new Uint8Array(b as ArrayBuffer));
    const { fake, click, player, shown, errors } = await mountPage();
    await click('.stop');
    expect((errors[0] as Error).message).toBe('环境未初始化');

    await click('.start');
    fake.lastRecorder.emit([1]);
    await click('.stop');
    const src = player().attributes('src');
    await click('.stop'); // the context is closed already
    expect((errors[1] as Error).message).toMatch(/closed/);
    expect(shown()).toBe(true);
    expect(player().attributes('src')).toBe(src);
  });

  it('reports a file without Segment Info', async () => {
    const { fake, click, errors, shown } = await mountPage();
    await click('.start');
    fake.lastRecorder.emit([0x1a, 0x45, 0xdf, 0xa3, 0x80]);
    await click('.stop');
    expect((errors[0] as Error).message).toBe('未找到info element');
    expect(shown()).toBe(false);
  });
});
