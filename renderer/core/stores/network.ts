// Whether the meeting service can be reached. The platform's online flag alone isn't trusted: a light
// probe asks the service, on the window's signals and whenever a request or a connection to the service fails
// without an answer. While it can't be reached the probe repeats, one at a time, first after 3 s, then
// with the wait doubling up to a minute; a connection to the service that comes back probes at once.
import { defineStore } from 'pinia';
import { ref } from 'vue';
import { serviceRoutes } from '@shared/serviceContract';
import { onConnectivityHint } from '../http/connectivity';
import { isAutoLoginEnabled } from './autoLogin';

export const PROBE_TIMEOUT_MS = 2500;
/** The first repeat while the service can't be reached; each repeat after it waits twice as long. */
export const PROBE_INTERVAL_MS = 3000;
/** The longest wait between two repeats. */
export const PROBE_MAX_INTERVAL_MS = 60000;

/** What the store needs of the platform; tests replace it. */
export interface NetworkEnv {
  fetch: typeof fetch;
  setTimeout: (fn: () => void, ms: number) => unknown;
  clearTimeout: (id: unknown) => void;
  now: () => number;
  isPlatformOnline: () => boolean;
  /** The service base (`baseUrl` of `fetchUtil`). */
  baseUrl: () => string;
}

let env: NetworkEnv | null = null;

/** Installs the platform functions (the boot does it with the real ones). */
export function configureNetwork(next: Partial<NetworkEnv>): void {
  env = { ...defaultEnv(), ...env, ...next };
}

function defaultEnv(): NetworkEnv {
  return {
    fetch: (...a) => globalThis.fetch(...a),
    setTimeout: (fn, ms) => globalThis.setTimeout(fn, ms),
    clearTimeout: (id) => globalThis.clearTimeout(id as number),
    now: () => Date.now(),
    isPlatformOnline: () => navigator.onLine,
    baseUrl: () => window.location.origin,
  };
}

/** The probe address: the base (its own path kept), "api/public/ping" and the time as "_". */
export function probeUrl(base: string, now: number): string {
  let b = base && base !== '/' ? base : window.location.origin;
  if (!b.endsWith('/')) b += '/';
  return `${b}${serviceRoutes.ping.path.slice(1)}?_=${now}`;
}

export const useNetworkStore = defineStore('network', () => {
  const e = env ?? (env = defaultEnv());
  const single = isAutoLoginEnabled();
  const isOnline = ref(single ? true : e.isPlatformOnline());
  const isServiceReachable = ref(single);
  let timer: unknown = null;
  let inFlight = false;

  const setOnline = (value: boolean) => {
    if (isOnline.value !== value) console.log(`[Network] Status changed: ${value ? 'Online' : 'Offline'}`);
    isOnline.value = value;
    if (single && isServiceReachable.value !== value) {
      console.log(value ? '[Network] Service became reachable' : '[Network] Service became unreachable');
      isServiceReachable.value = value;
    }
  };

  async function reach(): Promise<boolean> {
    const controller = new AbortController();
    const t = e.setTimeout(() => controller.abort(), PROBE_TIMEOUT_MS);
    try {
      const res = await e.fetch(probeUrl(e.baseUrl(), e.now()), {
        method: 'GET',
        headers: { Accept: 'application/json' },
        cache: 'no-store',
        credentials: 'omit',
        signal: controller.signal,
      });
      return res.status >= 200 && res.status < 300;
    } catch {
      return false;
    } finally {
      e.clearTimeout(t);
    }
  }

  /** The next repeat's wait. */
  let wait = PROBE_INTERVAL_MS;

  function repeatAfter(ms: number) {
    timer = e.setTimeout(() => {
      wait = Math.min(wait * 2, PROBE_MAX_INTERVAL_MS);
      repeatAfter(wait);
      void probe();
    }, ms);
  }

  function apply(reachable: boolean) {
    setOnline(reachable);
    if (reachable) {
      if (timer !== null) {
        e.clearTimeout(timer);
        timer = null;
      }
    } else if (timer === null) {
      wait = PROBE_INTERVAL_MS;
      repeatAfter(wait);
      void probe();
    }
  }

  /** One probe; nothing when one is already under way. */
  async function probe(): Promise<void> {
    if (inFlight) return;
    inFlight = true;
    try {
      apply(await reach());
    } finally {
      inFlight = false;
    }
  }

  const listeners = new AbortController();
  const on = { signal: listeners.signal };
  window.addEventListener('online', () => void probe(), on);
  window.addEventListener('offline', () => !single && apply(false), on);
  window.addEventListener('focus', () => void probe(), on);
  document.addEventListener('visibilitychange', () => void probe(), on);
  // a failure tells something only while the service counts as reachable; a connection that is back, only
  // while it doesn't (the repeat would find out later)
  const stopHints = onConnectivityHint((hint) => {
    if ((hint === 'lost') === isOnline.value) void probe();
  });
  if (!isOnline.value) apply(false);

  /** Drops the listeners and the timer (the page keeps them for its life; tests don't). */
  function dispose() {
    listeners.abort();
    stopHints();
    if (timer !== null) e.clearTimeout(timer);
    timer = null;
  }

  return { isOnline, isServiceReachable, probe, dispose };
});
