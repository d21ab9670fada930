/*
 * Drives the exception hook through the real client, store and router, with notices, service and
 * recorder replaced. Before each test the page is signed in and on /home; a faked answer then
 * passes the client's judgement into the hook, and the test reads the traces it leaves: notices,
 * stopped recordings, stored token, route. The hook's guard state outlives a test, so the next
 * expiry is handled only because a token was stored anew.
 */
import { beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createPinia, setActivePinia } from 'pinia';

const toasts: { type?: string; message?: string }[] = [];
vi.mock('element-plus', () => ({
  ElMessage: (o: { type?: string; message?: string }) => {
    toasts.push(o);
  },
  ElMessageBox: { confirm: vi.fn() },
  ElLoading: { service: () => ({ close() {} }) },
}));

/**
 * Loaded dynamically so that `toasts` exists before these modules pull in the mocked element-plus.
 */
const { fetchUtil, SilentError, StatusError } = await import('../http');
const { router } = await import('../../app/router');
// installed like the boot does
const { installFetchExceptionHandler } = await import('./handling');
installFetchExceptionHandler(router);
const { bindRecordingService } = await import('../app/recordingAndControl');
const { useUserStore } = await import('../stores/user');
const { fakeService, envelope } = await import('../testing/fakeService');
const { LOAD_TIMEOUT, loadScreens } = await import('../testing/loadScreens');

type Answer = Parameters<typeof fakeService>[1];
let stops = 0;

function signIn(token = 'tok') {
  useUserStore().setUserInfo({ id: 1, username: 'u', token: { access_token: token } });
}

beforeAll(() => loadScreens(router.options.routes), LOAD_TIMEOUT);

beforeEach(async () => {
  // Emptied in place: the mocked ElMessage and `expired` both hold this very array.
  toasts.length = 0;
  stops = 0;
  // This also leaves no AUTO_LOGIN_ENABLED entry, which selects the 服务 wording expected further
  // down.
  localStorage.clear();
  vi.spyOn(console, 'error').mockImplementation(() => {});
  vi.spyOn(console, 'log').mockImplementation(() => {});
  setActivePinia(createPinia());
  signIn();
  await router.push('/home');
  expect(router.currentRoute.value.path).toBe('/home');
  // bound after the first load of the signed-in screens, which bind the real recorder
  bindRecordingService({
    forceStopRecording: async () => {
      stops++;
    },
    resetState: () => {},
  });
});

const serve = (answer: Answer) => fakeService(fetchUtil, answer);
const expired = toasts;

describe('expired sign-in', () => {
  // The first answer fails by its HTTP status, the second by its envelope behind HTTP 200; both
  // paths raise the same AuthError.
  it.each<[string, Awaited<ReturnType<Answer>>]>([
    ['HTTP 401', { status: 401, body: envelope(null, 401, 401) }],
    ['envelope status 401', { body: envelope(null, 200, 401, 'expired') }],
  ])(
    '%s: one sign-out, one notice, the sign-in screen, and the call rejects silently',
    async (_n, answer) => {
      serve(() => answer);
      // The hook awaits the sign-out before it rejects, but not the navigation, hence the polling
      // for /login.
      await expect(fetchUtil.call('userInfo')).rejects.toBeInstanceOf(SilentError);
      // the sign-in screen is loaded on first use, which can take a while on a busy machine
      await vi.waitFor(() => expect(router.currentRoute.value.path).toBe('/login'), { timeout: 15_000 });
      expect(expired).toEqual([
        expect.objectContaining({ type: 'error', message: '登录已过期，请重新登录' }),
      ]);
      expect(stops).toBe(1);
      expect(localStorage.getItem('access_token')).toBeNull();
      expect(localStorage.getItem('pelaro_user_token')).toBeNull();
      expect(useUserStore().userInfo).toEqual({});
    },
  );

  // The first 401 clears the token, so later answers find none stored and are not marked stale;
  // the unchanged `tokenGeneration` is what silences them.
  it('several calls expiring together sign out once and show one notice', async () => {
    serve(() => ({ status: 401 }));
    const calls = [1, 2, 3].map(() => fetchUtil.call('userInfo').catch((e: unknown) => e));
    const results = await Promise.all(calls);
    expect(results.every((r) => r instanceof SilentError)).toBe(true);
    expect(expired).toHaveLength(1);
    expect(stops).toBe(1);
  });

  // The inner 401 meets a guard already set and ends at once in SilentError; were it to wait for
  // the running sign-out, both would wait for each other.
  it('a request made by the sign-out itself (saving the recording) expiring too does not block it', async () => {
    serve(() => ({ status: 401 }));
    let inner: unknown;
    bindRecordingService({
      forceStopRecording: async () => {
        inner = await fetchUtil.call('userInfo').catch((e: unknown) => e);
      },
      resetState: () => {},
    });
    await expect(fetchUtil.call('userInfo')).rejects.toBeInstanceOf(SilentError);
    expect(inner).toBeInstanceOf(SilentError);
    expect(expired).toHaveLength(1);
  });

  it('a later sign-in can expire again and is handled again', async () => {
    serve(() => ({ status: 401 }));
    await fetchUtil.call('userInfo').catch(() => {});
    // Storing tok2 raises `tokenGeneration`, which gets past the guard that the first expiry left
    // set.
    signIn('tok2');
    await router.push('/home');
    await fetchUtil.call('userInfo').catch(() => {});
    expect(expired).toHaveLength(2);
    expect(stops).toBe(2);
  });

  it('an answer to a token replaced meanwhile signs nobody out', async () => {
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    serve(async () => {
      await gate;
      return { status: 401 };
    });
    const call = fetchUtil.call('userInfo').catch((e: unknown) => e);
    // Lets the request interceptor read tok first; otherwise fresh would be sent and its 401 would
    // count as a real expiry.
    await Promise.resolve();
    signIn('fresh');
    release();
    expect(await call).toBeInstanceOf(SilentError);
    expect(expired).toHaveLength(0);
    expect(fetchUtil.getToken()).toBe('fresh');
    expect(router.currentRoute.value.path).toBe('/home');
  });
});

describe('other failures', () => {
  it('announces a network-like failure and hands it back to the caller', async () => {
    // The service did answer, but the word offline in the message is enough for `isNetworkError`.
    serve(() => ({ body: envelope(null, 200, 5, 'service offline') }));
    const err = await fetchUtil.call('userInfo').catch((e: unknown) => e);
    expect(err).toBeInstanceOf(StatusError);
    expect(toasts).toEqual([expect.objectContaining({ message: '服务连接异常，请检查服务设置' })]);
    expect(console.error).toHaveBeenCalledWith('FetchUtil captured error:', err);
  });

  it('hands a plain refusal back without a notice', async () => {
    // Neither the text nor status 10023 counts as a network failure, so the error is only logged
    // and rethrown.
    serve(() => ({ body: envelope(null, 200, 10023, '您的账号已被平台停用') }));
    await expect(fetchUtil.call('userInfo')).rejects.toMatchObject({ status: 10023 });
    expect(toasts).toHaveLength(0);
    expect(fetchUtil.getToken()).toBe('tok');
  });
});
