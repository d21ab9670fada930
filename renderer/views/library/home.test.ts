/*
 * Checks when the home screen requests its list of recent meetings and how many cards it shows.
 * Each test sets the sign-in and the served answer first, mounts the screen, then counts matching
 * requests and cards. The network flag in the store is switched on before each test, and the last
 * one toggles it to provoke a reload.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h, KeepAlive, nextTick } from 'vue';

vi.mock('element-plus', async (orig) => (await import('@/testing/toastRecorder')).withRecordedToasts(orig));
const { envelope, flushPromises, mountCard, resetPage, serve, unmountAll } =
  await import('@/testing/screenSetup');
const Home = (await import('./home.vue')).default;
const { useNetworkStore } = await import('@/core/stores/network');
const { useUserStore } = await import('@/core/stores/user');

beforeEach(async () => {
  await resetPage();
  useUserStore().userInfo = { id: 7, username: '小王' };
  useNetworkStore().isOnline = true;
});
afterEach(unmountAll);

/**
 * The token is stored as JSON, quotes included; tests that expect a request call this before
 * mounting.
 */
const signedIn = () => localStorage.setItem('pelaro_user_token', JSON.stringify('tok'));
/**
 * Compares the path without its query, so other requests the screen makes are not counted.
 */
const homeRequests = (sent: Array<{ url: string }>) =>
  sent.filter((r) => new URL(r.url).pathname === '/api/normal/meeting');
async function show() {
  // Under KeepAlive the screen's activation hooks run as well, which a plain mount would skip.
  mountCard(defineComponent({ setup: () => () => h(KeepAlive, null, [h(Home)]) }));
  await flushPromises();
  await flushPromises();
}
const cards = () => document.querySelectorAll('[data-test="home-strip"] [data-test="meeting-card"]').length;

describe('home recent list', () => {
  it('asks nothing and shows nothing without a stored sign-in', async () => {
    const { sent } = serve();
    await show();
    expect(sent).toEqual([]);
    expect(document.querySelector('[data-test="home-empty"]')).not.toBeNull();
  });

  it('asks for page 0 of 20 and keeps the newest 10', async () => {
    signedIn();
    // Twelve rows with createTime from 0 to 11000, two more than the strip may show.
    const rows = Array.from({ length: 12 }, (_, i) => ({ id: i + 1, title: `m${i}`, createTime: i * 1000 }));
    const { sent } = serve(() => ({ body: envelope({ content: rows }) }));
    await show();
    expect(homeRequests(sent).map((r) => new URL(r.url).search)).toEqual(['?page=0&size=20']);
    expect(cards()).toBe(10);
  });

  it('the network returning after a failed load reloads once; after a good load it does not', async () => {
    signedIn();
    let fail = true;
    // The flag is read at each request, so changing it later turns failure into success without
    // serving anew.
    const { sent } = serve(() =>
      fail ? { network: true } : { body: envelope({ content: [{ id: 1, title: 'x' }] }) },
    );
    await show();
    expect(homeRequests(sent)).toHaveLength(1);
    const network = useNetworkStore();
    fail = false;
    network.isOnline = false;
    // The tick lets watchers see the offline state; setting false and true in one go would look
    // like no change.
    await nextTick();
    network.isOnline = true;
    await flushPromises();
    expect(homeRequests(sent)).toHaveLength(2);
    expect(cards()).toBe(1);
    network.isOnline = false;
    await nextTick();
    network.isOnline = true;
    await flushPromises();
    // Still two: the successful reload means that this second return of the network asks for
    // nothing.
    expect(homeRequests(sent)).toHaveLength(2);
  });
});
