/*
 * Mounts the layout's dialogs and its overlay into the real document and checks them through
 * page-wide selectors, emitted events and keyboard focus. The dialogs are opened by calling
 * methods on their instances and then clicked like a user would. Wrappers made by mountIt are
 * collected and unmounted after each test, whereas the overlay test unmounts its own, because that
 * step is part of what it checks.
 */
import { flushPromises, mount } from '@vue/test-utils';
import ElementPlus from 'element-plus';
import { afterEach, describe, expect, it } from 'vitest';
import { nextTick } from 'vue';
import FullScreenOverlay from './FullScreenOverlay.vue';
import LoginOutDialog from './LoginOutDialog.vue';
import UpdateDialog from './UpdateDialog.vue';

const mounted: Array<{ unmount(): void }> = [];
afterEach(() => {
  // `splice(0)` empties the list as it hands the wrappers over, so a later test does not unmount
  // them again. This runs before the body is cleared, while the components' nodes are still in
  // place.
  mounted.splice(0).forEach((w) => w.unmount());
  document.body.innerHTML = '';
});

function mountIt<T>(c: T) {
  // Attached to the document because `q` searches the document, not the wrapper.
  const w = mount(c as never, { attachTo: document.body, global: { plugins: [ElementPlus] } });
  mounted.push(w);
  return w;
}
const q = (sel: string) => document.querySelector<HTMLElement>(sel);
async function click(sel: string) {
  // A dialog that was just opened has to render first; otherwise `q` may find nothing and the
  // click throws. The tick after the click lets state changes reach the page.
  await flushPromises();
  q(sel)!.click();
  await nextTick();
}

describe('UpdateDialog', () => {
  it('sends the skipped version that opened it; a second opening replaces the options', async () => {
    const w = mountIt(UpdateDialog);
    const vm = w.vm as unknown as { showDialog(o: { showSkip?: boolean; latestVersion?: string }): void };
    vm.showDialog({ showSkip: true, latestVersion: '1.2.0' });
    await flushPromises();
    expect(q('[data-test="update-skip"]')).not.toBeNull();
    expect(q('[data-test="update-version"]')!.textContent!.trim()).toBe('新版本：v1.2.0');
    vm.showDialog({ showSkip: false, latestVersion: '1.3.0' });
    await flushPromises();
    expect(q('[data-test="update-skip"]')).toBeNull();
    expect(q('[data-test="update-version"]')!.textContent!.trim()).toBe('新版本：v1.3.0');
    vm.showDialog({ showSkip: true, latestVersion: '1.4.0' });
    await click('[data-test="update-skip"]');
    await click('[data-test="update-cancel"]');
    await click('[data-test="update-now"]');
    // One emission with one argument: the version of the third opening, not the 1.2.0 that also
    // offered a skip.
    expect(w.emitted('skipVersion')).toEqual([['1.4.0']]);
    expect(w.emitted('cancel')).toHaveLength(1);
    expect(w.emitted('updateAction')).toHaveLength(1);
  });

  it('defaults to no skip button and an empty version', async () => {
    const w = mountIt(UpdateDialog);
    (w.vm as unknown as { showDialog(): void }).showDialog();
    await flushPromises();
    expect(q('[data-test="update-skip"]')).toBeNull();
    expect(q('[data-test="update-dialog"]')!.dataset.version).toBe('');
    // no version to name: no empty line for one
    expect(q('[data-test="update-version"]')).toBeNull();
  });
});

describe('LoginOutDialog', () => {
  it('"确定" signs out once; "取消" only closes', async () => {
    const w = mountIt(LoginOutDialog);
    const vm = w.vm as unknown as { showLogoutDialog(): void };
    vm.showLogoutDialog();
    await click('[data-test="logout-cancel"]');
    expect(w.emitted('didLogout')).toBeUndefined();
    vm.showLogoutDialog();
    await click('[data-test="logout-confirm"]');
    // `emitted` gathers over both openings, so a length of one also confirms that the cancelled
    // one added nothing.
    expect(w.emitted('didLogout')).toHaveLength(1);
    expect(q('[data-test="logout-dialog"]')?.textContent).toContain('你确定要退出当前账号吗？');
  });
});

describe('FullScreenOverlay', () => {
  it('keeps the keyboard from the screen beneath while shown, and gives it back when gone', async () => {
    const behind = document.createElement('button');
    document.body.appendChild(behind);
    let pressed = 0;
    behind.addEventListener('keydown', () => pressed++);
    behind.focus();
    const key = () => {
      const e = new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true });
      // Dispatched straight at the button, so the event targets it even though the focus has gone.
      // It has to be cancelable, or `defaultPrevented` would stay false whatever the overlay does.
      behind.dispatchEvent(e);
      return e;
    };
    const w = mount(FullScreenOverlay, {
      attachTo: document.body,
      props: { text: '正在更新，请稍后...', progress: 0 },
    });
    // what had the focus lets it go, and a key pressed anyway reaches nothing and does nothing
    expect(document.activeElement).not.toBe(behind);
    expect(key().defaultPrevented).toBe(true);
    // The counter listens on the button itself, so zero means the event was stopped before that
    // listener ran, not merely kept from bubbling further.
    expect(pressed).toBe(0);
    w.unmount();
    expect(key().defaultPrevented).toBe(false);
    expect(pressed).toBe(1);
  });
});
