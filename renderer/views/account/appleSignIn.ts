// Apple sign-in: in the mobile shell through the shell's own sign-in; elsewhere by leaving for Apple's
// authorize page, whose answer the desktop host brings back into "/login" with the state kept here.
import { getDeviceIdSafe } from '@/core/app/platform';
import { MessageUtil, showNetworkError } from '@/core/errors/MessageUtil';
import { isNetworkError } from '@/core/errors/messages';
import { fetchUtil } from '@/core/http';
import type { LoginVo } from '@shared/serviceContract';
import { api, PlatformUtil } from '@/platform';
import { meetingMessageUtil } from '@/core/widgets/meetingMessageUtil';
import type { Router } from 'vue-router';
import { accountSettings } from './accountSettings';
import { messageOf, refusalText, statusOf, storeSignIn, SYNC_TEXT } from './signIn';

/** A route query value as one text (the first of several), or undefined. */
export function queryText(v: unknown): string | undefined {
  const x = Array.isArray(v) ? v[0] : v;
  return typeof x === 'string' ? x : undefined;
}

/** Apple's answer in the query of a sign-in route, read once when its screen is made. */
export function appleReturnQuery(q: Record<string, unknown>) {
  return { idToken: queryText(q.id_token), code: queryText(q.code), state: queryText(q.state) };
}

/** Where the state of a departure to Apple waits for the return (the page is reloaded in between). */
export const APPLE_STATE_KEY = 'pelaro_apple_login_state';
const APPLE_FAILED = 'Apple登录失败，请重试';

/** 128 random bits as hex: every byte maps to exactly two digits, so no digit is favoured. */
export function drawState(): string {
  const bytes = new Uint8Array(16);
  crypto.getRandomValues(bytes);
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

/** Compares a returned state with the kept one; the kept one is dropped either way. */
export function takeAppleState(returned: string | undefined | null): boolean {
  const kept = localStorage.getItem(APPLE_STATE_KEY);
  localStorage.removeItem(APPLE_STATE_KEY);
  return !!kept && !!returned && kept === returned;
}

export function appleAuthorizeUrl(clientId: string, state: string, nonce: string): string {
  const q = new URLSearchParams({
    client_id: clientId,
    redirect_uri: accountSettings.appleRedirectUrl,
    response_type: 'code id_token',
    state,
    nonce,
    scope: 'name email',
    response_mode: 'form_post',
  });
  return `${accountSettings.appleAuthorizeUrl}?${q.toString()}`;
}

/**
 * Asks the service for the client id at Apple, keeps a fresh state and leaves for Apple's authorize page;
 * without a client id it says so and stays. Request failures go to the caller.
 */
export async function leaveForApple(leave: (url: string) => void): Promise<void> {
  const res = await fetchUtil.call('appleAppId');
  const clientId = res.data?.data;
  if (!clientId) {
    MessageUtil.error('获取Apple登录配置失败，请检查服务器地址是否正确');
    return;
  }
  const state = drawState();
  localStorage.setItem(APPLE_STATE_KEY, state);
  leave(appleAuthorizeUrl(clientId, state, drawState()));
}

async function appleLogin(code: string, idToken: string, withDevice = true): Promise<LoginVo | undefined> {
  const body = withDevice ? { code, idToken, deviceId: await getDeviceIdSafe() } : { code, idToken };
  const res = await fetchUtil.call('appleLogin', { body });
  return res.data?.data ?? undefined;
}

/** Starts an Apple sign-in; failures are shown here. */
export async function redirectToAppleLogin(router: Router, leave: (url: string) => void): Promise<void> {
  try {
    if (PlatformUtil.isNativeShell()) {
      const answer = ((await api.signInWithApple?.()) ?? {}) as { code?: unknown; idToken?: unknown };
      if (
        typeof answer.code !== 'string' ||
        !answer.code ||
        typeof answer.idToken !== 'string' ||
        !answer.idToken
      ) {
        MessageUtil.error(APPLE_FAILED);
        return;
      }
      const vo = await appleLogin(answer.code, answer.idToken);
      if (!vo) {
        MessageUtil.error(APPLE_FAILED);
        return;
      }
      storeSignIn(vo);
      await router.replace('/home');
      MessageUtil.success(vo.hasSyncMeeting ? SYNC_TEXT : '登录成功');
      return;
    }
    await leaveForApple(leave);
  } catch (e) {
    if (fetchUtil.hasToken()) return;
    if (isNetworkError(e)) showNetworkError();
    else MessageUtil.error(refusalText(statusOf(e)) ?? (messageOf(e) || '网络请求失败，请检查'));
  }
}

/**
 * The return from Apple's page on the desktop: signs in only when the returned state is the one kept at the
 * departure. Answers whether a sign-in request was sent.
 */
export async function handleAppleLoginCallback(
  query: { id_token: string; code: string; state: string | undefined },
  router: Router,
  setLoading: (on: boolean) => void,
  /** The older sign-in screen's form: no device id, and its own text for a failure. */
  older?: { failureText: string },
): Promise<boolean> {
  if (!takeAppleState(query.state)) {
    console.warn('[AppleLogin] 返回的 state 与发出的不一致，忽略');
    return false;
  }
  setLoading(true);
  try {
    const vo = await appleLogin(query.code, query.id_token, !older);
    if (!vo) {
      MessageUtil.error(APPLE_FAILED);
      setLoading(false);
      return true;
    }
    storeSignIn(vo);
    await router.replace('/home');
    MessageUtil.success('登录成功');
  } catch (e) {
    if (older) {
      if ((e as { name?: string } | null)?.name !== 'SilentError') MessageUtil.error(older.failureText);
    } else MessageUtil.error(refusalText(statusOf(e)) ?? (messageOf(e) || '登录失败，请稍后重试'));
    setLoading(false);
  }
  return true;
}

/** Shows the application's version for 1500 ms (a double click on the splash title); a failure is logged. */
export async function showAppVersion(): Promise<void> {
  try {
    const version = await api.getAppVersion();
    if (!version) return;
    await meetingMessageUtil.show({ message: `当前版本号：${version}`, duration: 1500, position: 'center' });
  } catch (e) {
    console.warn('[Login] 获取版本号失败', e);
  }
}
