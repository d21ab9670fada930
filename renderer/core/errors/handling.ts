// The exception hook of `fetchUtil`: an expired sign-in becomes one sign-out with one notice; network-like
// failures are announced. Everything else goes back to the caller. The boot installs it with the app's router.
import { ElLoading } from 'element-plus';
import type { Router } from 'vue-router';
import { fetchUtil } from '../http';
import { STALE_TOKEN } from '../http/FetchUtil';
import { AuthError, SilentError } from '../http/errors';
import { handleAuthError, isAutoLoginEnabled, isAutoLoginInProgress } from '../stores/autoLogin';
import { useUserStore } from '../stores/user';
import { MessageUtil, showNetworkError } from './MessageUtil';
import { ErrorMessageConfig, errorMessageOf, isNetworkError } from './messages';

let router: Pick<Router, 'push' | 'replace'> | null = null;

/** Makes `handleFetchException` the exception hook of `fetchUtil`; sign-outs go to the router's sign-in page. */
export function installFetchExceptionHandler(appRouter: Pick<Router, 'push' | 'replace'>): void {
  router = appRouter;
  fetchUtil.setHandlers({ exceptionHandler: (error) => handleFetchException(error) });
}

function toSignIn(failedAutoLogin: boolean): Promise<unknown> {
  if (!router) return Promise.resolve();
  return failedAutoLogin
    ? router.replace({ path: '/login', query: { autoLoginFailed: 'true' } })
    : router.push('/login');
}

/**
 * Set while an expired sign-in is being handled and until a token is stored again, so that several calls
 * expiring together sign out once and show one notice.
 */
let isHandlingAuthError = false;
/** `tokenGeneration` of the client when the last expiry was handled. */
let handledGeneration = -1;

async function onAuthError(error: AuthError): Promise<never> {
  if ((error as unknown as Record<symbol, unknown>)[STALE_TOKEN]) throw new SilentError();
  if (isAutoLoginInProgress()) throw new SilentError();
  // a token stored since the last expiry means a new sign-in: that one may expire on its own
  // (never waits for the sign-out: its own requests, such as saving a running recording, may end here)
  if (isHandlingAuthError && fetchUtil.tokenGeneration === handledGeneration) throw new SilentError();
  isHandlingAuthError = true;
  handledGeneration = fetchUtil.tokenGeneration;
  fetchUtil.clearToken();
  const store = useUserStore();
  if (!isAutoLoginEnabled()) {
    const signOut = store.clearUserInfo().catch((e) => console.error('[Auth] sign-out failed', e));
    MessageUtil.error(ErrorMessageConfig.loginExpired);
    toSignIn(false).catch((e) => console.warn('[Router] 跳转登录页失败', e));
    await signOut;
    throw new SilentError();
  }
  const overlay = ElLoading.service({
    fullscreen: true,
    lock: true,
    text: '启动中...',
    background: 'rgba(0, 0, 0, 0.7)',
  });
  handleAuthError()
    .then((ok) => {
      overlay.close();
      if (ok) {
        MessageUtil.success(ErrorMessageConfig.autoLoginSuccess);
        window.location.reload();
      } else {
        return toSignIn(true);
      }
    })
    .catch(() => {
      overlay.close();
      return toSignIn(true);
    })
    .finally(() => {
      isHandlingAuthError = false;
    });
  throw new SilentError();
}

export async function handleFetchException(error: unknown): Promise<never> {
  if (error instanceof AuthError || (error as { name?: unknown })?.name === 'AuthError') {
    return onAuthError(error as AuthError);
  }
  console.error('FetchUtil captured error:', error);
  const message = errorMessageOf(error);
  console.log('Parsed error message:', message.toLowerCase());
  if (isNetworkError(error)) {
    showNetworkError();
    if (error && typeof error === 'object') Object.assign(error, { handled: true });
  }
  throw error;
}
