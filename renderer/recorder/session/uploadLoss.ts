// The live upload of a meeting that lost chunks (no broker at the start, or a drop): the service's copy of
// its audio lacks them, so its end keeps the journal record for the sync, which sends the local audio whole.
import { watch, type WatchStopHandle } from 'vue';
import type { SessionDeps } from './types';

/** Marks the meeting's record at the first lost chunk and tells `onLost` once; nothing without a counter. */
export function watchUploadLoss(
  deps: Pick<SessionDeps, 'recorder' | 'journal'>,
  meetingKey: string | undefined,
  onLost: () => void,
): WatchStopHandle | undefined {
  const lost = deps.recorder.uploadLostChunks;
  if (!lost) return undefined;
  const stop = watch(lost, (n) => {
    if (n === 0) return;
    stop();
    onLost();
    // the sync uploads the local audio, also for a record made with that off
    if (meetingKey && deps.journal.get(meetingKey))
      deps.journal.upsert({ meetingKey, shouldUploadAudio: true });
  });
  return stop;
}
