// The rules of summary templates that the dialogs and the pages share: valid chapters, icons by position,
// the editor's rows and its change test, the row order after a drop, and the names shown in the lists.
import {
  TEMPLATE_NAME_MAX,
  type SummaryTemplateBody,
  type SummaryTemplateListVo,
  type SummaryTemplateVo,
  type TemplateChapter,
} from '@shared/serviceContract';
import { iconForPosition } from './templateIcons';

export type { SummaryTemplateBody, SummaryTemplateListVo, SummaryTemplateVo, TemplateChapter };

/** A template id is "set" when it is a number other than 0. */
export const isSetId = (id: number | null | undefined): id is number => typeof id === 'number' && id !== 0;

/** A chapter counts when its title or its content is not blank. */
export const isValidChapter = (c: TemplateChapter) => c.title.trim() !== '' || c.content.trim() !== '';

/** The chapters that are sent: the valid ones in order, as typed, with `title` and `content` only. */
export const validChapters = (rows: readonly TemplateChapter[]): TemplateChapter[] =>
  rows.filter(isValidChapter).map((r) => ({ title: r.title, content: r.content }));

/** Custom templates of a list answer, each with the icon of its position. */
export const withIcons = (list: readonly SummaryTemplateVo[]): SummaryTemplateVo[] =>
  list.map((t, i) => ({ ...t, templateIcon: iconForPosition(i) }));

/** Both lists of an answer; a missing list counts as empty. */
export function listsOf(data: SummaryTemplateListVo) {
  return {
    system: [...(data.systemTemplateList ?? [])],
    normal: withIcons(data.normalTemplateList ?? []),
  };
}

/** The first system template with that id, else the first custom one. */
export const findTemplate = (
  system: readonly SummaryTemplateVo[],
  normal: readonly SummaryTemplateVo[],
  id: number | null | undefined,
) => (isSetId(id) ? (system.find((t) => t.id === id) ?? normal.find((t) => t.id === id)) : undefined);

export const isCustom = (t: SummaryTemplateVo | null | undefined) => !!t && t.isSystemTemplate !== true;

/** The name a screen shows for its current template. */
export const currentNameOf = (t: SummaryTemplateVo) => t.templateName || '自定义模板';

// ---- the editor's rows ----

export const MIN_ROWS = 3;
export const NEW_TEMPLATE_NAME = '未命名模板';

export interface EditorRow extends TemplateChapter {
  /** Identity of the row on screen (kept across a reorder). */
  key: number;
}

let nextKey = 1;
export const newRow = (title = '', content = ''): EditorRow => ({ key: nextKey++, title, content });

/** The rows of a template: its chapters, then empty rows up to three. */
export function rowsOf(chapters: readonly TemplateChapter[] | undefined): EditorRow[] {
  const rows = (chapters ?? []).map((c) => newRow(c.title ?? '', c.content ?? ''));
  while (rows.length < MIN_ROWS) rows.push(newRow());
  return rows;
}

export const emptyRows = () => rowsOf([]);

/** The name field keeps its first six units, so a pasted text is cut as well. */
export const cutName = (text: string) => text.slice(0, TEMPLATE_NAME_MAX);

export interface Baseline {
  name: string;
  chapters: TemplateChapter[];
}

const sameChapters = (a: readonly TemplateChapter[], b: readonly TemplateChapter[]) =>
  a.length === b.length && a.every((c, i) => c.title === b[i].title && c.content === b[i].content);

/** Whether the editor holds a change: against its baseline, or for a new template anything at all. */
export function hasChangesOf(name: string, rows: readonly TemplateChapter[], baseline: Baseline | null) {
  if (!baseline) return name.trim() !== '' || rows.some(isValidChapter);
  if (name !== baseline.name) return true;
  return !sameChapters(validChapters(rows), validChapters(baseline.chapters));
}

/** Whether two bodies carry the same template. */
export const sameBody = (a: SummaryTemplateBody, b: SummaryTemplateBody) =>
  a.templateName === b.templateName && sameChapters(a.templateChapters, b.templateChapters);

/** The dragged row taken out and put in at the drop position of the shortened list. */
export function reorderRows<T>(rows: readonly T[], from: number, to: number): T[] {
  if (from === to || from < 0 || to < 0 || from >= rows.length || to >= rows.length) return [...rows];
  const next = [...rows];
  const [moved] = next.splice(from, 1);
  next.splice(to, 0, moved);
  return next;
}

/** Why a row may not be removed, or null when it may. */
export function removeRefusal(rows: readonly TemplateChapter[], index: number): string | null {
  const valid = rows.filter(isValidChapter).length;
  if (valid === 0 || rows.length <= 1) return '至少保留 1 个章节';
  if (valid === 1 && isValidChapter(rows[index])) return '至少保留 1 个有效章节';
  return null;
}

// ---- names in the lists ----

/** The compact picker's list: an empty name is "系统模板", or "自定义模板" and the id. */
export const selectListName = (t: SummaryTemplateVo, system: boolean) =>
  t.templateName || (system ? '系统模板' : `自定义模板${t.id}`);

/** The category list: custom rows without a name are "未命名模板". */
export const categoryListName = (t: SummaryTemplateVo, system: boolean) =>
  t.templateName || (system ? '系统模板' : NEW_TEMPLATE_NAME);

/** Shown while the category list is collapsed. */
export const DEFAULT_DISPLAY_COUNT = 7;

/** The inputs of both template lists. */
export interface TemplateListProps {
  systemTemplates: SummaryTemplateVo[];
  normalTemplates: SummaryTemplateVo[];
  currentTemplateId?: number | null;
  hiddenDivider?: boolean;
}

/** The events of both template lists. */
export interface TemplateListEmits {
  'select-category': [template: SummaryTemplateVo];
  'show-recommended': [];
}

/** Whether a row carries the current mark. */
export const isMarked = (t: SummaryTemplateVo, currentId: number | null | undefined) =>
  currentId != null && t.id === currentId;
