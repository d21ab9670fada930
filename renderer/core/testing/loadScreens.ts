import type { RouteRecordRaw } from 'vue-router';

/**
 * Loads every lazy screen of a route table once. The screens pull in most of the UI library, and
 * a cold load on a busy machine can outlast a test's time limit; run this in a `beforeAll` with a
 * generous limit so the tests themselves only navigate. Navigations still resolve each screen.
 */
export async function loadScreens(list: readonly RouteRecordRaw[]): Promise<void> {
  const loads: Promise<unknown>[] = [];
  const walk = (records: readonly RouteRecordRaw[]): void => {
    for (const r of records) {
      const c = (r as { component?: unknown }).component;
      if (typeof c === 'function') loads.push((c as () => Promise<unknown>)());
      if (r.children) walk(r.children);
    }
  };
  walk(list);
  await Promise.all(loads);
}

/** Time limit for a `beforeAll` that loads screens or other heavy modules. */
export const LOAD_TIMEOUT = 60_000;
