import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { nextTick } from 'vue';
import { ErrorMessageConfig } from '../errors/messages';

vi.mock('element-plus', async (orig) => (await import('@/testing/toastRecorder')).withRecordedToasts(orig));
const { envelope, flushPromises, mountCard, resetPage, serve, toasts, unmountAll } =
  await import('@/testing/screenSetup');
const DeleteDialog = (await import('./DeleteDialog.vue')).default;

interface Dialog {
  showDialog(type: number, id: unknown, title?: string, content?: string): void;
  showDeleteDialog(type: number, ids: unknown[], title?: string, content?: string): void;
  confirm(): Promise<void>;
}

beforeEach(resetPage);
afterEach(unmountAll);

function open() {
  const w = mountCard(DeleteDialog);
  return { w, vm: w.vm as unknown as Dialog };
}

const shown = () => {
  const body = document.querySelector<HTMLElement>('[data-test="delete-dialog"]');
  return !!body && body.closest<HTMLElement>('.el-overlay')?.style.display !== 'none';
};
const text = (sel: string) => document.querySelector(sel)?.textContent ?? '';
const press = async (which: 'confirm' | 'cancel') => {
  await flushPromises();
  document.querySelector<HTMLElement>(`[data-test="delete-${which}"]`)!.click();
  await flushPromises();
  await nextTick();
};

const cases = [
  { type: 1, path: '/api/normal/meeting/42', body: undefined, staysOnRefusal: true },
  { type: 2, path: '/api/normal/project/42', body: undefined, staysOnRefusal: false },
  { type: 3, path: '/api/normal/recycle-bin', body: { idList: [5, 6] }, staysOnRefusal: false },
  { type: 4, path: '/api/normal/meeting/audio/batch', body: { meetingIds: [5, 6] }, staysOnRefusal: false },
];

function openFor(vm: Dialog, type: number) {
  if (type <= 2) vm.showDialog(type, 42, '确定删除？', '删除后可在回收站恢复');
  else vm.showDeleteDialog(type, [5, 6], '确定删除？', '删除后不可恢复');
}

describe('DeleteDialog per service type', () => {
  it.each(cases)('type $type: success sends DELETE, toasts, tells the screen, closes', async (c) => {
    const { sent } = serve();
    const { w, vm } = open();
    openFor(vm, c.type);
    await nextTick();
    expect(shown()).toBe(true);
    await press('confirm');
    expect(sent.map((r) => [r.method, new URL(r.url).pathname, r.body])).toEqual([
      ['DELETE', c.path, c.body],
    ]);
    expect(toasts).toEqual([{ type: 'success', message: '删除成功' }]);
    expect(w.emitted('deleteSuccess')).toHaveLength(1);
    expect(w.emitted('deleteAction')).toBeUndefined();
    expect(shown()).toBe(false);
  });

  it.each(cases)('type $type: a refusal shows the service text; type 1 stays open', async (c) => {
    serve(() => ({ body: envelope(null, 200, 403, '无权删除') }));
    const { w, vm } = open();
    openFor(vm, c.type);
    await press('confirm');
    expect(toasts).toEqual([{ type: 'error', message: '无权删除' }]);
    expect(w.emitted('deleteSuccess')).toBeUndefined();
    expect(shown()).toBe(c.staysOnRefusal);
    if (c.staysOnRefusal) expect(text('[data-test="delete-title"]')).toBe('确定删除？');
  });

  it.each(cases)(
    'type $type: a network failure leaves the dialog open with the central notice only',
    async (c) => {
      serve(() => ({ network: true }));
      const { w, vm } = open();
      openFor(vm, c.type);
      await press('confirm');
      expect(toasts.map((t) => t.message)).toEqual([ErrorMessageConfig.networkError]);
      expect(w.emitted('deleteSuccess')).toBeUndefined();
      expect(shown()).toBe(true);
    },
  );

  it('an HTTP 500 leaves the dialog open without a toast of its own', async () => {
    serve(() => ({ status: 500, body: 'oops', type: 'text/plain' }));
    const { w, vm } = open();
    openFor(vm, 2);
    await press('confirm');
    expect(toasts.some((t) => t.message === '删除失败' || t.message === '删除成功')).toBe(false);
    expect(w.emitted('deleteSuccess')).toBeUndefined();
    expect(shown()).toBe(true);
  });

  it('an empty service text falls back to "删除失败"; an envelope 401 is a refusal, not a sign-out', async () => {
    serve(() => ({ body: envelope(null, 200, 401, '') }));
    localStorage.setItem('access_token', 'tok');
    const { vm } = open();
    openFor(vm, 1);
    await press('confirm');
    expect(toasts).toEqual([{ type: 'error', message: '删除失败' }]);
    expect(localStorage.getItem('access_token')).toBe('tok');
  });
});

describe('DeleteDialog rules', () => {
  it('ignores a second confirm while the first request is pending', async () => {
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    const { sent } = serve(async () => {
      await gate;
      return { body: envelope(null) };
    });
    const { w, vm } = open();
    openFor(vm, 1);
    const first = vm.confirm();
    await flushPromises();
    await vm.confirm();
    expect(sent).toHaveLength(1);
    release();
    await first;
    expect(w.emitted('deleteSuccess')).toHaveLength(1);
  });

  it('after a refusal of type 1 the same dialog sends again', async () => {
    let n = 0;
    const { sent } = serve(() => (n++ === 0 ? { body: envelope(null, 200, 500, '稍后再试') } : undefined));
    const { w, vm } = open();
    openFor(vm, 1);
    await press('confirm');
    await press('confirm');
    expect(sent).toHaveLength(2);
    expect(w.emitted('deleteSuccess')).toHaveLength(1);
  });

  it.each([
    [1, 0],
    [1, null],
    [2, undefined],
  ])('type %i with id %j sends nothing and stays open', async (type, id) => {
    const { sent } = serve();
    const { vm } = open();
    vm.showDialog(type, id, 't');
    await press('confirm');
    expect(sent).toEqual([]);
    expect(shown()).toBe(true);
  });

  it('type 3 with an empty list still sends idList []', async () => {
    const { sent } = serve();
    const { vm } = open();
    vm.showDeleteDialog(3, []);
    await press('confirm');
    expect(sent.map((r) => r.body)).toEqual([{ idList: [] }]);
  });

  it("a screen's own type only confirms", async () => {
    const { sent } = serve();
    const { w, vm } = open();
    vm.showDialog(10, null, '清空历史？');
    await press('confirm');
    expect(sent).toEqual([]);
    expect(toasts).toEqual([]);
    expect(w.emitted('deleteAction')).toHaveLength(1);
    expect(shown()).toBe(false);
  });

  it("an empty title keeps an open dialog's title; a close empties it", async () => {
    serve();
    const { vm } = open();
    vm.showDialog(1, 3, '第一', '内容');
    await nextTick();
    vm.showDialog(1, 4, '', '');
    await nextTick();
    expect(text('[data-test="delete-title"]')).toBe('第一');
    await press('cancel');
    vm.showDialog(1, 4);
    await nextTick();
    expect(text('[data-test="delete-title"]')).toBe('');
    // cancelling set the id to -1, so the reopened dialog still confirms the new id
    const { sent } = serve();
    await press('confirm');
    expect(sent.map((r) => new URL(r.url).pathname)).toEqual(['/api/normal/meeting/4']);
  });
});
