// At the home screen's start: meetings whose recording never finished (the app quit or crashed meanwhile)
// become local meetings of the journal, timed from their transcript, and the offline sync sends them.
import { MAX_SERVICE_ID } from '@shared/serviceContract';
import {
  isValidMeetingKey,
  type OfflineMeetingPatch,
  type OfflineMeetingRecord,
  type UnfinishedMeetingEntry,
} from '../journal/OfflineMeetingManager';
import { readTranscriptList, type OfflineSyncResult } from './offlineSync';

export interface RecoveryEnv {
  isOnline(): boolean;
  currentRecordId(): unknown;
  unfinished: {
    getUnfinishedMeetingIds(): number[];
    getUnfinishedMeetings(): UnfinishedMeetingEntry[];
    removeUnfinishedMeetingId(id: number): void;
  };
  journal: {
    getById(id: number): OfflineMeetingRecord | undefined;
    upsertOfflineMeeting(patch: OfflineMeetingPatch): void;
  };
  getUserFolder(): string;
  readFile(path: string, format: 'text' | 'buffer'): Promise<unknown>;
  syncOfflineMeetings(): Promise<OfflineSyncResult>;
  now(): number;
  log: Pick<Console, 'log' | 'warn'>;
}

/** The recovery's timing: the current time and 0 s where the sentences tell nothing. */
export function deriveRecoveryTiming(
  items: readonly Record<string, unknown>[],
  now: number,
): { createTime: number; duration: number } {
  const collect = (field: string) =>
    items.map((i) => (field in i ? Number(i[field]) : NaN)).filter((n) => Number.isFinite(n)) as number[];
  const stamps = collect('timestamp');
  const starts = collect('start');
  const ends = collect('end');
  const createTime = stamps.length > 0 ? Math.min(...stamps) : now;
  let span = 0;
  if (starts.length > 0 && ends.length > 0) span = Math.max(...ends) - Math.min(...starts);
  else if (stamps.length > 0) span = Math.max(...stamps) - Math.min(...stamps);
  return { createTime, duration: Math.max(0, Math.round(span / 1000)) };
}

const isServiceId = (id: number) => Number.isInteger(id) && id >= 1 && id <= MAX_SERVICE_ID;

export async function cleanupCachedMeetingId(
  env: RecoveryEnv,
  id: number,
  recordingId: number | undefined,
  entries: UnfinishedMeetingEntry[],
  userFolder: string,
): Promise<void> {
  if (recordingId !== undefined && id === recordingId) return;
  try {
    if (env.journal.getById(id)) {
      env.unfinished.removeUnfinishedMeetingId(id);
      return;
    }
    const entry = entries.find((e) => e.meetingId === id);
    const key = entry ? String(entry.meetingKey ?? '').trim() : '';
    if (key === '') return;
    if (!isValidMeetingKey(key)) {
      // never a path: it stays listed and is left alone
      env.log.warn('Auto end meeting skipped, unusable meeting key:', id);
      return;
    }
    const items = await readTranscriptList(env, key, userFolder);
    const timing = deriveRecoveryTiming(items, env.now());
    env.journal.upsertOfflineMeeting({
      id,
      meetingKey: key,
      createTime: timing.createTime,
      duration: timing.duration,
      localOnly: true,
      // an unfinished online meeting goes back to its own service meeting
      ...(isServiceId(id) ? { isServerId: true } : {}),
    });
    env.unfinished.removeUnfinishedMeetingId(id);
  } catch (err) {
    env.log.warn('Auto end meeting failed:', id, err);
  }
}

export async function autoEndCachedMeetings(env: RecoveryEnv): Promise<void> {
  try {
    const online = env.isOnline();
    const current = env.currentRecordId();
    const recordingId = typeof current === 'number' ? current : undefined;
    const ids = env.unfinished.getUnfinishedMeetingIds();
    env.log.log('[recovery] unfinished meetings:', ids);
    if (ids.length > 0) {
      const userFolder = env.getUserFolder();
      const entries = env.unfinished.getUnfinishedMeetings();
      for (const id of ids) await cleanupCachedMeetingId(env, id, recordingId, entries, userFolder);
    }
    if (online) {
      try {
        await env.syncOfflineMeetings();
      } catch (err) {
        env.log.warn('Offline sync after auto end failed:', err);
      }
    }
  } catch (err) {
    env.log.warn('Auto end meeting on startup failed:', err);
  }
}
