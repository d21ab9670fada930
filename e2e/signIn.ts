// Signs a page in the way a finished sign-in leaves it: a service user's tokens and record in local
// storage, then a reload so the page starts signed in.
import type { Page } from 'playwright-core';
import type { LoginVo, TestUserInput } from '../shared/serviceContract';
import type { AppHandle } from './harness';

/** Signs `page` in as a new service user; `hash` (e.g. "#/test") is the route the reload opens. */
export async function signIn(
  app: AppHandle,
  page: Page,
  user: TestUserInput,
  hash?: string,
): Promise<LoginVo> {
  const vo = await app.service!.login(user);
  await page.evaluate(
    ([login, route]) => {
      localStorage.setItem('access_token', login.token.access_token);
      localStorage.setItem('pelaro_user_token', JSON.stringify(login.token.access_token));
      localStorage.setItem('userInfo-key', JSON.stringify({ userInfo: login }));
      if (route) window.location.hash = route;
    },
    [vo, hash ?? ''] as const,
  );
  await page.reload();
  return vo;
}
