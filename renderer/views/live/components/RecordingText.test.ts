import { flushPromises, mount } from '@vue/test-utils';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { reactive } from 'vue';
import type { TranscriptSentence, TranslationConfig } from '@/recorder/transcript/types';

const h = vi.hoisted(() => ({ message: vi.fn() }));
vi.mock('element-plus', async (orig) => ({
  ...(await orig<typeof import('element-plus')>()),
  ElMessage: h.message,
}));

import RecordingText from './RecordingText.vue';

const both: TranslationConfig = { enabled: false, language: 'source', displayMode: 'both' };
const s = (text: string, i: number, extra: Partial<TranscriptSentence> = {}): TranscriptSentence => ({
  text,
  start: i * 1000,
  end: i * 1000 + 900,
  timestamp: 5, // the same for all: rows must still be told apart
  showTime: '',
  speaker: '发言人',
  isEndOfStatement: true,
  ...extra,
});

let writeText: ReturnType<typeof vi.fn>;
beforeEach(() => {
  h.message.mockReset();
  writeText = vi.fn(async () => {});
  Object.defineProperty(navigator, 'clipboard', { configurable: true, value: { writeText } });
});

function mountList(list: TranscriptSentence[], props: Record<string, unknown> = {}) {
  return mount(RecordingText, {
    props: { paragraphList: list, translationConfig: both, ...props },
    attachTo: document.body,
  });
}

describe('transcript list', () => {
  it('shows one "识别中…" row below the sentences while segments wait for the recogniser, outside the list', async () => {
    const list = reactive([s('一', 0), s('二', 1)]);
    const w = mountList(list, { recognizing: 0, hiddenCenterLine: true });
    await flushPromises();
    expect(w.find('.recognizing-row').exists()).toBe(false);
    await w.setProps({ recognizing: 3 });
    expect(w.findAll('.recognizing-row').map((r) => r.text())).toEqual(['识别中…']);
    // display only: the rows and the sentence list stay as they were
    expect(w.findAll('.sentence-row').map((r) => r.text())).toEqual(['一', '二']);
    expect(list.map((x) => x.text)).toEqual(['一', '二']);
    await w.setProps({ recognizing: 0 });
    expect(w.find('.recognizing-row').exists()).toBe(false);
    w.unmount();
  });

  it('with highlightLast only the newest sentence is current, and each new one takes it over', async () => {
    const list = reactive([s('一', 0), s('二', 1)]);
    const w = mountList(list, { highlightLast: true, hiddenCenterLine: true });
    await flushPromises();
    expect(w.findAll('.sentence-row.current').map((r) => r.text())).toEqual(['二']);
    list.push(s('三', 2));
    await flushPromises();
    expect(w.findAll('.sentence-row').map((r) => r.text())).toEqual(['一', '二', '三']);
    expect(w.findAll('.sentence-row.current').map((r) => r.text())).toEqual(['三']);
    w.unmount();
  });

  it('auto layout turns to paragraphs once an id appears, hiding sentences without one', async () => {
    const list = reactive([s('一', 0), s('二', 1), s('三', 2)]);
    const w = mountList(list);
    await flushPromises();
    expect(w.find('.paragraph-header').exists()).toBe(false);
    list[0].paragraphId = 1;
    list[1].paragraphId = 1;
    await flushPromises();
    expect(w.findAll('.paragraph-row')).toHaveLength(1);
    expect(w.findAll('.sentence-span').map((e) => e.text())).toEqual(['一', '二']);
    w.unmount();
  });

  it('the sentence layout heads each paragraph with "段落 " and its id', async () => {
    const list = [
      s('一', 0, { paragraphId: 1 }),
      s('二', 1, { paragraphId: 1 }),
      s('三', 2, { paragraphId: 2 }),
    ];
    const w = mountList(list, { displayMode: 'sentence' });
    await flushPromises();
    expect(w.findAll('.paragraph-header').map((e) => e.text())).toEqual(['段落 1', '段落 2']);
    w.unmount();
  });

  it.each([
    ['both', { enabled: true, language: 'en', displayMode: 'both' }, ['一', '二'], ['[EN] 1']],
    ['translation-only', { enabled: true, language: 'en', displayMode: 'translation' }, [], ['[EN] 1']],
    [
      'disabled with mode translation',
      { enabled: false, language: 'source', displayMode: 'translation' },
      ['一', '二'],
      ['[EN] 1'],
    ],
  ])('%s shows its texts', async (_n, config, sources, translations) => {
    const list = [s('一', 0, { paragraphId: 1, translationText: '[EN] 1' }), s('二', 1, { paragraphId: 1 })];
    const w = mountList(list, { translationConfig: config });
    await flushPromises();
    expect(w.findAll('.sentence-span').map((e) => e.text())).toEqual(sources);
    expect(w.findAll('.translation-span').map((e) => e.text())).toEqual(translations);
    w.unmount();
  });

  it('a failed translation shows no translation, and translation-only lists nothing for it', async () => {
    const list = [s('一', 0, { paragraphId: 1, translationText: '', translationFailed: true })];
    const w = mountList(list, {
      translationConfig: { enabled: true, language: 'en', displayMode: 'translation' },
    });
    await flushPromises();
    expect(w.findAll('.paragraph-row')).toHaveLength(0);
    w.unmount();
  });

  it('"复制" without a selection copies the sentence under the pointer', async () => {
    const list = [s('今天开会。', 0, { paragraphId: 1 }), s('好的。', 1, { paragraphId: 1 })];
    const w = mountList(list);
    await flushPromises();
    window.getSelection()?.removeAllRanges();
    await w.findAll('.sentence-span')[1].trigger('contextmenu', { clientX: 40, clientY: 50 });
    expect(w.get('.copy-menu').text()).toBe('复制');
    await w.get('.copy-menu').trigger('click');
    await flushPromises();
    expect(writeText).toHaveBeenCalledWith('好的。');
    expect(h.message).toHaveBeenCalledWith({ type: 'success', message: '复制成功！' });
    expect(w.find('.copy-menu').exists()).toBe(false);
    w.unmount();
  });

  it('a failed clipboard write says so', async () => {
    writeText.mockRejectedValueOnce(new Error('denied'));
    const w = mountList([s('今天开会。', 0)]);
    await flushPromises();
    await w.get('.sentence-row').trigger('contextmenu');
    await w.get('.copy-menu').trigger('click');
    await flushPromises();
    expect(h.message).toHaveBeenCalledWith({ type: 'error', message: '复制失败，请重试' });
    w.unmount();
  });

  it('without copying no menu opens and a system copy is blocked with the warning', async () => {
    const w = mountList([s('今天开会。', 0)], { copyable: false });
    await flushPromises();
    await w.get('.sentence-row').trigger('contextmenu');
    expect(w.find('.copy-menu').exists()).toBe(false);
    const event = new Event('copy', { bubbles: true, cancelable: true });
    w.get('.sentence-row').element.dispatchEvent(event);
    expect(event.defaultPrevented).toBe(true);
    expect(h.message).toHaveBeenCalledWith({ type: 'warning', message: '当前页面不支持复制' });
    w.unmount();
  });

  it('reports a clicked sentence as a display item', async () => {
    const w = mountList([s('一', 0), s('二', 1)]);
    await flushPromises();
    await w.findAll('.sentence-row')[1].trigger('click');
    expect(w.emitted('itemClick')?.[0][0]).toMatchObject({ text: '二', __index: 1, __pid: 0, timestamp: 5 });
    w.unmount();
  });

  it('a turn of the wheel shows the centre line with the start of the sentence under it; hidden, nothing', async () => {
    const list = [s('一', 65, { paragraphId: 1 }), s('二', 66, { paragraphId: 1 })];
    // no playback position (a negative one is ignored), so no sentence is current
    const w = mountList(list, { currentTime: -1 });
    await flushPromises();
    expect(w.find('.center-marker').exists()).toBe(false);
    await w.get('.transcript-area').trigger('wheel');
    expect(w.get('.center-marker').text()).toBe('01:05');
    expect(w.findAll('.sentence-span.centre')).toHaveLength(1);
    await w.setProps({ hiddenCenterLine: true });
    expect(w.find('.center-marker').exists()).toBe(false);
    expect(w.findAll('.sentence-span.centre')).toHaveLength(0);
    w.unmount();
  });
});

describe('a long meeting', () => {
  it('lets go of the sentences that scrolled out of the list', async () => {
    setFlagsFromString('--expose_gc');
    const gc = runInNewContext('gc') as () => void;
    const list = reactive(Array.from({ length: 200 }, (_, i) => s(`第${i}句`, i)));
    const w = mountList(list, { hiddenCenterLine: true });
    await flushPromises();
    const first = new WeakRef(w.get('[data-index="0"]').element);
    const area = w.get('.transcript-area').element as HTMLElement;
    area.scrollTop = 30 * 190;
    await w.get('.transcript-area').trigger('scroll');
    await flushPromises();
    expect(w.find('[data-index="0"]').exists()).toBe(false);
    for (let i = 0; i < 5 && first.deref(); i++) {
      await new Promise((r) => setTimeout(r, 0));
      gc();
    }
    expect(first.deref()).toBeUndefined();
    w.unmount();
  });
});
