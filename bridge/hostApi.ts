// Builds `hostApi` from the contract over a page transport. Holds nothing but the page's listeners.
import {
  byteArgument,
  cliAnswerRoute,
  cliHandlers,
  hostRequestKinds,
  subscriptions,
  type CliAnswer,
  type CliCommandName,
  type CliDelivery,
  type CliHandler,
  type CliHandlerMember,
  type CliHandlerSpec,
  type HostApi,
  type HostRequestName,
  type SubscriptionName,
} from './contract';
import type { PageTransport } from '../shared/pageTransport';

/** ArrayBuffers and views travel as Uint8Array over exactly the viewed bytes. */
export function toBytes(data: unknown): unknown {
  // A Uint8Array passes through as the same object. The two cases below make new views on the same
  // memory, so no bytes are copied here.
  if (data instanceof Uint8Array) return data;
  if (data instanceof ArrayBuffer) return new Uint8Array(data);
  // Offset and length matter: a DataView over bytes 4 to 11 of a 16-byte buffer must send 8 bytes,
  // not the whole buffer.
  if (ArrayBuffer.isView(data)) return new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
  return data;
}

/**
 * Turns the single payload of a host notice into the positional arguments of the page's callback.
 * The keys are the `shape` values of the subscription specs.
 */
const callbackArgs = {
  payload: (p: unknown) => [p],
  none: () => [],
  'code-state': (p: unknown) => {
    // A null payload is read as an empty object, so the callback still runs, with two undefined
    // arguments.
    const v = (p ?? {}) as { code?: unknown; state?: unknown };
    return [v.code, v.state];
  },
  'stage-detail': (p: unknown) => {
    const v = (p ?? {}) as { stage?: unknown; detail?: unknown };
    return [v.stage, v.detail];
  },
} as const;

/** The answer route a command's handlers answer on: force commands share the plain command's answer. */
function answerCommand(command: CliCommandName): CliCommandName {
  // For example 'force-stop-recording' becomes 'stop-recording'; a name without the prefix comes
  // back unchanged.
  return command.startsWith('force-') ? (command.slice('force-'.length) as CliCommandName) : command;
}

export interface HostApiOptions {
  /** Console of the page; failures of control handlers are written there. */
  console?: Pick<Console, 'error' | 'warn'>;
  now?: () => Date;
}

export function createHostApi(transport: PageTransport, options: HostApiOptions = {}): HostApi {
  const con = options.console ?? console;
  const now = options.now ?? (() => new Date());
  const api: Record<string, unknown> = {};

  // Converts the one argument listed in `byteArgument` before sending. A trailing argument the
  // caller left out stays left out, because the index is checked against the length.
  const request = (name: HostRequestName, args: unknown[]): Promise<unknown> => {
    const i = byteArgument[name];
    if (i !== undefined && i < args.length) args[i] = toBytes(args[i]);
    return transport.invoke(name, args);
  };

  for (const name of Object.keys(hostRequestKinds) as HostRequestName[]) {
    // Members named 'cli.' do not belong on the top level; they are built by hand on `api.cli`
    // below.
    if (name.startsWith('cli.')) continue;
    const kind = hostRequestKinds[name];
    if (kind === 'notice') {
      api[name] = (...args: unknown[]) => {
        transport.send(name, args);
      };
    } else if (kind === 'request-dropped') {
      if (name === 'appendAudioFile') {
        // Waits for the host, then resolves with undefined on success and failure alike, so a
        // caller can await the end of the call but learns nothing of its outcome.
        api[name] = (...args: unknown[]) =>
          request(name, args).then(
            () => undefined,
            () => undefined,
          );
      } else if (name === 'resizeFloatingWindow') {
        // Returns undefined rather than a promise, unlike the other dropped requests.
        api[name] = (...args: unknown[]) => {
          request(name, args).catch(() => undefined);
        };
      } else {
        // Resolves without waiting for the host; the catch keeps a failed request from surfacing
        // as an unhandled rejection.
        api[name] = (...args: unknown[]) => {
          request(name, args).catch(() => undefined);
          return Promise.resolve();
        };
      }
    } else {
      // The remaining kinds hand the host's answer, or its rejection, straight to the caller.
      api[name] = (...args: unknown[]) => request(name, args);
    }
  }

  // notices may come as window notices or as published topics: ask for the topic once per channel
  const asked = new Set<string>();
  const listen = (channel: string, cb: (payload: unknown) => void): (() => void) => {
    // Channels are never taken out of `asked`, so removing a listener and adding another does not
    // ask for the topic again.
    if (!asked.has(channel)) {
      asked.add(channel);
      transport.subscribe(channel, true);
    }
    // a fresh entry per registration, so the same callback registered twice runs twice
    return transport.on(channel, (payload) => cb(payload));
  };

  // subscriptions; afterWechatOauth keeps its removers for offWechatOauth
  const wechat: (() => void)[] = [];
  for (const name of Object.keys(subscriptions) as SubscriptionName[]) {
    const spec = subscriptions[name];
    const toArgs = callbackArgs[spec.shape];
    api[name] = (cb: (...a: unknown[]) => void) => {
      const off = listen(spec.notice, (payload) => cb(...toArgs(payload)));
      if (name === 'afterWechatOauth') wechat.push(off);
      if (name === 'onTavrelSyncProgress' || name === 'onAsrMessage') {
        // Makes the remover idempotent: a second call returns before it reaches the transport.
        let done = false;
        return () => {
          if (done) return;
          done = true;
          off();
        };
      }
      return undefined;
    };
  }
  api.offWechatOauth = () => {
    // `splice(0)` empties the list while handing over its content, so each remover is called once
    // even if this runs again.
    for (const off of wechat.splice(0)) off();
  };
  api.updatePiPText = () => Promise.resolve();
  api.updatePiPImage = () => Promise.resolve();
  api.updatePiPStatus = () => Promise.resolve();

  // ---- control interface ----
  const handlers = new Map<CliCommandName, { member: CliHandlerMember; fn: CliHandler }[]>();
  /** Force-stop deliveries whose handler succeeded; the page answers them later with sendCliResponse. */
  const awaitingAnswer = new Map<string, string[]>();

  const answer = (route: string, id: string | undefined, response: unknown) => {
    const message: CliAnswer = { route, id, response };
    transport.send('cli.answer', [message]);
  };

  // Runs one handler for one delivery and sends its result, or its failure, back under the
  // delivery's id. Handler errors end in the catch, which is why the caller can drop the promise.
  const run = async (spec: CliHandlerSpec, fn: CliHandler, delivery: CliDelivery) => {
    const route = cliAnswerRoute(answerCommand(delivery.command));
    // noted before the handler runs: a stop path may answer at once, inside the handler
    if (spec.command === 'force-stop-recording') {
      const list = awaitingAnswer.get(route) ?? [];
      list.push(delivery.id);
      awaitingAnswer.set(route, list);
    }
    try {
      const context = {
        keepWaiting: () =>
          transport.send('cli.answer', [{ route, id: delivery.id, response: null, keepWaiting: true }]),
      };
      const result = await (spec.withData ? fn(delivery.data, context) : fn());
      // With 'none' the result is not even looked at, so a value the handler returns is not sent.
      if (spec.emptyAnswer === 'none') return;
      // Just undefined counts as empty; a handler that returns null has null sent as its answer.
      if (result === undefined && spec.emptyAnswer === 'timestamp') {
        answer(route, delivery.id, { status: 'ok', data: { timestamp: now().toISOString() } });
        return;
      }
      answer(route, delivery.id, result);
    } catch (err) {
      con.error(`[CLI] ${spec.command} handler failed:`, err);
      // A null fallback means a failure is logged and no error answer is sent.
      if (spec.fallback === null) return;
      // The first non-empty text wins: the Error's message, then a thrown string, then the
      // fallback. `new Error('')` therefore gives the fallback.
      const message =
        (err instanceof Error && err.message) || (typeof err === 'string' && err) || spec.fallback;
      answer(route, delivery.id, { status: 'error', error: { code: 'RENDERER_ERROR', message } });
    }
  };

  listen('cli-command', (payload) => {
    const delivery = payload as CliDelivery;
    // Loops over a copy, because a handler may register or remove handlers while it runs. Each
    // entry carries its member, so members sharing a command keep their own answer rules.
    for (const entry of [...(handlers.get(delivery.command) ?? [])]) {
      void run(cliHandlers[entry.member], entry.fn, delivery);
    }
  });

  const cli: Record<string, unknown> = {
    invoke: (command: string, data?: Record<string, unknown>) => request('cli.invoke', [command, data]),
    getStatus: () => request('cli.getStatus', []),
  };
  const statusOffs: (() => void)[] = [];
  const recordingOffs: (() => void)[] = [];
  cli.onStatusChange = (cb: (s: unknown) => void) => statusOffs.push(listen('cli-status', cb));
  cli.onRecordingChange = (cb: (s: unknown) => void) => recordingOffs.push(listen('cli-recording', cb));
  cli.offStatusChange = () => statusOffs.splice(0).forEach((off) => off());
  cli.offRecordingChange = () => recordingOffs.splice(0).forEach((off) => off());

  for (const member of Object.keys(cliHandlers) as CliHandlerMember[]) {
    const spec: CliHandlerSpec = cliHandlers[member];
    cli[member] = (fn: CliHandler) => {
      // Anything but a function is ignored and leaves the registered handlers in place.
      if (typeof fn !== 'function') return;
      const list = handlers.get(spec.command) ?? [];
      // A single-handler member replaces what the command had, including handlers added through
      // another member of the same command.
      if (spec.single) list.length = 0;
      list.push({ member, fn });
      handlers.set(spec.command, list);
    };
    // Removes by command, not by function: all handlers of the command go at once.
    if (spec.off) cli[spec.off] = () => handlers.delete(spec.command);
  }
  api.cli = cli;

  // Answers a command outside its handler's return value. The id is undefined when no force-stop
  // was noted for the route.
  api.sendCliResponse = (given: string, response: unknown) => {
    // a forced command answers on its plain command's route
    const route = typeof given === 'string' ? given.replace(/^cli:force-/, 'cli:') : given;
    // the newest force-stop is the one the host waits on; older ones have timed out there
    const id = awaitingAnswer.get(route)?.pop();
    // Drops the older ids too, so a later response on this route cannot pick up one of them.
    awaitingAnswer.delete(route);
    answer(route, id, response);
  };

  return api as unknown as HostApi;
}
