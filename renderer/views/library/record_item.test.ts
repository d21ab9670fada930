/*
 * Mounts a single meeting card and checks its display, its menu by permission and origin, its
 * inline rename and the events it hands to the list. Rename tests go through the fake service and
 * compare the requests sent, the toasts and the title left in the field. The card emits its row
 * with the events, so several checks compare against the very item passed in. The toast mock has
 * to be registered before the helpers and the card are imported.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { nextTick } from 'vue';
import type { MeetingRow } from './meetingRecords';

vi.mock('element-plus', async (orig) => (await import('@/testing/toastRecorder')).withRecordedToasts(orig));
const { envelope, flushPromises, mountCard, resetPage, serve, toasts, unmountAll } =
  await import('@/testing/screenSetup');
const RecordItem = (await import('./record_item.vue')).default;

beforeEach(resetPage);
afterEach(unmountAll);

/**
 * The defaults give full rights and leave out time, duration, keywords and texts, so a plain row
 * shows the empty state.
 */
const row = (extra: Partial<MeetingRow> = {}): MeetingRow => ({
  id: 5,
  title: '周会',
  type: 'NORMAL',
  permissions: 'MANAGE',
  userName: '小王',
  ...extra,
});
function card(item: MeetingRow, props: Record<string, unknown> = {}) {
  return mountCard(RecordItem, { props: { item, itemIndex: 3, ...props } });
}
/**
 * Leaves the menu open as a side effect, which the tests use to click an entry or to close it
 * again.
 */
const menuOf = async (w: ReturnType<typeof card>) => {
  await w.get('[data-test="card-menu"]').trigger('click');
  return w.findAll('[data-test="card-menu-list"] [data-command]').map((e) => e.text());
};

describe('record_item', () => {
  // 3725 seconds are 1 hour, 2 minutes and 5 seconds. The keywords are split at ASCII and
  // full-width commas, trimmed, and the empty piece between the two full-width commas is dropped.
  // With tags the body has class `two`, without them `four`.
  it('shows time, tags, the summary before the agenda, or the empty state', () => {
    const w = card(
      row({ duration: 3725, createTime: 1, keyword: ' 预算, 排期，，风险 ', summary: 's', agenda: 'a' }),
    );
    expect(w.get('[data-test="card-duration"]').text()).toBe('01:02:05');
    expect(w.findAll('.tag').map((t) => t.text())).toEqual(['预算', '排期', '风险']);
    expect(w.get('[data-test="card-body"]').text()).toBe('s');
    expect(w.get('[data-test="card-body"]').classes()).toContain('two');
    // A duration of 0 counts as none, so no "00:00:00" appears.
    const bare = card(row({ duration: 0, agenda: 'a' }));
    expect(bare.find('[data-test="card-duration"]').exists()).toBe(false);
    expect(bare.find('[data-test="card-time"]').exists()).toBe(false);
    expect(bare.get('[data-test="card-body"]').classes()).toContain('four');
    expect(card(row()).get('[data-test="card-empty"]').text()).toBe('暂无内容');
  });

  it('VIEW offers only sharing and a press on the title starts no edit', async () => {
    const w = card(row({ permissions: 'VIEW' }));
    expect(await menuOf(w)).toEqual(['分享']);
    await w.get('[data-test="card-title"]').trigger('mousedown');
    // A boolean attribute may be present with an empty value, so the check is for presence, not
    // for truth.
    expect(w.get('[data-test="card-title"]').attributes('readonly')).toBeDefined();
  });

  // `delete` carries the whole item, since there is no service id to go by. Choosing the entry
  // also closes the menu; otherwise the card click after it would only do that and not open the
  // meeting.
  it('a local meeting without a service id: offline mark, only "移除", and a card click opens it', async () => {
    const item = row({ localOnly: true, isServerId: false });
    const w = card(item);
    expect(w.find('[data-test="card-offline"]').exists()).toBe(true);
    expect(await menuOf(w)).toEqual(['移除']);
    await w.get('[data-test="card-menu-list"] [data-command="remove"]').trigger('click');
    expect(w.emitted('delete')).toEqual([[item]]);
    await w.trigger('click');
    expect(w.emitted('checked')).toEqual([[{ checked: true, selectedIndex: 3, item }]]);
  });

  it('a click while the menu is open only closes it', async () => {
    const w = card(row());
    await menuOf(w);
    await w.trigger('click');
    expect(w.find('[data-test="card-menu-list"]').exists()).toBe(false);
    expect(w.emitted('checked')).toBeUndefined();
  });

  // Enter and blur both end an edit, yet one request with the trimmed title may go out. The click
  // that takes the focus away must not open the meeting either, so the first click afterwards is
  // ignored once.
  it('Enter then blur renames once; the click that ends an edit opens nothing, the next one does', async () => {
    const { sent } = serve();
    const item = row();
    const w = card(item);
    const field = w.get('[data-test="card-title"]');
    await field.trigger('mousedown');
    await field.setValue(' 新标题 ');
    await field.trigger('keydown', { key: 'Enter' });
    await field.trigger('blur');
    await flushPromises();
    expect(sent.map((r) => r.body)).toEqual([{ title: '新标题' }]);
    expect(w.emitted('rename')).toEqual([[item, '新标题']]);
    expect(toasts.map((t) => t.message)).toEqual(['重命名成功']);
    await w.trigger('click');
    expect(w.emitted('checked')).toBeUndefined();
    await w.trigger('click');
    expect(w.emitted('checked')).toHaveLength(1);
  });

  it('an empty title puts the old one back without a request; a refused one shows the old title again', async () => {
    const { sent } = serve();
    const w = card(row());
    const field = w.get('[data-test="card-title"]');
    await field.trigger('mousedown');
    // Blanks trim to nothing, so the card reports the error itself and no request is sent.
    await field.setValue('   ');
    await field.trigger('keydown', { key: 'Enter' });
    await flushPromises();
    expect(sent).toEqual([]);
    expect(toasts.map((t) => t.message)).toEqual(['会议主题不能为空']);
    expect((field.element as HTMLInputElement).value).toBe('周会');
    // From here on the service refuses with envelope status 403. The field falls back to the old
    // title, and `rename` must stay silent so that the list doesn't take over the new one.
    serve(() => ({ body: envelope(null, 200, 403, '无权修改该会议') }));
    await field.trigger('mousedown');
    await field.setValue('别的');
    await field.trigger('blur');
    await flushPromises();
    expect((field.element as HTMLInputElement).value).toBe('周会');
    expect(w.emitted('rename')).toBeUndefined();
  });

  // An emoji like this takes two UTF-16 units, so 25 of them have a `length` of 50; a limit on
  // units would cut too early or split a pair. `trim()` keeps U+200B, so the empty check needs
  // more than trimming.
  it('counts the rename in characters: 30 emoji keep 25, a zero-width space is an empty title', async () => {
    const { sent } = serve();
    const w = card(row());
    const field = w.get('[data-test="card-title"]');
    await field.trigger('mousedown');
    await field.setValue('\u200b');
    await field.trigger('keydown', { key: 'Enter' });
    await flushPromises();
    expect(sent).toEqual([]);
    expect(toasts.map((t) => t.message)).toEqual(['会议主题不能为空']);
    await field.trigger('mousedown');
    await field.setValue('😀'.repeat(30));
    // The cut is visible before Enter, so it happens while typing and not at the commit.
    expect((field.element as HTMLInputElement).value).toBe('😀'.repeat(25));
    await field.trigger('keydown', { key: 'Enter' });
    await flushPromises();
    expect(sent.map((r) => r.body)).toEqual([{ title: '😀'.repeat(25) }]);
  });

  // The layer lies within the card, so its click has to be stopped there or the card would emit
  // `checked` for a meeting not yet joined.
  it('search type has no menu; the join layer swallows clicks and its button sends join', async () => {
    const item = row();
    const w = card(item, { type: 'search', needJoin: true });
    expect(w.find('[data-test="card-menu"]').exists()).toBe(false);
    await w.get('[data-test="join-layer"]').trigger('click');
    expect(w.emitted('checked')).toBeUndefined();
    await w.get('[data-test="join-button"]').trigger('click');
    expect(w.emitted('join')).toEqual([[item]]);
    await nextTick();
  });
});
