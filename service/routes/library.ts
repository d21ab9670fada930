// The meeting library: lists, searches, renaming, invite codes and joining by code.
import { testControlRoutes as t } from '../../shared/serviceContract';
import { badRequest, notFound } from '../envelope';
import { LibraryStore } from '../library';
import { defineExtraRoute, defineRoute, type ServiceArea, type ServiceDeps } from '../server';

/**
 * Each call builds a new store from the deps handed to the handler, so it uses that service's own
 * database and clock. State put on the instance would not last until the next call.
 */
const library = (deps: ServiceDeps) => new LibraryStore(deps.db, deps.now);
const PAGE_SIZE_MAX = 9999;

/**
 * Absent and empty values both give the fallback, which skips the range check. Otherwise only one
 * to nine digits pass, so a sign, a decimal point or a space is refused before Number runs.
 * Leading zeros pass: "007" becomes 7.
 */
function whole(value: string | undefined, name: string, fallback: number, min: number, max: number): number {
  if (value === undefined || value === '') return fallback;
  if (!/^\d{1,9}$/.test(value)) throw badRequest(`${name} 必须是整数`);
  const n = Number(value);
  if (n < min || n > max) throw badRequest(`${name} 超出范围`);
  return n;
}

/**
 * Pages count from 0. An empty "size=" gives 20, while "size=0" is refused because the minimum is
 * 1.
 */
export const paging = (q: { page?: string; size?: string }) => ({
  page: whole(q.page, 'page', 0, 0, 1_000_000),
  size: whole(q.size, 'size', 20, 1, PAGE_SIZE_MAX),
});

export const libraryArea: ServiceArea = {
  name: 'library',
  routes: [
    defineRoute('meetingList', ({ query, user, deps }) => {
      const q = query as Record<string, string | undefined>;
      const founder = q.founderEnum || 'ALL';
      // This check has to come before the cast below, which verifies nothing at run time.
      if (!['ALL', 'ME', 'JOIN'].includes(founder)) throw badRequest('founderEnum 无效');
      const direction = q.direction || 'DESC';
      if (direction !== 'ASC' && direction !== 'DESC') throw badRequest('direction 无效');
      const content = library(deps).list(user.id, {
        direction,
        founderEnum: founder as 'ALL' | 'ME' | 'JOIN',
        name: q.name ?? '',
        ...paging(q),
      });
      return { content };
    }),
    defineRoute('meetingSearch', ({ query, user, deps }) => {
      const q = query as Record<string, string | undefined>;
      // Parsed ahead of the ID branch, so a bad page or size is refused even there, where paging
      // has no effect on the result.
      const p = paging(q);
      // by ID: the code a share produced, never the meeting's own id
      if (q.searchType === 'ID') return { content: library(deps).findByInviteCode(user.id, q.title ?? '') };
      // Absent, empty and NAME all go on to the title search.
      if (q.searchType !== undefined && q.searchType !== '' && q.searchType !== 'NAME')
        throw badRequest('searchType 无效');
      return { content: library(deps).list(user.id, { name: q.title ?? '', ...p }) };
    }),
    defineRoute('changeTitle', ({ ids, body, user, deps }) => {
      library(deps).changeTitle(user.id, ids.meetingId, (body as { title?: unknown } | undefined)?.title);
      return null;
    }),
    defineRoute('meetingInvite', ({ ids, body, user, deps }) =>
      library(deps).invite(
        user.id,
        ids.meetingId,
        (body as { permission?: unknown } | undefined)?.permission,
      ),
    ),
    defineRoute('meetingJoin', ({ query, user, deps }) => ({
      content: [library(deps).join(user.id, (query as { inviteCode?: string }).inviteCode)],
    })),
    defineExtraRoute(t.expireInvite, ({ params, deps }) => {
      // Digits only, so Number cannot yield NaN for the store.
      if (!/^\d{1,16}$/.test(params.code)) throw badRequest('code 必须是整数');
      if (!library(deps).expireInvite(Number(params.code))) throw notFound('邀请码不存在');
      return null;
    }),
  ],
};
