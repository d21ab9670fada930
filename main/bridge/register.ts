// Registers host handlers against the bridge contract: one place that knows each member's kind, checks the
// sender and hands Node buffers over as plain bytes.
import type { IpcHost, IpcSender, Unsubscribe } from '../shell/types';
import {
  hostRequestKinds,
  type HostHandler,
  type HostHandlers,
  type HostRequestName,
} from '../../bridge/contract';
import type { Logger } from '../log';

export interface RegisterOptions {
  /** True when the request comes from the app's own page; others are refused. Required: no handler trusts by default. */
  isTrusted: (sender: IpcSender) => boolean;
  log?: Logger;
}

/** Node Buffers become plain Uint8Arrays so every transport carries them alike. */
export function toWire(value: unknown): unknown {
  if (typeof Buffer !== 'undefined' && Buffer.isBuffer(value)) {
    return new Uint8Array(value.buffer, value.byteOffset, value.byteLength).slice();
  }
  return value;
}

/** An error whose numeric `status` the page's rejection carries. */
export class StatusError extends Error {
  constructor(
    message: string,
    readonly status: number,
  ) {
    super(message);
  }
}

export function registerHostHandlers(
  ipc: IpcHost,
  handlers: Partial<HostHandlers>,
  options: RegisterOptions,
): Unsubscribe {
  const trusted = options.isTrusted;
  const offs: Unsubscribe[] = [];
  for (const name of Object.keys(handlers) as HostRequestName[]) {
    const handler = handlers[name] as HostHandler<typeof name> | undefined;
    if (!handler) continue;
    const call = handler as (sender: IpcSender, ...args: unknown[]) => unknown;
    if (hostRequestKinds[name] === 'notice') {
      offs.push(
        ipc.onNotice(name, (sender, ...args) => {
          if (!trusted(sender)) {
            options.log?.warn(`[Bridge] refused "${name}" from ${sender.origin}`);
            return;
          }
          try {
            const r = call(sender, ...args) as Promise<unknown> | undefined;
            if (r && typeof r.then === 'function')
              r.then(undefined, (err) => options.log?.error(`[Bridge] ${name}:`, err));
          } catch (err) {
            options.log?.error(`[Bridge] ${name}:`, err);
          }
        }),
      );
    } else {
      offs.push(
        ipc.handle(name, async (sender, ...args) => {
          if (!trusted(sender)) {
            options.log?.warn(`[Bridge] refused "${name}" from ${sender.origin}`);
            throw new Error('Request refused: not from the application page');
          }
          // a thrown error reaches the page as the rejection, with its numeric `status` where set
          return toWire(await call(sender, ...args));
        }),
      );
    }
  }
  return () => offs.splice(0).forEach((off) => off());
}
