// Small rules of the projects screen and the project details: the card's text and keywords, the details'
// blocks (cleaned text, "##" keywords) and which page addresses may leave the application.
import type { AiGenerateContentVo, ProjectVo } from '@shared/serviceContract';
import { KeywordUtil } from './libraryRules';

/** A project row as the screen shows it: with the card's summary text. */
export interface ProjectRow extends ProjectVo {
  thinking: string;
}

/** The card's text: the first "会议概要" item's, else the first "会议记录" item's, else nothing. */
export function thinkingOf(items: readonly AiGenerateContentVo[] | null | undefined): string {
  const list = items ?? [];
  const first = (typeName: string) => list.find((a) => a.typeName === typeName);
  return (first('会议概要') ?? first('会议记录'))?.content ?? '';
}

export const toProjectRows = (content: readonly ProjectVo[]): ProjectRow[] =>
  content.map((p) => ({ ...p, thinking: thinkingOf(p.aiGenerateContentVos) }));

/** The card's tags: the comma-separated keywords of every non-empty "KEYWORD" item, in order. */
export function cardKeywords(items: readonly AiGenerateContentVo[] | null | undefined): string[] {
  return (items ?? [])
    .filter((a) => a.type === 'KEYWORD' && !!a.content)
    .flatMap((a) => KeywordUtil.extractKeywords(a.content));
}

/** One block of the details: the item with its cleaned text and its keyword list. */
export interface ProjectBlock extends AiGenerateContentVo {
  content: string;
  contents: string[];
}

const EDGE = /^[^\u4e00-\u9fa5A-Za-z0-9]+|[^\u4e00-\u9fa5A-Za-z0-9]+$/g;

/**
 * The text without the run of other characters than CJK ideographs, ASCII letters and digits at each end,
 * and with every blank stretch between line breaks made one line break.
 */
export function cleanBlockText(text: string | null | undefined): string {
  return (text ?? '').replace(EDGE, '').replace(/\n\s*\n/g, '\n');
}

/** A "关键词" item's keywords: its text split on "##", the pieces as they are; none for other items. */
export function blockKeywords(item: AiGenerateContentVo): string[] {
  return item.typeName === '关键词' && item.content ? item.content.split('##') : [];
}

export function toBlocks(items: readonly AiGenerateContentVo[] | null | undefined): ProjectBlock[] {
  return (items ?? []).map((a) => ({ ...a, content: cleanBlockText(a.content), contents: blockKeywords(a) }));
}

/** An address from the service that may go to the system browser: only http: and https:. */
export function webAddressOf(url: unknown): string | null {
  if (typeof url !== 'string') return null;
  try {
    const u = new URL(url);
    return (u.protocol === 'http:' || u.protocol === 'https:') && u.hostname ? url : null;
  } catch {
    return null;
  }
}
