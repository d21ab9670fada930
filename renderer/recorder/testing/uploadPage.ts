// Test page for the recorder with its real wiring: the window's `instance` over the local recognition
// capture, the live upload and the heartbeat, against the local meeting service. It keeps the chunks the
// recorder hands to the screen so the browser test can compare them with what the broker received.
import { createPinia, setActivePinia } from 'pinia';
import { useUserStore } from '@/core/stores/user';
import { instance, heartbeatService } from '@/recorder';

setActivePinia(createPinia());

interface Seen {
  states: string[];
  chunks: number[];
  errors: string[];
}
const seen: Seen = { states: [], chunks: [], errors: [] };

instance.setCallbacks({
  onRecordData: (e) => seen.chunks.push(e.data.size),
  onError: (e) => seen.errors.push(e instanceof Error ? `${e.name}: ${e.message}` : String(e)),
});

const w = window as any;
w.seen = seen;
w.recorder = {
  signIn(user: { id: number; username: string }) {
    useUserStore().userInfo = { ...user };
  },
  state: () => instance.recorderState.value,
  setUpload: (on: boolean) => (instance.audioUploadEnabled.value = on),
  start: (id?: number) => instance.startRecording(id),
  pause: () => instance.pauseRecording(),
  resume: () => instance.resumeRecording(),
  stop: () => instance.stopRecording(),
  uploadReady: () => instance.isUploadReady,
  /** the recorder clock's recorded time */
  durationMs: () => instance.getCurrentDurationMs(),
  heartbeatRunning: () => heartbeatService.isRunning(),
};
