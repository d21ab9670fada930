// Installs the bridge implementation of this window, in order: the mobile shell's file-system plug-in, the
// plain-web object where no host object exists, the mobile adapter inside the native shell.
import { definePolyfill } from './polyfill';
import { defineMobileAdapter, registerFileSystemPlugin } from './mobile';
import type { PlatformApi } from '../../bridge/contract';

export interface InstallSteps {
  registerFileSystemPlugin(): void;
  definePolyfill(): void;
  defineMobileAdapter(): void;
}

const defaultSteps: InstallSteps = {
  registerFileSystemPlugin,
  definePolyfill: () => definePolyfill(),
  defineMobileAdapter,
};

/** Runs the installation and answers the object `api` binds to. */
export function installPlatform(steps: InstallSteps = defaultSteps): PlatformApi {
  steps.registerFileSystemPlugin();
  steps.definePolyfill();
  steps.defineMobileAdapter();
  return (globalThis as unknown as { hostApi: PlatformApi }).hostApi;
}
