import { mount } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { nextTick } from 'vue';
import { useNetworkStore } from '@/core/stores/network';

const h = vi.hoisted(() => ({ message: vi.fn(), clearQueue: vi.fn() }));
vi.mock('element-plus', async (orig) => ({
  ...(await orig<typeof import('element-plus')>()),
  ElMessage: h.message,
}));
vi.mock('@/recorder/transcript', () => ({ translationQueue: { clearQueue: h.clearQueue } }));

import TranslationPanel from './TranslationPanel.vue';
import { popupPlacement } from './translationOptions';

beforeEach(() => {
  setActivePinia(createPinia());
  h.message.mockReset();
  h.clearQueue.mockReset();
});

function mountPanel(modelValue: Record<string, unknown> = {}) {
  const pinia = createPinia();
  setActivePinia(pinia);
  useNetworkStore().isOnline = true;
  return mount(TranslationPanel, {
    props: { modelValue },
    global: { plugins: [pinia] },
    attachTo: document.body,
  });
}
const sent = (w: ReturnType<typeof mountPanel>) => w.emitted('update:modelValue')?.map((e) => e[0]);
async function pick(w: ReturnType<typeof mountPanel>, name: string) {
  await w.get('.language-field').trigger('click');
  const item = w.findAll('.language-list__item').find((i) => i.text() === name)!;
  await item.trigger('click');
}

describe('translation panel', () => {
  it('a language turns translation on and offers the display modes; "源语言" turns it off again', async () => {
    const w = mountPanel();
    await w.get('.translation-panel__button').trigger('click');
    expect(w.text()).not.toContain('显示语言');
    await pick(w, '英文');
    expect(sent(w)).toEqual([{ enabled: true, language: 'en', displayMode: 'both' }]);
    expect(w.text()).toContain('显示语言');
    expect(w.find('.language-list').exists()).toBe(false);
    expect(w.find('.translation-panel__popup').exists()).toBe(true);
    expect(w.get('.translation-panel__button').classes()).toContain('active');
    await pick(w, '源语言');
    expect(sent(w)?.[1]).toEqual({ enabled: false, language: 'source', displayMode: 'both' });
    expect(w.text()).not.toContain('显示语言');
    w.unmount();
  });

  it('"纯译文显示" sends the translation-only mode and closes the pop-up', async () => {
    const w = mountPanel({ enabled: true, language: 'en', displayMode: 'both' });
    await w.get('.translation-panel__button').trigger('click');
    const only = w.findAll('.modes__button').find((b) => b.text() === '纯译文显示')!;
    await only.trigger('click');
    expect(sent(w)).toEqual([{ enabled: true, language: 'en', displayMode: 'translation' }]);
    expect(w.find('.translation-panel__popup').exists()).toBe(false);
    w.unmount();
  });

  it('starts from its value: "俄语" shown and the display section offered', async () => {
    const w = mountPanel({ enabled: true, language: 'ru' });
    await w.get('.translation-panel__button').trigger('click');
    expect(w.get('.language-field').text()).toBe('俄语');
    expect(w.text()).toContain('双语显示');
    w.unmount();
  });

  it('a network drop turns translation off once, empties the queue and greys the button', async () => {
    const w = mountPanel({ enabled: true, language: 'fr', displayMode: 'translation' });
    useNetworkStore().isOnline = false;
    await nextTick();
    expect(sent(w)).toEqual([{ enabled: false, language: 'source', displayMode: 'translation' }]);
    expect(h.clearQueue).toHaveBeenCalledTimes(1);
    expect(h.message).toHaveBeenCalledWith({ type: 'warning', message: '网络已断开，翻译功能已自动关闭' });
    expect(w.get('.translation-panel__button').classes()).toContain('offline');
    await w.get('.translation-panel__button').trigger('click');
    expect(w.find('.translation-panel__popup').exists()).toBe(false);
    expect(h.message).toHaveBeenLastCalledWith({
      type: 'warning',
      message: '当前网络不可用，无法使用翻译功能',
    });
    useNetworkStore().isOnline = true;
    await nextTick();
    expect(sent(w)).toHaveLength(1);
    w.unmount();
  });

  it('a click outside closes the pop-up', async () => {
    const w = mountPanel();
    await w.get('.translation-panel__button').trigger('click');
    document.body.dispatchEvent(new MouseEvent('click', { bubbles: true }));
    await nextTick();
    expect(w.find('.translation-panel__popup').exists()).toBe(false);
    w.unmount();
  });
});

describe('where the pop-up opens', () => {
  it.each([
    ['room above', { top: 500, bottom: 532 }, 200, 800, 'above', 484],
    ['the button at the window top', { top: 12, bottom: 44 }, 200, 800, 'below', 740],
    [
      'too little room either way: the larger side, capped',
      { top: 150, bottom: 182 },
      300,
      300,
      'above',
      134,
    ],
    ['too little room either way, more below', { top: 40, bottom: 72 }, 300, 300, 'below', 212],
  ] as const)('%s', (_n, anchor, height, view, side, maxHeight) => {
    expect(popupPlacement(anchor, height, view)).toEqual({ side, maxHeight });
  });
});
