// The note-product integration: the tool's credentials of the signed-in user, the integration settings and
// the record of each meeting's last sync. The account always comes from the token.
import { randomBytes } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import {
  EnvelopeStatus,
  isServiceId,
  MAX_SERVICE_ID,
  tavrelRoutes,
  type TavrelSyncRecordBody,
} from '../../shared/serviceContract';
import { selfOrigin } from '../auth/settings';
import { badRequest, notFound, ServiceFailure } from '../envelope';
import { defineExtraRoute, type ServiceArea, type ServiceDeps } from '../server';
import { pushMeeting, type PushRecord } from '../tavrelPush';

/** Key prefix of the note product's keys. */
const KEY_PREFIX = 'tv_';
/**
 * The refusal texts by status. The key route falls back to the text of 50004 for a status that has
 * no entry here.
 */
const STATUS_TEXTS: Record<number, string> = {
  50001: 'Tavrel融合未启用',
  50002: '用户未绑定手机号',
  50004: '获取Tavrel凭证失败',
};

/** A fresh key of the note product for the tool. */
const newCliKey = () => KEY_PREFIX + randomBytes(16).toString('hex');

/**
 * Settings that test control can change while the service runs; they are held in memory only.
 */
interface Switches {
  enabled: boolean;
  /**
   * Null means no forced refusal, and the user's phone then decides whether a key is given.
   */
  cliKeyStatus: number | null;
}
/**
 * Keyed by the deps object, so two services in one process keep separate switches, and an entry
 * can be collected together with its deps.
 */
const switchesOf = new WeakMap<ServiceDeps, Switches>();
const switches = (deps: ServiceDeps): Switches => {
  let s = switchesOf.get(deps);
  // The first reader creates the entry with the integration on. Later calls get the same object,
  // which is why a change made by the switches route is seen by the other routes.
  if (!s) switchesOf.set(deps, (s = { enabled: true, cliKeyStatus: null }));
  return s;
};

/**
 * A configured address wins; otherwise the service's own origin for this request is used with
 * `/tavrel` added. Trailing slashes are cut, so `/tavrel//` becomes `/tavrel` and callers can
 * append a path with one slash.
 */
const apiUrlOf = (deps: ServiceDeps, req: IncomingMessage) =>
  (deps.config.tavrelWebUrl ?? `${selfOrigin(deps.config, req)}/tavrel`).replace(/\/+$/, '');

const SYNC_STATUSES = new Set(['SUCCESS', 'PARTIAL_SUCCESS', 'FAILED']);
/**
 * Null and missing both become null, while an empty string is kept as it is. Text longer than
 * `max` is refused, not cut.
 */
const optText = (v: unknown, name: string, max = 2000): string | null => {
  if (v === null || v === undefined) return null;
  if (typeof v !== 'string' || v.length > max) throw badRequest(`${name} 无效`);
  return v;
};

/** The body's meeting id: a whole number, or one written as decimal text (the route query's form). */
function meetingIdOf(body: unknown): number {
  const v = (body as { meetingId?: unknown } | null | undefined)?.meetingId;
  // "12" becomes 12, but "012", " 1", "1.5" and "0x1" don't match and stay strings, so the id
  // check below refuses them. Ten digits can still exceed the allowed range, which is why
  // converted text goes through that check too.
  const id = typeof v === 'string' && /^[1-9]\d{0,9}$/.test(v) ? Number(v) : v;
  if (!isServiceId(id)) throw badRequest(`meetingId 必须是 1 到 ${MAX_SERVICE_ID} 的整数`);
  return id;
}

/** The meeting's last sync, as the detail screens read it. */
export function tavrelSyncOf(
  deps: ServiceDeps,
  meetingId: number,
): { syncStatus: string; projectId?: string; projectUrl?: string } | undefined {
  // Null columns become undefined in the result, so they drop out of the JSON answer instead of
  // showing as null.
  const r = deps.db
    .prepare('SELECT project_id, project_url, sync_status FROM tavrel_sync_records WHERE meeting_id = ?')
    .get(meetingId) as
    { project_id: string | null; project_url: string | null; sync_status: string } | undefined;
  return r
    ? {
        syncStatus: r.sync_status,
        projectId: r.project_id ?? undefined,
        projectUrl: r.project_url ?? undefined,
      }
    : undefined;
}

/**
 * Keeps one row per meeting, each later sync overwriting the one before. With project 7 stored, an
 * incoming null id leaves 7 and its address in place; an incoming 8 sets 8 and takes the new
 * address with it, even a null one, so an address is never paired with another project's id.
 */
function saveRecord(deps: ServiceDeps, r: PushRecord): void {
  deps.db
    .prepare(
      `INSERT INTO tavrel_sync_records (meeting_id, user_id, project_id, project_url, sync_status, error_msg, update_time)
       VALUES (?, ?, ?, ?, ?, ?, ?)
       ON CONFLICT(meeting_id) DO UPDATE SET user_id = excluded.user_id,
         -- a sync that failed before reaching its project names none: the project made earlier still exists,
         -- and the next sync must reuse it rather than make a second one
         project_id = COALESCE(excluded.project_id, project_id),
         project_url = CASE WHEN excluded.project_id IS NULL THEN project_url ELSE excluded.project_url END,
         sync_status = excluded.sync_status,
         error_msg = excluded.error_msg, update_time = excluded.update_time`,
    )
    .run(r.meetingId, r.userId, r.projectId, r.projectUrl, r.syncStatus, r.errorMsg, deps.now());
}

export const tavrelArea: ServiceArea = {
  name: 'tavrel',
  routes: [
    defineExtraRoute(tavrelRoutes.cliKey, ({ user, deps, req }) => {
      const s = switches(deps);
      // The order decides which refusal wins: off gives 50001 before anything else, then a forced
      // status, and only then a missing phone gives 50002.
      const status = !s.enabled ? 50001 : (s.cliKeyStatus ?? (user.phone ? null : 50002));
      if (status) throw new ServiceFailure(status, STATUS_TEXTS[status] ?? '获取Tavrel凭证失败', 200);
      return { apiUrl: apiUrlOf(deps, req), apiKey: newCliKey() };
    }),
    defineExtraRoute(tavrelRoutes.config, ({ deps, req }) => ({
      tavrelEnabled: switches(deps).enabled,
      apiUrl: apiUrlOf(deps, req),
    })),
    defineExtraRoute(tavrelRoutes.syncRecord, ({ user, body, deps }) => {
      // Every field is typed as unknown, so the compiler insists on a check before any of them
      // reaches the record.
      const b = (body ?? {}) as Partial<Record<keyof TavrelSyncRecordBody, unknown>>;
      const meetingId = meetingIdOf(b);
      const m = deps.meetings.get(meetingId);
      // A meeting that doesn't exist, one that is deleted and one the user has no right to all end
      // in the same not-found answer, so the caller can't tell them apart.
      const right = m && !m.deleted ? deps.meetings.permissionOf(m, user.id) : null;
      if (!right) throw notFound('会议不存在');
      // the record is the meeting's, shown to all who see it: the same right as the push itself
      if (right === 'VIEW') throw new ServiceFailure(EnvelopeStatus.FORBIDDEN, '无权导入该会议');
      if (typeof b.syncStatus !== 'string' || !SYNC_STATUSES.has(b.syncStatus))
        throw badRequest('syncStatus 无效');
      const projectId = optText(b.tavrelProjectId, 'tavrelProjectId', 32);
      // Digits only, without a leading zero, and kept as text of at most 32 characters. The stored
      // id is handed to later pushes as the project to reuse, so nothing else may get in.
      if (projectId !== null && !/^[1-9]\d*$/.test(projectId)) throw badRequest('tavrelProjectId 无效');
      saveRecord(deps, {
        meetingId,
        userId: user.id,
        projectId,
        projectUrl: optText(b.tavrelProjectUrl, 'tavrelProjectUrl'),
        syncStatus: b.syncStatus as PushRecord['syncStatus'],
        errorMsg: optText(b.errorMsg, 'errorMsg'),
      });
      return null;
    }),
    // the service pushes the meeting itself; the account is the token's, a `phone` in the body is not read
    defineExtraRoute(tavrelRoutes.sync, ({ user, body, deps, req }) => {
      // The id is parsed before the push is called, so a bad one is refused without starting
      // anything.
      const meetingId = meetingIdOf(body);
      return pushMeeting(
        {
          deps,
          apiUrl: apiUrlOf(deps, req),
          apiKey: newCliKey(),
          enabled: switches(deps).enabled,
          // Looks at the project id whatever the last status was, so a push after a FAILED sync
          // still finds the project made earlier.
          lastProjectId: (id) => tavrelSyncOf(deps, id)?.projectId ?? null,
          save: (r) => saveRecord(deps, r),
        },
        user,
        meetingId,
      );
    }),
    defineExtraRoute(tavrelRoutes.testSwitches, ({ body, deps }) => {
      const b = (body ?? {}) as { enabled?: unknown; cliKeyStatus?: unknown };
      const s = switches(deps);
      if (typeof b.enabled === 'boolean') s.enabled = b.enabled;
      // Only null or one of the three known codes changes the forced status. A missing field is
      // undefined, matches neither, and leaves the switch as it was.
      if (b.cliKeyStatus === null || [50001, 50002, 50004].includes(b.cliKeyStatus as number))
        s.cliKeyStatus = b.cliKeyStatus as number | null;
      // A copy, so the answer doesn't hand out the live object the other routes read.
      return { ...s };
    }),
  ],
};
