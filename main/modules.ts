// The host's modules, in the order their `register`, `ready` and `cleanup` steps run. Each module adds its line.
import type { HostModule } from './context';
import { createFileServicesModule } from './files/module';
import { createDiskSpaceModule } from './files/disk-space';
import { createFloatingModule } from './floating/module';
import { createControlModule } from './control/module';
import { createNotYetModule } from './bridge/not-yet';
import { createCommandRelayModule } from './bridge/command-relay';
import { createUpdaterModule } from './update/module';
import { createSpeechModule } from './speech/host-asr';
import { createSessionEndModule } from './session-end';
import { createTavrelModule } from './tavrel/module';

/**
 * Each call makes new modules, because a module such as the session-end one keeps its state in its
 * factory's closure. Without options the list has eight entries. An empty directory string counts
 * as not given, since the checks test truthiness.
 */
export function hostModules(o: { vadAsrDir?: string; tavrelCliDir?: string } = {}): HostModule[] {
  // Spreading a one-element or empty array keeps an optional module's place in the order without
  // leaving a hole.
  return [
    ...(o.vadAsrDir ? [createSpeechModule({ vadAsrDir: o.vadAsrDir })] : []),
    createFloatingModule(),
    createSessionEndModule(),
    createFileServicesModule(),
    createDiskSpaceModule(),
    createControlModule(),
    createCommandRelayModule(),
    createUpdaterModule(),
    ...(o.tavrelCliDir ? [createTavrelModule({ cliDir: o.tavrelCliDir })] : []),
    createNotYetModule(),
  ];
}
