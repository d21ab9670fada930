// The summary page's model: its route query (ids made numbers here, at the boundary), the sections of a
// stored summary and the text a section edit stores. Plain functions of their inputs.
import type { AiGenerateContentVo, ChangeSummaryBody, SummaryType } from '@shared/serviceContract';
import {
  DEFAULT_SUMMARY_TYPE,
  KEYWORD_TITLE,
  normalizeSummaryContent,
  scanSections,
  splitKeywords,
  type SummarySection,
} from './meetingContent';
import { readEditorQuery } from './meetingLoad';

export const NO_TEMPLATE_NAME = '自定义模板';
export const LOCAL_SUMMARY_TEXT = '本地录制暂不支持生成总结';

export interface SummaryQuery {
  meetingId?: number;
  templateId?: number;
  permissions: string;
  from: string;
  isError: number;
}

const first = (v: unknown): string | undefined => {
  const x = Array.isArray(v) ? v[0] : v;
  return typeof x === 'string' ? x : undefined;
};

/** A positive integer id from query text; anything else is none. */
export function queryId(v: unknown): number | undefined {
  const text = first(v);
  if (text === undefined || !/^\s*\d{1,10}\s*$/.test(text)) return undefined;
  const n = Number(text);
  return Number.isSafeInteger(n) && n > 0 ? n : undefined;
}

export function readSummaryQuery(query: Record<string, unknown>): SummaryQuery {
  const editor = readEditorQuery({ meetingId: query.meetingId, permissions: query.permissions });
  const isError = Number(first(query.isError) ?? 0);
  return {
    meetingId: editor?.meetingId,
    templateId: queryId(query.templateId),
    permissions: editor?.permissions ?? (first(query.permissions) || 'MANAGE'),
    from: first(query.from) ?? '',
    isError: Number.isFinite(isError) ? isError : 0,
  };
}

/** A stored summary is complete when it has items and every one is "SUCCESS". */
export const isCompleteSummary = (items: readonly AiGenerateContentVo[] | null | undefined): boolean =>
  !!items && items.length > 0 && items.every((i) => i?.status === 'SUCCESS');

/** The load's clean-up: the body's ends, then every blank-line run made one line feed. */
export const cleanBody = (body: string) => normalizeSummaryContent(body).replace(/\n\s*\n/g, '\n');

function section(item: AiGenerateContentVo, id: number, title: string, body: string): SummarySection {
  const trimmed = body.trim();
  return {
    ...(item as object),
    id,
    type: item.type || DEFAULT_SUMMARY_TYPE,
    typeName: title,
    content: cleanBody(trimmed),
    contents: title === KEYWORD_TITLE ? splitKeywords(trimmed) : [],
  } as SummarySection;
}

/**
 * The sections of a complete stored summary; none when it is not complete. An item's text before its first
 * marker, and an item without any marker, is one untitled section. Ids are the item's id plus a running
 * count, moved on past any id already given, so they stay unique.
 */
export function storedSections(items: readonly AiGenerateContentVo[] | null | undefined): SummarySection[] {
  if (!isCompleteSummary(items)) return [];
  const out: SummarySection[] = [];
  const used = new Set<number>();
  const nextId = (item: AiGenerateContentVo) => {
    const n = Number(item.id);
    let id = (Number.isFinite(n) ? n : 0) + out.length;
    while (used.has(id)) id += 1;
    used.add(id);
    return id;
  };
  for (const item of items ?? []) {
    if (!item?.content) continue;
    const scan = scanSections(item.content);
    if (scan.preamble.trim()) out.push(section(item, nextId(item), '', scan.preamble));
    for (const m of scan.matches) out.push(section(item, nextId(item), m.title, m.body));
  }
  return out;
}

/**
 * What an edit stores: the sections of the edited one's type, in list order, each "【title】" and its body
 * (an untitled one its body alone), joined by a blank line; the edited section (or, for "关键词", the
 * keyword section) written with the edited text. Sections of other types never enter it.
 */
export function composeEdit(list: readonly SummarySection[], edited: SummarySection): ChangeSummaryBody {
  const type = edited.type || DEFAULT_SUMMARY_TYPE;
  const keyword = edited.typeName === KEYWORD_TITLE;
  const parts: string[] = [];
  for (const s of list) {
    if ((s.type || DEFAULT_SUMMARY_TYPE) !== type) continue;
    const isEdited = keyword ? s.typeName === KEYWORD_TITLE : s.id === edited.id;
    const title = isEdited ? edited.typeName : s.typeName;
    const body = (isEdited ? edited.content : s.content) ?? '';
    if (!title.trim() && !body.trim()) continue;
    parts.push(title.trim() ? `【${title}】\n${body}` : body);
  }
  return { summaryType: type as SummaryType, summaryContent: parts.join('\n\n') };
}
