// Members whose host side is not built yet answer a clear refusal instead of "no handler". Each later host
// module takes its channels out of this list when it registers its own handlers.
import type { HostContext, HostModule } from '../context';
import { NOT_AVAILABLE_YET, type HostHandlers, type HostRequestName } from '../../bridge/contract';
import { registerHostHandlers } from './register';

export const notYetChannels: HostRequestName[] = [
  'checkForUpdate',
  'downloadUpdate',
  'syncMeetingToTavrel',
  'getTavrelConfig',
  'setRecordingPath',
  'cli.invoke',
  'cli.getStatus',
  'cli.answer',
];

export function createNotYetModule(channels: HostRequestName[] = notYetChannels): HostModule {
  let off: (() => void) | null = null;
  return {
    name: 'not-yet',
    register(ctx: HostContext) {
      const handlers: Partial<HostHandlers> = {};
      for (const name of channels) {
        (handlers as Record<string, () => never>)[name] = () => {
          ctx.log.warn(`[Bridge] "${name}" is not available yet`);
          throw new Error(NOT_AVAILABLE_YET);
        };
      }
      off = registerHostHandlers(ctx.shell.ipc, handlers, { log: ctx.log });
    },
    quitting() {
      off?.();
      off = null;
    },
  };
}
