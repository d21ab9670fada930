// The object storage's upload token and form upload; the audio of a local meeting goes there before its
// sync. The form's token and key are checked before its file is taken, and the file is streamed to disk:
// a refused upload is answered at once and the rest of its body dropped unread.
import busboy from 'busboy';
import { randomBytes } from 'node:crypto';
import type { Readable } from 'node:stream';
import { OBJECT_UPLOAD_PATH, type QiniuTokenVo, type RouteDef } from '../../shared/serviceContract';
import { selfOrigin } from '../auth/settings';
import { ObjectStore, ObjectTooLarge } from '../objectStore';
import {
  defineExtraRoute,
  defineRoute,
  RawReply,
  type RouteContext,
  type ServiceArea,
  type ServiceDeps,
} from '../server';

/** An upload token lives this long and serves one upload. */
export const UPLOAD_TOKEN_TTL_MS = 60 * 60 * 1000;
/** Largest object: an 8-hour recording is about 43 MB; avatars are far smaller. */
export const MAX_OBJECT_BYTES = 128 * 1024 * 1024;

interface PendingUpload {
  key: string;
  userId: number;
  expiresAt: number;
}

const tokensByDeps = new WeakMap<ServiceDeps, Map<string, PendingUpload>>();
const tokensOf = (deps: ServiceDeps) => {
  let m = tokensByDeps.get(deps);
  if (!m) tokensByDeps.set(deps, (m = new Map()));
  return m;
};

// ---- what the stored bytes are ----

const startsWith = (b: Uint8Array, sig: number[], at = 0) => sig.every((v, i) => b[at + i] === v);

/**
 * The content type of an object, from its bytes: the audio and picture types the app stores; anything
 * else is served as bytes to download. Never a type a browser would render as a page (HTML, SVG).
 */
export function sniffContentType(b: Uint8Array): string {
  if (startsWith(b, [0x1a, 0x45, 0xdf, 0xa3])) return 'audio/webm';
  if (startsWith(b, [0x66, 0x74, 0x79, 0x70], 4)) return 'audio/mp4';
  if (startsWith(b, [0x4f, 0x67, 0x67, 0x53])) return 'audio/ogg';
  if (startsWith(b, [0x52, 0x49, 0x46, 0x46]) && startsWith(b, [0x57, 0x41, 0x56, 0x45], 8))
    return 'audio/wav';
  if (startsWith(b, [0x52, 0x49, 0x46, 0x46]) && startsWith(b, [0x57, 0x45, 0x42, 0x50], 8))
    return 'image/webp';
  if (b.length >= 2 && b[0] === 0xff && (b[1] & 0xf6) === 0xf0) return 'audio/aac';
  if (startsWith(b, [0x49, 0x44, 0x33]) || (b.length >= 2 && b[0] === 0xff && (b[1] & 0xe0) === 0xe0))
    return 'audio/mpeg';
  if (startsWith(b, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) return 'image/png';
  if (startsWith(b, [0xff, 0xd8, 0xff])) return 'image/jpeg';
  if (startsWith(b, [0x47, 0x49, 0x46, 0x38])) return 'image/gif';
  return 'application/octet-stream';
}

// ---- the form upload ----

/** An answer of the storage's upload address: JSON, `error` on a refusal. */
const storageAnswer = (status: number, body: Record<string, unknown>) =>
  new RawReply(
    status,
    { 'Content-Type': 'application/json; charset=utf-8', 'Cache-Control': 'no-store' },
    JSON.stringify(body),
  );

const uploadRoute: RouteDef = { method: 'POST', path: OBJECT_UPLOAD_PATH, access: 'public' };

/** The fields before the file; the form holds little else. */
const FORM_LIMITS = { fields: 8, fieldSize: 1024, files: 1, parts: 10, headerPairs: 20 };

/** The token's upload, if the token is live and bound to the key; a refusal otherwise. */
function checkToken(deps: ServiceDeps, token: string | undefined, key: string | undefined) {
  if (token === undefined || key === undefined)
    return storageAnswer(400, { error: 'token and key must come before file' });
  const pending = tokensOf(deps).get(token);
  if (!pending || pending.expiresAt <= deps.now()) return storageAnswer(401, { error: 'bad token' });
  if (pending.key !== key) return storageAnswer(403, { error: 'key does not match token' });
  // one upload per token, also when this one fails
  tokensOf(deps).delete(token);
  return pending;
}

/** Takes the form as it streams in: token and key first, then the file, straight into the object store. */
function takeUpload({ req, deps, bodySignal }: RouteContext): Promise<RawReply> {
  let form: busboy.Busboy;
  try {
    form = busboy({ headers: req.headers, limits: { ...FORM_LIMITS, fileSize: MAX_OBJECT_BYTES + 1 } });
  } catch {
    return Promise.resolve(storageAnswer(400, { error: 'multipart form expected' }));
  }
  return new Promise<RawReply>((resolve, reject) => {
    const fields: Record<string, string> = {};
    let storing: Promise<unknown> | null = null;
    let settled = false;
    const settle = (answer: RawReply | Error) => {
      if (settled) return;
      settled = true;
      bodySignal.removeEventListener('abort', onAbort);
      // what the form still holds is not read any further
      req.unpipe(form);
      form.on('error', () => {});
      if (answer instanceof Error) reject(answer);
      else resolve(answer);
    };
    // a file being stored is given up first, so the answer comes once its temporary file is gone
    const onAbort = () => {
      const reason = bodySignal.reason as Error;
      if (!storing) return settle(reason);
      void storing.finally(() => settle(reason));
    };
    bodySignal.addEventListener('abort', onAbort, { once: true });

    form.on('field', (name, value) => {
      fields[name] = value;
    });
    form.on('file', (name, file: Readable) => {
      if (name !== 'file' || storing || settled) return void file.resume();
      const pending = checkToken(deps, fields.token, fields.key);
      if (pending instanceof RawReply) {
        file.resume();
        return settle(pending);
      }
      bodySignal.addEventListener('abort', () => file.destroy(), { once: true });
      storing = deps.objects.putStream(pending.key, file, MAX_OBJECT_BYTES, sniffContentType).then(
        () => {
          deps.uploads.record(pending.key, pending.userId);
          settle(storageAnswer(200, { key: pending.key, hash: randomBytes(8).toString('hex') }));
        },
        (err: unknown) => {
          if (bodySignal.aborted) return;
          if (err instanceof ObjectTooLarge) settle(storageAnswer(413, { error: 'file too large' }));
          else settle(err instanceof Error ? err : new Error(String(err)));
        },
      );
    });
    form.on('close', () => {
      if (!storing) settle(storageAnswer(400, { error: 'file is required' }));
    });
    form.on('error', () => settle(storageAnswer(400, { error: 'multipart form expected' })));
    req.pipe(form);
  });
}

export const objectUploadArea: ServiceArea = {
  name: 'object-upload',
  routes: [
    defineRoute('qiniuToken', ({ user, deps, req }): QiniuTokenVo => {
      const tokens = tokensOf(deps);
      const now = deps.now();
      for (const [t, p] of tokens) if (p.expiresAt <= now) tokens.delete(t);
      const key = ObjectStore.newKey();
      const token = randomBytes(32).toString('base64url');
      tokens.set(token, { key, userId: user.id, expiresAt: now + UPLOAD_TOKEN_TTL_MS });
      return { token, key, domain: `${selfOrigin(deps.config, req)}/objects/` };
    }),
    defineExtraRoute(uploadRoute, takeUpload, { streamBody: true }),
  ],
};
