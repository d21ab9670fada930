/*
 * Tests the dialog that shares a meeting or project: it requests an invitation code at a chosen
 * permission level, then passes the code to the platform's clipboard function. The service is
 * served by the test, and the clipboard function is a mock that each test can make slow, empty or
 * failing. A typical test opens the dialog, calls its exposed copy method, then compares the
 * request bodies, the clipboard arguments, the toasts and whether the dialog is still visible.
 * Success closes it; the failures tested leave it open for another try.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { nextTick } from 'vue';

vi.mock('element-plus', async (orig) => (await import('@/testing/toastRecorder')).withRecordedToasts(orig));
const clip = vi.fn();
vi.mock('@/platform', async (orig) => {
  const real = (await orig()) as Record<string, unknown>;
  // The module keeps its other exports, while api is replaced by this single method. The arrow
  // looks clip up at call time, so a test can change its behaviour after the dialog has been
  // loaded.
  return { ...real, api: { setMeetingShareClipData: (...a: unknown[]) => clip(...a) } };
});
const { envelope, flushPromises, mountCard, on, resetPage, serve, toasts, unmountAll } =
  await import('@/testing/screenSetup');
const ShareMeetingDialog = (await import('./ShareMeetingDialog.vue')).default;

interface Dialog {
  showDialog(
    userName: string,
    kind: number,
    name: string,
    level: unknown,
    creatorId: unknown,
    id: unknown,
  ): void;
  copy(): Promise<void>;
}

beforeEach(async () => {
  await resetPage();
  // Reset drops both recorded calls and the behaviour a test gave the mock, so the default answer
  // must be set again afterwards. That default is a non-empty text, which the dialog takes as a
  // successful copy.
  clip.mockReset();
  clip.mockImplementation(
    async (_k, _l, _u, code, name, meeting) => `${name}与您分享会议：${meeting}\n会议ID：${code}\n…`,
  );
});
afterEach(unmountAll);

/**
 * The defaults fit most tests: kind 1 is a meeting, kind 2 a project, and id 42 matches the invite
 * route served below. The creator id is 7 throughout.
 */
function open(level: unknown, kind = 1, id: unknown = 42) {
  const w = mountCard(ShareMeetingDialog);
  const vm = w.vm as unknown as Dialog;
  vm.showDialog('小王', kind, '周会', level, 7, id);
  return vm;
}
const q = (sel: string) => document.querySelector<HTMLElement>(sel);
/**
 * Needs the body in the page and an overlay that is not hidden; a body that was never rendered
 * counts as not shown.
 */
const shown = () => {
  const body = q('[data-test="share-dialog"]');
  return !!body && body.closest<HTMLElement>('.el-overlay')?.style.display !== 'none';
};
/**
 * Keeps only the invitations for meeting 42, in the order sent, so other requests of the page do
 * not disturb the comparison.
 */
const inviteBodies = (sent: Array<{ url: string; body: unknown }>) =>
  sent.filter((r) => r.url.endsWith('/api/normal/meeting/42/invite')).map((r) => r.body);

describe('ShareMeetingDialog', () => {
  // The arrow, which opens the choice of levels, appears for EDIT and MANAGE only. OWNER is shown
  // as view-only and sends an empty body, so the permission handed to the clipboard function is
  // undefined in that row.
  it.each([
    ['VIEW', '可查看', false, { permission: 'VIEW' }],
    ['EDIT', '可编辑', true, { permission: 'EDIT' }],
    ['MANAGE', '可管理', true, { permission: 'MANAGE' }],
    ['OWNER', '可查看', false, {}],
  ])('a sharer with %s sees %s (arrow %s) and asks for %j', async (level, word, arrow, body) => {
    const { sent } = serve(on('/api/normal/meeting/42/invite', { body: envelope(123456789) }));
    const vm = open(level);
    await flushPromises();
    expect(q('[data-test="share-word"]')?.textContent).toBe(word);
    expect(!!q('[data-test="share-arrow"]')).toBe(arrow);
    await vm.copy();
    expect(inviteBodies(sent)).toEqual([body]);
    // The code 123456789 served as the invitation's answer has to arrive here unchanged, between
    // the creator id and the sharer's name.
    expect(clip).toHaveBeenCalledWith(
      1,
      (body as { permission?: string }).permission,
      7,
      123456789,
      '小王',
      '周会',
    );
    expect(toasts.map((t) => [t.type, t.message])).toEqual([['success', '复制会议ID成功']]);
    await flushPromises();
    expect(shown()).toBe(false);
  });

  it('a lower choice is asked for; reopening starts at the sharer’s own level again', async () => {
    const { sent } = serve(on('/api/normal/meeting/42/invite', { body: envelope(5) }));
    const vm = open('MANAGE');
    await flushPromises();
    q('[data-test="share-arrow"]')!.dispatchEvent(new MouseEvent('click', { bubbles: true }));
    await nextTick();
    expect(
      [...document.querySelectorAll('[data-test="share-levels"] [data-level]')].map((e) =>
        e.textContent?.trim(),
      ),
    ).toEqual([
      '获得链接的人加入会议， 可查看',
      '获得链接的人加入会议， 可编辑',
      '获得链接的人加入会议， 可管理',
    ]);
    q('[data-level="VIEW"]')!.click();
    await nextTick();
    expect(q('[data-test="share-word"]')?.textContent).toBe('可查看');
    // Opened again without unmounting: the VIEW picked before must give way to the level passed
    // in, MANAGE.
    vm.showDialog('小王', 1, '周会', 'MANAGE', 7, 42);
    await nextTick();
    expect(q('[data-test="share-word"]')?.textContent).toBe('可管理');
    q('[data-test="share-arrow"]')!.dispatchEvent(new MouseEvent('click', { bubbles: true }));
    await nextTick();
    q('[data-level="EDIT"]')!.click();
    await vm.copy();
    // One body in all: picking levels and reopening send nothing, and the copy uses the latest
    // choice, EDIT.
    expect(inviteBodies(sent)).toEqual([{ permission: 'EDIT' }]);
  });

  it('one click, one code: a click while the request runs is ignored', async () => {
    let release!: () => void;
    // The executor runs at once, so release is assigned before anything can call it. Until then
    // the first copy hangs in the clipboard function, after its invitation has been answered.
    const gate = new Promise<void>((r) => (release = r));
    const { sent } = serve(on('/api/normal/meeting/42/invite', { body: envelope(9) }));
    clip.mockImplementation(async () => {
      await gate;
      return 'text';
    });
    const vm = open('EDIT');
    await flushPromises();
    const first = vm.copy();
    await flushPromises();
    // Has to return without waiting for the gate, which opens only on the next line; a second copy
    // that really ran would block the test here.
    await vm.copy();
    release();
    await first;
    expect(inviteBodies(sent)).toHaveLength(1);
    expect(toasts.filter((t) => t.type === 'success')).toHaveLength(1);
  });

  it('a failed clipboard write is a failure: its message, no success toast, the dialog stays', async () => {
    serve(on('/api/normal/meeting/42/invite', { body: envelope(9) }));
    // The invitation itself succeeds, so the error toast can come only from the clipboard step,
    // with the rejection's own message.
    clip.mockRejectedValue(new Error('复制失败，请重试'));
    const vm = open('VIEW');
    await vm.copy();
    await flushPromises();
    expect(toasts.map((t) => [t.type, t.message])).toEqual([['error', '复制失败，请重试']]);
    expect(shown()).toBe(true);
  });

  it('a refused invitation shows the service’s message (or the fallback) and keeps the choice; nothing is copied', async () => {
    for (const [msg, text] of [
      ['不能分享高于自己的权限', '不能分享高于自己的权限'],
      ['', '出错了，请稍后重试'],
    ]) {
      // Emptied in place, because the recorder keeps writing to this same array; the second round
      // would otherwise see the first round's toast too.
      toasts.length = 0;
      serve(on('/api/normal/meeting/42/invite', { body: envelope(null, 200, 403, msg) }));
      const vm = open('EDIT');
      await vm.copy();
      expect(toasts.map((t) => [t.type, t.message])).toEqual([['error', text]]);
      expect(clip).not.toHaveBeenCalled();
      expect(shown()).toBe(true);
      // Each round mounts its own dialog, and the queries search the whole document, so the first
      // must be gone before the second opens.
      unmountAll();
    }
  });

  it('an empty answer from the bridge ends without a toast; a project share says "复制成功"', async () => {
    serve(on('/api/normal/meeting/42/invite', { body: envelope(9) }));
    // Holds for one call only: the project share further down falls back to the default text and
    // succeeds.
    clip.mockResolvedValueOnce('');
    const vm = open('VIEW');
    await vm.copy();
    expect(toasts).toEqual([]);
    expect(shown()).toBe(true);
    unmountAll();
    const project = open('EDIT', 2);
    await flushPromises();
    expect([
      q('[data-test="share-title"]')?.textContent,
      q('[data-test="share-copy"]')?.textContent?.trim(),
    ]).toEqual(['分享项目', '复制链接']);
    // With the same EDIT level a meeting does show the arrow, so its absence here comes from the
    // kind.
    expect(q('[data-test="share-arrow"]')).toBeNull();
    await project.copy();
    expect(toasts.map((t) => t.message)).toEqual(['复制成功']);
  });

  it('an envelope status 401 signs out centrally; nothing is copied', async () => {
    serve(on('/api/normal/meeting/42/invite', { body: envelope(null, 200, 401, 'token 过期') }));
    const vm = open('VIEW');
    await vm.copy();
    await flushPromises();
    // The exact list shows that the dialog adds no failure toast of its own to the central notice.
    expect(toasts.map((t) => t.message)).toEqual(['登录已过期，请重新登录']);
    expect(clip).not.toHaveBeenCalled();
  });

  it('opens only for a meeting id above 0', async () => {
    const { sent } = serve();
    // MANAGE would otherwise be enough to open the dialog, so only the id 0 can be what keeps it
    // closed.
    open('MANAGE', 1, 0);
    await flushPromises();
    expect(shown()).toBe(false);
    expect(sent).toEqual([]);
  });
});
