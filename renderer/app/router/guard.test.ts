/*
 * Drives the sign-in guard over the real route table by pushing paths through a memory-history
 * router and reading where each navigation ends. The guard reads the stored token while `push`
 * runs, so a test has to store one before pushing. A refusal returns '/login', which starts a
 * second navigation, and awaiting `push` covers both. Local storage is cleared before each test,
 * so a token set in one doesn't reach the next.
 */
import { beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createMemoryHistory, createRouter } from 'vue-router';
import { LOAD_TIMEOUT, loadScreens } from '../../core/testing/loadScreens';
import { signInGuard } from './guard';
import { routes } from './routes';

beforeAll(() => loadScreens(routes), LOAD_TIMEOUT);

function makeRouter() {
  const r = createRouter({ history: createMemoryHistory(), routes });
  r.beforeEach(signInGuard);
  return r;
}

beforeEach(() => {
  localStorage.clear();
  vi.spyOn(console, 'log').mockImplementation(() => {});
});

describe('sign-in guard', () => {
  it("logs where a route goes without its query (Apple's answer travels in it)", async () => {
    const log = vi.mocked(console.log);
    await makeRouter().push('/login?id_token=secret.jwt&code=c0de&state=s1');
    // Serialising the whole call list lets the second check search every logged argument, not just
    // the path.
    const logged = JSON.stringify(log.mock.calls);
    expect(logged).toContain('"beforeEach","/login"');
    expect(logged).not.toMatch(/secret\.jwt|c0de/);
  });

  // PUBLIC_PATHS is compared by whole path: '/login-old' is not public, while
  // '/login?autoLoginFailed=true' is, because `to.path` has no query.
  it.each([
    ['/', '/login'],
    ['/home', '/login'],
    ['/login-old', '/login'],
    ['/nowhere', '/login'],
    ['/desk', '/login'],
    ['/login?autoLoginFailed=true', '/login'],
    ['/agreement', '/agreement'],
    ['/policy', '/policy'],
    ['/redirectURL?code=abc', '/redirectURL'],
  ])('without a token %s ends at %s', async (from, to) => {
    const r = makeRouter();
    await r.push(from);
    expect(r.currentRoute.value.path).toBe(to);
  });

  it('sends nowhere else without a query: the asked-for path is not kept', async () => {
    const r = makeRouter();
    await r.push('/meetingEditor?meetingId=3');
    expect(r.currentRoute.value.fullPath).toBe('/login');
  });

  it.each([
    ['/', '/home', 'home'],
    ['/nowhere', '/nowhere', '404'],
    ['/recording/0', '/recording/0', 'record'],
    ['/recording/1?groupName=a&groupId=2', '/recording/1', 'record'],
    ['/desk', '/desk', 'recorder_floating_desk'],
  ])('with a token %s shows %s', async (from, path, screen) => {
    localStorage.setItem('pelaro_user_token', JSON.stringify('tok'));
    const r = makeRouter();
    await r.push(from);
    expect(r.currentRoute.value.path).toBe(path);
    // `matched` runs from the outermost record inwards: '/recording/0' gives the layout, then the
    // screen.
    const leaf = r.currentRoute.value.matched.at(-1)!;
    // lazy screens are resolved by the navigation
    expect((leaf.components!.default as { name?: string }).name).toBe(screen);
  });

  it('treats an empty stored token as none', async () => {
    localStorage.setItem('pelaro_user_token', JSON.stringify(''));
    const r = makeRouter();
    await r.push('/home');
    expect(r.currentRoute.value.path).toBe('/login');
  });
});
