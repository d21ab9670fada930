// What the core runtime calls of the recording engine and the control interface. Those subsystems bind
// their real objects here from their own modules at boot; until then the defaults do nothing harmful.
import type { CliResponse } from '../../../bridge/contract';

/** The part of `RecordingService` that sign-out needs. */
export interface RecordingServiceSeam {
  /** Stops and saves a running recording through the recording page's stop path. */
  forceStopRecording(): Promise<void>;
  /** Clears the current meeting and hides the recording view. */
  resetState(): void;
}

export interface QuickStartOptions {
  meetingName?: string;
  agenda?: string;
  projectId?: number;
  groupId?: number;
  audioUploadEnabled?: boolean;
  onProgress?: (step: string) => void;
}

/** A control command refused while nobody is signed in. */
export const NOT_SIGNED_IN_TEXT = '登录已失效，请重新登录';

export type QuickStartStep =
  | 'mic_check'
  | 'disk_check'
  | 'permission_check'
  | 'create_meeting'
  | 'recording_in_progress'
  | 'not_signed_in'
  | 'unknown';
export type QuickStartResult =
  | { success: true; meetingId: number; meetingKey: string; meetingTitle: string }
  | { success: false; error?: string; step?: QuickStartStep };

/** The pages' control-command handlers and quick start. */
export interface ControlSeam {
  /** Registers the meeting-command handlers once per page; answers the removal. */
  registerCLIMeetingHandlers(): () => void;
  registerCLIAIHandlers(): () => void;
  /** Registers the recording-command handlers (`useCLI().initGlobalListeners`). */
  initGlobalListeners(): void;
  quickStartMeeting(options: QuickStartOptions): Promise<QuickStartResult>;
}

export type { CliResponse };

const noop = () => {};

let recording: RecordingServiceSeam = {
  forceStopRecording: async () => {},
  resetState: noop,
};

let control: ControlSeam = {
  registerCLIMeetingHandlers: () => noop,
  registerCLIAIHandlers: () => noop,
  initGlobalListeners: noop,
  quickStartMeeting: async () => ({ success: false, error: '快速开始会议失败', step: 'unknown' }),
};

export function bindRecordingService(impl: RecordingServiceSeam): void {
  recording = impl;
}

export function bindControl(impl: Partial<ControlSeam>): void {
  control = { ...control, ...impl };
}

export const recordingSeam = (): RecordingServiceSeam => recording;
export const controlSeam = (): ControlSeam => control;
