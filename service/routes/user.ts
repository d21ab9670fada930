// The signed-in user's own record: the layout's refresh, the avatar and the user name of the profile page.
import { MAX_AVATAR_BYTES, MAX_USERNAME_WIDTH } from '../../shared/serviceContract';
import { selfOrigin } from '../auth/settings';
import { badRequest, ServiceFailure } from '../envelope';
import { ObjectStore, OBJECTS_PATH } from '../objectStore';
import { defineRoute, type RouteContext, type ServiceArea, type ServiceDeps } from '../server';
import { stripApiPrefix } from '../apiPrefix';

/** Refusals the profile page shows as they are (envelope status, HTTP 200). */
export const ProfileStatus = { BAD_NAME: 10040, BAD_AVATAR: 10041 } as const;

const refuseName = (msg: string) => new ServiceFailure(ProfileStatus.BAD_NAME, msg);
const refuseAvatar = (msg: string) => new ServiceFailure(ProfileStatus.BAD_AVATAR, msg);

/** Width units of a name: a character whose first UTF-16 unit is above 255 counts 2, any other 1. */
export function nameWidth(name: string): number {
  let w = 0;
  for (const ch of name) w += ch.charCodeAt(0) > 255 ? 2 : 1;
  return w;
}

const AVATAR_TYPES = ['image/jpeg', 'image/png'];

/**
 * The stored object an avatar address names: an address of this service's object store ("/objects/<key>",
 * also under the "/meeting-api" prefix); null for anything else.
 */
function avatarKey(ctx: RouteContext, address: string): string | null {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return null;
  }
  if (url.origin !== selfOrigin(ctx.deps.config, ctx.req) || url.search || url.hash) return null;
  return ObjectStore.keyOfPath(stripApiPrefix(url.pathname));
}

/** Removes an earlier avatar picture of the store, unless a meeting holds that object. */
function dropOldAvatar(deps: ServiceDeps, ctx: RouteContext, old: string | undefined, newKey: string) {
  const key = old ? avatarKey(ctx, old) : null;
  if (!key || key === newKey) return;
  const held = deps.db.prepare('SELECT 1 FROM meetings WHERE audio_url = ?').get(OBJECTS_PATH + key);
  if (!held) deps.objects.delete(key);
}

export const userArea: ServiceArea = {
  name: 'user',
  routes: [
    defineRoute('userInfo', ({ user }) => ({ user })),
    defineRoute('updateUsername', ({ body, user, deps }) => {
      const raw = (body as { userName?: unknown } | undefined)?.userName;
      if (typeof raw !== 'string') throw badRequest('userName 必须是文本');
      const name = raw.trim();
      if (name === '') throw refuseName('用户名不能为空');
      if (nameWidth(name) > MAX_USERNAME_WIDTH) throw refuseName('用户名不能超过16个字符（汉字算2个）');
      deps.users.update(user.id, { username: name });
      return null;
    }),
    defineRoute('updateAvatar', (ctx) => {
      const { body, user, deps } = ctx;
      const address = (body as { avatar?: unknown } | undefined)?.avatar;
      if (typeof address !== 'string' || address.trim() === '') throw badRequest('avatar 必须是图片地址');
      const key = avatarKey(ctx, address);
      // only a picture this user uploaded and no sync claimed: the upload address takes any bytes
      if (!key || deps.uploads.uploaderOf(key) !== user.id)
        throw refuseAvatar('头像地址无效，请重新上传图片');
      const obj = deps.objects.get(key);
      if (!obj || !AVATAR_TYPES.includes(obj.contentType)) throw refuseAvatar('只支持JPG、PNG格式的图片');
      if (obj.size > MAX_AVATAR_BYTES) throw refuseAvatar('图片大小不能超过3MB');
      const before = deps.users.get(user.id)?.avatar;
      deps.db.transaction(() => {
        deps.uploads.claim(key);
        deps.users.update(user.id, { avatar: address });
      })();
      dropOldAvatar(deps, ctx, before, key);
      return null;
    }),
  ],
};
