// Live paragraphs and translations of a meeting's transcript, answered by the fixed rules of
// summaryRules.ts so tests can predict them; a translation is the text behind a tag naming the language.
import { badRequest } from '../envelope';
import { defineRoute, type ServiceArea, type ServiceDeps } from '../server';
import { recordedMeeting } from '../meetings';
import { paragraphLabels } from '../summaryRules';

const MAX_MEETING_ID = 2147483647;
const MAX_TEXT = 100_000;

const LANGUAGE_TAGS: Record<string, string> = { zh: '【中文】', en: '[EN] ', ru: '[RU] ', fr: '[FR] ' };

/** The tag in front of a stand-in translation. */
export const translationTag = (language: string) => LANGUAGE_TAGS[language] ?? `[${language.toUpperCase()}] `;

/** The live transcript's helpers serve the meeting's recorder. */
function requireMeeting(deps: ServiceDeps, meetingId: number, userId: number): void {
  if (meetingId < 1 || meetingId > MAX_MEETING_ID) throw badRequest('会议ID无效');
  recordedMeeting(deps.meetings, meetingId, userId);
}

function textField(body: unknown, field: string): string {
  const v = (body as Record<string, unknown> | null | undefined)?.[field];
  if (typeof v !== 'string') throw badRequest(`${field} 必须是文本`);
  if (v.length > MAX_TEXT) throw badRequest(`${field} 过长`);
  return v;
}

export const summaryArea: ServiceArea = {
  name: 'summary',
  routes: [
    defineRoute('summaryParagraph', ({ ids, user, body, deps }) => {
      requireMeeting(deps, ids.meetingId, user.id);
      return paragraphLabels(textField(body, 'sentence').split('\n'));
    }),
    defineRoute('summaryTranslate', ({ ids, user, body, deps }) => {
      requireMeeting(deps, ids.meetingId, user.id);
      const content = textField(body, 'content').trim();
      const language = textField(body, 'language');
      if (!/^[a-z]{2,8}$/.test(language)) throw badRequest('language 无效');
      if (!content) throw badRequest('content 不能为空');
      return `${translationTag(language)}${content}`;
    }),
  ],
};
