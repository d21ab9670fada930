// A recording when the system ends the session (a termination signal, a log-out, a shutdown): the main
// window's page is told to end the meeting at once (final save, the service's end, the repair), and the host
// waits for its word, bounded, before it exits. The page also tells when an end of its own is under way, so
// a signal during the saving waits for it too.
import type { HostContext, HostModule } from './context';
import { registerHostHandlers } from './bridge/register';
import { isRecordingInProgress } from './rules';
import { settlesWithin } from './bounded-wait';

/** The longest the host waits for the page's end before it exits anyway. */
export const SESSION_END_WAIT_MS = 5000;

export function createSessionEndModule(): HostModule {
  let off: (() => void) | null = null;
  /** The page reported an end under way that has not run yet. */
  let ending = false;
  const waiters: Array<() => void> = [];

  const ended = () => {
    ending = false;
    for (const w of waiters.splice(0)) w();
  };

  return {
    name: 'session-end',
    register(ctx: HostContext) {
      off = registerHostHandlers(
        ctx.shell.ipc,
        {
          recordingEndPhase: (_s, phase) => {
            if (phase === 'ending') ending = true;
            else if (phase === 'ended') ended();
          },
        },
        { log: ctx.log, isTrusted: (s) => ctx.isAppSender(s) },
      );
      ctx.services.recordingEndUnderWay = (timeoutMs = SESSION_END_WAIT_MS) => {
        if (!ending) return null;
        const answered = new Promise<void>((resolve) => waiters.push(resolve));
        return settlesWithin(answered, timeoutMs, ctx.timers);
      };
      ctx.services.endRecordingSession = async (timeoutMs = SESSION_END_WAIT_MS) => {
        const { state, log, timers } = ctx;
        const win = state.mainWindow;
        if (!win || win.isDestroyed()) return false;
        if (!isRecordingInProgress(state.recordStatus) && !ending) return false;
        log.info('[Main] The session ends: ending the recording first');
        const started = timers.now();
        const answered = new Promise<void>((resolve) => waiters.push(resolve));
        win.notify('session-end');
        const done = await settlesWithin(answered, timeoutMs, timers);
        if (done) log.info(`[Main] The recording ended in ${timers.now() - started} ms`);
        else log.warn(`[Main] The recording did not end within ${timeoutMs} ms; exiting anyway`);
        return done;
      };
    },
    quitting() {
      off?.();
      off = null;
    },
  };
}
