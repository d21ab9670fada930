// Shared set-up of the sign-in screen tests: the real client on a scripted service, the real router and
// stores, and a record of the toasts shown.
import { flushPromises, mount, type ComponentMountingOptions } from '@vue/test-utils';
import ElementPlus from 'element-plus';
import { createPinia, setActivePinia } from 'pinia';
import piniaPluginPersistedstate from 'pinia-plugin-persistedstate';
import { beforeAll, vi } from 'vitest';
import type { Component } from 'vue';
import { fetchUtil } from '@/core/http';
import { router } from '@/app/router';
import { installFetchExceptionHandler } from '@/core/errors/handling';
import { envelope, fakeService, type FakeAnswer, type SentRequest } from '@/core/testing/fakeService';
import { LOAD_TIMEOUT } from '@/core/testing/loadScreens';
import { toasts } from './toastRecorder';

export { toasts };

// as the boot does: an expired sign-in signs out to the sign-in screen
installFetchExceptionHandler(router);

// resetPage goes to /login, whose screen is lazy and pulls in most of the UI library: load it once
// here, so the first test's set-up does not pay a cold load that a busy machine stretches past the
// hook's time limit
beforeAll(() => import('@/views/account/login-new.vue'), LOAD_TIMEOUT);

/**
 * Loads the lazy screens that `paths` show (with the layout around them) before the file's tests, for
 * the same reason: a test that goes there then only navigates.
 */
export function loadScreensOf(...paths: string[]): void {
  beforeAll(async () => {
    const loaders = paths.flatMap((p) =>
      router.resolve(p).matched.flatMap((r) => Object.values(r.components ?? {})),
    );
    await Promise.all(loaders.map((c) => (typeof c === 'function' ? (c as () => Promise<unknown>)() : c)));
  }, LOAD_TIMEOUT);
}

export type Route = (req: SentRequest) => FakeAnswer | undefined | Promise<FakeAnswer | undefined>;

/** Answers each request by the first route that answers; others get an empty success. */
export function serve(...routes: Route[]) {
  return fakeService(fetchUtil, async (req) => {
    for (const r of routes) {
      const a = await r(req);
      if (a) return a;
    }
    return { body: envelope(null) };
  });
}

export const on =
  (path: string, answer: FakeAnswer | ((req: SentRequest) => FakeAnswer)): Route =>
  (req) =>
    new URL(req.url).pathname === path ? (typeof answer === 'function' ? answer(req) : answer) : undefined;

export const pathsOf = (sent: SentRequest[]) => sent.map((r) => new URL(r.url).pathname);

export async function resetPage() {
  toasts.length = 0;
  localStorage.clear();
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
  const pinia = createPinia();
  pinia.use(piniaPluginPersistedstate);
  setActivePinia(pinia);
  await router.replace('/login');
}

const mounted: Array<{ unmount(): void }> = [];

/** Unmounts every card of the test, so no listener of one test hears the next. */
export function unmountAll() {
  for (const w of mounted.splice(0)) {
    try {
      w.unmount();
    } catch {
      // already unmounted by the test
    }
  }
  document.body.innerHTML = '';
}

export function mountCard<T extends Component>(comp: T, options: ComponentMountingOptions<T> = {}) {
  const w = mount(comp, {
    attachTo: document.body,
    ...options,
    global: { plugins: [ElementPlus, router], ...(options.global ?? {}) },
  } as ComponentMountingOptions<T>);
  mounted.push(w);
  return w;
}

export { envelope, flushPromises, router };

export const loginVo = (extra: Record<string, unknown> = {}) => ({
  id: 7,
  username: '用户0001',
  phone: '13800000001',
  token: { access_token: 'tok-7' },
  hasSyncMeeting: false,
  isBinded: true,
  ...extra,
});
