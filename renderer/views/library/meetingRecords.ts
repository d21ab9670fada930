// The rows of the meeting library: service rows and the local rows built from the journal, how a row is
// known on screen, and the merge of the two by meeting key.
import { isUnusableTitle, withoutControls } from '../../../shared/titleText';
import type { MeetingVo, SortDirection } from '@shared/serviceContract';
import type { OfflineMeetingRecord } from '@/recorder/journal/OfflineMeetingManager';

export type { FounderEnum, MeetingPermission, MeetingVo, SortDirection } from '@shared/serviceContract';

/** A list row: a service row, or a local row (`localOnly`) built from a journal record. */
export interface MeetingRow extends MeetingVo {
  localOnly?: boolean;
  isServerId?: boolean;
}

export const LOCAL_CREATOR_NAME = '本地录制';

/** The local row of a journal record; `userName` is the signed-in user's display name. */
export function toLocalRow(record: OfflineMeetingRecord, userName: string): MeetingRow {
  return {
    id: record.id as number,
    meetingKey: record.meetingKey,
    title: record.title,
    agenda: record.agenda,
    createTime: record.createTime,
    duration: record.duration,
    type: 'NORMAL',
    permissions: 'MANAGE',
    userName: userName || LOCAL_CREATOR_NAME,
    localOnly: true,
    isServerId: record.isServerId,
  };
}

const hasKey = (row: { meetingKey?: unknown }): row is { meetingKey: string } =>
  typeof row.meetingKey === 'string' && row.meetingKey !== '';

/** How a row is known on screen: a local row and a service row with the same key are two rows. */
export function rowKey(row: MeetingRow, index: number): string {
  const side = row.localOnly === true ? 'local' : 'server';
  if (hasKey(row)) return `${side}:mk:${row.meetingKey}`;
  return `${side}:id:${row.id ?? index}`;
}

/** A local row with a key opens from its files. */
export const isLocalRow = (row: MeetingRow) => row.localOnly === true && hasKey(row);

const missing = (v: unknown) => v === undefined || v === null || v === '' || v === 0;
const FILLED = ['title', 'agenda', 'duration', 'createTime'] as const;

export interface Reconciled {
  /** Local rows whose meeting no service row stands for. */
  locals: MeetingRow[];
  /** Service rows without the meeting being recorded, their missing fields filled from their local twin. */
  services: MeetingRow[];
}

/**
 * Drops the local rows that a service row stands for and the service row of the meeting being recorded,
 * and fills a service row's missing title, agenda, duration and time from the selected record with its key.
 * `records` are the selected journal records (never the hidden ones or the one being recorded).
 */
export function reconcile(
  localRows: MeetingRow[],
  records: OfflineMeetingRecord[],
  serviceRows: MeetingRow[],
  currentRecordId: number | null | undefined,
): Reconciled {
  const keys = new Set(serviceRows.filter(hasKey).map((r) => r.meetingKey));
  const locals = localRows.filter((r) => !(hasKey(r) && keys.has(r.meetingKey)));
  const byKey = new Map<string, OfflineMeetingRecord>();
  for (const rec of records) if (hasKey(rec) && !byKey.has(rec.meetingKey)) byKey.set(rec.meetingKey, rec);
  const services = serviceRows
    .filter((r) => currentRecordId === null || currentRecordId === undefined || r.id !== currentRecordId)
    .map((r) => {
      const twin = hasKey(r) ? byKey.get(r.meetingKey) : undefined;
      if (!twin) return r;
      const filled: MeetingRow = { ...r };
      for (const f of FILLED) if (missing(filled[f]) && !missing(twin[f])) (filled[f] as unknown) = twin[f];
      return filled;
    });
  return { locals, services };
}

const timeOf = (r: MeetingRow) =>
  typeof r.createTime === 'number' && Number.isFinite(r.createTime) ? r.createTime : 0;

/** Local rows first, then sorted by time; the sort is stable, so equal times keep local rows ahead. */
export function sortRows(
  locals: MeetingRow[],
  services: MeetingRow[],
  direction: SortDirection,
): MeetingRow[] {
  const sign = direction === 'ASC' ? 1 : -1;
  return [...locals, ...services].sort((a, b) => sign * (timeOf(a) - timeOf(b)));
}

/** The merge of the selected local records with one service answer, in the given direction. */
export function mergeMeetingRows(
  records: OfflineMeetingRecord[],
  serviceRows: MeetingRow[],
  currentRecordId: number | null | undefined,
  direction: SortDirection,
  userName: string,
): MeetingRow[] {
  const localRows = records.map((r) => toLocalRow(r, userName));
  const { locals, services } = reconcile(localRows, records, serviceRows, currentRecordId);
  return sortRows(locals, services, direction);
}

// ---- rights ----

/** False only for a local meeting that has no service id: it cannot be renamed or shared. */
export const canOperate = (row: MeetingRow) => !(row.localOnly === true && row.isServerId !== true);

export const canRename = (row: MeetingRow) =>
  (row.permissions === 'EDIT' || row.permissions === 'MANAGE') && canOperate(row);

export type CardCommand = 'rename' | 'share' | 'remove';

/** The card menu's entries, in order. */
export function cardMenu(row: MeetingRow): CardCommand[] {
  const out: CardCommand[] = [];
  if (canRename(row)) out.push('rename');
  if (canOperate(row)) out.push('share');
  if (row.permissions === 'MANAGE') out.push('remove');
  return out;
}

/** A service id that may be shared or sent in a path: a whole number above 0. */
export const isServiceId = (id: unknown): id is number =>
  typeof id === 'number' && Number.isSafeInteger(id) && id > 0;

// ---- loads ----

/** Numbers the loads of one list: only the newest load's answer may change the list. */
export class LoadGate {
  #current = 0;
  /** Starts a load; the answer is applied only while `isCurrent` holds for the number returned. */
  next(): number {
    this.#current += 1;
    return this.#current;
  }
  isCurrent(generation: number): boolean {
    return generation === this.#current;
  }
}

/**
 * The title as the rename compares and sends it: trimmed, without control characters; a title that shows no
 * character (blanks, a zero-width space) counts as empty.
 */
export function cleanTitle(text: string | null | undefined): string {
  const t = withoutControls(text ?? '').trim();
  return isUnusableTitle(t) ? '' : t;
}

/** At most this many characters (code points: an emoji counts once). */
export const TITLE_MAX = 25;

/**
 * What a rename field keeps when its text goes from `before` to `typed`: no control characters, and no
 * growth past `TITLE_MAX` characters. Only the inserted characters are cut, so a stored title that is
 * already longer stays whole (deleting from it works; typing into it adds nothing).
 */
export function typedTitle(before: string, typed: string): string {
  const next = [...withoutControls(typed)];
  const prev = [...before];
  if (next.length <= TITLE_MAX || next.length <= prev.length) return next.join('');
  let head = 0;
  while (head < prev.length && prev[head] === next[head]) head++;
  let tail = 0;
  while (
    tail < prev.length - head &&
    tail < next.length - head &&
    prev[prev.length - 1 - tail] === next[next.length - 1 - tail]
  )
    tail++;
  const kept = head + tail;
  const inserted = next.slice(head, next.length - tail);
  return [
    ...next.slice(0, head),
    ...inserted.slice(0, Math.max(0, TITLE_MAX - kept)),
    ...next.slice(next.length - tail),
  ].join('');
}
