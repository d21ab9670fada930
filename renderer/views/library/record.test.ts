/*
 * Runs the meeting list screen against a faked list endpoint and a journal of local meetings in
 * localStorage, then checks paging, merging, filters, opening a row and renaming in the table.
 * Service pages and journal rows have to be in place before `show()`, because mounting starts the
 * first load. After that a test drives the screen through events of its top bar, the network flag
 * or DOM clicks, and reads the result from the titles on the page, the recorded requests, the
 * toasts and the router.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h, KeepAlive, nextTick } from 'vue';
import type { MeetingVo } from '@shared/serviceContract';

vi.mock('element-plus', async (orig) => (await import('@/testing/toastRecorder')).withRecordedToasts(orig));
const { envelope, flushPromises, loadScreensOf, mountCard, resetPage, router, serve, toasts, unmountAll } =
  await import('@/testing/screenSetup');
const Record = (await import('./record.vue')).default;
const { RecordingService } = await import('@/recorder');
const { useNetworkStore } = await import('@/core/stores/network');
const { useUserStore } = await import('@/core/stores/user');

// the screens a row opens
loadScreensOf('/meetingEditor', '/createMeeting');
// User id 7 has to match the suffix of the journal key that `setJournal` writes, otherwise the
// local rows would belong to somebody else. Session storage is cleared because the table test
// leaves its view switch there.
beforeEach(async () => {
  await resetPage();
  useUserStore().userInfo = { id: 7, username: '小王' };
  useNetworkStore().isOnline = true;
  RecordingService.currentRecordId.value = undefined;
  sessionStorage.clear();
});
afterEach(unmountAll);

/**
 * The creation time grows with the id, so a higher id is a newer meeting: id 1 is at 1000 ms and
 * id 2 at 2000 ms. The key `s<id>` lets a local row be made the twin of a service row.
 */
const svc = (id: number, extra: Partial<MeetingVo> = {}): MeetingVo => ({
  id,
  meetingKey: `s${id}`,
  title: `会议${id}`,
  createTime: id * 1000,
  permissions: 'MANAGE',
  ...extra,
});
const local = (id: number, key: string, title: string, createTime: number) => ({
  id,
  meetingKey: key,
  title,
  createTime,
  isServerId: false,
});
/**
 * Replaces the whole journal. A list that is already shown picks the change up when it is next
 * rebuilt, which the offline test relies on.
 */
const setJournal = (list: unknown[]) =>
  localStorage.setItem('pelaro_offline_meetings_7', JSON.stringify(list));

/** Answers the list pages from `pages` (a missing page is empty). */
function servePages(pages: MeetingVo[][]) {
  // Requests for other paths get no answer from this handler. A page beyond the given ones comes
  // back with empty content, which is what finally stops the paging.
  return serve((req) => {
    const u = new URL(req.url);
    if (u.pathname !== '/api/normal/meeting/list') return undefined;
    return { body: envelope({ content: pages[Number(u.searchParams.get('page'))] ?? [] }) };
  });
}
/**
 * Search parameters are text, so pages compare as '0' and '1', not as numbers.
 */
const queries = (sent: Array<{ url: string }>) =>
  sent
    .map((r) => new URL(r.url))
    .filter((u) => u.pathname === '/api/normal/meeting/list')
    .map((u) => Object.fromEntries(u.searchParams));

/**
 * Activation hooks in Vue run only below a KeepAlive, hence the host around the screen. The second
 * flush lets work settle that was started by the first answers, such as the request for a
 * following page.
 */
async function show() {
  const Host = defineComponent({ setup: () => () => h(KeepAlive, null, [h(Record)]) });
  const w = mountCard(Host);
  await flushPromises();
  await flushPromises();
  return w;
}
/**
 * Titles are input fields, so they are read from `value`; their text content would be empty.
 */
const titles = () =>
  [...document.querySelectorAll<HTMLInputElement>('[data-test="card-title"]')].map((e) => e.value);

describe('meeting list loading', () => {
  // A page shorter than the size of 20 doesn't end the list here: 20 rows, then 19, then an empty
  // page 2 make three requests and 39 titles.
  it('a last page of exactly 19 rows asks once more and ends with "已加载全部数据"', async () => {
    const page0 = Array.from({ length: 20 }, (_, i) => svc(100 - i));
    const page1 = Array.from({ length: 19 }, (_, i) => svc(50 - i));
    const { sent } = servePages([page0, page1]);
    await show();
    expect(queries(sent).map((q) => q.page)).toEqual(['0', '1', '2']);
    expect(queries(sent)[0]).toEqual({
      direction: 'DESC',
      founderEnum: 'ALL',
      name: '',
      page: '0',
      size: '20',
    });
    expect(titles()).toHaveLength(39);
    expect(document.querySelector('[data-test="list-end"]')?.textContent).toBe('已加载全部数据');
  });

  // Meeting 9 is being recorded, so both its service row and its journal row stay hidden and only
  // the other local row is left. The page holds one row, yet no second request follows.
  it('a first page holding only the meeting being recorded shows the local rows alone and asks no more', async () => {
    RecordingService.currentRecordId.value = 9;
    setJournal([local(2e12, 'l1', '本地', 5), local(9, 's9', '录制中', 6)]);
    const { sent } = servePages([[svc(9)]]);
    await show();
    expect(titles()).toEqual(['本地']);
    expect(queries(sent)).toHaveLength(1);
  });

  // The local row at 1500 ms belongs between meeting 1 (1000) and meeting 2 (2000). The other
  // local row has key `s5`, like service meeting 5, and must vanish: with time 1 it would
  // otherwise come first.
  it('oldest first merges the local rows into the first page; later pages are appended in the service’s order', async () => {
    setJournal([local(2e12, 'l1', '本地', 1500), local(2e12 + 1, 's5', '孪生', 1)]);
    const page0 = Array.from({ length: 20 }, (_, i) => svc(i + 1));
    // Times 10 and 5 would put these two rows at the very front if later pages were sorted in, so
    // finding them at the end proves plain appending.
    const page1 = [svc(90, { createTime: 10 }), svc(80, { meetingKey: 'l1', createTime: 5 })];
    const { sent } = servePages([page0, page1]);
    const w = await show();
    // The event is emitted on the top bar's instance directly, which tests the list's reaction
    // without depending on the bar's own markup.
    await w.findComponent({ name: 'record_top' }).vm.$emit('sortSearch', 'ASC');
    await flushPromises();
    await flushPromises();
    const shown = titles();
    expect(shown.slice(0, 3)).toEqual(['会议1', '本地', '会议2']);
    // the local row whose key a later page carries stays beside it until the next reload
    expect(shown.slice(-2)).toEqual(['会议90', '会议80']);
    expect(shown.filter((t) => t === '本地')).toHaveLength(1);
    expect(queries(sent).at(-1)?.direction).toBe('ASC');
  });

  it('the creator filter reaches the service only: local rows stay under "我参与的"', async () => {
    setJournal([local(2e12, 'l1', '本地', 5)]);
    const { sent } = servePages([[svc(1)]]);
    const w = await show();
    await w.findComponent({ name: 'record_top' }).vm.$emit('creatorSearch', 'JOIN');
    await flushPromises();
    expect(queries(sent).at(-1)?.founderEnum).toBe('JOIN');
    expect(titles()).toEqual(['会议1', '本地']);
  });

  // The first load happens online, so there are service rows to keep. The request count stays at 1
  // through both searches, so meeting 1 in the last check can only come from the rows already
  // held, while the second local row comes from the journal being read again.
  it('offline: a search with text is refused with the notice only; clearing it rebuilds from the rows shown', async () => {
    setJournal([local(2e12, 'l1', '本地', 5)]);
    const { sent } = servePages([[svc(1)]]);
    const w = await show();
    useNetworkStore().isOnline = false;
    const top = w.findComponent({ name: 'record_top' });
    await top.vm.$emit('search', '周会');
    await flushPromises();
    expect(toasts.map((t) => t.message)).toEqual(['服务连接异常，请检查服务设置']);
    expect(queries(sent)).toHaveLength(1);
    expect(titles()).toEqual(['会议1', '本地']);
    setJournal([local(2e12, 'l1', '本地', 5), local(2e12 + 1, 'l2', '新本地', 1)]);
    await top.vm.$emit('search', '');
    await flushPromises();
    expect(queries(sent)).toHaveLength(1);
    expect(titles()).toEqual(['会议1', '本地', '新本地']);
  });
});

// A meeting that has not started goes to the creation page with its title and agenda
// percent-encoded in the query; another one goes to the editor with its id and permissions. An
// undefined target means the route must stay as it is.
describe('opening a row', () => {
  it.each([
    [
      svc(3, { status: 'NO_START', agenda: '议程' }),
      true,
      '/createMeeting?id=3&title=%E4%BC%9A%E8%AE%AE3&agenda=%E8%AE%AE%E7%A8%8B',
    ],
    [svc(3, { permissions: 'VIEW' }), true, '/meetingEditor?meetingId=3&permissions=VIEW&from=2'],
    [svc(3), false, undefined],
  ])('%j online %s → %s', async (row, online, to) => {
    localStorage.setItem('pelaro_user_token', JSON.stringify('tok'));
    servePages([[row]]);
    await show();
    // The flag changes after the list has loaded; going offline earlier would leave no service row
    // to click.
    useNetworkStore().isOnline = online;
    const before = router.currentRoute.value.fullPath;
    document.querySelector<HTMLElement>('[data-test="meeting-card"] .time-row')!.click();
    await flushPromises();
    // the layout's screen loads lazily on the first visit
    if (to) await vi.waitFor(() => expect(router.currentRoute.value.fullPath).toBe(to), { timeout: 15000 });
    else {
      expect(router.currentRoute.value.fullPath).toBe(before);
      expect(toasts.map((t) => t.message)).toContain('当前网络异常，请检查网络连接后再试');
    }
  });
});

// Covers the table's inline rename, where Enter, the blur after it and the next row click could
// each set off something unwanted.
describe('table of rows', () => {
  it('after a commit by Enter the next row click opens nothing, the one after opens the row', async () => {
    localStorage.setItem('pelaro_user_token', JSON.stringify('tok'));
    // This switch selects the table instead of the cards and has to be stored before the screen is
    // mounted.
    sessionStorage.setItem('showListOrTable', 'true');
    const { sent } = servePages([[svc(3, { permissions: 'EDIT' })]]);
    await show();
    const row = document.querySelector<HTMLElement>('[data-test="list-row"]')!;
    // The edit button is looked up after the pointer has entered the actions cell and a tick has
    // passed.
    row.querySelector('[data-test="row-actions"]')!.dispatchEvent(new MouseEvent('mouseenter'));
    await nextTick();
    row
      .querySelector<HTMLElement>('[data-test="row-edit"]')!
      .dispatchEvent(new MouseEvent('click', { bubbles: true }));
    await nextTick();
    const field = row.querySelector<HTMLInputElement>('[data-test="row-title"]')!;
    const early = vi.spyOn(router, 'push');
    // a click while the title is being edited opens nothing
    row.click();
    expect(early).not.toHaveBeenCalled();
    // The first spy is removed so that the later one starts with no recorded calls.
    early.mockRestore();
    field.value = '新名字';
    field.dispatchEvent(new Event('input'));
    // Enter commits, and the blur that follows must not commit again: one title change is expected
    // among the requests.
    field.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter' }));
    field.dispatchEvent(new Event('blur'));
    await flushPromises();
    expect(sent.filter((r) => r.url.endsWith('/change-title')).map((r) => r.body)).toEqual([
      { title: '新名字' },
    ]);
    const push = vi.spyOn(router, 'push');
    // This click is swallowed as the one that ends the edit. The next one navigates, and its query
    // values are strings, so id 3 arrives as '3'.
    row.click();
    await flushPromises();
    expect(push).not.toHaveBeenCalled();
    row.click();
    expect(push.mock.calls.map((c) => c[0])).toEqual([
      { path: '/meetingEditor', query: { meetingId: '3', permissions: 'EDIT', from: '2' } },
    ]);
  });
});
