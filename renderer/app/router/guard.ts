// The sign-in guard: every route but the public ones needs a stored sign-in token.
import type { RouteLocationNormalized } from 'vue-router';
import { LStorage } from '../../core/storage/LStorage';
import { StorageKeys } from '../../core/storage/keys';
import { isAutoLoginEnabled } from '../../core/stores/autoLogin';
import { PUBLIC_PATHS } from './routes';

export function signInGuard(to: RouteLocationNormalized): true | string {
  // the path only: the query may carry sign-in answers (Apple's id_token and code)
  console.log('beforeEach', to.path);
  if (PUBLIC_PATHS.includes(to.path)) return true;
  const token = LStorage.get<unknown>(StorageKeys.USER_TOKEN);
  if (token !== undefined && token !== null && token !== '') return true;
  if (!isAutoLoginEnabled()) {
    console.log('[Router] 自动登录已禁用，跳转到登录页');
    return '/login';
  }
  console.log('[Router] 自动登录模式，放行到页面');
  return true;
}
