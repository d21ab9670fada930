// Whether this window shows the recording page of a meeting that still records (or pauses, or saves its
// end): a command may not take the window away from it, since the recording would go on out of sight.
import { RecordingService } from '@/recorder';

export const RECORDING_SHOWN_CODE = 'RECORDING_IN_PROGRESS';
export const OPEN_REFUSED_TEXT = '会议正在录制，请先结束会议或切换到悬浮窗后再打开其他会议';
export const SUMMARY_REFUSED_TEXT = '会议正在录制，请先结束会议或切换到悬浮窗后再生成纪要';

export interface FrontInputs {
  /** the window's route path */
  path: string;
  recorderState: string;
  viewState: string;
  /** the meeting's end is still saving */
  saving: boolean;
}

export function recordingInFront(i: FrontInputs): boolean {
  if (i.recorderState === 'idle' && !i.saving) return false;
  // the layout's page covers the window whatever route lies beneath it
  if (i.viewState === 'normal') return true;
  // the route's page, unless it was handed to the floating window ("minimized")
  return i.path === '/recordMeeting' && i.viewState !== 'minimized';
}

/** The router the App root publishes for the control handlers. */
export interface CliRouter {
  currentRoute: { value: { path: string; query: Record<string, unknown> } };
  push(to: { path: string; query: Record<string, string> }): Promise<unknown>;
}
export const cliRouter = (): CliRouter | undefined =>
  (globalThis as { __CLI_ROUTER__?: CliRouter }).__CLI_ROUTER__;

/** The same, read from this window's recorder, view state and router. */
export function recordingInFrontHere(): boolean {
  const path = cliRouter()?.currentRoute.value.path ?? '';
  return recordingInFront({
    path,
    recorderState: String(RecordingService.recorderState.value),
    viewState: String(RecordingService.viewState.value),
    saving: !!RecordingService.session.value?.state.isSaving && !RecordingService.session.value.state.ended,
  });
}
