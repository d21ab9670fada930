// The layout's reaction to the host's window notices. The bridge keeps every callback it is given, so
// each one here checks that its layout is still mounted: a later layout (a second sign-in) must be the only
// one that acts.
import { nextTick } from 'vue';
import type { MainWindowRestoredInfo } from '../../../bridge/contract';

type ViewState = 'normal' | 'minimized' | 'hidden';

export interface HostNoticeApi {
  onMainWindowMinimized?(cb: () => void): unknown;
  onMainWindowRestored?(cb: (info: MainWindowRestoredInfo) => void): unknown;
  onCloseWindowNotification?(cb: () => void): unknown;
  onMainWindowMaximized?(cb: () => void): unknown;
  onMainWindowUnmaximized?(cb: () => void): unknown;
  onRecordActionNotification?(cb: (action: string) => void): unknown;
  onRecorderViewStateChanged?(cb: (state: string) => void): unknown;
  onDownloadProgress?(cb: (percent: number) => void): unknown;
  onUpdateError?(cb: (json: string) => void): unknown;
  onMessage?(cb: (text: string) => void): unknown;
}

export interface HostNoticeTargets {
  recorderState(): string;
  viewState(): string;
  setViewState(state: ViewState): void;
  setElapsedTime(seconds: number): void;
  closePopover(): void;
  /** The embedded recording page's stop path, when the page is shown. */
  recorderView(): { handleRecordingStop(): unknown } | null | undefined;
  pauseRecording(): unknown;
  resumeRecording(): unknown;
  onDownloadProgress(percent: number): void;
  onUpdateError(json: string): void;
  onUpdaterMessage(text: string): void;
  /** The host refused to quit (a recording runs): an update's install waits for the next quit. */
  onQuitRefused(): void;
  dispatchResize(): void;
}

const active = (state: string) => state === 'recording' || state === 'paused';

/** Subscribes the layout to the host's notices; the answer stops them all. */
export function subscribeHostNotices(api: HostNoticeApi, t: HostNoticeTargets): () => void {
  let live = true;
  const removers: Array<() => void> = [];
  const sub = <A extends unknown[]>(
    member: ((cb: (...args: A) => void) => unknown) | undefined,
    self: HostNoticeApi,
    fn: (...args: A) => void,
  ) => {
    if (typeof member !== 'function') return;
    const off = member.call(self, (...args: A) => {
      if (live) fn(...args);
    });
    if (typeof off === 'function') removers.push(off as () => void);
  };

  sub(api.onMainWindowMinimized, api, () => {
    if (active(t.recorderState())) t.setViewState('minimized');
  });
  sub(api.onMainWindowRestored, api, (info: MainWindowRestoredInfo) => {
    if (!active(t.recorderState())) return;
    t.closePopover();
    t.setViewState('normal');
    if (typeof info?.recordingTime === 'number') t.setElapsedTime(info.recordingTime);
  });
  sub(api.onCloseWindowNotification, api, () => {
    t.onQuitRefused();
    t.setViewState('normal');
    // the view is drawn after the state change; its stop path then opens the end-of-meeting dialog
    void nextTick(() => {
      if (t.viewState() !== 'hidden') void t.recorderView()?.handleRecordingStop();
    });
  });
  const resize = () => void nextTick(() => t.dispatchResize());
  sub(api.onMainWindowMaximized, api, resize);
  sub(api.onMainWindowUnmaximized, api, resize);
  sub(api.onRecordActionNotification, api, (action: string) => {
    if (action === 'pause') void t.pauseRecording();
    else if (action === 'resume') void t.resumeRecording();
  });
  sub(api.onRecorderViewStateChanged, api, (state: string) => {
    if (state === 'normal') {
      t.closePopover();
      t.setViewState('normal');
    } else if (state === 'floating' || state === 'minimized') t.setViewState('minimized');
    else if (state === 'hidden') t.setViewState('hidden');
  });
  sub(api.onDownloadProgress, api, (p: number) => t.onDownloadProgress(p));
  sub(api.onUpdateError, api, (json: string) => t.onUpdateError(json));
  sub(api.onMessage, api, (text: string) => t.onUpdaterMessage(text));

  return () => {
    live = false;
    for (const off of removers.splice(0)) off();
  };
}
