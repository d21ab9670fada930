// Relays control commands to pages and waits for their answers. Every delivery gets an id of its own and a
// page's answer is matched by that id, so two commands of the same kind never take each other's answers.
import { randomUUID } from 'node:crypto';
import type { ShellWindow } from '../shell/types';
import type { HostContext, HostModule } from '../context';
import { registerHostHandlers } from './register';
import { cliAnswerRoute, type CliAnswer, type CliCommandName, type CliDelivery } from '../../bridge/contract';

export interface RelayTimers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

const realTimers: RelayTimers = {
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
};

export interface DeliverOptions<T> {
  /** Wait this long for the first answer, then answer `onTimeout()`. */
  timeoutMs: number;
  onTimeout: () => T;
  /** Where the pages answer; defaults to the command's own route (force commands answer on the plain one). */
  answerRoute?: string;
}

interface Waiting {
  route: string;
  ids: string[];
  settle: (answer: unknown) => void;
  /** Starts the time-out anew; false once the delivery has used its restarts. */
  restart: () => boolean;
}

/** How often a page may start a delivery's time-out anew: its wait stays bounded. */
export const MAX_RESTARTS = 2;

export class CommandRelay {
  private readonly waiting = new Map<string, Waiting>();
  /** Groups in delivery order. */
  private readonly order: Waiting[] = [];

  constructor(
    private readonly timers: RelayTimers = realTimers,
    private readonly newId: () => string = randomUUID,
  ) {}

  /** Where dropped answers are noted; the host module points it at the host log. */
  log: (line: string) => void = () => {};

  /** Sends a command to the windows without waiting for an answer. */
  post(targets: ShellWindow[], command: CliCommandName, data?: unknown): string[] {
    const ids: string[] = [];
    for (const win of targets) {
      if (win.isDestroyed()) continue;
      const delivery: CliDelivery = { id: this.newId(), command, data };
      ids.push(delivery.id);
      win.notify('cli-command', delivery);
    }
    return ids;
  }

  /** Sends a command to the windows and answers the first answer of any delivery, or the time-out's. */
  deliver<T = unknown>(
    targets: ShellWindow[],
    command: CliCommandName,
    data: unknown,
    opts: DeliverOptions<T>,
  ): Promise<T | unknown> {
    const route = opts.answerRoute ?? cliAnswerRoute(command.replace(/^force-/, '') as CliCommandName);
    return new Promise((resolve) => {
      let timer: unknown = null;
      let restarts = 0;
      const arm = () => {
        if (timer !== null) this.timers.clearTimeout(timer);
        timer = this.timers.setTimeout(() => group.settle(opts.onTimeout()), opts.timeoutMs);
      };
      const group: Waiting = {
        route,
        ids: [],
        restart: () => {
          if (restarts >= MAX_RESTARTS) return false;
          restarts++;
          arm();
          return true;
        },
        settle: (answer) => {
          if (timer !== null) this.timers.clearTimeout(timer);
          for (const id of group.ids) this.waiting.delete(id);
          const i = this.order.indexOf(group);
          if (i >= 0) this.order.splice(i, 1);
          resolve(answer);
        },
      };
      // registered before the notices go out, so even an immediate answer finds its delivery
      const ids = targets.filter((w) => !w.isDestroyed()).map(() => this.newId());
      group.ids = ids;
      for (const id of ids) this.waiting.set(id, group);
      this.order.push(group);
      arm();
      let i = 0;
      for (const win of targets) {
        if (win.isDestroyed()) continue;
        const delivery: CliDelivery = { id: ids[i++], command, data };
        win.notify('cli-command', delivery);
      }
    });
  }

  /** A page's answer (the `cli.answer` notice). Answers to unknown or settled deliveries are dropped. */
  answer(message: CliAnswer): boolean {
    if (!message || typeof message !== 'object') return false;
    // only the delivery's own id answers it: a late or id-less answer would take a newer request's place
    const group = typeof message.id === 'string' ? this.waiting.get(message.id) : undefined;
    if (!group || group.route !== message.route) {
      this.log(`[CLI Server] dropped an answer on ${String(message.route)} without a waiting delivery`);
      return false;
    }
    if (message.keepWaiting === true) {
      if (!group.restart())
        this.log(`[CLI Server] ${String(message.route)} asked to wait longer once too often`);
      return false;
    }
    group.settle(message.response);
    return true;
  }

  /** Deliveries still waiting for an answer. */
  get pending(): number {
    return this.order.length;
  }
}

let currentRelay: CommandRelay | null = null;

/** The running host's relay of page commands (the control server delivers through it). */
export function getCommandRelay(): CommandRelay | null {
  return currentRelay;
}

/** Takes the pages' answers (`cli.answer`) into the relay. */
export function createCommandRelayModule(relay: CommandRelay = new CommandRelay()): HostModule {
  let off: (() => void) | null = null;
  return {
    name: 'command-relay',
    register(ctx: HostContext) {
      currentRelay = relay;
      relay.log = (line) => ctx.log.warn(line);
      off = registerHostHandlers(
        ctx.shell.ipc,
        { 'cli.answer': (_s, answer) => void relay.answer(answer) },
        { log: ctx.log, isTrusted: (s) => ctx.isAppSender(s) },
      );
    },
    quitting() {
      off?.();
      off = null;
    },
  };
}
