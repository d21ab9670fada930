// The recording page's remote sources: the floating window's actions relayed by the host, the control
// interface's window events, and its stop command with the answer. They take the page's own paths.
import { createMeetingKey } from '@/recorder/journal/OfflineMeetingManager';

export const FORCE_STOP_FAILED = '停止失败';

export interface RemoteSession {
  meeting: { meetingKey?: string };
  state: { isSaving: boolean; ended: boolean };
  forceStop(): Promise<void>;
}

export interface RemoteEnv {
  recorderState(): string;
  session(): RemoteSession | undefined;
  pause(): Promise<void>;
  resume(): Promise<void>;
  start(): Promise<void>;
  /** The stop request of the page: pause, end dialog, finish. */
  requestStop(): void;
  /** Answers the control interface's stop command. */
  answer(response: { status: 'ok' } | { status: 'error'; error: { message: string } }): void;
  /** Resolves once the condition holds (checked on every change of the session's state). */
  until(condition: () => boolean): Promise<void>;
  log: Pick<Console, 'warn'>;
}

const quiet = (p: Promise<unknown>, log: Pick<Console, 'warn'>) =>
  void p.catch((err) => log.warn('[new_record_meeting] 远程操作失败', err));

export function createRemoteControls(env: RemoteEnv) {
  const active = () => env.recorderState() === 'recording' || env.recorderState() === 'paused';

  /** Actions of the floating window (and the mobile shell's picture-in-picture). */
  function onRecordAction(action: string) {
    if (action === 'pause') quiet(env.pause(), env.log);
    else if (action === 'resume') quiet(env.resume(), env.log);
    else if (action === 'stop') env.requestStop();
  }

  /**
   * The forced end (control interface, sign-out, time limit): final save, then the service's end or the
   * local save. "ok" only once the meeting is saved and the recorder stopped; a running end is waited for.
   */
  async function forceStop(checkState: boolean): Promise<void> {
    try {
      const s = env.session();
      if (s && (!checkState || active() || s.state.isSaving)) {
        if (s.state.isSaving) {
          await env.until(() => !s.state.isSaving || s.state.ended);
        } else {
          // without a key the recording still gets saved, as a local meeting of its own
          if (!s.meeting.meetingKey) s.meeting.meetingKey = createMeetingKey();
          await s.forceStop();
        }
        if (!s.state.ended || env.recorderState() !== 'idle') throw new Error(FORCE_STOP_FAILED);
      } else if (!s && checkState && active()) {
        throw new Error(FORCE_STOP_FAILED);
      }
      env.answer({ status: 'ok' });
    } catch (err) {
      env.answer({
        status: 'error',
        error: { message: err instanceof Error && err.message ? err.message : FORCE_STOP_FAILED },
      });
    }
  }

  /** The control interface's window events. */
  const events: Record<string, () => void> = {
    'cli:start-recording': () => {
      if (env.recorderState() === 'idle') quiet(env.start(), env.log);
    },
    'cli:pause-recording': () => {
      if (env.recorderState() === 'recording') quiet(env.pause(), env.log);
    },
    'cli:force-pause-recording': () => {
      if (env.recorderState() === 'recording') quiet(env.pause(), env.log);
    },
    'cli:resume-recording': () => {
      if (env.recorderState() === 'paused') quiet(env.resume(), env.log);
    },
    'cli:force-resume-recording': () => {
      if (env.recorderState() === 'paused') quiet(env.resume(), env.log);
    },
    'cli:force-stop-recording': () => void forceStop(true),
  };

  return { onRecordAction, forceStop, events };
}

let actionTarget: ((action: string) => void) | undefined;
let stopWithoutPage: (() => void) | undefined;
let subscribed = false;

/**
 * The host's relayed floating-window actions (and the mobile shell's picture-in-picture ones) go to the
 * recording page that is open. The window subscribes once and pages take turns as the target; a "stop" that
 * comes while no page is open (the picture-in-picture window closed by the user) is the session's stop
 * request, given by `orStop`.
 */
export function subscribeRecordActions(
  bridge: { onRecordActionNotification?(cb: (action: string) => void): unknown },
  target: ((action: string) => void) | undefined,
  orStop?: () => void,
): void {
  actionTarget = target;
  if (orStop) stopWithoutPage = orStop;
  if (subscribed || typeof bridge.onRecordActionNotification !== 'function') return;
  subscribed = true;
  bridge.onRecordActionNotification((action) => {
    const a = String(action);
    if (actionTarget) actionTarget(a);
    else if (a === 'stop') stopWithoutPage?.();
  });
}
