// The recording-status tests behind the quit and close rules.
import type { HostRecordStatus } from '../shared/controlWire';

/** "recording" and "paused" are a recording in progress; every other status lets a quit through. */
export function isRecordingInProgress(status: HostRecordStatus): boolean {
  return status === 'recording' || status === 'paused';
}
