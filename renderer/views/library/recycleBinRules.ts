// Small rules of the recycle bin: the delete-date range as the list request sends it, the days left, the
// confirmation titles and where "查看" leads after a restore.
import type { RouteLocationRaw } from 'vue-router';
import type { RecycleBinItemVo } from '@shared/serviceContract';

/** How long the service keeps a deleted meeting or project. */
export const KEEP_DAYS = 30;

/** What the top bar's select-mode controls report. */
export interface SelectState {
  checkAll: boolean;
  select: boolean;
}

export interface BinEntry extends RecycleBinItemVo {
  isChecked: boolean;
}

const DAY_TEXT = /^(\d{4})-(\d{2})-(\d{2})$/;

/** A "YYYY-MM-DD" day as a local date, or null for anything else (also a day that doesn't exist). */
function localDay(text: unknown): [number, number, number] | null {
  const m = typeof text === 'string' ? DAY_TEXT.exec(text) : null;
  if (!m) return null;
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const date = new Date(y, mo - 1, d);
  if (date.getFullYear() !== y || date.getMonth() !== mo - 1 || date.getDate() !== d) return null;
  return [y, mo - 1, d];
}

/**
 * The range's first day from its local 00:00:00.000 and its last day to its local 23:59:59.999, in ms;
 * no fields at all without a (readable) range.
 */
export function dayBounds(range: readonly unknown[] | null | undefined): {
  startTime?: number;
  endTime?: number;
} {
  if (!range || range.length !== 2) return {};
  const start = localDay(range[0]);
  const end = localDay(range[1]);
  if (!start || !end) return {};
  return {
    startTime: new Date(start[0], start[1], start[2], 0, 0, 0, 0).getTime(),
    endTime: new Date(end[0], end[1], end[2], 23, 59, 59, 999).getTime(),
  };
}

/** The days left before the service deletes the entry for good; never below 0. */
export function daysLeft(days: unknown): number {
  const n = typeof days === 'number' && Number.isFinite(days) ? Math.floor(days) : 0;
  return Math.max(0, KEEP_DAYS - n);
}

/** The confirmation title of deleting entries for good (one by its title, several by their number). */
export function deleteTitle(entries: readonly Pick<RecycleBinItemVo, 'title'>[]): string {
  if (entries.length === 1) return `确定要删除${entries[0].title ?? ''}项目吗？`;
  return `确定要删除勾选的${entries.length}项内容吗？`;
}

export const DELETE_TEXT = '删除后不可恢复……';

/** Where "查看" goes after a restore: the projects for a project, the meeting list for anything else. */
export function restoredTarget(businessType: string | undefined): RouteLocationRaw {
  return businessType === 'PROJECT' ? { name: 'project' } : { name: 'record', params: { isGroup: '0' } };
}

/** Loaded entries, all unticked. */
export const toEntries = (content: readonly RecycleBinItemVo[]): BinEntry[] =>
  content.map((e) => ({ ...e, isChecked: false }));
