/*
 * Checks the editable section card: typed text is held until the pointer leaves, focus is lost or
 * the card is unmounted, and is then written into the section object and raised as
 * update:itemContent. Each test mounts a card through item, types by changing the DOM text,
 * triggers one of those exits and compares the record with the raised events.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

vi.mock('element-plus', async (orig) => (await import('@/testing/toastRecorder')).withRecordedToasts(orig));
/**
 * Imported with await after the mock is registered, so the component gets the wrapped
 * element-plus.
 */
const { mountCard, resetPage, unmountAll } = await import('@/testing/screenSetup');
const Item = (await import('./meeting_need_item2.vue')).default;

beforeEach(resetPage);
afterEach(unmountAll);

const section = (content = '原文') => ({
  id: 1,
  type: 'TEMPLATE_SUMMARY',
  typeName: '会议记录',
  content,
  contents: [],
});

/**
 * The default section is created anew on each call; a shared one would carry edits between tests,
 * since a commit changes the object itself.
 */
function item(s = section(), noEdit = false) {
  const w = mountCard(Item, { props: { item: s, noEdit } });
  const type = async (text: string) => {
    const el = w.get('[data-test="ai-block-text"]');
    el.element.textContent = text;
    // Setting textContent fires no event, so input is triggered by hand for the card to notice the
    // typing.
    await el.trigger('input');
  };
  // A function, so events are read at the time of asking; before the first event emitted answers
  // undefined, hence the empty list.
  return { w, type, raised: () => (w.emitted('update:itemContent') ?? []).map((e) => e[0]) };
}

describe('the section item', () => {
  it('commits typed text when the pointer leaves, into the record first, once', async () => {
    const s = section();
    const { w, type, raised } = item(s);
    await w.get('[data-test="ai-block"]').trigger('mouseleave');
    // Leaving without having typed commits nothing.
    expect(raised()).toEqual([]);
    await type('新的文字');
    await w.get('[data-test="ai-block"]').trigger('mouseleave');
    expect(s.content).toBe('新的文字');
    expect(raised()).toEqual([{ ...s, content: '新的文字' }]);
  });

  it.each([
    [
      'the loss of focus',
      (w: ReturnType<typeof item>['w']) => w.get('[data-test="ai-block-text"]').trigger('blur'),
    ],
    ['an unmount', (w: ReturnType<typeof item>['w']) => w.unmount()],
  ])('also commits on %s', async (_n, leave) => {
    const s = section();
    const { w, type, raised } = item(s);
    await type('改过');
    await leave(w);
    expect(s.content).toBe('改过');
    expect(raised()).toHaveLength(1);
  });

  it('read-only: not editable and never raises; nothing shows without text', async () => {
    const { w, type, raised } = item(section(), true);
    expect(w.get('[data-test="ai-block-text"]').attributes('contenteditable')).toBe('false');
    await type('改过');
    await w.get('[data-test="ai-block"]').trigger('mouseleave');
    expect(raised()).toEqual([]);
    const empty = item(section(''));
    expect(empty.w.find('[data-test="ai-block"]').exists()).toBe(false);
  });

  it('a change of the section from its owner drops what was typed', async () => {
    const s = section();
    const { w, type, raised } = item(s);
    await type('未提交');
    await w.setProps({ item: { ...s, content: '服务端的新文字' } });
    expect(w.get('[data-test="ai-block-text"]').text()).toBe('服务端的新文字');
    // The typed text was dropped with the new section, so leaving must not write it over the
    // owner's text.
    await w.get('[data-test="ai-block"]').trigger('mouseleave');
    expect(raised()).toEqual([]);
  });
});
