// Small rules of the library screens: keyword tags, the grid's column spans, the share dialog's levels and
// texts, the per-user search history and the refusals of a join.
import type { MeetingPermission } from '@shared/serviceContract';
import { EnvelopeStatus } from '@shared/serviceContract';
import { StorageKeys } from '@/core/storage/keys';

export class KeywordUtil {
  /** The keywords of a comma list (full-width or ASCII commas), trimmed, empty ones dropped, in order. */
  static extractKeywords(content: string | null | undefined): string[] {
    const text = (content ?? '').trim();
    if (text === '') return [];
    return text
      .split(/[，,]/)
      .map((s) => s.trim())
      .filter((s) => s !== '');
  }
}

/**
 * The columns (of 24) that one card spans at a window width: two cards a line below 992 px, three below
 * 1200 px, four below 1920 px; from 1920 px by how many 400 px cards fit beside the 155 px rail (with more
 * than 6 rows, never counting more cards than rows), at least six a line.
 */
export function cardColSpan(windowWidth: number, rowCount: number): number {
  if (windowWidth < 992) return 12;
  if (windowWidth < 1200) return 8;
  if (windowWidth < 1920) return 6;
  let n = Math.floor((windowWidth - 155) / 400);
  if (rowCount > 6 && n > rowCount) n = rowCount;
  n = Math.max(1, n);
  return Math.floor(Math.min(4, 24 / n));
}

// ---- share dialog ----

export type ShareKind = 1 | 2 | 3;

export const LEVEL_WORDS: Record<MeetingPermission, string> = {
  VIEW: '可查看',
  EDIT: '可编辑',
  MANAGE: '可管理',
};

export interface ShareTexts {
  title: string;
  subtitle: string;
  phrase: string;
  nameLabel: string;
  levelPrefix: string;
  copyButton: string;
  tip: string;
  toast: string;
}

export const SHARE_TEXTS: Record<ShareKind, ShareTexts> = {
  1: {
    title: '分享会议',
    subtitle: '通过链接分享会议内容……',
    phrase: '与您分享会议',
    nameLabel: '会议名称：',
    levelPrefix: '获得链接的人加入会议，',
    copyButton: '复制会议ID',
    tip: '复制会议ID,可在首页导入',
    toast: '复制会议ID成功',
  },
  2: {
    title: '分享项目',
    subtitle: '通过链接分享项目内容……',
    phrase: '与您分享项目',
    nameLabel: '项目名称：',
    levelPrefix: '获得链接的人加入该项目，',
    copyButton: '复制链接',
    tip: '点击链接，即可加入并成为该项目组成员',
    toast: '复制成功',
  },
  3: {
    title: '分享会议集',
    subtitle: '通过链接分享会议集文件夹……',
    phrase: '与您分享会议集',
    nameLabel: '会议集名称：',
    levelPrefix: '获得链接的人加入项目，',
    copyButton: '复制会议集ID',
    tip: '复制会议集ID,可在首页导入',
    toast: '复制成功',
  },
};

export const shareTextsOf = (kind: number): ShareTexts =>
  SHARE_TEXTS[(kind === 2 || kind === 3 ? kind : 1) as ShareKind];

export interface ShareLevelState {
  word: string;
  /** The level the invite asks for; none leaves `permission` out of the request. */
  chosen: MeetingPermission | undefined;
  /** The levels the chooser offers; empty: no chooser. */
  options: MeetingPermission[];
}

/** What the dialog shows and offers at opening, from the sharer's own level. */
export function shareLevelState(kind: number, sharerLevel: unknown): ShareLevelState {
  const level = (['VIEW', 'EDIT', 'MANAGE'] as const).find((l) => l === sharerLevel);
  if (kind !== 1) return { word: '可查看', chosen: level, options: [] };
  switch (level) {
    case 'MANAGE':
      return { word: '可管理', chosen: 'MANAGE', options: ['VIEW', 'EDIT', 'MANAGE'] };
    case 'EDIT':
      return { word: '可编辑', chosen: 'EDIT', options: ['VIEW', 'EDIT'] };
    case 'VIEW':
      return { word: '可查看', chosen: 'VIEW', options: [] };
    default:
      return { word: '可查看', chosen: undefined, options: [] };
  }
}

// ---- search history ----

export const HISTORY_MAX = 10;

/** The storage key of a user's search history. */
export const historyKey = (userId: unknown) =>
  StorageKeys.HOMESEARCHHISTORY +
  (userId === undefined || userId === null || userId === '' ? '0' : String(userId));

/** The history (oldest first) after searching `text`: a repeat moves to the newest end; at most 10 kept. */
export function pushHistory(list: readonly string[], text: string, max = HISTORY_MAX): string[] {
  if (text === '') return [...list];
  const out = list.filter((t) => t !== text);
  while (out.length >= max) out.shift();
  out.push(text);
  return out;
}

/** A stored history, read defensively: only texts. */
export const readHistory = (stored: unknown): string[] =>
  Array.isArray(stored) ? stored.filter((t): t is string => typeof t === 'string') : [];

// ---- import ----

/** The toast for a refused join, by the envelope's status. */
export function joinRefusalText(status: number | undefined, msg: string | undefined): string {
  switch (status) {
    case EnvelopeStatus.JOIN_OWN_MEETING:
      return '无法分享会议给自己';
    case EnvelopeStatus.JOIN_ALREADY_MEMBER:
      return '您已在会议中';
    case EnvelopeStatus.INVITE_EXPIRED:
      return '邀请已过期';
    default:
      return msg || '出错了，请稍后重试';
  }
}

export const SEARCH_MAX = 25;
