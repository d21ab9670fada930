/*
 * Drives the recycle bin screen against a fake service: loading, restoring and select mode. The
 * network store is replaced by a reactive object, so a test can switch the connection and the
 * screen reacts to it. `mountScreen()` starts the first load through a KeepAlive host, so the
 * handler passed to `serve` has to be set up before it. Results are read from the rows on the
 * page, the recorded requests, the toasts and the dialogs.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h, KeepAlive, reactive } from 'vue';
import type { SentRequest } from '@/core/testing/fakeService';

vi.mock('element-plus', async (orig) => (await import('@/testing/toastRecorder')).withRecordedToasts(orig));
/**
 * It has to be reactive: the test that comes back online changes the flag after mounting and
 * expects the screen to notice. All stores handed out share this one object, so it is set back
 * before each test.
 */
const net = reactive({ isOnline: true });
vi.mock('@/core/stores/network', () => ({ useNetworkStore: () => net }));
const { envelope, flushPromises, mountCard, resetPage, router, serve, toasts, unmountAll } =
  await import('@/testing/screenSetup');
const Recyclebin = (await import('./recyclebin.vue')).default;
const { ErrorMessageConfig } = await import('@/core/errors/messages');

beforeEach(async () => {
  await resetPage();
  net.isOnline = true;
  // The sign-out test expects this token to be gone afterwards, so it must exist first.
  localStorage.setItem('access_token', 'tok');
});
afterEach(unmountAll);

const BIN = '/api/normal/recycle-bin';
/**
 * Ids and title numbers run on from `from`, so batches can be told apart: 5 entries from 100 are
 * 100 to 104.
 */
const entries = (n: number, from = 1, title = '会议') =>
  Array.from({ length: n }, (_, i) => ({
    id: from + i,
    title: `${title}${from + i}`,
    businessType: 'MEETING',
    deleteTime: 1,
    days: 0,
  }));
const pageOf = (req: SentRequest) => Number(new URL(req.url).searchParams.get('page'));
/**
 * The method is checked too, so that a POST is never counted as a list load.
 */
const isList = (req: SentRequest) => req.method === 'GET' && new URL(req.url).pathname === BIN;

interface Screen {
  reload(): void;
  getListData(): Promise<void>;
}
/** The screen as the layout keeps it, so it is told when it is shown. */
function mountScreen() {
  let screen: Screen | undefined;
  const Host = defineComponent({
    setup: () => () =>
      h(KeepAlive, null, [
        h(Recyclebin, {
          // Vue calls a function ref with null on unmount; the guard keeps the last instance.
          ref: (r: unknown) => {
            if (r) screen = r as Screen;
          },
        }),
      ]),
  });
  const w = mountCard(Host);
  // Returned as a function because the instance is only known once the ref has run.
  return { w, screen: () => screen! };
}
const titles = () => [...document.querySelectorAll('[data-test="bin-row-title"]')].map((e) => e.textContent);

describe('recycle bin loading', () => {
  // No request may go out while offline. After the flag changes nothing is clicked, so the single
  // list request must come from the screen watching the network.
  it('offline at its showing: the network notice and "暂无数据"; the list loads by itself when the network returns', async () => {
    net.isOnline = false;
    const { sent } = serve((req) => (isList(req) ? { body: envelope({ content: entries(2) }) } : undefined));
    mountScreen();
    await flushPromises();
    expect(sent.filter(isList)).toEqual([]);
    expect(toasts.map((t) => t.message)).toEqual([ErrorMessageConfig.networkError]);
    expect(document.querySelector('[data-test="bin-empty"]')?.textContent).toContain('暂无数据');
    expect(document.querySelector('[data-test="bin-main"]')).toBeNull();
    net.isOnline = true;
    await flushPromises();
    expect(sent.filter(isList)).toHaveLength(1);
    expect(titles()).toEqual(['会议1', '会议2']);
  });

  // Page 1 of the first load is held open while a reload starts over. The reload fetches its own
  // page 0 and an empty page 1, and only then is the old answer let through. If it were still
  // accepted, 25 rows would be shown instead of 20.
  it('an answer of a superseded load changes nothing: an older page is never appended', async () => {
    let releaseOld: () => void = () => {};
    let reloads = 0;
    let laterPages = 0;
    serve(async (req) => {
      if (!isList(req)) return undefined;
      if (pageOf(req) === 1) {
        // the first next page is held back; later ones are empty
        if (++laterPages > 1) return { body: envelope({ content: [] }) };
        // The promise's resolver is kept outside the handler, so the test decides when this answer
        // arrives.
        await new Promise<void>((r) => (releaseOld = r));
        return { body: envelope({ content: entries(5, 100, '旧') }) };
      }
      // Counting the loads of page 0 marks their rows: the second load gives titles starting with
      // "新2-", the prefix checked at the end.
      reloads += 1;
      return { body: envelope({ content: entries(20, reloads * 1000, `新${reloads}-`) }) };
    });
    const { screen } = mountScreen();
    // the rows fill nothing here, so the next page goes out at once; a reload starts over before it is answered
    await flushPromises();
    expect(titles()).toHaveLength(20);
    expect(laterPages).toBe(1);
    screen().reload();
    await flushPromises();
    expect(laterPages).toBe(2);
    releaseOld();
    await flushPromises();
    expect(titles()).toHaveLength(20);
    expect(titles().every((t) => t!.startsWith('新2-'))).toBe(true);
  });
});

describe('restoring', () => {
  // Shared path up to the restore click; the tests differ in how the POST is answered. The pointer
  // event comes before the lookup of the restore button, and the sent requests are returned so
  // that reloads can be counted.
  async function restoreFirst(answer: ReturnType<typeof envelope>) {
    const { sent } = serve((req) => {
      if (isList(req)) return { body: envelope({ content: entries(1) }) };
      if (req.method === 'POST') return { body: answer };
      return undefined;
    });
    mountScreen();
    await flushPromises();
    const actions = document.querySelector<HTMLElement>('[data-test="bin-row-actions"]')!;
    actions.dispatchEvent(new Event('mouseenter'));
    await flushPromises();
    document.querySelector<HTMLElement>('[data-test="bin-row-restore"]')!.dispatchEvent(new Event('click'));
    await flushPromises();
    return sent;
  }
  // The dialog may stay in the page with its overlay hidden, so finding the element alone does not
  // prove that it is open.
  const dialogShown = () => {
    const d = document.querySelector<HTMLElement>('[data-test="restore-dialog"]');
    return !!d && d.closest<HTMLElement>('.el-overlay')?.style.display !== 'none';
  };

  // The service's own message must not reach the user. One list request in total means the refused
  // restore triggered no reload.
  it('a refusal shows "操作失败，请稍后重试" whatever the service says; nothing reloads, no dialog', async () => {
    const sent = await restoreFirst(envelope(null, 200, 404, '记录不存在'));
    expect(sent.filter((r) => r.method === 'POST').map((r) => r.body)).toEqual([{ idList: [1] }]);
    expect(toasts.map((t) => [t.type, t.message])).toEqual([['error', '操作失败，请稍后重试']]);
    expect(sent.filter(isList)).toHaveLength(1);
    expect(dialogShown()).toBe(false);
  });

  it('envelope status 401 signs out centrally instead of the refusal toast', async () => {
    // Starting from the screen's own route makes the move to `/login` visible as a change.
    await router.replace('/recyclebin');
    const sent = await restoreFirst(envelope(null, 200, 401, 'token 过期'));
    await vi.waitFor(() => expect(router.currentRoute.value.path).toBe('/login'));
    expect(toasts.map((t) => t.message)).toEqual(['登录已过期，请重新登录']);
    expect(localStorage.getItem('access_token')).toBeNull();
    expect(sent.filter(isList)).toHaveLength(1);
    expect(dialogShown()).toBe(false);
  });

  // The two empty names belong to the first load and to the reload after the restore.
  it('an accepted restore reloads without the name filter and opens "记录已还原"', async () => {
    const sent = await restoreFirst(envelope(null));
    await flushPromises();
    expect(sent.filter(isList).map((r) => new URL(r.url).searchParams.get('meetingName'))).toEqual(['', '']);
    expect(dialogShown()).toBe(true);
    expect(document.querySelector('[data-test="restore-dialog"]')?.textContent).toContain('记录已还原');
  });
});

describe('select mode', () => {
  // The same button does two jobs: its first click enters select mode with the 3 rows ticked, and
  // a later one asks to delete. Unticking them in between leaves nothing to delete, so the second
  // click must not open the dialog.
  it('"删除" with nothing ticked opens no confirmation', async () => {
    serve((req) => (isList(req) ? { body: envelope({ content: entries(3) }) } : undefined));
    mountScreen();
    await flushPromises();
    const click = async (sel: string) => {
      document.querySelector<HTMLElement>(sel)!.dispatchEvent(new Event('click'));
      await flushPromises();
    };
    await click('[data-test="bin-main"]');
    expect(document.querySelectorAll('[data-test="bin-row-check"] [data-checked="true"]')).toHaveLength(3);
    await click('[data-test="bin-check-all"]');
    expect(document.querySelectorAll('[data-test="bin-row-check"] [data-checked="true"]')).toHaveLength(0);
    await click('[data-test="bin-main"]');
    expect(document.querySelector('[data-test="delete-dialog"]')).toBeNull();
  });
});
