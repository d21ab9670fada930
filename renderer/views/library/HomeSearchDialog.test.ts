/*
 * Drives the home search dialog through the real page document, with answers served by the test
 * and toasts recorded. The tests cover the search history kept per user, the search by meeting ID
 * with its input checks, and a dialog that stays open while another screen covers its own. Most of
 * them sign a user in, mount the dialog, open it through its exposed method, then type and press
 * Enter as a user would. They judge the outcome by the requests sent, local storage, toasts and
 * visible elements. Page, storage and mounted components are shared, so each test starts from a
 * reset and ends with an unmount.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { h, KeepAlive, nextTick, ref } from 'vue';

vi.mock('element-plus', async (orig) => (await import('@/testing/toastRecorder')).withRecordedToasts(orig));
/**
 * Loaded dynamically after the mock is registered, so the dialog and its helpers get the recording
 * version of the toasts.
 */
const { envelope, flushPromises, mountCard, on, resetPage, serve, toasts, unmountAll } =
  await import('@/testing/screenSetup');
const HomeSearchDialog = (await import('./HomeSearchDialog.vue')).default;
const { useNetworkStore } = await import('@/core/stores/network');
const { useUserStore } = await import('@/core/stores/user');

interface Dialog {
  showDialog(mode?: 'NAME' | 'ID'): void;
  searchData(): Promise<void>;
}

beforeEach(async () => {
  await resetPage();
  useNetworkStore().isOnline = true;
});
afterEach(unmountAll);

function open(userId: number, mode: 'NAME' | 'ID' = 'NAME') {
  // The user is set before mounting, so the dialog has the right id from the start; the history
  // key contains it.
  useUserStore().userInfo = { id: userId, username: 'u' };
  const w = mountCard(HomeSearchDialog);
  (w.vm as unknown as Dialog).showDialog(mode);
  return w;
}
/**
 * Looked up in the document on each call, because the dialog's body appears only after opening and
 * a stored element could be stale.
 */
const field = () => document.querySelector<HTMLInputElement>('[data-test="search-field"]')!;
async function search(text: string) {
  // the dialog's body renders once it is shown
  await flushPromises();
  field().value = text;
  // Setting the value by script fires no event, so the input event is what tells the component;
  // the tick lets it take the text in before Enter starts the search.
  field().dispatchEvent(new Event('input'));
  await nextTick();
  field().dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter' }));
  await flushPromises();
}
const entries = () =>
  [...document.querySelectorAll('[data-test="history-entry"]')].map((e) => e.textContent?.trim());
/**
 * A key never written gives null, a cleared history gives an empty array; the tests rely on that
 * difference.
 */
const stored = (id: number) => JSON.parse(localStorage.getItem(`pelaro_home_search_history_${id}`) ?? 'null');

describe('HomeSearchDialog history', () => {
  it('is per user; offline a search changes nothing and only shows the notice', async () => {
    serve(on('/api/normal/meeting', { body: envelope({ content: [] }) }));
    open(1);
    await search('周会');
    await search('评审');
    expect(stored(1)).toEqual(['周会', '评审']);
    // The helpers search the whole document, so the first user's dialog has to go before the
    // second opens.
    unmountAll();
    open(2);
    await flushPromises();
    expect(entries()).toEqual([]);
    useNetworkStore().isOnline = false;
    // With no routes given, this serves only to record; the empty list at the end proves that the
    // offline search sent nothing.
    const { sent } = serve();
    await search('离线');
    expect(toasts.map((t) => t.message)).toEqual(['服务连接异常，请检查服务设置']);
    expect(stored(2)).toBeNull();
    expect(sent).toEqual([]);
  });

  it('removing an entry and clearing after the confirmation work offline', async () => {
    localStorage.setItem('pelaro_home_search_history_3', JSON.stringify(['a', 'b', 'c']));
    useNetworkStore().isOnline = false;
    open(3);
    await flushPromises();
    // Storage holds the oldest entry first and the list shows the newest first. Index 1 of c, b, a
    // is therefore b, and removing it leaves a, c in storage.
    expect(entries()).toEqual(['c', 'b', 'a']);
    document
      .querySelectorAll<HTMLElement>('[data-test="history-remove"]')[1]
      .dispatchEvent(new MouseEvent('click'));
    await nextTick();
    expect(stored(3)).toEqual(['a', 'c']);
    document
      .querySelector<HTMLElement>('[data-test="history-clear"]')!
      .dispatchEvent(new MouseEvent('click'));
    // The click on clear only opens the question; the storage is emptied after the confirm button.
    await flushPromises();
    expect(document.querySelector('[data-test="delete-title"]')?.textContent).toBe('确定要清空搜索记录吗？');
    document.querySelector<HTMLElement>('[data-test="delete-confirm"]')!.click();
    await flushPromises();
    expect(stored(3)).toEqual([]);
    expect(document.querySelector('[data-test="history-empty"]')?.textContent).toContain('暂无历史记录');
  });
});

describe('HomeSearchDialog by meeting ID', () => {
  it.each([
    ['', '请输入会议ID'],
    ['12a', '请输入正确会议ID'],
  ])('%j is refused with %s and nothing is sent', async (text, msg) => {
    const { sent } = serve();
    open(4, 'ID');
    await search(text);
    expect(toasts.map((t) => t.message)).toEqual([msg]);
    expect(sent).toEqual([]);
  });

  it('sends the code trimmed as the title of an ID search; the stored history is not touched', async () => {
    localStorage.setItem('pelaro_home_search_history_5', JSON.stringify(['keep']));
    const { sent } = serve(on('/api/normal/meeting', { body: envelope({ content: [] }) }));
    open(5, 'ID');
    await search(' 123456789 ');
    // The whole parameter set is compared, so a missing, extra or untrimmed parameter fails the
    // test.
    expect(sent.map((r) => Object.fromEntries(new URL(r.url).searchParams))).toEqual([
      { page: '0', size: '9999', title: '123456789', searchType: 'ID' },
    ]);
    expect(document.querySelector('[data-test="results-empty"]')?.textContent).toContain('暂无搜索');
    expect(stored(5)).toEqual(['keep']);
  });
});

describe('HomeSearchDialog behind another screen', () => {
  it('a result opened leaves the dialog open with its results, shown only while the home screen is', async () => {
    serve(on('/api/normal/meeting', { body: envelope({ content: [{ id: 7, title: '周会' }] }) }));
    useUserStore().userInfo = { id: 6, username: 'u' };
    // the home screen kept alive beside the screen a result opens
    const home = { name: 'Home', render: () => h(HomeSearchDialog) };
    const editor = { name: 'Editor', render: () => h('div') };
    const shown = ref<'home' | 'editor'>('home');
    // KeepAlive deactivates the home screen instead of unmounting it when the ref changes, which
    // is what lets the dialog keep its state.
    const w = mountCard({ render: () => h(KeepAlive, null, [h(shown.value === 'home' ? home : editor)]) });
    (w.findComponent(HomeSearchDialog).vm as unknown as Dialog).showDialog('NAME');
    await search('周会');
    const dialog = () => document.querySelector<HTMLElement>('.home-search-dialog')?.closest('.el-overlay');
    // Hiding may leave the element in the page with display "none", so both a missing overlay and
    // a hidden one count as not showing.
    const showing = () => !!dialog() && (dialog() as HTMLElement).style.display !== 'none';
    expect(showing()).toBe(true);
    shown.value = 'editor';
    await flushPromises();
    // Polled, because the overlay may be hidden a little after the switch, when its transition
    // ends.
    await vi.waitFor(() => expect(showing()).toBe(false));
    shown.value = 'home';
    await flushPromises();
    await vi.waitFor(() => expect(showing()).toBe(true));
    expect(document.querySelector('[data-test="search-results"] [data-test="card-title"]')).not.toBeNull();
  });
});
