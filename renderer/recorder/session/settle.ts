// The end's waits, before the final save: the recogniser's backlog first (its segments are speech from
// before the stop, and their results start the regrouping and translations the second wait is for), then
// the transcript's regrouping, translations and late results. The backlog is waited for as long as it
// shrinks; a recogniser that makes no progress is left behind, and what it decodes later still reaches the
// saved meeting.
import {
  BACKLOG_POLL_MS,
  RESULTS_QUIET_MS,
  SNAPSHOT_WAIT_MS,
  type EndWaits,
  type SessionDeps,
} from './types';

export interface BacklogProgress {
  /** How many results came so far (a new one counts as progress). */
  results(): number;
  /** Segments still waiting (undefined when the recorder can't tell). */
  onLeft(segments: number | undefined): void;
}

/**
 * Waits for the recogniser to decode the segments it still holds: while the backlog shrinks or results
 * come, up to `backlogMaxMs`; `backlogStallMs` without progress ends it (the bounds are read at every step:
 * an end made urgent meanwhile cuts its wait short). Answers whether it drained; never throws.
 */
export async function drainBacklog(
  recorder: SessionDeps['recorder'],
  progress: BacklogProgress,
  bounds: () => EndWaits,
  log: Pick<Console, 'warn'>,
): Promise<boolean> {
  const wait = recorder.waitForBacklogDrained;
  if (!wait) return true;
  const left = () => recorder.recognitionBacklog?.value;
  let waited = 0;
  let stalled = 0;
  let lastLeft = left();
  let lastResult = progress.results();
  try {
    for (;;) {
      const waits = bounds();
      progress.onLeft(left());
      const step = Math.min(BACKLOG_POLL_MS, waits.backlogStallMs);
      if (await wait.call(recorder, step)) return true;
      // waited a whole step (the wait answers false only once it ran out)
      waited += step;
      const n = left();
      const r = progress.results();
      const moved = r !== lastResult || (n !== undefined && lastLeft !== undefined && n < lastLeft);
      stalled = moved ? 0 : stalled + step;
      lastLeft = n;
      lastResult = r;
      if (stalled >= waits.backlogStallMs || waited >= waits.backlogMaxMs) {
        log.warn(
          `[RecordingSession] 识别积压未完成（${stalled >= waits.backlogStallMs ? `${stalled} ms 无进展` : `已等 ${waited} ms`}），先按已有结果保存，其余识别结果稍后补入`,
        );
        return false;
      }
    }
  } catch (err) {
    log.warn('[RecordingSession] 等待识别积压失败:', err);
    return false;
  } finally {
    progress.onLeft(0);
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
  maxMs: number = SNAPSHOT_WAIT_MS,
): Promise<void> {
  const until = deps.now() + maxMs;
  const busy = () =>
    (serviceId !== undefined && deps.transcript.regroupBusy(serviceId)) ||
    deps.transcript.translationsBusy() ||
    deps.now() - lastResultAt() < RESULTS_QUIET_MS;
  while (busy() && deps.now() < until) await deps.sleep(50);
}
