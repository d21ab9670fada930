// The per-user journal of meetings that exist on this machine, the older list of unfinished meetings, the
// meeting key and the layout of a meeting's folder under the host's data folder.
//
// Everything here is synchronous and reads the store afresh on every call, so two operations of one page
// never interleave.
import { LStorage } from '@/core/storage/LStorage';
import { FALLBACK_AUDIO_NAME } from '@/platform/util';

/** One local meeting. Every field may be absent in what is stored. */
export interface OfflineMeetingRecord {
  /** The service's id when `isServerId`; else the creation time in ms (always above 2147483647). */
  id?: number;
  isServerId?: boolean;
  meetingKey?: string;
  title?: string;
  agenda?: string;
  /** ms since the epoch. */
  createTime?: number;
  /** Whole seconds; 0 until the recording ends. */
  duration?: number;
  /** ms since the epoch. */
  endTime?: number;
  audioUploadEnabled?: boolean;
  audioUrl?: string;
  audioSize?: number;
  shouldUploadAudio?: boolean;
  localOnly?: boolean;
  hideFromList?: boolean;
  /** A write of the local audio failed: the copy is incomplete and never replaces the service's. */
  audioIncomplete?: boolean;
  /** A write of transcript.txt failed: it is older than the recording's transcript. */
  transcriptIncomplete?: boolean;
  /** The end's repair of the audio had not finished (a crash during it): the sync repairs the file. */
  audioRepairPending?: boolean;
}

/** A record given to `upsertOfflineMeeting`: the key is required, any field may be null. */
export type OfflineMeetingPatch = { meetingKey: string } & {
  [K in keyof OfflineMeetingRecord]?: OfflineMeetingRecord[K] | null;
};

export interface OfflineMeetingQuery {
  currentRecordingId?: number | null;
  name?: string;
  direction?: 'ASC' | 'DESC' | (string & {});
  limit?: number;
}

export interface UnfinishedMeetingEntry {
  meetingId: number;
  meetingKey: string;
}

/** The storage the journal lives in: JSON values under text keys (the page's local storage). */
export interface JournalStorage {
  get(key: string): unknown;
  set(key: string, value: unknown): void;
  delete(key: string): void;
  /** The stored text itself, also when it is no JSON (so that it can be kept aside). */
  text?(key: string): string | null;
}

/** Where a journal that could not be read as a list is kept before a new list takes its key. */
export const UNREADABLE_SUFFIX = '_unreadable';

export interface JournalEnv {
  storage: JournalStorage;
  /** The signed-in user's id; may throw before the stores are set up. */
  userId(): number | string | null | undefined;
  /** In the mobile shell the native recorder writes AAC into ".m4a". */
  isNativeShell(): boolean;
}

// Base keys of the per-user lists (the storage key table of the pages lists them too). Stored data depends
// on these texts: never change one.
export const OFFLINE_MEETINGS = 'pelaro_offline_meetings';
export const UNFINISHED_MEETINGS = 'UNFINISHED_MEETINGS';
export const UNFINISHED_MEETING_IDS = 'UNFINISHED_MEETING_IDS';

const GUEST_SUFFIX = '_GUEST';

/** The page's local storage: a stored text that isn't JSON reads as absent, its text is still there. */
export const pageJournalStorage: JournalStorage = { ...LStorage, text: (key) => localStorage.getItem(key) };

let env: JournalEnv = {
  storage: pageJournalStorage,
  userId: () => undefined,
  isNativeShell: () => false,
};

/** Installs the user source, the storage and the platform check (the page's entry module does this once). */
export function configureJournal(next: Partial<JournalEnv>): void {
  env = { ...env, ...next };
}

function signedInId(): string | undefined {
  const id = env.userId();
  if (id === null || id === undefined) return undefined;
  const text = String(id).trim();
  if (text === '' || text === '0' || text === '-1') return undefined;
  return text;
}

function currentId(): string | undefined {
  try {
    return signedInId();
  } catch {
    return undefined;
  }
}

/** Set while `asJournalOwner` runs: the user whose lists are read and written instead of the signed-in one. */
let owner: { id: string | undefined } | null = null;

/** Whose lists the journal uses now (undefined: the guest lists). */
export const journalOwner = (): string | undefined => currentId();

/**
 * Runs `fn` on the lists of `id`, whoever is signed in by then: a recording that ends after its user was
 * signed out (and another signed in) keeps its records with its own user.
 */
export function asJournalOwner<T>(id: string | undefined, fn: () => T): T {
  const before = owner;
  owner = { id };
  try {
    return fn();
  } finally {
    owner = before;
  }
}

/** The storage key of a per-user list: "<base>_<user id>", or "<base>_GUEST" signed out or before the stores exist. */
export function getUserScopedKey(baseKey: string): string {
  const id = owner ? owner.id : currentId();
  return id === undefined ? baseKey + GUEST_SUFFIX : `${baseKey}_${id}`;
}

// ---- meeting key and per-meeting files ----

const MEETING_KEY_PATTERN = /^[0-9A-Za-z_-]{1,64}$/;

/** Whether a key may name a folder: letters, digits, "_" and "-", at most 64 characters. */
export function isValidMeetingKey(key: unknown): key is string {
  return typeof key === 'string' && MEETING_KEY_PATTERN.test(key);
}

/** A client-made key: the creation time in base 36, "-", the base-36 digits of a random fraction. */
export function createMeetingKey(nowMs: number = Date.now(), random: () => number = Math.random): string {
  let digits = random().toString(36).slice(2);
  if (digits === '') digits = '0';
  return `${Math.floor(nowMs).toString(36)}-${digits}`;
}

/**
 * The key of a meeting that the service created: its own key, trimmed, when that is a safe folder name;
 * otherwise one made here, so a service answer can never steer a path.
 */
export function resolveMeetingKey(serviceKey: unknown, nowMs: number = Date.now()): string {
  const trimmed = typeof serviceKey === 'string' ? serviceKey.trim() : '';
  if (isValidMeetingKey(trimmed)) return trimmed;
  if (trimmed !== '') console.warn('[OfflineMeeting] 服务返回的会议标识不可用作文件夹名，改用本地生成的标识');
  return createMeetingKey(nowMs);
}

/** "user_<id>", or "guest" when no user is signed in. Unlike the storage keys, an unreadable store throws. */
export function getUserFolder(): string {
  const id = signedInId();
  return id === undefined ? 'guest' : `user_${id}`;
}

function checkedKey(meetingKey: string): string {
  if (!isValidMeetingKey(meetingKey)) throw new Error(`无效的会议标识: ${JSON.stringify(meetingKey)}`);
  return meetingKey;
}

export function meetingFolder(meetingKey: string, userFolder?: string): string {
  return `${userFolder ?? getUserFolder()}/${checkedKey(meetingKey)}`;
}

export function audioWebmPath(meetingKey: string, userFolder?: string): string {
  return `${meetingFolder(meetingKey, userFolder)}/audio${env.isNativeShell() ? '.m4a' : '.webm'}`;
}

/**
 * Where a meeting's local audio may lie, in the order to look: its audio file, in the mobile shell the WAV
 * the page wrote when the native recorder could not, then the older layout's file.
 */
export function localAudioCandidates(meetingKey: string, userFolder?: string): string[] {
  const folder = meetingFolder(meetingKey, userFolder);
  return [
    audioWebmPath(meetingKey, userFolder),
    ...(env.isNativeShell() ? [`${folder}/${FALLBACK_AUDIO_NAME}`] : []),
    legacyWebmPath(meetingKey, userFolder),
  ];
}

export function transcriptPath(meetingKey: string, userFolder?: string): string {
  return `${meetingFolder(meetingKey, userFolder)}/transcript.txt`;
}

/** The older layout: the audio beside the meeting folders. */
export function legacyWebmPath(meetingKey: string, userFolder?: string): string {
  return `${userFolder ?? getUserFolder()}/${checkedKey(meetingKey)}.webm`;
}

// ---- the journal ----

/** Fields whose stored value survives a merge that leaves them out or gives null. */
const STICKY_FIELDS = new Set<keyof OfflineMeetingRecord>([
  'isServerId',
  'audioUploadEnabled',
  'audioUrl',
  'audioSize',
  'shouldUploadAudio',
  'endTime',
  'hideFromList',
  'audioIncomplete',
  'transcriptIncomplete',
]);

function isRecord(v: unknown): v is OfflineMeetingRecord {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function readList<T>(key: string, keep: (v: unknown) => v is T): T[] {
  let value: unknown;
  try {
    value = env.storage.get(key);
  } catch {
    value = undefined;
  }
  return Array.isArray(value) ? value.filter(keep) : [];
}

function readJournal(): OfflineMeetingRecord[] {
  return readList(getUserScopedKey(OFFLINE_MEETINGS), isRecord);
}

let journalWrites = 0;

/** Counts this page's writes to the journal (the offline sync tells from it whether others wrote meanwhile). */
export function journalRevision(): number {
  return journalWrites;
}

/**
 * A stored journal that is no list (an older layout, a hand edit) was read as empty: before a list is written
 * over it, it goes aside under its own key, once, so the meetings it names are not lost.
 */
function keepUnreadable(key: string): void {
  const value = env.storage.get(key);
  if (Array.isArray(value)) return;
  const text = env.storage.text?.(key) ?? (value === undefined ? null : JSON.stringify(value));
  if (text === null) return;
  const aside = key + UNREADABLE_SUFFIX;
  if ((env.storage.text?.(aside) ?? env.storage.get(aside)) == null) {
    env.storage.set(aside, text);
    console.warn('[OfflineMeeting] 本地会议记录无法读取，已另存为', aside);
  }
}

function writeJournal(list: OfflineMeetingRecord[]): void {
  journalWrites += 1;
  const key = getUserScopedKey(OFFLINE_MEETINGS);
  keepUnreadable(key);
  if (list.length === 0) env.storage.delete(key);
  else env.storage.set(key, list);
}

function createTimeOf(r: OfflineMeetingRecord): number | undefined {
  return typeof r.createTime === 'number' && Number.isFinite(r.createTime) ? r.createTime : undefined;
}

export class OfflineMeetingManager {
  static getOfflineMeetings(): OfflineMeetingRecord[] {
    return readJournal();
  }

  static getById(id: number): OfflineMeetingRecord | undefined {
    return readJournal().find((r) => r.id === id);
  }

  static getByMeetingKey(meetingKey: string): OfflineMeetingRecord | undefined {
    return readJournal().find((r) => r.meetingKey === meetingKey);
  }

  static getFilteredOfflineMeetings(query: OfflineMeetingQuery = {}): OfflineMeetingRecord[] {
    let list = readJournal();
    const current = query.currentRecordingId;
    if (current !== undefined && current !== null) list = list.filter((r) => r.id !== current);
    list = list.filter((r) => r.hideFromList !== true);
    if (query.name) list = list.filter((r) => (r.title ?? '').includes(query.name!));
    const asc = query.direction === 'ASC';
    // Records without a usable creation time go last in either direction.
    list.sort((a, b) => {
      const ta = createTimeOf(a);
      const tb = createTimeOf(b);
      if (ta === undefined || tb === undefined)
        return (ta === undefined ? 1 : 0) - (tb === undefined ? 1 : 0);
      return asc ? ta - tb : tb - ta;
    });
    if (query.limit !== undefined && query.limit !== null) list = list.slice(0, Math.max(0, query.limit));
    return list;
  }

  static upsertOfflineMeeting(patch: OfflineMeetingPatch): void {
    const list = readJournal();
    const i = list.findIndex((r) => r.meetingKey === patch.meetingKey);
    if (i < 0) {
      list.unshift({ ...patch } as OfflineMeetingRecord);
    } else {
      const merged: Record<string, unknown> = { ...list[i] };
      for (const [field, value] of Object.entries(patch)) {
        if (value === undefined) continue;
        if (value === null && STICKY_FIELDS.has(field as keyof OfflineMeetingRecord)) continue;
        merged[field] = value;
      }
      list[i] = merged as OfflineMeetingRecord;
    }
    writeJournal(list);
  }

  static removeOfflineMeeting(meetingKey: string): void {
    writeJournal(readJournal().filter((r) => r.meetingKey !== meetingKey));
  }
}

/** The end's repair, marked in the journal while it runs: after a crash during it the sync repairs the file. */
export async function markedRepair(
  key: string,
  repair: () => Promise<void>,
  ownerId: string | undefined = journalOwner(),
): Promise<void> {
  const mark = (pending: boolean) =>
    asJournalOwner(ownerId, () => {
      if (OfflineMeetingManager.getByMeetingKey(key))
        OfflineMeetingManager.upsertOfflineMeeting({ meetingKey: key, audioRepairPending: pending });
    });
  mark(true);
  try {
    await repair();
  } finally {
    mark(false);
  }
}

// ---- unfinished meetings (older store) ----

function isEntry(v: unknown): v is UnfinishedMeetingEntry {
  return isRecord(v) && typeof (v as UnfinishedMeetingEntry).meetingId === 'number';
}

function isId(v: unknown): v is number {
  return typeof v === 'number' && Number.isFinite(v);
}

/** The user's list; an empty one takes over a list kept under the bare key of the older layout. */
function readMigrated<T>(baseKey: string, keep: (v: unknown) => v is T): T[] {
  const key = getUserScopedKey(baseKey);
  const own = readList(key, keep);
  if (own.length > 0 || key.endsWith(GUEST_SUFFIX)) return own;
  const legacy = readList(baseKey, keep);
  if (legacy.length === 0) return own;
  env.storage.set(key, legacy);
  env.storage.delete(baseKey);
  return legacy;
}

export class UnfinishedMeetingManager {
  static getUnfinishedMeetings(): UnfinishedMeetingEntry[] {
    return readMigrated(UNFINISHED_MEETINGS, isEntry);
  }

  static getUnfinishedMeetingIds(): number[] {
    const ids = readMigrated(UNFINISHED_MEETING_IDS, isId);
    const joined = [...new Set(ids)];
    for (const e of UnfinishedMeetingManager.getUnfinishedMeetings()) {
      if (!joined.includes(e.meetingId)) joined.push(e.meetingId);
    }
    return joined;
  }

  static addUnfinishedMeeting(meetingId: number, meetingKey: string): void {
    const key = typeof meetingKey === 'string' ? meetingKey.trim() : '';
    if (!(typeof meetingId === 'number' && Number.isFinite(meetingId) && meetingId > 0) || key === '') return;
    const rest = UnfinishedMeetingManager.getUnfinishedMeetings().filter((e) => e.meetingId !== meetingId);
    env.storage.set(getUserScopedKey(UNFINISHED_MEETINGS), [{ meetingId, meetingKey: key }, ...rest]);
    UnfinishedMeetingManager.addUnfinishedMeetingId(meetingId);
  }

  static addUnfinishedMeetingId(meetingId: number): void {
    const ids = UnfinishedMeetingManager.getUnfinishedMeetingIds();
    if (ids.includes(meetingId)) return;
    env.storage.set(getUserScopedKey(UNFINISHED_MEETING_IDS), [...ids, meetingId]);
  }

  static removeUnfinishedMeetingId(meetingId: number): void {
    const entries = UnfinishedMeetingManager.getUnfinishedMeetings().filter((e) => e.meetingId !== meetingId);
    const entriesKey = getUserScopedKey(UNFINISHED_MEETINGS);
    if (entries.length === 0) env.storage.delete(entriesKey);
    else env.storage.set(entriesKey, entries);
    const ids = UnfinishedMeetingManager.getUnfinishedMeetingIds().filter((id) => id !== meetingId);
    if (ids.length === 0) UnfinishedMeetingManager.clearAllUnfinishedMeetingIds();
    else env.storage.set(getUserScopedKey(UNFINISHED_MEETING_IDS), ids);
  }

  static clearAllUnfinishedMeetingIds(): void {
    env.storage.delete(getUserScopedKey(UNFINISHED_MEETING_IDS));
    env.storage.delete(getUserScopedKey(UNFINISHED_MEETINGS));
  }

  static hasUnfinishedMeetingId(meetingId: number): boolean {
    return UnfinishedMeetingManager.getUnfinishedMeetingIds().includes(meetingId);
  }

  static getUnfinishedMeetingCount(): number {
    return UnfinishedMeetingManager.getUnfinishedMeetingIds().length;
  }
}
