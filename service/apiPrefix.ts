// The path prefix under which a service address typed on the older sign-in screen reaches the service
// ("<scheme>://<host>/meeting-api/..."): every route is also served under it.
export const API_PREFIX = '/meeting-api';

/** The path without the prefix; other paths unchanged. */
export function stripApiPrefix(path: string): string {
  if (path === API_PREFIX) return '/';
  return path.startsWith(API_PREFIX + '/') ? path.slice(API_PREFIX.length) : path;
}
