// The object store's addresses: GET (and HEAD) "/objects/<key>" with byte ranges, for the audio player and
// downloads. No sign-in: the random key is the permission.
import { createReadStream } from 'node:fs';
import type { RouteDef } from '../../shared/serviceContract';
import { OBJECTS_PATH, ObjectStore } from '../objectStore';
import { defineExtraRoute, RawReply, type ServiceArea } from '../server';

const objectRoute: RouteDef = { method: 'GET', path: `${OBJECTS_PATH}{key}`, access: 'public' };

/** The one byte range asked for, as first and last byte; null for the whole file; 'unsatisfiable'. */
export function parseRange(
  header: string | undefined,
  size: number,
): [number, number] | null | 'unsatisfiable' {
  if (!header) return null;
  const m = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  // several ranges or another unit: the whole file, as a server may answer
  if (!m || (m[1] === '' && m[2] === '')) return null;
  if (m[1] === '') {
    const suffix = Number(m[2]);
    if (suffix === 0) return 'unsatisfiable';
    return [Math.max(0, size - suffix), size - 1];
  }
  const first = Number(m[1]);
  const last = m[2] === '' ? size - 1 : Math.min(Number(m[2]), size - 1);
  if (first >= size || last < first) return 'unsatisfiable';
  return [first, last];
}

const notFound = () => new RawReply(404, { 'Content-Type': 'text/plain; charset=utf-8' }, 'not found');

export const objectsArea: ServiceArea = {
  name: 'objects',
  routes: [
    defineExtraRoute(objectRoute, ({ params, req, deps }) => {
      const obj = ObjectStore.isKey(params.key) ? deps.objects.get(params.key) : undefined;
      if (!obj) return notFound();
      const common = {
        'Content-Type': obj.contentType,
        'Accept-Ranges': 'bytes',
        'Cache-Control': 'private, no-cache',
        ETag: `"${obj.key}"`,
      };
      const range = parseRange(req.headers.range, obj.size);
      if (range === 'unsatisfiable') {
        return new RawReply(416, { ...common, 'Content-Range': `bytes */${obj.size}` }, '');
      }
      const [first, last] = range ?? [0, obj.size - 1];
      const length = obj.size === 0 ? 0 : last - first + 1;
      const body =
        length === 0 ? '' : createReadStream(deps.objects.fileOf(obj.key), { start: first, end: last });
      return new RawReply(
        range ? 206 : 200,
        {
          ...common,
          'Content-Length': String(length),
          ...(range ? { 'Content-Range': `bytes ${first}-${last}/${obj.size}` } : {}),
        },
        body,
      );
    }),
  ],
};
