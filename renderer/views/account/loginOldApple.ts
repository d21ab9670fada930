// Apple sign-in of the older sign-in screen: always by leaving for Apple's authorize page (never the mobile
// shell's own sign-in), with texts that point at the typed service address when something fails.
import type { Router } from 'vue-router';
import { MessageUtil } from '@/core/errors/MessageUtil';
import { fetchUtil } from '@/core/http';
import { leaveForApple, takeAppleState } from './appleSignIn';
import { storeSignIn } from './signIn';

const silent = (e: unknown) => (e as { name?: string } | null)?.name === 'SilentError';

export async function redirectToAppleOld(leave: (url: string) => void): Promise<void> {
  try {
    await leaveForApple(leave);
  } catch (e) {
    console.warn('[AppleLogin] 跳转失败', e);
    if (!silent(e)) MessageUtil.error('网络请求失败，请检查服务器地址是否正确');
  }
}

/**
 * "/login-old" opened with Apple's answer: signs in when the state is the kept one. Answers whether the
 * return was taken (a request was sent).
 */
export async function appleReturnOld(
  query: { idToken: string; code: string; state: string | undefined },
  router: Router,
  setLoading: (on: boolean) => void,
): Promise<boolean> {
  if (!takeAppleState(query.state)) return false;
  setLoading(true);
  try {
    const res = await fetchUtil.call('appleLogin', { body: { code: query.code, idToken: query.idToken } });
    const vo = res.data?.data;
    if (!vo) {
      MessageUtil.error('Apple登录失败，请重试');
      setLoading(false);
      return true;
    }
    storeSignIn(vo);
    await router.replace('/home');
    MessageUtil.success('登录成功');
  } catch (e) {
    if (!silent(e)) MessageUtil.error('登录失败，请检查服务器地址是否正确');
    setLoading(false);
  }
  return true;
}
