// Live paragraphs and translations of a meeting's transcript, answered by the fixed rules of
// summaryRules.ts so tests can predict them (a translation is the text behind a tag naming the language);
// the summary socket and the change-summary request of the detail screens.
import {
  EnvelopeStatus,
  SUMMARY_CUSTOM_SOCKET_PATH,
  SUMMARY_MAX_CHARS,
  SUMMARY_TEMPLATE_SOCKET_PATH,
  SUMMARY_TYPES,
  testControlRoutes as t,
  type SummarySocketRule,
  type SummaryType,
} from '../../shared/serviceContract';
import { AiContentStore } from '../aiContents';
import { badRequest, ServiceFailure } from '../envelope';
import { LibraryStore } from '../library';
import { recordedMeeting } from '../meetings';
import { defineExtraRoute, defineRoute, type ServiceArea, type ServiceDeps } from '../server';
import { paragraphLabels } from '../summaryRules';
import { ruleProblem, serveSummarySocket, streamState } from '../summaryStream';
import { lookupTemplate } from '../templateLookup';
import { serveTemplateSocket } from '../templateStream';

/**
 * The largest signed 32-bit integer. The id 1735372800000 lies above it and gets a 400 without a
 * lookup, while 999999 is in range and is looked up.
 */
const MAX_MEETING_ID = 2147483647;
const MAX_TEXT = 100_000;

/**
 * A tag carries its own trailing space, since the text is appended with no separator: `en` gives
 * `[EN] text`, `zh` has no gap. A code not listed is upper-cased, so `de` gives `[DE] text`.
 */
const LANGUAGE_TAGS: Record<string, string> = { zh: '【中文】', en: '[EN] ', ru: '[RU] ', fr: '[FR] ' };

/** The tag in front of a stand-in translation. */
export const translationTag = (language: string) => LANGUAGE_TAGS[language] ?? `[${language.toUpperCase()}] `;

/** The live transcript's helpers serve the meeting's recorder. */
function requireMeeting(deps: ServiceDeps, meetingId: number, userId: number): void {
  if (meetingId < 1 || meetingId > MAX_MEETING_ID) throw badRequest('会议ID无效');
  // The result is dropped: this call guards the route by throwing when the user may not use the
  // meeting.
  recordedMeeting(deps.meetings, meetingId, userId);
}

/**
 * A null body or a missing field reads as undefined and is refused as not being text. An empty
 * string passes, so a caller that needs content must check for it.
 */
function textField(body: unknown, field: string): string {
  const v = (body as Record<string, unknown> | null | undefined)?.[field];
  if (typeof v !== 'string') throw badRequest(`${field} 必须是文本`);
  if (v.length > MAX_TEXT) throw badRequest(`${field} 过长`);
  return v;
}

/** EDIT or MANAGE on a live meeting; a stranger learns no more than of a missing one. */
function requireEditor(deps: ServiceDeps, meetingId: number, userId: number): void {
  const level = new LibraryStore(deps.db, deps.now).levelOf(meetingId, userId);
  if (!level) throw new ServiceFailure(EnvelopeStatus.NOT_FOUND, '会议不存在');
  // A VIEW member can already see the meeting, so the answer is a missing right and not a missing
  // meeting.
  if (level === 'VIEW') throw new ServiceFailure(EnvelopeStatus.FORBIDDEN, '无权修改该会议');
}

/**
 * Gives undefined for a null or primitive body instead of throwing, which leaves the refusal to
 * the caller's own type check.
 */
const bodyField = (body: unknown, name: string): unknown =>
  body && typeof body === 'object' ? (body as Record<string, unknown>)[name] : undefined;

export const summaryArea: ServiceArea = {
  name: 'summary',
  sockets: [
    { path: SUMMARY_CUSTOM_SOCKET_PATH, access: 'public', onConnection: serveSummarySocket },
    {
      path: SUMMARY_TEMPLATE_SOCKET_PATH,
      access: 'public',
      onConnection: serveTemplateSocket(lookupTemplate),
    },
  ],
  routes: [
    defineRoute('changeSummary', ({ ids, user, body, deps }) => {
      const type = bodyField(body, 'summaryType');
      if (!SUMMARY_TYPES.includes(type as SummaryType)) throw badRequest('summaryType 无效');
      const content = bodyField(body, 'summaryContent');
      if (typeof content !== 'string') throw badRequest('summaryContent 必须是文本');
      if (content.length > SUMMARY_MAX_CHARS)
        throw badRequest(`summaryContent 不能超过 ${SUMMARY_MAX_CHARS} 个字符`);
      // Rights are checked after the body, so a malformed body gets 400 whoever sends it, and
      // before the write, so a refused user changes nothing.
      requireEditor(deps, ids.meetingId, user.id);
      new AiContentStore(deps.db, deps.now).replace(ids.meetingId, type as SummaryType, content);
      return null;
    }),
    defineExtraRoute(t.summaryRule, ({ body, deps }) => {
      // A missing body is judged as an empty rule.
      const rule = (body ?? {}) as SummarySocketRule;
      const problem = ruleProblem(rule);
      if (problem) throw badRequest(problem);
      streamState(deps).rules.push({ ...rule });
      return null;
    }),
    defineExtraRoute(t.clearSummaryRules, ({ deps }) => {
      // Assigns a new array, so a reference taken earlier still holds the old rules.
      streamState(deps).rules = [];
      return null;
    }),
    defineExtraRoute(t.summarySockets, ({ deps }) => streamState(deps).sockets),
    defineExtraRoute(t.clearSummarySockets, ({ deps }) => {
      streamState(deps).sockets = [];
      return null;
    }),
    defineRoute('summaryParagraph', ({ ids, user, body, deps }) => {
      requireMeeting(deps, ids.meetingId, user.id);
      // Blank lines keep their place in the split, so labels line up with the lines sent; an empty
      // sentence still counts as one line.
      return paragraphLabels(textField(body, 'sentence').split('\n'));
    }),
    defineRoute('summaryTranslate', ({ ids, user, body, deps }) => {
      requireMeeting(deps, ids.meetingId, user.id);
      // Trimmed before the emptiness check below, so a text of two spaces is refused. The length
      // limit has already been applied to the untrimmed text.
      const content = textField(body, 'content').trim();
      const language = textField(body, 'language');
      // Two to eight lowercase letters: `e n` and `EN` fail, while a code without an entry in the
      // tag table passes.
      if (!/^[a-z]{2,8}$/.test(language)) throw badRequest('language 无效');
      if (!content) throw badRequest('content 不能为空');
      return `${translationTag(language)}${content}`;
    }),
  ],
};
