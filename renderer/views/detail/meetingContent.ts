// A meeting's AI summary as the detail screens hold it: the stored text (titles in 【】, each followed by its
// body) cut into sections, the clean-up of a body's ends, keyword lists, the sections made from a meeting's
// AI items at load, the update by title while a summary streams in, and the join that is stored after an
// edit. Plain functions of their inputs; none of them fails.
import type { AiGenerateContentVo } from '@shared/serviceContract';

export const DEFAULT_SUMMARY_TYPE = 'TEMPLATE_SUMMARY';
export const KEYWORD_TITLE = '关键词';

export interface SummarySection {
  /** Unique within its list; an edit finds its section by it. */
  id: number;
  type: string;
  /** The title; empty for an untitled section. */
  typeName: string;
  content: string;
  /** The keywords of the "关键词" section; empty for every other. */
  contents: string[];
}

export interface SectionMatch {
  /** Trimmed. */
  title: string;
  /** Trimmed, not cleaned. */
  body: string;
}

export interface SectionScan {
  /** At least one marker was found. */
  marked: boolean;
  /** Every marker with a non-empty title and body, in order. */
  matches: SectionMatch[];
  /** The text before the first marker (all of it without one), untrimmed. */
  preamble: string;
}

/** The next marker from `from`: a "【" whose next "】" is not the very next character. */
function nextMarker(text: string, from: number): { open: number; close: number } | null {
  let open = text.indexOf('【', from);
  while (open >= 0) {
    const close = text.indexOf('】', open + 1);
    if (close < 0) return null;
    if (close > open + 1) return { open, close };
    open = text.indexOf('【', open + 1);
  }
  return null;
}

/** Cuts a stored or streamed summary at its markers. */
export function scanSections(text: string): SectionScan {
  const src = text ?? '';
  let m = nextMarker(src, 0);
  const preamble = src.slice(0, m ? m.open : src.length);
  const matches: SectionMatch[] = [];
  const marked = m !== null;
  while (m) {
    const next = nextMarker(src, m.close + 1);
    const title = src.slice(m.open + 1, m.close).trim();
    const body = src.slice(m.close + 1, next ? next.open : src.length).trim();
    if (title && body) matches.push({ title, body });
    m = next;
  }
  return { marked, matches, preamble };
}

// one leading bullet, or a number of one or two digits and its mark ("1." but not "1.5")
const LEADING_MARK = /^(?:[-*•·]|\d{1,2}(?:[、)）]|\.(?!\d)))/;
const TRAILING_MARK = /[。，；、]$/;

/** The body without surrounding blanks, one leading bullet or list number and one trailing stop. */
export function normalizeSummaryContent(body: string | null | undefined): string {
  let s = (body ?? '').trim();
  const lead = LEADING_MARK.exec(s);
  if (lead) s = s.slice(lead[0].length).trim();
  return s.replace(TRAILING_MARK, '').trim();
}

/** Keywords cut at full-width and ASCII commas, trimmed, empty ones dropped. */
export function splitKeywords(body: string | null | undefined): string[] {
  const s = (body ?? '').trim();
  if (!s) return [];
  return s
    .split(/[，,]/)
    .map((k) => k.trim())
    .filter((k) => k !== '');
}

const keywordsIf = (title: string, body: string) => (title === KEYWORD_TITLE ? splitKeywords(body) : []);

/** A number not yet used by another section of the list than `except`. */
function freeId(list: readonly SummarySection[], candidate: number, except?: SummarySection): number {
  let id = candidate;
  while (list.some((s) => s !== except && s.id === id)) id += 1;
  return id;
}

function idBase(id: AiGenerateContentVo['id'], now: number): number {
  if (typeof id === 'number' && Number.isFinite(id)) return id;
  const n = Number(id);
  return Number.isFinite(n) && n !== 0 ? n : now;
}

/** Places a section by its trimmed title: an untitled one is appended, a titled one replaces its namesake. */
function place(result: SummarySection[], made: Omit<SummarySection, 'id'>, candidate: number): void {
  const title = made.typeName.trim();
  const at = title ? result.findIndex((s) => s.typeName.trim() === title) : -1;
  const section = { ...made, id: freeId(result, candidate, result[at]) };
  if (at >= 0) result[at] = section;
  else result.push(section);
}

/**
 * The sections of a meeting's AI items (the load conversion). Text before an item's first marker is kept as
 * an untitled section, so what a save wrote in front of the titled sections comes back.
 */
export function parseMeetingContent(
  items: readonly AiGenerateContentVo[] | null | undefined,
  now: number = Date.now(),
): SummarySection[] {
  const result: SummarySection[] = [];
  for (const item of items ?? []) {
    const content = item?.content;
    if (!content) continue;
    const base = idBase(item.id, now);
    const scan = scanSections(content);
    if (scan.marked) {
      const pre = normalizeSummaryContent(scan.preamble);
      if (pre)
        place(
          result,
          { type: DEFAULT_SUMMARY_TYPE, typeName: '', content: pre, contents: [] },
          base * 100 + result.length,
        );
      for (const { title, body } of scan.matches) {
        const clean = normalizeSummaryContent(body);
        place(
          result,
          { type: DEFAULT_SUMMARY_TYPE, typeName: title, content: clean, contents: keywordsIf(title, clean) },
          base * 100 + result.length,
        );
      }
      continue;
    }
    const title = item.typeName ?? '';
    const clean = normalizeSummaryContent(content);
    let contents: string[] = [];
    if (title === KEYWORD_TITLE)
      contents = content.includes('##')
        ? content
            .split('##')
            .map((k) => k.trim())
            .filter((k) => k !== '')
        : splitKeywords(clean);
    place(
      result,
      { type: item.type || DEFAULT_SUMMARY_TYPE, typeName: title, content: clean, contents },
      base * 100 + result.length,
    );
  }
  return result;
}

/** Puts one streamed section into the list by its exact title: replaced in place, or appended. */
export function upsertSummarySection(
  list: SummarySection[],
  title: string,
  body: string,
  now: number = Date.now(),
  random: () => number = Math.random,
  /** The first place of each title in `list`, when the caller keeps one (a whole buffer's scan). */
  places?: Map<string, number>,
): void {
  const clean = normalizeSummaryContent(body);
  if (!clean) return;
  const at = places ? (places.get(title) ?? -1) : list.findIndex((s) => s.typeName === title);
  const found = at >= 0 ? list[at] : undefined;
  const id = found && found.id !== 0 ? found.id : freeId(list, now + random());
  const section: SummarySection = {
    id,
    type: DEFAULT_SUMMARY_TYPE,
    typeName: title,
    content: clean,
    contents: keywordsIf(title, clean),
  };
  if (found) {
    // a scan that changed nothing keeps the record, so the view is not redrawn for it
    if (found.content === clean && found.type === section.type) return;
    list[at] = section;
  } else {
    list.push(section);
    places?.set(title, list.length - 1);
  }
}

const PLAIN_STREAM_TYPES = new Set(['TEMPLATE_SUMMARY', 'summary', 'SUMMARY']);

/**
 * Brings the list up to date with the whole buffer of one stream. The text before the first marker is the
 * untitled section, taken afresh at every scan; while the stream runs (`final` false) a marker that has not
 * yet arrived whole is left out of it.
 */
export function parseAndApplyContentChunk(
  list: SummarySection[],
  buffer: string,
  type: string,
  final = false,
  now: number = Date.now(),
  random: () => number = Math.random,
): void {
  const scan = scanSections(buffer);
  // one pass over the list instead of one search per section: a long summary is rescanned at every frame
  const places = new Map<string, number>();
  list.forEach((s, i) => {
    if (!places.has(s.typeName)) places.set(s.typeName, i);
  });
  const cut = (text: string) => {
    if (final) return text;
    const open = text.lastIndexOf('【');
    return open >= 0 && text.indexOf('】', open) < 0 ? text.slice(0, open) : text;
  };
  if (scan.marked) {
    const pre = cut(scan.preamble);
    if (pre.trim()) upsertSummarySection(list, '', pre, now, random, places);
    for (const { title, body } of scan.matches) upsertSummarySection(list, title, body, now, random, places);
    return;
  }
  const text = cut(buffer);
  if (!text.trim()) return;
  const t = (type ?? '').trim();
  upsertSummarySection(list, t && !PLAIN_STREAM_TYPES.has(t) ? t : '', text, now, random, places);
}

/** The text to store after one section was edited: all sections joined, or the edited body alone. */
export function buildSummaryContent(list: readonly SummarySection[], edited: SummarySection): string {
  if (!edited.typeName && edited.type !== DEFAULT_SUMMARY_TYPE) return edited.content ?? '';
  const parts: string[] = [];
  for (const s of list) {
    const isEdited =
      s.id === edited.id || (s.typeName === KEYWORD_TITLE && edited.typeName === KEYWORD_TITLE);
    const title = isEdited ? edited.typeName : s.typeName;
    const content = (isEdited ? edited.content : s.content) ?? '';
    if ((title.trim() ? title : content).trim() === '') continue;
    parts.push(title ? `【${title}】\n${content}` : content);
  }
  return parts.join('\n\n');
}

/** The store's type for an edited section. */
export function summaryTypeOf(edited: SummarySection): string {
  if (edited.typeName || edited.type === DEFAULT_SUMMARY_TYPE) return DEFAULT_SUMMARY_TYPE;
  return edited.type || DEFAULT_SUMMARY_TYPE;
}

export const MAX_KEYWORDS = 20;
export const MAX_KEYWORD_LENGTH = 12;
/** Tags that cannot be removed. */
export const FIXED_KEYWORDS = ['会议总结', '会议记录'];

/** Why a typed keyword is refused (null: it may be added). Tags are trimmed; a comma would split them. */
export function keywordProblem(text: string, list: readonly string[]): string | null {
  const tag = text.trim();
  if (!tag) return '关键词不能为空';
  if (/[，,]/.test(tag)) return '关键词不能包含逗号';
  if (list.length >= MAX_KEYWORDS) return `最多添加${MAX_KEYWORDS}个`;
  if (list.includes(tag)) return '不能重复添加';
  return null;
}

/** Longest body of a section: 200 for the overview, 1000 for any other. */
export function getMaxLength(title: string): number {
  return title === '会议概要' ? 200 : 1000;
}
