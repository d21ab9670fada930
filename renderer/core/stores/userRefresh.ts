// The refresh of the signed-in user's record from the service, shared by the screens that ask for it.
import { fetchUtil } from '../http';
import { sameSignIn, useUserStore } from './user';

export const USER_REFRESH_MAX_AGE_MS = 300_000;

/** When the page's last successful refresh happened (ms), or 0. */
let lastRefresh = 0;

/**
 * Asks for the record and merges it into the store. Without `force`, a refresh younger than five minutes
 * is enough. A failure is only logged.
 */
export async function refreshUserRecord(force = false, now: () => number = Date.now): Promise<void> {
  if (!force && lastRefresh !== 0 && now() - lastRefresh < USER_REFRESH_MAX_AGE_MS) return;
  const stillSignedIn = sameSignIn();
  try {
    const result = await fetchUtil.call('userInfo');
    const user = result.data?.data?.user;
    if (!user || !stillSignedIn()) return;
    useUserStore().updateUserVo(user);
    lastRefresh = now();
  } catch (e) {
    console.warn('[layout] 刷新用户信息失败', e);
  }
}

export function resetUserRefresh(): void {
  lastRefresh = 0;
}
