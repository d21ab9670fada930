import { flushPromises, mount } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { nextTick } from 'vue';
import { useNetworkStore } from '@/core/stores/network';

const h = vi.hoisted(() => ({ message: vi.fn(), call: vi.fn() }));
vi.mock('element-plus', async (orig) => ({
  ...(await orig<typeof import('element-plus')>()),
  ElMessage: h.message,
}));
vi.mock('@/core/http', () => ({ fetchUtil: { call: h.call } }));

import EndMettingDialog from './EndMettingDialog.vue';
import UserInfoPanel from './UserInfoPanel.vue';

let pinia: ReturnType<typeof createPinia>;
beforeEach(() => {
  pinia = createPinia();
  setActivePinia(pinia);
  useNetworkStore().isOnline = true;
  h.message.mockReset();
  h.call.mockReset();
  document.body.innerHTML = '';
});
const toasts = () => h.message.mock.calls.map((c) => `${c[0].type} ${c[0].message}`);

describe('end-of-meeting dialog', () => {
  function open(id: number | undefined) {
    const w = mount(EndMettingDialog, { global: { plugins: [pinia] }, attachTo: document.body });
    (w.vm as unknown as { handleShowDialog(id?: number): void }).handleShowDialog(id);
    return w;
  }
  const button = (name: string) => document.querySelector<HTMLElement>(`[data-test="${name}"]`)!;

  it('online: asks the service for the content types and hands them over once, however fast the clicks', async () => {
    h.call.mockResolvedValue({ data: { data: [{ type: 'SUMMARY' }] } });
    const w = open(12);
    await flushPromises();
    expect(document.body.textContent).toContain('确认结束录音？');
    expect(h.call).toHaveBeenCalledWith('generateTypes', { params: { path: { meetingId: 12 } } });
    button('end-confirm').click();
    button('end-confirm').click();
    expect(w.emitted('confirm')).toEqual([[[{ type: 'SUMMARY' }]]]);
  });

  it('offline, or for a local meeting: no request, the offline texts, and the empty list', async () => {
    useNetworkStore().isOnline = false;
    const w = open(12);
    await flushPromises();
    expect(document.body.textContent).toContain('确认结束离线会议？');
    expect(document.body.textContent).toContain('结束后，会议信息将在联网后同步');
    useNetworkStore().isOnline = true;
    await nextTick();
    expect(document.body.textContent).toContain('确认结束录音？');
    button('end-confirm').click();
    expect(w.emitted('confirm')).toEqual([[[]]]);
    open(1_700_000_000_000);
    await flushPromises();
    expect(h.call).not.toHaveBeenCalled();
  });
});

describe('meeting-info panel', () => {
  function panel(meetingData: Record<string, unknown>, permissions?: string) {
    const w = mount(UserInfoPanel, {
      props: { meetingData, ...(permissions ? { permissions } : {}) },
      global: { plugins: [pinia] },
      attachTo: document.body,
    });
    return w;
  }
  /** A holder that applies each patch to the record it passes in, as the editor does. */
  function appliedPanel(meetingData: Record<string, unknown>) {
    const w = mount(UserInfoPanel, {
      props: {
        meetingData,
        onUpdateMeetingData: (patch: Record<string, unknown>) =>
          void w.setProps({ meetingData: { ...w.props('meetingData'), ...patch } }),
      },
      global: { plugins: [pinia] },
      attachTo: document.body,
    });
    return w;
  }
  async function editTitle(w: ReturnType<typeof panel>, text: string) {
    if (!w.find('[data-test="info-title"]').exists()) await w.get('[data-test="user-chip"]').trigger('click');
    const field = w.get('[data-test="info-title"]');
    await field.trigger('click');
    await field.setValue(text);
    await field.trigger('blur');
    await flushPromises();
  }
  const applied = (w: ReturnType<typeof panel>) =>
    (w.emitted('updateMeetingData') ?? []).map((e) => (e[0] as { title?: string }).title);

  it('saves a changed title at the service and tells the holder first', async () => {
    h.call.mockResolvedValue({});
    const w = panel({ id: 5, title: '旧', agenda: '议题' });
    await editTitle(w, '  新主题 ');
    expect(applied(w)).toEqual(['新主题']);
    expect(h.call).toHaveBeenCalledWith('updateMeeting', {
      params: { path: { meetingId: 5 } },
      body: { isSave: false, title: '新主题', agenda: '议题' },
    });
    expect(toasts()).toEqual(['success 会议主题保存成功']);
  });

  it('a failed save gives the holder the old title back', async () => {
    h.call.mockRejectedValue(new Error('boom'));
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const w = panel({ id: 5, title: '旧', agenda: '' });
    await editTitle(w, '新');
    expect(applied(w)).toEqual(['新', '旧']);
    expect(toasts()).toEqual(['error 会议主题保存失败']);
  });

  it('saves go out one at a time; a late failure gives back neither the newer title nor stale text', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    let fail!: (e: Error) => void;
    const bodies: unknown[] = [];
    h.call
      .mockImplementationOnce((_n, o: { body: unknown }) => {
        bodies.push(o.body);
        return new Promise((_r, j) => (fail = j));
      })
      .mockImplementation(async (_n, o: { body: unknown }) => void bodies.push(o.body));
    const w = appliedPanel({ id: 5, title: '旧', agenda: '议题' });
    await editTitle(w, '甲');
    await editTitle(w, '乙');
    // the second waits for the first's answer
    expect(bodies).toHaveLength(1);
    fail(new Error('500'));
    await flushPromises();
    expect(bodies).toEqual([
      { isSave: false, title: '甲', agenda: '议题' },
      { isSave: false, title: '乙', agenda: '议题' },
    ]);
    // the failure of 甲 is told, and the holder keeps 乙, which the service took
    expect(applied(w)).toEqual(['甲', '乙']);
    expect(w.props('meetingData')).toMatchObject({ title: '乙' });
    expect(toasts()).toEqual(['error 会议主题保存失败', 'success 会议主题保存成功']);
  });

  it('an agenda saved behind a title that fails carries the title the service still holds', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    let fail!: (e: Error) => void;
    const bodies: unknown[] = [];
    h.call
      .mockImplementationOnce(() => new Promise((_r, j) => (fail = j)))
      .mockImplementation(async (_n, o: { body: unknown }) => void bodies.push(o.body));
    const w = appliedPanel({ id: 5, title: '旧', agenda: '议题' });
    await editTitle(w, '新');
    const agenda = w.get('[data-test="info-agenda"]');
    await agenda.trigger('click');
    await agenda.setValue('新议题');
    await agenda.trigger('blur');
    fail(new Error('500'));
    await flushPromises();
    expect(applied(w)).toEqual(['新', undefined, '旧']);
    expect(w.props('meetingData')).toMatchObject({ title: '旧', agenda: '新议题' });
    expect(bodies).toEqual([{ isSave: false, title: '旧', agenda: '新议题' }]);
  });

  it('a meeting with a local id is kept here: nothing goes to the service', async () => {
    const w = panel({ id: 1_700_000_000_000, title: '旧' });
    await editTitle(w, '新');
    expect(applied(w)).toEqual(['新']);
    expect(h.call).not.toHaveBeenCalled();
  });

  it.each([
    ['only blanks', '   ', 'error 会议主题不能为空'],
    ['the same title', '旧', undefined],
    ['a zero-width space', '\u200b', 'error 会议主题不能为空'],
  ])('%s sends nothing', async (_n, text, toast) => {
    const w = panel({ id: 5, title: '旧' });
    await editTitle(w, text);
    expect(h.call).not.toHaveBeenCalled();
    expect(toasts()).toEqual(toast ? [toast] : []);
    expect((w.get('[data-test="info-title"]').element as HTMLTextAreaElement).value).toBe('旧');
  });

  it('limits the title to 25 and the agenda to 100 characters, an emoji counting once', async () => {
    h.call.mockResolvedValue({});
    const w = panel({ id: 5, title: '旧', agenda: '议题' });
    await editTitle(w, '😀'.repeat(30) + '\n');
    expect(applied(w)).toEqual(['😀'.repeat(25)]);
    const agenda = w.get('[data-test="info-agenda"]');
    await agenda.trigger('click');
    await agenda.setValue('𠀀'.repeat(120));
    expect((agenda.element as HTMLTextAreaElement).value).toBe('𠀀'.repeat(100));
  });

  it('fits both fields to their text when the panel opens', async () => {
    const tall = vi.spyOn(Element.prototype, 'scrollHeight', 'get').mockReturnValue(42);
    const w = panel({ id: 5, title: '旧', agenda: '第一行很长的议题\n第二行' });
    await w.get('[data-test="user-chip"]').trigger('click');
    await flushPromises();
    expect((w.get('[data-test="info-agenda"]').element as HTMLTextAreaElement).style.height).toBe('42px');
    expect((w.get('[data-test="info-title"]').element as HTMLTextAreaElement).style.height).toBe('42px');
    tall.mockRestore();
  });

  it('with VIEW no field becomes editable, and the name falls back to the creator and then "用户"', async () => {
    const w = panel({ id: 5, title: '旧', creator: { username: '李四' } }, 'VIEW');
    expect(w.get('[data-test="user-chip"]').text()).toContain('李四');
    await w.get('[data-test="user-chip"]').trigger('click');
    const field = w.get('[data-test="info-title"]');
    await field.trigger('mousedown');
    await field.trigger('click');
    expect(field.attributes('readonly')).toBeDefined();
    expect(panel({}).get('[data-test="user-chip"]').text()).toContain('用户');
  });
});
