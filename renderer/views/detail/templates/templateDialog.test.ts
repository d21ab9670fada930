// The editor and the all-templates dialog with a transport whose answers the test gives.
import { flushPromises, mount } from '@vue/test-utils';
import { defineComponent, h, nextTick, provide, ref } from 'vue';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { SummaryTemplateBody, SummaryTemplateVo } from './templateModel';
import type { TemplateTransport } from './templateRequests';

const m = vi.hoisted(() => ({ center: vi.fn(), error: vi.fn(), success: vi.fn(), confirm: vi.fn() }));
vi.mock('@/core/widgets/meetingMessageUtil', () => ({ meetingMessageUtil: { showCenter: m.center } }));
vi.mock('@/core/errors/MessageUtil', () => ({
  MessageUtil: { error: m.error, success: m.success },
  showNetworkError: vi.fn(),
}));
vi.mock('element-plus', async (orig) => ({
  ...(await orig<typeof import('element-plus')>()),
  ElMessageBox: { confirm: m.confirm },
}));
vi.mock('@/recorder', async () => {
  const { ref } = await import('vue');
  return { RecordingService: { viewState: ref('hidden') }, RecorderViewState: { NORMAL: 'normal' } };
});

import AllTemplatesModal from './AllTemplatesModal.vue';
import { TEMPLATE_TRANSPORT } from './templateRequests';
import { $, $$, blur, titles, type } from './templateTestDom';

/** A transport that records each call and answers when the test says so. */
function fakeTransport() {
  const calls: { op: string; id?: number; body?: SummaryTemplateBody; answer: (v?: unknown) => void }[] = [];
  let nextId = 500;
  const pending = <T>(op: string, id: number | undefined, body: SummaryTemplateBody | undefined, ok: T) =>
    new Promise<T>((resolve) => calls.push({ op, id, body, answer: (v) => resolve((v as T) ?? ok) }));
  const t: TemplateTransport = {
    create: (body) => pending('create', undefined, body, { stored: true, id: nextId++ }),
    update: (id, body) => pending('update', id, body, { stored: true }),
    remove: (id) => pending('remove', id, undefined, true),
  };
  return { t, calls };
}

const SYSTEM: SummaryTemplateVo[] = [
  {
    id: 1,
    templateName: '通用',
    isDefault: true,
    isSystemTemplate: true,
    templateChapters: [{ title: '概要', content: 'c' }],
  },
  { id: 2, templateName: '周会', isSystemTemplate: true, templateChapters: [{ title: '进展', content: '' }] },
  { id: 3, templateName: '空', isSystemTemplate: true },
];

/** The dialog inside a screen that keeps the lists as the pages do. */
function mountDialog(props: {
  currentTemplateId?: number | null;
  defaultCreateMode?: boolean;
  normal?: SummaryTemplateVo[];
}) {
  const fake = fakeTransport();
  const normal = ref<SummaryTemplateVo[]>(props.normal ?? []);
  const current = ref<number | null>(props.currentTemplateId ?? null);
  const shown = ref(true);
  const selected: SummaryTemplateVo[] = [];
  const Screen = defineComponent({
    setup() {
      provide(TEMPLATE_TRANSPORT, fake.t);
      return () =>
        shown.value
          ? h(AllTemplatesModal, {
              modelValue: true,
              currentTemplateId: current.value,
              systemTemplates: SYSTEM,
              normalTemplates: normal.value,
              defaultCreateMode: props.defaultCreateMode ?? false,
              'onUpdate:modelValue': (v: boolean) => (shown.value = v),
              onSelect: (t: SummaryTemplateVo) => selected.push(t),
              onTemplateCreated: (t: SummaryTemplateVo) => (normal.value = [t, ...normal.value]),
              onTemplateUpdated: (t: SummaryTemplateVo) =>
                (normal.value = normal.value.map((x) => (x.id === t.id ? t : x))),
              onTemplateDeleted: (id: number) => (normal.value = normal.value.filter((x) => x.id !== id)),
            })
          : null;
    },
  });
  const w = mount(Screen, { attachTo: document.body });
  return { w, fake, normal, shown, selected, current };
}

const rowValues = () => titles().map((t) => t.value);
const use = () => $<HTMLButtonElement>('template-use')!;

afterEach(() => {
  for (const f of Object.values(m)) f.mockReset();
  document.body.innerHTML = '';
});

describe('opening', () => {
  it('browse mode with the default template as current: selected, marked, previewed, usable', async () => {
    const { w } = mountDialog({ currentTemplateId: 1 });
    await flushPromises();
    expect($('template-preview-name')?.textContent).toBe('通用');
    expect($$('template-preview-chapter').map((c) => c.textContent)).toEqual(['概要c']);
    expect(document.querySelector('[data-template-id="1"]')?.classList).toContain('current');
    expect(use().disabled).toBe(false);
    w.unmount();
  });

  it('create mode: "未命名模板", three empty rows, nothing marked, "使用该模板" disabled', async () => {
    const { w } = mountDialog({ currentTemplateId: 1, defaultCreateMode: true });
    await flushPromises();
    expect($<HTMLInputElement>('template-name')!.value).toBe('未命名模板');
    expect(rowValues()).toEqual(['', '', '']);
    expect($('template-current')).toBeNull();
    expect(use().disabled).toBe(true);
    expect($('template-delete')).toBeNull();
    w.unmount();
  });

  it.each([
    ['a deleted current template', 77, '当前未选择模板，请选择'],
    ['a system template without chapters', 3, '当前未选择模板，请选择'],
  ])('%s shows the empty text', async (_n, id, text) => {
    const { w } = mountDialog({ currentTemplateId: id });
    await flushPromises();
    expect($('all-templates-empty')?.textContent).toBe(text);
    expect(use().disabled).toBe(id === 77);
    w.unmount();
  });

  it('without a current template the first system template is selected', async () => {
    const { w } = mountDialog({});
    await flushPromises();
    expect($('template-preview-name')?.textContent).toBe('通用');
    w.unmount();
  });
});

describe('the editor in the dialog', () => {
  it('rows (A, blank, B, blank, blank): A and B are sent, then A, B and one empty row show', async () => {
    const { w, fake, normal } = mountDialog({ defaultCreateMode: true });
    await flushPromises();
    $('template-add-row')!.click();
    $('template-add-row')!.click();
    await nextTick();
    await type(titles()[0], 'A');
    await type(titles()[2], 'B');
    await blur(titles()[2]);
    expect(fake.calls.map((c) => [c.op, c.body])).toEqual([
      [
        'create',
        {
          templateName: '未命名模板',
          templateChapters: [
            { title: 'A', content: '' },
            { title: 'B', content: '' },
          ],
        },
      ],
    ]);
    fake.calls[0].answer();
    await flushPromises();
    expect(rowValues()).toEqual(['A', 'B', '']);
    // selected, first under "我的模板", marked, with the delete button
    expect(normal.value.map((t) => t.id)).toEqual([500]);
    expect(document.querySelector('[data-template-id="500"]')?.classList).toContain('current');
    expect($('template-delete')).not.toBeNull();
    expect(use().disabled).toBe(false);
    w.unmount();
  });

  it('a drop reorders and saves; dropping a row on itself sends nothing', async () => {
    const chapters = [...'ABCD'].map((title) => ({ title, content: '' }));
    const t = { id: 9, templateName: '四', templateChapters: chapters, templateIcon: 'data:i' };
    const { w, fake } = mountDialog({ currentTemplateId: 9, normal: [t] });
    await flushPromises();
    const rows = () => $$('template-row');
    const drag = (from: number, to: number) => {
      const handles = $$('template-row-handle');
      handles[from].dispatchEvent(new Event('dragstart', { bubbles: true }));
      rows()[to].dispatchEvent(new Event('dragover', { bubbles: true, cancelable: true }));
      rows()[to].dispatchEvent(new Event('drop', { bubbles: true, cancelable: true }));
      handles[from].dispatchEvent(new Event('dragend', { bubbles: true }));
    };
    drag(2, 2);
    await flushPromises();
    expect(fake.calls).toHaveLength(0);
    drag(0, 2);
    await flushPromises();
    expect(rowValues()).toEqual(['B', 'C', 'A', 'D']);
    expect(fake.calls.map((c) => c.body!.templateChapters.map((x) => x.title).join(''))).toEqual(['BCAD']);
    w.unmount();
  });

  it('row limits: the 11th is refused, the last valid row stays, removing a blank row sends nothing', async () => {
    const t = { id: 9, templateName: '一', templateChapters: [{ title: 'A', content: '' }] };
    const { w, fake } = mountDialog({ currentTemplateId: 9, normal: [t] });
    await flushPromises();
    $$('template-row-remove')[0].click();
    expect(m.center).toHaveBeenLastCalledWith({ message: '至少保留 1 个有效章节', duration: 1500 });
    $$('template-row-remove')[1].click();
    await flushPromises();
    expect(rowValues()).toEqual(['A', '']);
    for (let i = 0; i < 9; i++) $('template-add-row')!.click();
    await nextTick();
    expect(titles()).toHaveLength(10);
    expect(m.center).toHaveBeenLastCalledWith({ message: '最多可添加 10 个章节', duration: 1500 });
    expect(fake.calls).toHaveLength(0);
    w.unmount();
  });

  it('the name field keeps six units of a pasted text', async () => {
    const { w } = mountDialog({ defaultCreateMode: true });
    await flushPromises();
    const name = $<HTMLInputElement>('template-name')!;
    await type(name, '一二三四五六七八');
    expect(name.value).toBe('一二三四五六');
    w.unmount();
  });
});

describe('"使用该模板"', () => {
  const mine = {
    id: 9,
    templateName: '评审',
    templateChapters: [{ title: '结论', content: '' }],
    templateIcon: 'data:i',
  };

  it('an unsaved change is saved first and the updated record is chosen', async () => {
    const { w, fake, selected, shown } = mountDialog({ currentTemplateId: 9, normal: [mine] });
    await flushPromises();
    await type($$<HTMLTextAreaElement>('template-row-content')[0], '写结论');
    use().click();
    await flushPromises();
    expect(selected).toEqual([]);
    fake.calls[0].answer();
    await flushPromises();
    expect(selected).toEqual([{ ...mine, templateChapters: [{ title: '结论', content: '写结论' }] }]);
    expect(shown.value).toBe(false);
    w.unmount();
  });

  it('unchanged: chosen at once, nothing sent; all rows blank: "至少保留 1 个章节" and it stays', async () => {
    const { w, fake, selected, shown } = mountDialog({ currentTemplateId: 9, normal: [mine] });
    await flushPromises();
    await type(titles()[0], '');
    use().click();
    await flushPromises();
    expect(m.center).toHaveBeenCalledWith({ message: '至少保留 1 个章节', duration: 1500 });
    expect(shown.value).toBe(true);
    await type(titles()[0], '结论');
    use().click();
    await flushPromises();
    expect(fake.calls).toHaveLength(0);
    expect(selected.map((t) => t.id)).toEqual([9]);
    w.unmount();
  });

  it('a failed save keeps the dialog open and sends no select', async () => {
    const { w, fake, selected, shown } = mountDialog({ currentTemplateId: 9, normal: [mine] });
    await flushPromises();
    await type(titles()[0], '改了');
    use().click();
    await flushPromises();
    fake.calls[0].answer({ stored: false });
    await flushPromises();
    expect(selected).toEqual([]);
    expect(shown.value).toBe(true);
    w.unmount();
  });
});

describe('switching and deleting', () => {
  const a = { id: 9, templateName: 'A', templateChapters: [{ title: 'a', content: '' }] };
  const b = { id: 10, templateName: 'B', templateChapters: [{ title: 'b', content: '' }] };

  it('an edit, then another custom template: the list gets the change, the selection stays', async () => {
    const { w, fake, normal } = mountDialog({ currentTemplateId: 9, normal: [a, b] });
    await flushPromises();
    await type(titles()[0], 'a2');
    await blur(titles()[0]);
    document.querySelector<HTMLElement>('[data-template-id="10"]')!.click();
    await flushPromises();
    expect(rowValues()[0]).toBe('b');
    fake.calls[0].answer();
    await flushPromises();
    expect(normal.value[0].templateChapters).toEqual([{ title: 'a2', content: '' }]);
    expect(rowValues()[0]).toBe('b');
    expect(document.querySelector('[data-template-id="10"]')?.classList).toContain('current');
    w.unmount();
  });

  it.each([
    ['the current template: nothing stays selected', 9, '当前未选择模板，请选择'],
    ['another one: the current template comes back', 1, null],
  ])('deleting %s', async (_n, current, empty) => {
    m.confirm.mockResolvedValue('confirm');
    const { w, fake, normal } = mountDialog({ currentTemplateId: current, normal: [a] });
    await flushPromises();
    if (current !== 9) document.querySelector<HTMLElement>('[data-template-id="9"]')!.click();
    await flushPromises();
    $('template-delete')!.click();
    await flushPromises();
    expect(m.confirm).toHaveBeenCalledWith(
      '确定要删除模板"A"吗？删除后将无法恢复。',
      '',
      expect.objectContaining({ confirmButtonText: '确定删除', cancelButtonText: '取消' }),
    );
    fake.calls[0].answer();
    await flushPromises();
    expect(normal.value).toEqual([]);
    expect(m.success).toHaveBeenCalledWith('模板删除成功');
    if (empty) expect($('all-templates-empty')?.textContent).toBe(empty);
    else expect($('template-preview-name')?.textContent).toBe('通用');
    w.unmount();
  });

  it('a change typed before the delete is not sent for the deleted template', async () => {
    m.confirm.mockResolvedValue('confirm');
    const { w, fake } = mountDialog({ currentTemplateId: 9, normal: [a] });
    await flushPromises();
    await type(titles()[0], '未保存');
    $('template-delete')!.click();
    await flushPromises();
    fake.calls[0].answer();
    await flushPromises();
    w.unmount();
    await flushPromises();
    expect(fake.calls.map((c) => c.op)).toEqual(['remove']);
  });

  it('cancelling the confirmation sends nothing', async () => {
    m.confirm.mockRejectedValue('cancel');
    const { w, fake } = mountDialog({ currentTemplateId: 9, normal: [a] });
    await flushPromises();
    $('template-delete')!.click();
    await flushPromises();
    expect(fake.calls).toHaveLength(0);
    w.unmount();
  });

  it('"推荐模板" while creating goes back to the current template', async () => {
    const { w } = mountDialog({ currentTemplateId: 2, defaultCreateMode: true });
    await flushPromises();
    $('template-recommended')!.click();
    await flushPromises();
    expect($('template-preview-name')?.textContent).toBe('周会');
    w.unmount();
  });
});
