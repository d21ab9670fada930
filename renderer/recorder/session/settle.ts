// The end's bounded waits, before the final save: the recogniser's backlog first (its segments are speech
// from before the stop, and their results start the regrouping and translations the second wait is for),
// then the transcript's regrouping, translations and late results. Whatever is still undecoded after them
// is left out rather than holding the end.
import { BACKLOG_WAIT_MS, RESULTS_QUIET_MS, SNAPSHOT_WAIT_MS, type SessionDeps } from './types';

/** Waits (bounded) for the recogniser to decode the segments it still holds; never throws. */
export async function drainBacklog(
  recorder: SessionDeps['recorder'],
  log: Pick<Console, 'warn'>,
): Promise<void> {
  const wait = recorder.waitForBacklogDrained;
  if (!wait) return;
  try {
    const drained = await wait.call(recorder, BACKLOG_WAIT_MS);
    if (!drained) log.warn(`[RecordingSession] 识别积压 ${BACKLOG_WAIT_MS} ms 内未完成，按已有结果保存`);
  } catch (err) {
    log.warn('[RecordingSession] 等待识别积压失败:', err);
  }
}

/**
 * Waits (bounded) for regrouping (of the service meeting `serviceId`), translations and the results of audio
 * recorded before the stop (`lastResultAt`: when the last one came).
 */
export async function settleTranscript(
  deps: Pick<SessionDeps, 'now' | 'sleep' | 'transcript'>,
  serviceId: number | undefined,
  lastResultAt: () => number,
): Promise<void> {
  const until = deps.now() + SNAPSHOT_WAIT_MS;
  const busy = () =>
    (serviceId !== undefined && deps.transcript.regroupBusy(serviceId)) ||
    deps.transcript.translationsBusy() ||
    deps.now() - lastResultAt() < RESULTS_QUIET_MS;
  while (busy() && deps.now() < until) await deps.sleep(50);
}
