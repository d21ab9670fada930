// A WeChat account's profile picture kept by the service: at sign-in the picture is fetched once from where
// WeChat's profile names it and stored in the object store, so the pages show it from the service's own
// address (their picture rule admits no other site, and no script or connection rule is loosened for it).
import type { ServiceDeps } from '../server';
import { ObjectStore } from '../objectStore';
import { sniffContentType } from '../routes/objectUpload';

/** Profile pictures are small; a larger answer is not taken. */
export const AVATAR_MAX_BYTES = 2 * 1024 * 1024;
const AVATAR_TIMEOUT_MS = 5000;
const PICTURE_TYPES = new Set(['image/png', 'image/jpeg', 'image/gif', 'image/webp']);

/** The picture's bytes and type, or why it was not taken. */
export async function fetchPicture(
  url: string,
): Promise<{ bytes: Uint8Array; contentType: string } | { error: string }> {
  let u: URL;
  try {
    u = new URL(url);
  } catch {
    return { error: 'not an address' };
  }
  if (u.protocol !== 'https:' && u.protocol !== 'http:') return { error: 'not a web address' };
  try {
    const res = await fetch(u, { signal: AbortSignal.timeout(AVATAR_TIMEOUT_MS), redirect: 'follow' });
    if (!res.ok || !res.body) return { error: `HTTP ${res.status}` };
    const chunks: Uint8Array[] = [];
    let size = 0;
    for await (const chunk of res.body as unknown as AsyncIterable<Uint8Array>) {
      size += chunk.length;
      if (size > AVATAR_MAX_BYTES) return { error: 'too large' };
      chunks.push(chunk);
    }
    const bytes = Buffer.concat(chunks);
    const contentType = sniffContentType(bytes);
    return PICTURE_TYPES.has(contentType) ? { bytes, contentType } : { error: 'not a picture' };
  } catch (e) {
    return { error: (e as Error).name === 'TimeoutError' ? 'timed out' : (e as Error).message };
  }
}

/**
 * Keeps the picture as the user's avatar, served at `<origin>/objects/<key>`; the avatar kept before is
 * removed. A picture that can't be had leaves the avatar as it was: the sign-in goes on.
 */
export async function keepAvatar(
  deps: ServiceDeps,
  userId: number,
  url: string,
  origin: string,
): Promise<void> {
  const got = await fetchPicture(url);
  if ('error' in got) {
    deps.log('[auth]', `WeChat profile picture not kept (${got.error})`);
    return;
  }
  const previous = deps.users.get(userId)?.avatar ?? '';
  const stored = await deps.objects.put(got.bytes, got.contentType);
  deps.users.update(userId, { avatar: origin + ObjectStore.pathOf(stored.key) });
  const old = previous.startsWith(origin) ? ObjectStore.keyOfPath(previous.slice(origin.length)) : null;
  if (old) deps.objects.delete(old);
}
