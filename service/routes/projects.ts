// Projects and the recycle bin's list: listing, details and page address of projects; listing and restoring
// recycle-bin entries (deleting them is in the deletion area).
import type { IncomingMessage } from 'node:http';
import { isServiceId, MAX_SERVICE_ID, testControlRoutes as t } from '../../shared/serviceContract';
import type { TestProjectInput } from '../../shared/serviceContract';
import { badRequest, notFound } from '../envelope';
import { ProjectStore } from '../projects';
import { RecycleBinStore } from '../recycleBin';
import type { RouteDef } from '../../shared/serviceContract';
import { selfOrigin } from '../auth/settings';
import { defineExtraRoute, defineRoute, RawReply, type ServiceArea, type ServiceDeps } from '../server';
import { esc } from './public';
import { idsOf } from './deletion';
import { paging } from './library';

/**
 * Both stores are built anew for each use from deps, so this module keeps no state between
 * requests and a replaced deps.now applies to the next one.
 */
const projects = (deps: ServiceDeps) => new ProjectStore(deps.db, deps.now);
const bin = (deps: ServiceDeps) => new RecycleBinStore(deps.db, deps.now, deps.objects);

type Query = Record<string, string | undefined>;

/** A whole-number query field; missing or empty gives the fallback. */
function whole(q: Query, name: string, fallback: number | undefined, min: number, max: number) {
  const v = q[name];
  if (v === undefined || v === '') return fallback;
  // The pattern runs before Number because Number alone would also take "1e3", "0x10" or " 5 ".
  // Sixteen digits are enough for the largest safe integer but can exceed it: 9999999999999999
  // passes the pattern and is refused by the next check.
  const n = /^\d{1,16}$/.test(v) ? Number(v) : NaN;
  // NaN fails isSafeInteger too, so text and out-of-range numbers share one error.
  if (!Number.isSafeInteger(n) || n < min || n > max)
    throw badRequest(`${name} 必须是 ${min} 到 ${max} 的整数`);
  return n;
}

/**
 * Missing and empty both give the fallback, as in whole. The comparison is exact, so "asc" is
 * refused where "ASC" is allowed.
 */
function oneOf<T extends string>(q: Query, name: string, values: readonly T[], fallback: T): T {
  const v = q[name];
  if (v === undefined || v === '') return fallback;
  if (!values.includes(v as T)) throw badRequest(`${name} 无效`);
  return v as T;
}

/** The note product's web address: the setting, else this service's own stand-in pages where it runs now. */
const tavrelBase = (deps: ServiceDeps, req: IncomingMessage) =>
  deps.config.tavrelWebUrl ?? `${selfOrigin(deps.config, req)}/tavrel`;

/** The stand-in of the note product's project page, opened in the system browser (so without sign-in). */
const tavrelProjectPage: RouteDef = {
  method: 'GET',
  path: '/tavrel/project/{projectId}',
  access: 'public',
  ids: ['projectId'],
};

function tavrelPage(name: string | undefined): string {
  // Only undefined means that the project is missing; an empty name would still give the normal
  // heading. The name is free text and must pass through esc here and in the title.
  const body = name === undefined ? '<h1>项目不存在</h1>' : `<h1 data-test="project-name">${esc(name)}</h1>`;
  return `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><title>${esc(name ?? '项目不存在')} - Tavrel</title>
<style>body{font-family:sans-serif;color:#333;max-width:640px;margin:48px auto;padding:0 16px}
.note{color:#888;font-size:14px}</style></head><body>
${body}
<p class="note" data-test="standin-note">本页由本地会议服务代替笔记产品 Tavrel 显示；接入 Tavrel 后，这里是项目在 Tavrel 中的页面。</p>
</body></html>`;
}

/**
 * Handlers for a signed-in user hand user.id to the store, which ties the answer to that user's
 * records. The project page and the two test control routes do not look at user and work from the
 * ids or body they are given.
 */
export const projectsArea: ServiceArea = {
  name: 'projects',
  routes: [
    defineRoute('recycleBinList', ({ query, user, deps }) => {
      const q = query as Query;
      // An undefined startTime or endTime leaves that end of the range open, and an empty name
      // turns the title filter off.
      const content = bin(deps).list(user.id, {
        name: q.meetingName ?? '',
        startTime: whole(q, 'startTime', undefined, 0, Number.MAX_SAFE_INTEGER),
        endTime: whole(q, 'endTime', undefined, 0, Number.MAX_SAFE_INTEGER),
        ...paging(q),
      });
      return { content };
    }),
    defineRoute('recycleBinRestore', ({ body, user, deps }) => {
      const b = bin(deps);
      // by entry ids (the recycle-bin screen) or by meeting ids (the control interface)
      const byMeeting = (body as Record<string, unknown> | null)?.meetingIdList !== undefined;
      // Meeting ids are first turned into entry ids, so restore handles one kind of id. If both
      // lists are sent, meetingIdList wins and idList is ignored; if neither is, idsOf looks for
      // idList and the request is refused.
      b.restore(
        user.id,
        byMeeting ? b.entriesOfMeetings(user.id, idsOf(body, 'meetingIdList')) : idsOf(body, 'idList'),
      );
      return null;
    }),
    defineRoute('projectList', ({ query, user, deps }) => {
      const q = query as Query;
      const content = projects(deps).list(user.id, {
        name: q.projectName ?? '',
        direction: oneOf(q, 'direction', ['ASC', 'DESC'], 'DESC'),
        founderEnum: oneOf(q, 'founderEnum', ['ALL', 'ME', 'JOIN'], 'ALL'),
        ...paging(q),
      });
      return { content };
    }),
    // before the details route: "url" is no project id
    defineRoute('projectUrl', ({ query, user, deps, req }) => {
      const id = whole(query as Query, 'projectId', undefined, 1, MAX_SERVICE_ID);
      // whole lets a missing projectId through as undefined, so this check is what makes the field
      // required.
      if (!isServiceId(id)) throw badRequest(`projectId 必须是 1 到 ${MAX_SERVICE_ID} 的整数`);
      // The base is worked out per request because, without the setting, it depends on the origin
      // of this request.
      return projects(deps).webUrl(user.id, id, tavrelBase(deps, req));
    }),
    defineExtraRoute(tavrelProjectPage, ({ ids, deps }) => {
      const name = projects(deps).nameOf(ids.projectId);
      // RawReply sends HTML instead of the JSON envelope, so a missing project is a real HTTP 404
      // here, while the JSON routes report it inside a 200 reply.
      return new RawReply(
        name === undefined ? 404 : 200,
        { 'Content-Type': 'text/html; charset=utf-8', 'Cache-Control': 'no-store' },
        tavrelPage(name),
      );
    }),
    defineRoute('projectDetail', ({ ids, user, deps }) => projects(deps).detail(user.id, ids.projectId)),
    defineExtraRoute(t.createProject, ({ body, deps }) => {
      // The empty object makes a request without a body fail on userId with a 400 instead of
      // throwing on a property read. Only userId is checked here; the other fields reach create as
      // they came.
      const input = (body ?? {}) as TestProjectInput;
      if (!isServiceId(input.userId) || !deps.users.get(input.userId)) throw badRequest('userId 无效');
      return projects(deps).create(input);
    }),
    defineExtraRoute(t.binDeleteTime, ({ ids, body, deps }) => {
      const at = (body as { deleteTime?: unknown } | undefined)?.deleteTime;
      // Takes whole milliseconds as a JSON number; 0 is allowed, numeric strings are not.
      if (typeof at !== 'number' || !Number.isSafeInteger(at) || at < 0) throw badRequest('deleteTime 无效');
      // A false result means that no entry has this id.
      if (!bin(deps).setDeleteTime(ids.entryId, at)) throw notFound('记录不存在');
      return null;
    }),
  ],
};
