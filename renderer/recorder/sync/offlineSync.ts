// Hands the local meetings of the journal to the service: audio to the object storage first when that is
// still to be done, then the meeting with its transcript, to its own service meeting when it has one,
// otherwise by its key. One run at a time; a meeting the service accepted leaves the journal, its files stay.
import type { MeetingSyncByIdRequest, MeetingSyncByKeyRequest } from '@shared/serviceContract';
import { isTransientFailure } from '@/core/http/connectivity';
import {
  isValidMeetingKey,
  localAudioCandidates,
  meetingFolder,
  transcriptPath,
  type OfflineMeetingPatch,
  type OfflineMeetingRecord,
} from '../journal/OfflineMeetingManager';
import { parseStoredTranscript } from '../transcript/storedTranscript';
import { asNumber, byIdBody, byKeyBody, partsOf, positive, type UploadedAudio } from './syncBodies';

export interface OfflineSyncResult {
  total: number;
  synced: number;
  failed: number;
  /** Of the failed, those that failed for a reason that may pass (no answer, a service down): worth a retry. */
  retryable: number;
}

export interface MeetingTiming {
  createTime: number | null;
  durationSeconds: number | null;
}

export interface SyncJournal {
  getOfflineMeetings(): OfflineMeetingRecord[];
  getByMeetingKey(key: string): OfflineMeetingRecord | undefined;
  upsertOfflineMeeting(patch: OfflineMeetingPatch): void;
  removeOfflineMeeting(key: string): void;
  /** Counts the journal's writes, so a run can tell whether others changed it meanwhile. */
  revision(): number;
}

export interface OfflineSyncEnv {
  journal: SyncJournal;
  getUserFolder(): string;
  /** The network store's flag; throws when the store can't be read. */
  isOnline(): boolean;
  /** The platform's online flag, if it has one. */
  platformOnline(): boolean | undefined;
  /** The id of the meeting being recorded, if any. */
  currentRecordId(): number | undefined;
  readFile(path: string, format: 'text' | 'buffer'): Promise<unknown>;
  fileExists(path: string): Promise<unknown>;
  /** Uploads the audio (four attempts); the stored object's address, or rejects. */
  uploadAudio(data: Blob, meetingId: number | undefined, fileName: string): Promise<string>;
  /** The service's answer `data` (which copy of each part it kept). */
  syncById(id: number, body: MeetingSyncByIdRequest): Promise<unknown>;
  /** The service's answer `data`. */
  syncByKey(body: MeetingSyncByKeyRequest): Promise<unknown>;
  /** Resolves once no repair of the meeting's audio runs. */
  whenRepaired(key: string): Promise<void>;
  /** Whether writes of the meeting's files that the disk refused are still to be done in this page. */
  writesPending?(key: string): boolean;
  /** Repairs the audio of a meeting whose recording never ended; the length of its timeline in ms. */
  repairUnfinished(key: string, path: string): Promise<number | undefined>;
  dispatch(name: string, detail?: unknown): void;
  now(): number;
  log: Pick<Console, 'log' | 'warn'>;
}

/** Start and length of a recording from its sentences: null where the sentences tell nothing. */
export function deriveTimingFromSpeechContents(items: readonly unknown[]): MeetingTiming {
  const stamps: number[] = [];
  const starts: number[] = [];
  const ends: number[] = [];
  for (const item of items) {
    if (!item || typeof item !== 'object') continue;
    const r = item as Record<string, unknown>;
    if ('timestamp' in r) {
      const n = asNumber(r.timestamp);
      if (n !== undefined) stamps.push(n);
    }
    if ('start' in r) {
      const n = asNumber(r.start);
      if (n !== undefined) starts.push(n);
    }
    if ('end' in r) {
      const n = asNumber(r.end);
      if (n !== undefined) ends.push(n);
    }
  }
  const createTime = stamps.length > 0 ? Math.min(...stamps) : null;
  let span: number | null = null;
  if (starts.length > 0 && ends.length > 0) span = Math.max(...ends) - Math.min(...starts);
  else if (stamps.length > 0) span = Math.max(...stamps) - Math.min(...stamps);
  if (span !== null && span < 0) span = 0;
  return { createTime, durationSeconds: span === null ? null : Math.round(span / 1000) };
}

/**
 * The meeting's transcript items: objects whose `text` is text, in order; of a file cut short, those before
 * the cut; an empty list on any other failure.
 */
export async function readTranscriptList(
  env: Pick<OfflineSyncEnv, 'readFile' | 'log'>,
  meetingKey: string,
  userFolder: string,
): Promise<Record<string, unknown>[]> {
  try {
    const path = transcriptPath(meetingKey, userFolder);
    const { items, damaged } = parseStoredTranscript(await env.readFile(path, 'text'));
    if (damaged)
      env.log.warn('[offline-sync] damaged transcript, readable sentences kept:', path, items.length);
    return items.filter((i) => typeof i.text === 'string');
  } catch {
    return [];
  }
}

export async function resolveLocalAudioPath(
  env: Pick<OfflineSyncEnv, 'fileExists'>,
  meetingKey: string,
  userFolder: string,
): Promise<string | null> {
  const candidates = [
    ...localAudioCandidates(meetingKey, userFolder),
    `${meetingFolder(meetingKey, userFolder)}/audio`,
  ];
  for (const path of candidates) {
    try {
      if (await env.fileExists(path)) return path;
    } catch {
      // an unreadable candidate counts as missing
    }
  }
  return null;
}

function bytesOf(data: unknown): Uint8Array | undefined {
  if (data instanceof Uint8Array) return data;
  if (data instanceof ArrayBuffer) return new Uint8Array(data);
  if (ArrayBuffer.isView(data)) return new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
  return undefined;
}

const uploadOff = (r: OfflineMeetingRecord) =>
  r.audioUploadEnabled === false || r.shouldUploadAudio === false;
const storedUrl = (r: OfflineMeetingRecord) => (typeof r.audioUrl === 'string' ? r.audioUrl.trim() : '');

export async function uploadLocalAudioFile(
  env: Pick<OfflineSyncEnv, 'fileExists' | 'readFile' | 'uploadAudio'>,
  record: OfflineMeetingRecord,
  userFolder: string,
): Promise<UploadedAudio | null> {
  if (uploadOff(record) || storedUrl(record) !== '' || !isValidMeetingKey(record.meetingKey)) return null;
  const path = await resolveLocalAudioPath(env, record.meetingKey, userFolder);
  if (!path) return null;
  const bytes = bytesOf(await env.readFile(path, 'buffer'));
  // a file left empty (a crash before its first chunk) holds no audio: an empty object would pose as it
  if (!bytes || bytes.length === 0) return null;
  const blob = new Blob([bytes as Uint8Array<ArrayBuffer>], { type: 'application/octet-stream' });
  const url = (await env.uploadAudio(blob, record.id, path.split('/').pop() ?? 'audio.webm')).trim();
  return url === '' ? null : { url, size: bytes.length };
}

/** Start, duration and end of a record (the transcript's timing only where the record tells nothing). */
export function resolveTiming(
  record: OfflineMeetingRecord,
  items: readonly unknown[],
  now: number,
): { createTime: number; duration: number; endTime: number } {
  const C = record.createTime;
  const D = record.duration;
  const E = record.endTime;
  let derived: MeetingTiming | undefined;
  const fromItems = () => (derived ??= deriveTimingFromSpeechContents(items));
  let start: number;
  if (positive(C)) start = C;
  else if (positive(E) && positive(D)) start = Math.max(0, E - D * 1000);
  else if (fromItems().createTime !== null) start = fromItems().createTime!;
  else start = asNumber(record.createTime) ?? now;
  let duration: number;
  if (positive(D)) duration = D;
  else if (positive(E) && positive(C)) duration = Math.max(0, Math.round((E - C) / 1000));
  else if (fromItems().durationSeconds !== null) duration = fromItems().durationSeconds!;
  else duration = asNumber(record.duration) ?? 0;
  const end = positive(E) && E >= start ? E : start + duration * 1000;
  return { createTime: start, duration, endTime: end };
}

/**
 * A refusal (no right, or no such meeting): the meeting is not there to be completed, so the sync by key
 * may create it. Anything else (time-out, 5xx, network) may have reached the service: no fallback then.
 */
export function isRefusal(err: unknown): boolean {
  if (!err || typeof err !== 'object') return false;
  const e = err as { name?: unknown; status?: unknown; code?: unknown; httpStatus?: unknown };
  const refused = (v: unknown) => v === 403 || v === 404;
  if (e.name === 'StatusError') return refused(e.status) || refused(e.code);
  if (e.name === 'ConnectionError') return refused(e.httpStatus);
  return false;
}

export class OfflineSyncError extends Error {
  constructor(
    message: string,
    readonly chunkIndex?: number,
    override readonly cause?: unknown,
  ) {
    super(message);
    this.name = 'OfflineSyncError';
  }
}

/** The signed-in user changed during a run: the rest of the run would go out under the other user. */
class UserChanged extends Error {
  constructor() {
    super('signed-in user changed during the sync');
    this.name = 'UserChanged';
  }
}

export function createOfflineSync(env: OfflineSyncEnv) {
  interface Run {
    promise: Promise<OfflineSyncResult>;
    startRevision: number;
    ownWrites: number;
  }
  let current: Run | null = null;
  let followUp: Promise<OfflineSyncResult> | null = null;
  /** Keys whose unfinished audio was repaired in this page's life. */
  const repaired = new Set<string>();

  const online = (): boolean => {
    try {
      return env.isOnline() !== false;
    } catch {
      return env.platformOnline() !== false;
    }
  };

  async function syncRecord(
    run: Run,
    listed: OfflineMeetingRecord,
    userFolder: string,
  ): Promise<'synced' | 'gone'> {
    // every request goes with the token of the moment and every write to the journal of the moment: both must
    // still be the user whose journal and folder the run read
    const sameUser = () => {
      let now: string | undefined;
      try {
        now = env.getUserFolder();
      } catch {}
      if (now !== userFolder) throw new UserChanged();
    };
    sameUser();
    const key = listed.meetingKey;
    if (!isValidMeetingKey(key)) throw new Error('无效的会议标识');
    // files still waiting for room on the disk are sent once they are whole (their session syncs then)
    if (env.writesPending?.(key)) return 'gone';
    // a meeting whose audio is still being rewritten waits; one deleted meanwhile is not sent
    await env.whenRepaired(key);
    sameUser();
    const found = env.journal.getByMeetingKey(key);
    if (!found) return 'gone';

    let record = found;
    if ((!positive(record.endTime) || record.audioRepairPending === true) && !repaired.has(key)) {
      // left by a crash: its audio never had its end repaired; the repaired timeline tells its length
      repaired.add(key);
      const path = await resolveLocalAudioPath(env, key, userFolder);
      if (path) {
        try {
          const ms = await env.repairUnfinished(key, path);
          sameUser();
          const patch: OfflineMeetingPatch = { meetingKey: key };
          if (record.audioRepairPending === true) patch.audioRepairPending = false;
          if (positive(ms) && !positive(record.duration)) {
            const duration = Math.round(ms / 1000);
            const start = positive(record.createTime) ? record.createTime : env.now() - duration * 1000;
            Object.assign(patch, { createTime: start, duration, endTime: start + duration * 1000 });
          }
          if (Object.keys(patch).length > 1) {
            env.journal.upsertOfflineMeeting(patch);
            run.ownWrites += 1;
            record = { ...record, ...patch } as OfflineMeetingRecord;
          }
        } catch (err) {
          if (err instanceof UserChanged) throw err;
          env.log.warn('[offline-sync] repair of unfinished audio failed', key, err);
        }
      }
    }

    const items = await readTranscriptList(env, key, userFolder);
    sameUser();
    const timing = resolveTiming(record, items, env.now());

    let audio: UploadedAudio | undefined;
    if (record.audioUploadEnabled !== false && storedUrl(record) !== '') {
      audio = {
        url: storedUrl(record),
        size: typeof record.audioSize === 'number' ? record.audioSize : undefined,
      };
    }
    let uploaded: UploadedAudio | null = null;
    if (!audio && record.audioUploadEnabled !== false && record.shouldUploadAudio !== false) {
      uploaded = await uploadLocalAudioFile(env, record, userFolder);
      if (uploaded) audio = uploaded;
      sameUser();
    }

    const effective = {
      ...record,
      meetingKey: key,
      createTime: timing.createTime,
      duration: timing.duration,
      endTime: timing.endTime,
      audioUrl: uploaded?.url ?? record.audioUrl,
      audioSize: typeof uploaded?.size === 'number' ? uploaded.size : record.audioSize,
    };
    if (uploaded && uploaded.url !== record.audioUrl) {
      // a later run finds the audio in hand and does not upload it again
      env.journal.upsertOfflineMeeting({
        meetingKey: key,
        audioUrl: uploaded.url,
        audioSize: uploaded.size ?? null,
        createTime: timing.createTime,
        duration: timing.duration,
        endTime: timing.endTime,
      });
      run.ownWrites += 1;
    }

    let serviceId: number | undefined;
    let answer: unknown;
    if (record.isServerId === true && positive(record.id)) {
      try {
        answer = await env.syncById(record.id, byIdBody(effective, record.id, audio?.url, items, env.now()));
        serviceId = record.id;
      } catch (err) {
        if (!isRefusal(err)) throw err;
        env.log.warn('[offline-sync] sync by id failed, fallback to key', record.id, err);
      }
    }
    if (serviceId === undefined) {
      sameUser();
      answer = await env.syncByKey(byKeyBody(effective, audio, items, env.now()));
      const id = answer && typeof answer === 'object' ? (answer as { id?: unknown }).id : undefined;
      if (!positive(id)) throw new Error('sync by key answered no meeting id');
      serviceId = id;
    }
    sameUser();
    env.journal.removeOfflineMeeting(key);
    run.ownWrites += 1;
    const parts = partsOf(answer);
    if (parts && (parts.audio === 'kept' || parts.transcript === 'kept'))
      env.log.log('[offline-sync] the service kept its own copy', key, parts);
    env.dispatch('offlineMeetingSynced', { meetingKey: key, meetingId: serviceId, parts });
    env.dispatch('meetingListRefresh');
    return 'synced';
  }

  async function runOnce(run: Run): Promise<OfflineSyncResult> {
    const recording = env.currentRecordId();
    const list = env.journal
      .getOfflineMeetings()
      .filter((r) => recording === undefined || recording === null || r.id !== recording);
    const result: OfflineSyncResult = { total: list.length, synced: 0, failed: 0, retryable: 0 };
    if (list.length === 0) return result;
    const userFolder = env.getUserFolder();
    for (const record of list) {
      try {
        const outcome = await syncRecord(run, record, userFolder);
        if (outcome === 'synced') result.synced += 1;
        else result.total -= 1;
      } catch (err) {
        if (err instanceof UserChanged) {
          // the rest stays in its user's journal for that user's next run
          env.log.warn('[offline-sync] the signed-in user changed: run stopped', record.meetingKey);
          result.total = result.synced + result.failed;
          break;
        }
        result.failed += 1;
        if (isTransientFailure(err)) result.retryable += 1;
        env.log.warn('[offline-sync] meeting not synced', record.meetingKey, err);
      }
    }
    return result;
  }

  function start(): Promise<OfflineSyncResult> {
    const run: Run = { promise: undefined as never, startRevision: env.journal.revision(), ownWrites: 0 };
    current = run;
    run.promise = (async () => {
      try {
        return await runOnce(run);
      } finally {
        if (current === run) current = null;
      }
    })();
    return run.promise;
  }

  return function syncOfflineMeetings(): Promise<OfflineSyncResult> {
    const run = current;
    if (run) {
      // the caller shares the run; when others changed the journal meanwhile, one more run follows
      followUp ??= run.promise
        .catch(() => undefined)
        .then(() => {
          followUp = null;
          if (env.journal.revision() - run.startRevision > run.ownWrites) return syncOfflineMeetings();
          return run.promise;
        });
      return followUp;
    }
    if (!online()) {
      let total = 0;
      try {
        total = env.journal.getOfflineMeetings().length;
      } catch {
        total = 0;
      }
      return Promise.resolve({ total, synced: 0, failed: 0, retryable: 0 });
    }
    return start();
  };
}
