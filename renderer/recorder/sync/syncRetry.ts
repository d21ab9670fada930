// The offline sync again while the app runs: a run in which a meeting failed for a reason that may pass (no
// answer, a service that is down) is followed by another after a wait that starts at 5 s and doubles up to
// 5 minutes, until a run has nothing left to retry. Refusals wait for the next trigger (start, the network
// back, the end of a meeting); so does a run that found the network gone, since its return starts one.
import type { OfflineSyncResult } from './offlineSync';

export const SYNC_RETRY_FIRST_MS = 5000;
export const SYNC_RETRY_MAX_MS = 5 * 60 * 1000;

export interface SyncRetryEnv {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  log: Pick<Console, 'log' | 'warn'>;
}

/** The sync, retried as above; every caller, the timer included, goes through the answer. */
export function withSyncRetry(
  sync: () => Promise<OfflineSyncResult>,
  env: SyncRetryEnv,
): () => Promise<OfflineSyncResult> {
  let wait = SYNC_RETRY_FIRST_MS;
  let timer: unknown = null;

  const cancel = () => {
    if (timer !== null) env.clearTimeout(timer);
    timer = null;
  };

  async function run(): Promise<OfflineSyncResult> {
    const result = await sync();
    if ((result.retryable ?? 0) > 0) {
      // callers sharing a run see one result: one retry for them all
      if (timer === null) {
        const ms = wait;
        wait = Math.min(wait * 2, SYNC_RETRY_MAX_MS);
        env.log.log(`[offline-sync] ${result.retryable} meeting(s) not reached, retry in ${ms / 1000} s`);
        timer = env.setTimeout(() => {
          timer = null;
          run().catch((err) => env.log.warn('[offline-sync] retry failed:', err));
        }, ms);
      }
    } else {
      cancel();
      wait = SYNC_RETRY_FIRST_MS;
    }
    return result;
  }

  return run;
}
