// Apple sign-in of the older sign-in screen: always by leaving for Apple's authorize page (never the mobile
// shell's own sign-in), with texts that point at the typed service address when something fails.
import type { Router } from 'vue-router';
import { MessageUtil } from '@/core/errors/MessageUtil';
import { handleAppleLoginCallback, leaveForApple } from './appleSignIn';

const silent = (e: unknown) => (e as { name?: string } | null)?.name === 'SilentError';

export async function redirectToAppleOld(leave: (url: string) => void): Promise<void> {
  try {
    await leaveForApple(leave);
  } catch (e) {
    console.warn('[AppleLogin] 跳转失败', e);
    if (!silent(e)) MessageUtil.error('网络请求失败，请检查服务器地址是否正确');
  }
}

/** "/login-old" opened with Apple's answer: signs in when the state is the kept one (no device id is sent). */
export function appleReturnOld(
  query: { idToken: string; code: string; state: string | undefined },
  router: Router,
  setLoading: (on: boolean) => void,
): Promise<boolean> {
  return handleAppleLoginCallback(
    { id_token: query.idToken, code: query.code, state: query.state },
    router,
    setLoading,
    { failureText: '登录失败，请检查服务器地址是否正确' },
  );
}
