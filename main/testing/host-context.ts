// A host context for module tests: a fresh state, no-op host hooks and a silent log, with only what a
// test cares about overridden.
import { join } from 'node:path';
import { initialHostState, realTimers, type HostContext } from '../context';
import type { Logger } from '../log';
import type { HostSettings } from '../settings';
import type { DesktopShell } from '../shell/types';

export const silentLog: Logger = {
  debug: () => {},
  info: () => {},
  warn: () => {},
  error: () => {},
  setFile: () => {},
  setConsoleLevel: () => {},
};

/** What a test may set; `settings` may be partial, `dataDir` follows `appDir` unless given. */
export type TestHostContextOptions = Partial<Omit<HostContext, 'settings' | 'shell'>> & {
  settings?: Partial<HostSettings>;
};

/** Pages from this origin are the ones a test treats as foreign. */
const FOREIGN_ORIGIN = 'https://evil.example';

export function testHostContext(shell: DesktopShell, o: TestHostContextOptions = {}): HostContext {
  const appDir = o.appDir ?? '/fake/app';
  return {
    log: silentLog,
    state: initialHostState(),
    timers: realTimers,
    services: {},
    isAppSender: (s) => s.origin !== FOREIGN_ORIGIN,
    notifyMain: () => {},
    goHome: async () => {},
    createFloatingWindow: async () => {},
    cleanupResources: () => {},
    ...o,
    shell,
    settings: (o.settings ?? {}) as HostSettings,
    appDir,
    dataDir: o.dataDir ?? join(appDir, 'data'),
  };
}
