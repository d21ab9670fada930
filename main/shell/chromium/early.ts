// The browser's start before the shell and the host have loaded: the entry point takes the instance lock and
// starts the browser with these few modules only, then loads the rest while the browser boots. The shell
// takes both over (`ChromiumShellOptions.early`).
import { join } from 'node:path';
import { acquireInstanceLock, type InstanceLock } from './single-instance';
import { startBrowser, type StartedBrowser } from './launch';
import { resolveShellPaths } from './paths';

export interface EarlyStart {
  readonly lock: Promise<InstanceLock>;
  /** The started browser; null for a second instance, or when it could not start (the shell says why). */
  readonly browser: Promise<StartedBrowser | null>;
}

export interface EarlyStartOptions {
  productName: string;
  argv: string[];
  headless: boolean;
  debugPort: boolean;
  executablePath?: string;
  env?: NodeJS.ProcessEnv;
  /** The size of the host's first window. */
  firstWindow?: { width: number; height: number };
}

/** What the browser is started with: the shell starts it the same way when no early start was made. */
export function browserOptions(
  o: Omit<EarlyStartOptions, 'argv'>,
  userData: string,
): Parameters<typeof startBrowser>[0] {
  return {
    productName: o.productName,
    profileDir: join(userData, 'browser'),
    executablePath: o.executablePath,
    headless: o.headless,
    debugPort: o.debugPort,
    env: o.env,
    firstWindow: o.firstWindow,
  };
}

export function startEarly(o: EarlyStartOptions): EarlyStart {
  const { userData } = resolveShellPaths(o.productName, o.env ?? process.env);
  const lock = acquireInstanceLock(userData, o.argv);
  const browser = lock.then(
    (l) => {
      if (!l.primary) return null;
      try {
        return startBrowser(browserOptions(o, userData));
      } catch {
        return null;
      }
    },
    () => null,
  );
  return { lock, browser };
}
