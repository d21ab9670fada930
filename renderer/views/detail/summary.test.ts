/*
 * Mounts the summary card with hand-made sections and drives it through its DOM: hovering, typing,
 * key presses and clicks on elements found by their data-test names. Results are read from the
 * rendered tags, the emitted change, the section objects passed in and the recorded toasts. The
 * keyword block is tested for editing, refusals, cancelling and read-only use, the copy menu for
 * its place and for an empty selection.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { SummarySection } from './meetingContent';

// The component is imported dynamically after this mock, so its toasts go to the recorder.
vi.mock('element-plus', async (orig) => (await import('@/testing/toastRecorder')).withRecordedToasts(orig));
const { flushPromises, mountCard, resetPage, toasts, unmountAll } = await import('@/testing/screenSetup');
const Summary = (await import('./summary.vue')).default;

// Tests compare the whole toast list and search the document itself, so leftovers of an earlier
// test would break them.
beforeEach(resetPage);
afterEach(unmountAll);

const section = (id: number, typeName: string, content: string, contents: string[] = []): SummarySection => ({
  id,
  type: 'TEMPLATE_SUMMARY',
  typeName,
  content,
  contents,
});

function view(items: SummarySection[], noEdit = false) {
  return mountCard(Summary, { props: { items, noEdit } });
}

/**
 * The hover has to come first: the edit icon is looked up only after the mouseenter has been
 * handled.
 */
async function editKeywords(w: ReturnType<typeof view>) {
  await w.get('[data-test="keyword-block"]').trigger('mouseenter');
  await w.get('[data-test="keyword-edit"]').trigger('click');
}

async function enter(w: ReturnType<typeof view>, text: string) {
  const input = w.get('[data-test="keyword-input"]');
  await input.setValue(text);
  await input.trigger('keydown', { key: 'Enter' });
}

/**
 * The delete button's × is part of a tag's text and is removed before comparing.
 */
const tags = (w: ReturnType<typeof view>) =>
  w.findAll('[data-test="keyword-tag"]').map((t) => t.text().replace('×', '').trim());

describe('the keyword block', () => {
  // 会议总结 has no delete button while 预算 has one. The confirmed change is also written into the
  // section object passed in, which the last check reads.
  it('adds a trimmed tag and, on 确定, writes the tags joined by ASCII commas and raises one change', async () => {
    const kw = section(2, '关键词', '会议总结,预算', ['会议总结', '预算']);
    const w = view([section(1, '会议概要', '概要'), kw]);
    await editKeywords(w);
    const deletable = w
      .findAll('[data-test="keyword-tag"]')
      .map((t) => t.find('[data-test="keyword-delete"]').exists());
    expect(deletable).toEqual([false, true]);
    await enter(w, '  排期 ');
    expect(tags(w)).toEqual(['会议总结', '预算', '排期']);
    await w.get('[data-test="keyword-confirm"]').trigger('click');
    const raised = w.emitted('update:itemContent') as SummarySection[][];
    expect(raised).toHaveLength(1);
    expect(raised[0][0]).toMatchObject({
      id: 2,
      content: '会议总结,预算,排期',
      contents: ['会议总结', '预算', '排期'],
    });
    expect(kw.content).toBe('会议总结,预算,排期');
  });

  // Blank text, a comma and a duplicate each give one warning. A comma inside a tag would split
  // it, since the content joins tags with commas. The input keeps its raw text, spaces included.
  it.each([
    ['', '关键词不能为空'],
    ['   ', '关键词不能为空'],
    ['甲,乙', '关键词不能包含逗号'],
    ['预算', '不能重复添加'],
  ])('refuses %j with %s and keeps the input', async (text, warning) => {
    const w = view([section(2, '关键词', '预算', ['预算'])]);
    await editKeywords(w);
    await enter(w, text);
    expect(toasts.map((t) => t.message)).toEqual([warning]);
    expect(tags(w)).toEqual(['预算']);
    expect((w.get('[data-test="keyword-input"]').element as HTMLInputElement).value).toBe(text);
  });

  // While composing, Enter accepts the input method's candidate, so the half-finished text must
  // stay in the field.
  it("leaves the Enter that ends an input method's composition to it: no tag, no warning", async () => {
    const w = view([section(2, '关键词', '预算', ['预算'])]);
    await editKeywords(w);
    const input = w.get('[data-test="keyword-input"]');
    await input.setValue('人');
    await input.trigger('keydown', { key: 'Enter', isComposing: true });
    expect(toasts).toEqual([]);
    expect(tags(w)).toEqual(['预算']);
    expect((input.element as HTMLInputElement).value).toBe('人');
  });

  // k0 to k19 fill the limit of 20, so the next tag is refused although its text is new.
  it('refuses a 21st tag', async () => {
    const full = Array.from({ length: 20 }, (_, i) => `k${i}`);
    const w = view([section(2, '关键词', full.join(','), full)]);
    await editKeywords(w);
    await enter(w, '新');
    expect(toasts.map((t) => t.message)).toEqual(['最多添加20个']);
  });

  // Edits work on something other than the section itself: after the last tag is deleted the block
  // is gone, yet `kw.contents` still holds 预算 because nothing was confirmed.
  it('取消 drops the changes; removing the last tag hides the block and raises nothing', async () => {
    const kw = section(2, '关键词', '预算', ['预算']);
    const w = view([kw]);
    await editKeywords(w);
    await enter(w, '排期');
    await w.get('[data-test="keyword-cancel"]').trigger('click');
    expect(tags(w)).toEqual(['预算']);
    await editKeywords(w);
    await w.get('[data-test="keyword-delete"]').trigger('click');
    expect(w.find('[data-test="keyword-block"]').exists()).toBe(false);
    expect(w.emitted('update:itemContent')).toBeUndefined();
    expect(kw.contents).toEqual(['预算']);
  });

  it('read-only: no edit icon; an empty keyword section shows nothing', async () => {
    const w = view([section(2, '关键词', '预算', ['预算'])], true);
    await w.get('[data-test="keyword-block"]').trigger('mouseenter');
    expect(w.find('[data-test="keyword-edit"]').exists()).toBe(false);
    const empty = view([section(3, '关键词', '', [])]);
    expect(empty.find('[data-test="keyword-block"]').exists()).toBe(false);
    expect(empty.text()).toBe('');
  });
});

describe('the copy menu', () => {
  // The menu is looked up in the document, not through the wrapper. A click closes it even though
  // there was nothing to copy.
  it('opens at the pointer; with nothing selected it copies nothing and says nothing', async () => {
    const w = view([section(1, '会议概要', '概要')]);
    await w.get('[data-test="summary-sections"]').trigger('contextmenu', { clientX: 40, clientY: 60 });
    const menu = document.querySelector<HTMLElement>('[data-test="summary-copy-menu"]')!;
    expect([menu.style.left, menu.style.top]).toEqual(['40px', '60px']);
    menu.click();
    await flushPromises();
    expect(document.querySelector('[data-test="summary-copy-menu"]')).toBeNull();
    expect(toasts).toEqual([]);
  });
});
