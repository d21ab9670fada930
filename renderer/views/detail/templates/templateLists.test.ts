/*
 * Mounts the category list, the select list and the picker dialog with generated template lists,
 * and checks rows, marks, dividers and emitted events through their data-test attributes. The
 * message and recorder modules are mocked, so a test can read the messages asked for and change
 * the recording view state by hand. That state and the message spy are shared by all tests here
 * and are put back after each one. The picker is attached to the page and queried through the
 * document, while the two lists are queried through their wrappers.
 */
import { flushPromises, mount } from '@vue/test-utils';
import { nextTick, ref } from 'vue';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { SummaryTemplateVo } from './templateModel';

/**
 * Mock factories are moved above the imports, so a plain constant would not be initialised yet
 * when they use it; the hoisted object is.
 */
const h = vi.hoisted(() => ({ center: vi.fn() }));
vi.mock('@/core/widgets/meetingMessageUtil', () => ({ meetingMessageUtil: { showCenter: h.center } }));
// The factory imports ref itself because it can run before this module's own imports are bound.
// The state has to be a real ref: the last picker test changes it after mounting and expects the
// component to react.
vi.mock('@/recorder', async () => {
  const { ref } = await import('vue');
  return { RecordingService: { viewState: ref('hidden') }, RecorderViewState: { NORMAL: 'normal' } };
});

import { RecordingService } from '@/recorder';
import TemplateCategoryList from './TemplateCategoryList.vue';
import TemplateSelectList from './TemplateSelectList.vue';
import TemplateSelectModal from './TemplateSelectModal.vue';

// Clearing the body removes what a failed test left attached when it never reached its unmount.
// The view state goes back to 'hidden' because a leftover 'normal' would carry over into later
// pickers.
afterEach(() => {
  h.center.mockReset();
  document.body.innerHTML = '';
  (RecordingService.viewState as unknown as ReturnType<typeof ref>).value = 'hidden';
});

/**
 * Ids start at 100 and names at 1, so sys(9) ends with id 108 named 系统9. Overrides go by position
 * and are spread last, so they win; a position without one spreads undefined, which adds nothing.
 */
const sys = (n: number, over: Partial<SummaryTemplateVo>[] = []): SummaryTemplateVo[] =>
  Array.from({ length: n }, (_, i) => ({
    id: 100 + i,
    templateName: `系统${i + 1}`,
    isSystemTemplate: true,
    templateChapters: [{ title: 't', content: 'c' }],
    ...over[i],
  }));
/**
 * Ids start at 200, clear of the system ids for the list sizes used here, so a data-template-id
 * selector finds one row.
 */
const own = (n: number): SummaryTemplateVo[] =>
  Array.from({ length: n }, (_, i) => ({
    id: 200 + i,
    templateName: `我的${i + 1}`,
    templateIcon: 'data:i',
  }));

const names = (root: { findAll(s: string): { text(): string }[] }, kind: 'system' | 'custom') =>
  root.findAll(`[data-test="template-row-${kind}"] [data-test="template-row-name"]`).map((n) => n.text());

describe('TemplateCategoryList', () => {
  // Seven and eight are the two sides of the limit: seven rows fit without a toggle, and the
  // eighth brings the toggle while itself staying hidden.
  it.each([
    [7, false, 7],
    [8, true, 7],
  ])('%i system templates: toggle %s, %i rows at first', async (count, toggle, shown) => {
    const w = mount(TemplateCategoryList, { props: { systemTemplates: sys(count), normalTemplates: [] } });
    expect(w.find('[data-test="template-more"]').exists()).toBe(toggle);
    expect(names(w, 'system')).toHaveLength(shown);
    if (!toggle) return;
    // Looked up anew on each call, since the click changes the picture. The alt text names the
    // present state and not what a click would do.
    const picture = () => w.find('[data-test="template-more-picture"]').attributes('alt');
    expect(picture()).toBe('collapse');
    await w.find('[data-test="template-more"]').trigger('click');
    expect(names(w, 'system')).toHaveLength(8);
    expect(picture()).toBe('expand');
    expect(w.find('[data-test="template-more"]').text()).toBe('更多');
    // the eighth stands directly below the toggle row
    const rows = w.findAll('[data-test="template-category-scroller"] > *');
    // The seven leading system rows take child positions 0 to 6 of the scroller, so the toggle is
    // at 7 and the eighth template at 8.
    expect(rows[7].attributes('data-test')).toBe('template-more');
    expect(rows[8].text()).toContain('系统8');
  });

  it('from the 8th on: "系统模板" for an empty name and "Auto" as on the first seven', async () => {
    const list = sys(9, [{}, {}, {}, {}, {}, {}, {}, { templateName: '', isDefault: true }]);
    const w = mount(TemplateCategoryList, { props: { systemTemplates: list, normalTemplates: own(1) } });
    await w.find('[data-test="template-more"]').trigger('click');
    // The selector matches system rows alone, so the toggle row is not counted and index 7 is the
    // eighth template.
    const eighth = w.findAll('[data-test="template-row-system"]')[7];
    expect(eighth.find('[data-test="template-row-name"]').text()).toBe('系统模板');
    expect(eighth.find('[data-test="template-auto"]').exists()).toBe(true);
  });

  it('a marked ninth template is hidden while collapsed; the list never expands by itself', async () => {
    const w = mount(TemplateCategoryList, {
      props: { systemTemplates: sys(9), normalTemplates: [], currentTemplateId: 108 },
    });
    expect(w.find('[data-test="template-current"]').exists()).toBe(false);
    await w.find('[data-test="template-more"]').trigger('click');
    expect(w.find('[data-template-id="108"] [data-test="template-current"]').exists()).toBe(true);
    // shrinking to seven while expanded keeps the toggle until it is clicked
    await w.setProps({ systemTemplates: sys(7) });
    expect(w.find('[data-test="template-more"]').exists()).toBe(true);
    // This click collapses the list, and seven templates need no toggle when collapsed, so the row
    // goes away with it.
    await w.find('[data-test="template-more"]').trigger('click');
    expect(w.find('[data-test="template-more"]').exists()).toBe(false);
  });

  it('"推荐模板" collapses, goes to the top and then tells the dialog', async () => {
    const w = mount(TemplateCategoryList, { props: { systemTemplates: sys(9), normalTemplates: own(2) } });
    await w.find('[data-test="template-more"]').trigger('click');
    const scroller = w.find('[data-test="template-category-scroller"]').element as HTMLElement;
    const scrollTo = vi.fn();
    // Set on the element itself, the spy shadows any inherited scrollTo, so the call is recorded
    // and nothing has to scroll.
    scroller.scrollTo = scrollTo as never;
    await w.find('[data-test="template-recommended"]').trigger('click');
    expect(names(w, 'system')).toHaveLength(7);
    expect(scrollTo).toHaveBeenCalledWith({ top: 0, behavior: 'instant' });
    expect(w.emitted('show-recommended')).toHaveLength(1);
  });

  it('custom rows: "未命名模板" for an empty name, no "Auto", a divider only with custom templates', async () => {
    const w = mount(TemplateCategoryList, {
      props: { systemTemplates: sys(2), normalTemplates: [{ id: 7, templateName: '', isDefault: true }] },
    });
    expect(names(w, 'custom')).toEqual(['未命名模板']);
    expect(w.find('[data-test="template-row-custom"] [data-test="template-auto"]').exists()).toBe(false);
    expect(w.findAll('[data-test="template-divider"]')).toHaveLength(1);
    await w.setProps({ hiddenDivider: true });
    expect(w.findAll('[data-test="template-divider"]')).toHaveLength(0);
    // Without custom templates the divider stays away even though hiddenDivider is false; the
    // select list below differs and still shows two in that case.
    await w.setProps({ normalTemplates: [], hiddenDivider: false });
    expect(w.find('[data-test="template-mine"]').exists()).toBe(false);
    expect(w.findAll('[data-test="template-divider"]')).toHaveLength(0);
  });
});

describe('TemplateSelectList', () => {
  // Each row gives hiddenDivider, the number of custom templates, the expected dividers and
  // whether the custom section shows. Hiding removes both dividers without custom templates, but
  // leaves one when there are some.
  it.each([
    ['dividers shown, no custom', false, 0, 2, false],
    ['dividers hidden, no custom', true, 0, 0, false],
    ['dividers hidden, custom', true, 1, 1, true],
    ['dividers shown, custom', false, 1, 2, true],
  ])('%s', (_n, hiddenDivider, customs, dividers, mine) => {
    const w = mount(TemplateSelectList, {
      props: { systemTemplates: sys(2), normalTemplates: own(customs), hiddenDivider },
    });
    expect(w.findAll('[data-test="template-divider"]')).toHaveLength(dividers);
    expect(w.find('[data-test="template-mine"]').exists()).toBe(mine);
  });

  it('names, pictures, "Auto" and the mark', () => {
    const w = mount(TemplateSelectList, {
      props: {
        systemTemplates: [
          { id: 1, templateName: '', isDefault: true },
          { id: 2, templateName: '周会', templateIcon: 'data:s' },
        ],
        normalTemplates: [{ id: 33, templateName: '', isDefault: true }],
        currentTemplateId: 33,
      },
    });
    expect(names(w, 'system')).toEqual(['系统模板', '周会']);
    // An unnamed custom template is labelled with its id here, unlike in the category list, where
    // the fallback is a fixed text.
    expect(names(w, 'custom')).toEqual(['自定义模板33']);
    // Both id 1 and id 33 are flagged as default, so a count of one shows that the custom row gets
    // no such label.
    expect(w.findAll('[data-test="template-auto"]')).toHaveLength(1);
    expect(w.find('[data-test="template-row-system"] .block.system').exists()).toBe(true);
    expect(w.find('[data-test="template-row-custom"] .block.custom').exists()).toBe(true);
    expect(w.find('[data-template-id="33"]').classes()).toContain('current');
    expect(w.find('[data-template-id="33"] [data-test="template-current"]').exists()).toBe(true);
  });
});

describe('TemplateSelectModal', () => {
  const $ = (s: string) => document.querySelector<HTMLElement>(`[data-test="${s}"]`);
  // The given props are spread last and so replace the defaults. Attaching to the body is what
  // lets document queries reach the rendered content.
  const mountPicker = (props: Record<string, unknown>) =>
    mount(TemplateSelectModal, {
      props: { modelValue: true, systemTemplates: sys(3), normalTemplates: own(1), ...props },
      attachTo: document.body,
    });

  it('marks the current template; a row sends select before closing', async () => {
    const w = mountPicker({ currentTemplateId: 200, currentTemplateName: '我的1' });
    await flushPromises();
    expect(document.querySelector('[data-template-id="200"] [data-test="template-current"]')).not.toBeNull();
    expect(h.center).not.toHaveBeenCalled();
    document.querySelector<HTMLElement>('[data-template-id="101"]')!.click();
    await nextTick();
    // Event names appear in the order of their first emission, so comparing positions proves that
    // select came first. A missing select would give -1 and pass that comparison; the check of its
    // payload catches this.
    const order = Object.keys(w.emitted());
    expect(order.indexOf('select')).toBeLessThan(order.indexOf('update:modelValue'));
    expect(w.emitted('select')![0][0]).toMatchObject({ id: 101 });
    expect(w.emitted('update:modelValue')).toEqual([[false]]);
    w.unmount();
  });

  // The generated ids are 100 to 102 and 200, so 999 stands for a template that is gone; null must
  // lead to the same message.
  it.each([
    ['an id in neither list', 999],
    ['no current template', null],
  ])('%s: no mark and the centred message for 1500 ms', async (_n, id) => {
    const w = mountPicker({ currentTemplateId: id });
    await flushPromises();
    expect(document.querySelector('[data-test="template-current"]')).toBeNull();
    expect(h.center).toHaveBeenCalledWith({
      message: '当前使用的总结模板已不存在，请选择其他模板',
      duration: 1500,
    });
    w.unmount();
  });

  it('"自定义模板" and "全部模板" go to the caller, then close; "推荐模板" does nothing', async () => {
    const w = mountPicker({ currentTemplateId: 100 });
    await flushPromises();
    $('template-recommended')!.click();
    await nextTick();
    expect(w.emitted('update:modelValue')).toBeUndefined();
    $('template-create-custom')!.click();
    await nextTick();
    expect(w.emitted('create-custom')).toHaveLength(1);
    expect(w.emitted('update:modelValue')).toEqual([[false]]);
    // Nothing feeds update:modelValue back into the prop, so the picker is still open for the
    // second button.
    await w.setProps({ modelValue: true });
    $('template-show-all')!.click();
    await nextTick();
    expect(w.emitted('show-all-templates')).toHaveLength(1);
    w.unmount();
  });

  it('the bottom bar shows the name and closes; hidden with hiddenBottom', async () => {
    const w = mountPicker({ currentTemplateId: 100, currentTemplateName: '系统1' });
    await flushPromises();
    expect($('template-picker-bottom')?.textContent).toContain('系统1');
    $('template-picker-bottom')!.querySelector('button')!.click();
    await nextTick();
    expect(w.emitted('update:modelValue')).toEqual([[false]]);
    // Closing through the bar must not count as a choice, so no select may have been sent.
    expect(w.emitted('select')).toBeUndefined();
    w.unmount();
    const hidden = mountPicker({ currentTemplateId: 100, hiddenBottom: true });
    await flushPromises();
    expect($('template-picker-bottom')).toBeNull();
    // centred at (W − 80) × 3 / 4 − 114 instead of the window's middle
    const x = ((window.innerWidth - 80) * 3) / 4 - 114;
    // The position is read from the inline custom property, so no layout is needed. For a window
    // 1024 wide it is 944 × 3 / 4 − 114 = 594px.
    expect(
      document
        .querySelector<HTMLElement>('.template-select-modal')!
        .style.getPropertyValue('--template-picker-x'),
    ).toBe(`${x}px`);
    hidden.unmount();
  });

  it('the recording page at full size closes it', async () => {
    const w = mountPicker({ currentTemplateId: 100 });
    await flushPromises();
    // Changed only after mounting, so the test covers the reaction to a change; the tick lets the
    // watcher run before the event is checked.
    (RecordingService.viewState as unknown as ReturnType<typeof ref>).value = 'normal';
    await nextTick();
    expect(w.emitted('update:modelValue')).toEqual([[false]]);
    w.unmount();
  });
});
