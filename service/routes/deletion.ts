// Deleting meetings, projects, recycle-bin entries and stored audio; the update feed of test runs.
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { isServiceId, MAX_SERVICE_ID, type RouteDef } from '../../shared/serviceContract';
import { badRequest } from '../envelope';
import { RecycleBinStore } from '../recycleBin';
import { defineExtraRoute, defineRoute, RawReply, type ServiceArea, type ServiceDeps } from '../server';
import { FEED_DESCRIPTIONS, feedDir } from '../feed';
import { announcedVersion } from './public';

/**
 * Built anew for each call from the service's own db, clock and objects, so handlers share no
 * state beyond those.
 */
const bin = (deps: ServiceDeps) => new RecycleBinStore(deps.db, deps.now, deps.objects);

/** A list of ids from a body field; anything else (texts, booleans, 0, fractions) is refused before touching data. */
export function idsOf(body: unknown, field: string): number[] {
  // The optional chaining lets a missing or null body end in the 400 below instead of a TypeError.
  const v = (body as Record<string, unknown> | null | undefined)?.[field];
  // One bad element refuses the whole list, but an empty list passes, since every() is true for
  // it; the delete then succeeds with nothing to do.
  if (!Array.isArray(v) || !v.every(isServiceId))
    throw badRequest(`${field} 必须是 1 到 ${MAX_SERVICE_ID} 的整数列表`);
  return v;
}

/** The update feed: "/prod/upgrade/{windows|mac|linux}/{file}" from the feed folder (a setting). */
const feedRoute: RouteDef = { method: 'GET', path: '/prod/upgrade/{os}/{file}', access: 'public' };
/**
 * Keyed by extension without the dot; the yml entry also serves the generated description below.
 */
const FEED_TYPES: Record<string, string> = {
  yml: 'text/yaml; charset=utf-8',
  yaml: 'text/yaml; charset=utf-8',
};

/**
 * The literal types from "as const" keep the names under ids, while satisfies still checks the
 * shape of each route.
 */
const testRoutes = {
  meetingAudio: {
    method: 'POST',
    path: '/__test__/meetings/{meetingId}/audio',
    access: 'test',
    ids: ['meetingId'],
  },
  recycleBin: {
    method: 'GET',
    path: '/__test__/users/{userId}/recycle-bin',
    access: 'test',
    ids: ['userId'],
  },
} as const satisfies Record<string, RouteDef>;

/**
 * The deletion handlers hold no access checks of their own: they pass the signed-in user's id to
 * the store, which has to decide ownership, and return null as the data of a success.
 */
export const deletionArea: ServiceArea = {
  name: 'deletion',
  routes: [
    defineRoute('deleteMeeting', ({ ids, user, deps }) => {
      bin(deps).deleteMeeting(user.id, ids.meetingId);
      return null;
    }),
    defineRoute('deleteProject', ({ ids, user, deps }) => {
      bin(deps).deleteProject(user.id, ids.projectId);
      return null;
    }),
    defineRoute('deleteRecycleBin', ({ body, user, deps }) => {
      bin(deps).deleteForGood(user.id, idsOf(body, 'idList'));
      return null;
    }),
    defineRoute('deleteMeetingAudio', ({ body, user, deps }) => {
      bin(deps).deleteAudio(user.id, idsOf(body, 'meetingIds'));
      return null;
    }),
    defineExtraRoute(feedRoute, async ({ params, deps }) => {
      const { os, file } = params;
      // The pattern excludes slashes but would accept "..", so the test for a leading dot is
      // needed as well; it also hides dot files.
      if (!['windows', 'mac', 'linux'].includes(os) || !/^[\w.-]+$/.test(file) || file.startsWith('.'))
        return new RawReply(404, { 'Content-Type': 'text/plain' }, 'not found');
      const dir = feedDir(deps.config);
      try {
        // Reading comes first, so a published file wins over the generated description. Any read
        // error, such as a missing folder, lands in the catch.
        const body = await readFile(join(dir, os, file));
        // "latest-linux.yml" gives "yml"; a name without a dot gives the whole name, and unlisted
        // extensions are sent as octet-stream.
        const ext = file.split('.').pop() ?? '';
        return new RawReply(
          200,
          {
            'Content-Type': FEED_TYPES[ext] ?? 'application/octet-stream',
            'Content-Length': String(body.length),
          },
          body,
        );
      } catch {
        // Nothing published: describe the announced version, so an app on that version learns it is current
        // instead of reporting a failed check.
        if (file === FEED_DESCRIPTIONS[os]) {
          // Reached only for the one description name of that system; another missing file gets
          // the 404 below.
          const v = announcedVersion();
          const text = `version: ${v}\nfiles:\n  - url: Pelaro-${v}.bin\n    sha512: ''\npath: Pelaro-${v}.bin\n`;
          return new RawReply(200, { 'Content-Type': FEED_TYPES.yml }, text);
        }
        return new RawReply(404, { 'Content-Type': 'text/plain' }, 'not found');
      }
    }),
    defineExtraRoute(testRoutes.meetingAudio, ({ ids, body, deps }) => {
      // Without a body the defaults apply, 'audio.webm' and size 1; an explicit size of 0 is kept,
      // because ?? replaces only null and undefined.
      const b = (body ?? {}) as { url?: string; size?: number };
      bin(deps).setMeetingAudio(ids.meetingId, b.url ?? 'audio.webm', b.size ?? 1);
      return deps.db
        .prepare('SELECT id, audio_url, audio_size FROM meetings WHERE id = ?')
        .get(ids.meetingId);
    }),
    defineExtraRoute(testRoutes.recycleBin, ({ ids, deps }) => bin(deps).entries(ids.userId)),
  ],
};
