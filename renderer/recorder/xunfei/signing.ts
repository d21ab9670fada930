// The signed address of iFlytek's real-time transcription socket. The credentials are the operator's: no key
// or secret is in the code or the build. Whoever holds them injects a signer at run time; without one the
// iFlytek type does not start.

export const XUNFEI_NOT_CONFIGURED = '讯飞实时转写未配置';

/** Answers a freshly signed socket address (the time in the signature is new at every call). */
export type XunfeiSigner = () => Promise<string> | string;

/** The parameters of `buildXfyunWsUrl`; the query names are the service's. */
export interface XfyunUrlParams {
  /** The endpoint: a "wss" (or "ws") address with the path "/ast/communicate/v1". */
  url?: string;
  accessKeyId?: string;
  apiKey?: string;
  accessKeySecret?: string;
  apiSecret?: string;
  appId?: string;
  uuid?: string;
  lang?: string;
  audioEncode?: string;
  samplerate?: number | string;
  roleType?: number | string;
  featureIds?: string;
  engSpkMatch?: number | string;
  pd?: string;
  engPunc?: string;
  engVadMdn?: number | string;
  /** ms since the epoch; now when absent. */
  now?: number;
}

const two = (n: number) => String(n).padStart(2, '0');

/** The time at UTC+8 as the service takes it: 2026-12-29T14:05:09+0800. */
export function utcPlus8(ms: number): string {
  const d = new Date(ms + 8 * 3600 * 1000);
  return (
    `${d.getUTCFullYear()}-${two(d.getUTCMonth() + 1)}-${two(d.getUTCDate())}` +
    `T${two(d.getUTCHours())}:${two(d.getUTCMinutes())}:${two(d.getUTCSeconds())}+0800`
  );
}

function base64(bytes: ArrayBuffer): string {
  let s = '';
  for (const b of new Uint8Array(bytes)) s += String.fromCharCode(b);
  return btoa(s);
}

async function hmacSha1Base64(secret: string, text: string): Promise<string> {
  const enc = new TextEncoder();
  const key = await crypto.subtle.importKey(
    'raw',
    enc.encode(secret),
    { name: 'HMAC', hash: 'SHA-1' },
    false,
    ['sign'],
  );
  return base64(await crypto.subtle.sign('HMAC', key, enc.encode(text)));
}

/**
 * The signed address: the parameters with their defaults, empty ones left out, sorted by name, URI-encoded
 * and joined with "&" (the base string), then "&signature=" and the Base64 HMAC-SHA1 of the base string.
 */
export async function buildXfyunWsUrl(p: XfyunUrlParams): Promise<string> {
  const endpoint = (p.url ?? '').trim();
  if (!/^wss?:\/\//.test(endpoint)) throw new Error(XUNFEI_NOT_CONFIGURED);
  const encoding = p.audioEncode ?? 'pcm_s16le';
  const text = (v: unknown) => (v === undefined || v === null ? '' : String(v));
  const params: Record<string, string | undefined> = {
    accessKeyId: (p.accessKeyId ?? p.apiKey ?? '').trim(),
    appId: p.appId,
    uuid: text(p.uuid),
    utc: utcPlus8(p.now ?? Date.now()),
    lang: p.lang ?? 'autominor',
    audio_encode: encoding,
    samplerate: encoding === 'pcm_s16le' ? text(p.samplerate ?? '16000') : undefined,
    role_type: text(p.roleType),
    feature_ids: text(p.featureIds),
    eng_spk_match: text(p.engSpkMatch),
    pd: text(p.pd),
    eng_punc: text(p.engPunc),
    eng_vad_mdn: text(p.engVadMdn),
  };
  const base = Object.entries(params)
    .filter((e): e is [string, string] => e[1] !== undefined && e[1] !== '')
    .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))
    .map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(v)}`)
    .join('&');
  const secret = (p.accessKeySecret ?? p.apiSecret ?? '').trim();
  if (!secret) throw new Error(XUNFEI_NOT_CONFIGURED);
  const signature = await hmacSha1Base64(secret, base);
  return `${endpoint}?${base}&signature=${encodeURIComponent(signature)}`;
}

/** A signed address from the signer; fails with "讯飞实时转写未配置" without one, or for what isn't a socket address. */
export async function getSignedUrl(signer: XunfeiSigner | undefined): Promise<string> {
  if (typeof signer !== 'function') throw new Error(XUNFEI_NOT_CONFIGURED);
  const url = await signer();
  if (typeof url !== 'string' || !/^wss?:\/\//.test(url)) throw new Error(XUNFEI_NOT_CONFIGURED);
  return url;
}

let signer: XunfeiSigner | undefined;

/** Injects (or, with undefined, removes) the signer of the iFlytek path's addresses. */
export function configureXunfeiSigner(next: XunfeiSigner | undefined): void {
  signer = next;
}

export function configuredXunfeiSigner(): XunfeiSigner | undefined {
  return signer;
}
