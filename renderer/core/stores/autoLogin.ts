// Automatic sign-in of single-deployment builds. The build switch is off and no account is built in,
// so every branch that depends on it stays inert.
import { getDeviceIdSafe } from '../app/platform';
import { ErrorMessageConfig } from '../errors/messages';
import type { LoginVo } from '@shared/serviceContract';
import { fetchUtil } from '../http';
import { MessageUtil } from '../errors/MessageUtil';
import { useUserStore } from './user';
import { StorageKeys } from '../storage/keys';
import { AUTO_LOGIN_CONFIG, isAutoLoginEnabled } from './autoLoginConfig';

export { isAutoLoginEnabled };

let inProgress = false;
let attempt: Promise<boolean> | null = null;

export function isAutoLoginInProgress(): boolean {
  return inProgress;
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function doAutoLogin(): Promise<boolean> {
  for (let i = 1; i <= AUTO_LOGIN_CONFIG.maxRetries; i++) {
    try {
      await fetchUtil.pathClient['/api/public/normal/auth/phone/sms'].POST({
        body: { phone: AUTO_LOGIN_CONFIG.phone },
      });
      const deviceId = await getDeviceIdSafe();
      const res = await fetchUtil.pathClient['/api/public/normal/auth/phone/login'].POST({
        body: { phoneCode: AUTO_LOGIN_CONFIG.code, phone: AUTO_LOGIN_CONFIG.phone, deviceId },
      });
      const vo = (res.data as { data?: LoginVo } | undefined)?.data;
      if (!vo) throw new Error('登录响应无效');
      fetchUtil.setToken(vo.token.access_token);
      useUserStore().setUserInfo(vo);
      return true;
    } catch (e) {
      console.warn('[AutoLogin] 第', i, '次自动登录失败', e);
      if (String((e as Error)?.message ?? '').includes('Request interrupted by user')) return false;
      if (i === AUTO_LOGIN_CONFIG.maxRetries) {
        MessageUtil.error(ErrorMessageConfig.startupFailed);
        return false;
      }
      await sleep(AUTO_LOGIN_CONFIG.retryDelay);
    }
  }
  return false;
}

export async function autoLogin(): Promise<boolean> {
  if (!isAutoLoginEnabled()) {
    console.log('[AutoLogin] 自动登录已禁用，跳过自动登录');
    return false;
  }
  if (attempt) return attempt;
  if (localStorage.getItem(StorageKeys.ACCESS_TOKEN)) return true;
  inProgress = true;
  attempt = doAutoLogin().finally(() => {
    inProgress = false;
    attempt = null;
  });
  return attempt;
}

export async function handleAuthError(): Promise<boolean> {
  await useUserStore().clearUserInfo();
  return autoLogin();
}
