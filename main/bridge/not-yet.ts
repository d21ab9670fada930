// Requests whose host side is not built yet answer a clear refusal instead of "no handler". This module
// comes last in the host's module list: a channel that another module registered already keeps that one.
import type { HostContext, HostModule } from '../context';
import { NOT_AVAILABLE_YET, type HostHandlers, type HostRequestName } from '../../bridge/contract';
import { registerHostHandlers } from './register';

export const notYetChannels: HostRequestName[] = ['cli.invoke', 'cli.getStatus'];

export function createNotYetModule(channels: HostRequestName[] = notYetChannels): HostModule {
  const offs: (() => void)[] = [];
  return {
    name: 'not-yet',
    register(ctx: HostContext) {
      for (const name of channels) {
        const handlers: Partial<HostHandlers> = {
          [name]: () => {
            ctx.log.warn(`[Bridge] "${name}" is not available yet`);
            throw new Error(NOT_AVAILABLE_YET);
          },
        };
        try {
          offs.push(
            registerHostHandlers(ctx.shell.ipc, handlers, {
              log: ctx.log,
              isTrusted: (s) => ctx.isAppSender(s),
            }),
          );
        } catch {
          // another module serves this channel
        }
      }
    },
    quitting() {
      offs.splice(0).forEach((off) => off());
    },
  };
}
