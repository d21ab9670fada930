// Projects and the recycle bin's list: listing, details and page address of projects; listing and restoring
// recycle-bin entries (deleting them is in the deletion area).
import { isServiceId, MAX_SERVICE_ID, testControlRoutes as t } from '../../shared/serviceContract';
import type { TestProjectInput } from '../../shared/serviceContract';
import { badRequest, notFound } from '../envelope';
import { ProjectStore } from '../projects';
import { RecycleBinStore } from '../recycleBin';
import { defineExtraRoute, defineRoute, type ServiceArea, type ServiceDeps } from '../server';
import { idsOf } from './deletion';
import { paging } from './library';

const projects = (deps: ServiceDeps) => new ProjectStore(deps.db, deps.now);
const bin = (deps: ServiceDeps) => new RecycleBinStore(deps.db, deps.now, deps.objects);

type Query = Record<string, string | undefined>;

/** A whole-number query field; missing or empty gives the fallback. */
function whole(q: Query, name: string, fallback: number | undefined, min: number, max: number) {
  const v = q[name];
  if (v === undefined || v === '') return fallback;
  const n = /^\d{1,16}$/.test(v) ? Number(v) : NaN;
  if (!Number.isSafeInteger(n) || n < min || n > max)
    throw badRequest(`${name} 必须是 ${min} 到 ${max} 的整数`);
  return n;
}

function oneOf<T extends string>(q: Query, name: string, values: readonly T[], fallback: T): T {
  const v = q[name];
  if (v === undefined || v === '') return fallback;
  if (!values.includes(v as T)) throw badRequest(`${name} 无效`);
  return v as T;
}

export const projectsArea: ServiceArea = {
  name: 'projects',
  routes: [
    defineRoute('recycleBinList', ({ query, user, deps }) => {
      const q = query as Query;
      const content = bin(deps).list(user.id, {
        name: q.meetingName ?? '',
        startTime: whole(q, 'startTime', undefined, 0, Number.MAX_SAFE_INTEGER),
        endTime: whole(q, 'endTime', undefined, 0, Number.MAX_SAFE_INTEGER),
        ...paging(q),
      });
      return { content };
    }),
    defineRoute('recycleBinRestore', ({ body, user, deps }) => {
      bin(deps).restore(user.id, idsOf(body, 'idList'));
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
    defineRoute('projectUrl', ({ query, user, deps }) => {
      const id = whole(query as Query, 'projectId', undefined, 1, MAX_SERVICE_ID);
      if (!isServiceId(id)) throw badRequest(`projectId 必须是 1 到 ${MAX_SERVICE_ID} 的整数`);
      return projects(deps).webUrl(user.id, id, deps.config.tavrelWebUrl);
    }),
    defineRoute('projectDetail', ({ ids, user, deps }) => projects(deps).detail(user.id, ids.projectId)),
    defineExtraRoute(t.createProject, ({ body, deps }) => {
      const input = (body ?? {}) as TestProjectInput;
      if (!isServiceId(input.userId) || !deps.users.get(input.userId)) throw badRequest('userId 无效');
      return projects(deps).create(input);
    }),
    defineExtraRoute(t.binDeleteTime, ({ ids, body, deps }) => {
      const at = (body as { deleteTime?: unknown } | undefined)?.deleteTime;
      if (typeof at !== 'number' || !Number.isSafeInteger(at) || at < 0) throw badRequest('deleteTime 无效');
      if (!bin(deps).setDeleteTime(ids.entryId, at)) throw notFound('记录不存在');
      return null;
    }),
  ],
};
