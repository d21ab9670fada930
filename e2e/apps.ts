// The apps a browser test file starts, stopped after each of its tests, and a wait for a value to come true.
import { afterEach } from 'vitest';
import { startApp, type AppHandle } from './harness';

const running: AppHandle[] = [];

/** Starts the app as `startApp` does; it is stopped after the test. */
export async function app(...a: Parameters<typeof startApp>): Promise<AppHandle> {
  const h = await startApp(...a);
  running.push(h);
  return h;
}

/** Stops the apps started so far (before a test's own clean-up that they must outlive). */
export async function stopApps(): Promise<void> {
  await Promise.all(running.splice(0).map((h) => h.stop()));
}

afterEach(stopApps);

/** Reads `fn` until `ok` holds or `timeoutMs` passed; answers the last value read. */
export async function until<T>(fn: () => Promise<T>, ok: (v: T) => boolean, timeoutMs = 10000): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const v = await fn();
    if (ok(v) || Date.now() > deadline) return v;
    await new Promise((r) => setTimeout(r, 100));
  }
}
