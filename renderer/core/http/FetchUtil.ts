// The pages' client for the meeting service. Every answer is judged by its HTTP status and its JSON
// envelope; failures become the error classes of `errors.ts` and go through the three hooks.
import axios, { type AxiosInstance, type AxiosResponse, type InternalAxiosRequestConfig } from 'axios';
import {
  findRoute,
  serviceRoutes,
  type HttpMethod,
  type ResponseEnvelope,
  type RouteAnswer,
  type RouteBody,
  type RouteQuery,
  type ServiceRouteKey,
} from '@shared/serviceContract';
import { connectionLost, isTransportFailure } from './connectivity';
import { AuthError, ConnectionError, StatusError } from './errors';
import { SsePostClient } from '../nuvarro/SsePostClient';
import { WebSocketClient } from '../nuvarro/WebSocketClient';

export interface FetchHandlers {
  /** An HTTP status other than 200. */
  httpCodeHandler?: (status: number) => unknown;
  /** A JSON answer with `code` other than 200 or `status` other than 0. */
  statusHandler?: (envelope: ResponseEnvelope) => unknown;
  /** Whatever the other two throw, and a body that doesn't parse. */
  exceptionHandler?: (error: unknown) => unknown;
}

export type QueryValue = string | number | boolean | null | undefined;

export interface CallOptions<Q = Record<string, QueryValue> | undefined, B = unknown> extends FetchHandlers {
  params?: { path?: Record<string, string | number>; query?: Q };
  body?: B;
  /** "form": the body is already a FormData; "json" (default): sent as JSON. */
  serialize?: 'json' | 'form';
  /** "bytes": the answer is read as bytes and not judged as an envelope. */
  read?: 'json' | 'bytes';
  signal?: AbortSignal;
}

export interface CallResult<T = unknown> {
  /** The parsed body (the envelope for a JSON answer that passed); undefined for a non-200 answer. */
  data: T | undefined;
  response: AxiosResponse;
}

type Method = (opts?: CallOptions<any, any>) => Promise<CallResult<any>>;
export type PathMethods = Record<HttpMethod, Method>;

interface PelaroRequestConfig extends InternalAxiosRequestConfig {
  pelaro?: {
    hooks: FetchHandlers;
    readBytes: boolean;
    expectJson: boolean;
    /** A public route: sent without the sign-in token (a typed service address never sees it). */
    anonymous?: boolean;
    sentToken?: string;
  };
}

/** Public routes of the service: a contract route of access "public", or any path under "/api/public/". */
export function isPublicPath(template: string, access?: string): boolean {
  return access === 'public' || /^\/?api\/public\//.test(template);
}

/** Marks an `AuthError` raised by an answer to a token that is no longer the stored one. */
export const STALE_TOKEN = Symbol('staleToken');

export class FetchUtil {
  static readonly DEFAULT_TOKEN_KEY = 'access_token';

  #baseUrl: string;
  readonly tokenKey: string;
  client!: AxiosInstance;
  pathClient!: Record<string, PathMethods>;
  debug: boolean;
  readonly #handlers: FetchHandlers;

  constructor(
    baseUrl: string,
    tokenKey: string = FetchUtil.DEFAULT_TOKEN_KEY,
    handlers: FetchHandlers = {},
    debug = false,
  ) {
    this.#baseUrl = baseUrl;
    this.tokenKey = tokenKey;
    this.#handlers = { ...handlers };
    this.debug = debug;
    this.#build();
  }

  get baseUrl(): string {
    return this.#baseUrl;
  }

  /** Sets handlers after construction (the page's exception hook is installed at boot). */
  setHandlers(handlers: FetchHandlers): void {
    Object.assign(this.#handlers, handlers);
  }

  /** A new base: the client is built anew; the hooks given at construction stay in force. */
  set baseUrl(value: string) {
    this.#baseUrl = value;
    this.#build();
  }

  /** Counts the tokens stored through `setToken`, so a new sign-in can be told from the expired one. */
  tokenGeneration = 0;

  setToken(token: string): void {
    localStorage.setItem(this.tokenKey, token);
    this.tokenGeneration += 1;
  }

  clearToken(): void {
    localStorage.removeItem(this.tokenKey);
  }

  getToken(): string | undefined {
    return localStorage.getItem(this.tokenKey) ?? undefined;
  }

  hasToken(): boolean {
    return !!this.getToken();
  }

  /** A contract route by its key, with typed query, body and payload. */
  call<K extends ServiceRouteKey>(
    key: K,
    opts: CallOptions<RouteQuery<K>, RouteBody<K>> = {},
  ): Promise<CallResult<ResponseEnvelope<RouteAnswer<K>>>> {
    const def = serviceRoutes[key];
    return this.pathClient[def.path][def.method](opts as CallOptions);
  }

  /** A server-sent-events POST client on the same base, with the stored token. */
  createSsePostClient(onMessage: (data: string) => void, onError: (error: unknown) => void): SsePostClient {
    return new SsePostClient(this.#baseUrl, () => this.getToken(), onMessage, onError);
  }

  /** A WebSocket client on the same base, with the stored token. */
  createSocketClient(onMessage: (data: unknown) => void, onError: (error: unknown) => void): WebSocketClient {
    return new WebSocketClient(this.#baseUrl, () => this.getToken(), onMessage, onError);
  }

  /** POST of one file as the multipart field "file". */
  postUpload<T = unknown>(path: string, file: Blob, opts: Pick<CallOptions, 'params'> = {}) {
    const form = new FormData();
    form.append('file', file);
    return this.pathClient[path].POST({ ...opts, body: form, serialize: 'form' }) as Promise<CallResult<T>>;
  }

  /** POST with a JSON body whose answer is handed to the user as a downloaded file. */
  async postDownload(path: string, opts: Pick<CallOptions, 'params' | 'body'> & { filename?: string } = {}) {
    const result = await this.pathClient[path].POST({ ...opts, read: 'bytes' });
    const headers = result.response.headers;
    const type = String(headers['content-type'] ?? '') || 'application/octet-stream';
    const name = downloadName(opts.filename, String(headers['content-disposition'] ?? ''));
    const blob = new Blob([result.response.data as ArrayBuffer], { type });
    const href = URL.createObjectURL(blob);
    const a = document.createElement('a');
    a.href = href;
    a.download = name;
    document.body.appendChild(a);
    a.click();
    a.remove();
    setTimeout(() => URL.revokeObjectURL(href), 0);
    return result;
  }

  #build(): void {
    const client = axios.create({
      baseURL: this.#baseUrl,
      // every status reaches the response hook; bodies are parsed there, on a copy of the text
      validateStatus: () => true,
      transformResponse: [(d) => d],
    });
    client.interceptors.request.use((config: PelaroRequestConfig) => {
      const token = config.pelaro?.anonymous ? undefined : this.getToken();
      if (token) config.headers.set('Authorization', `Bearer ${token}`);
      if (config.pelaro) config.pelaro.sentToken = token;
      return config;
    });
    client.interceptors.response.use((res) => this.#onResponse(res));
    this.client = client;
    this.pathClient = new Proxy({} as Record<string, PathMethods>, {
      get: (_t, template) => (typeof template === 'string' ? this.#methodsFor(template) : undefined),
    });
  }

  #methodsFor(template: string): PathMethods {
    const m =
      (method: HttpMethod): Method =>
      (opts) =>
        this.#request(method, template, opts ?? {});
    return { GET: m('GET'), POST: m('POST'), PUT: m('PUT'), PATCH: m('PATCH'), DELETE: m('DELETE') };
  }

  async #request(method: HttpMethod, template: string, opts: CallOptions): Promise<CallResult> {
    const url = buildPath(method, template, opts.params?.path) + buildQuery(opts.params?.query);
    const readBytes = opts.read === 'bytes';
    const route = findRoute(method, template);
    const headers: Record<string, string> = {};
    let data: unknown;
    if (opts.body !== undefined) {
      if (opts.serialize === 'form') {
        data = opts.body;
      } else {
        headers['Content-Type'] = 'application/json';
        data = JSON.stringify(opts.body);
      }
    }
    const config = {
      method,
      url,
      data,
      headers,
      signal: opts.signal,
      responseType: readBytes ? 'arraybuffer' : 'text',
      pelaro: {
        hooks: {
          httpCodeHandler: opts.httpCodeHandler,
          statusHandler: opts.statusHandler,
          exceptionHandler: opts.exceptionHandler,
        },
        readBytes,
        expectJson: !readBytes && !route?.raw,
        anonymous: isPublicPath(template, route?.access),
      },
    };
    let response: AxiosResponse & { pelaroData?: unknown };
    try {
      response = await this.client.request(config as never);
    } catch (err) {
      // no answer at all: the network store finds out whether the service is gone
      if (isTransportFailure(err)) connectionLost();
      throw err;
    }
    return { data: response.pelaroData as never, response };
  }

  async #onResponse(res: AxiosResponse): Promise<AxiosResponse> {
    const config = res.config as PelaroRequestConfig;
    const ctx = config.pelaro ?? { hooks: {}, readBytes: false, expectJson: true };
    const hooks = ctx.hooks;
    const out = res as AxiosResponse & { pelaroData?: unknown };
    const removeTokenOn401 = () => {
      const stored = this.getToken();
      const err = new AuthError('token 已失效');
      // an answer to an older token (signed in again meanwhile) must not sign the new session out
      if (stored && ctx.sentToken !== stored) Object.assign(err, { [STALE_TOKEN]: true });
      else this.clearToken();
      return err;
    };
    const defaults: Required<FetchHandlers> = {
      httpCodeHandler: (status) => {
        if (status === 401) throw removeTokenOn401();
        throw new ConnectionError(`请求异常, 状态码为${status}`, status);
      },
      statusHandler: (envelope) => {
        if (envelope?.status === 401) throw removeTokenOn401();
        throw new StatusError(envelope ?? { code: NaN, status: NaN, msg: '', data: undefined });
      },
      exceptionHandler: (error) => {
        throw error;
      },
    };
    const pick = <K extends keyof FetchHandlers>(k: K) =>
      (hooks[k] ?? this.#handlers[k] ?? defaults[k]) as Required<FetchHandlers>[K];
    try {
      if (res.status !== 200) {
        await pick('httpCodeHandler')(res.status);
        return out;
      }
      if (ctx.readBytes) {
        out.pelaroData = res.data;
        return out;
      }
      const type = String(res.headers['content-type'] ?? '');
      const text = typeof res.data === 'string' ? res.data : '';
      if (!type.includes('application/json')) {
        if (this.debug) console.debug('[FetchUtil] non-JSON answer', config.url, type);
        // an HTML error page or a portal answering 200 must not pass as a service answer
        if (ctx.expectJson) throw new ConnectionError(`请求异常, 响应不是 JSON (${type || '无类型'})`);
        out.pelaroData = text;
        return out;
      }
      const body = JSON.parse(text) as ResponseEnvelope;
      out.pelaroData = body;
      if (this.debug) console.debug('[FetchUtil] body', config.url, body);
      if (!body || typeof body !== 'object' || body.code !== 200 || body.status !== 0) {
        if (this.debug) console.debug('[FetchUtil] failed envelope', body?.status, body?.msg);
        await pick('statusHandler')(body);
        return out;
      }
      if (this.debug) console.debug('[FetchUtil] payload', body.data);
      return out;
    } catch (error) {
      await pick('exceptionHandler')(error);
      return out;
    }
  }
}

/** The saved file's name: the caller's, else the answer's "filename=" (unquoted), else "download". */
export function downloadName(filename: string | undefined, disposition: string): string {
  if (filename) return filename;
  const raw = /filename=("?)([^";]*)\1/.exec(disposition)?.[2] ?? '';
  let name = raw;
  try {
    name = decodeURIComponent(raw);
  } catch {}
  return name.trim() || 'download';
}

/** The path with each placeholder percent-encoded; contract ids must be whole numbers. */
export function buildPath(
  method: string,
  template: string,
  values: Record<string, string | number> = {},
): string {
  const ids = findRoute(method, template)?.ids ?? [];
  return template.replace(/\{(\w+)\}/g, (_m, name: string) => {
    const v = values[name];
    if (v === undefined || v === null || v === '') throw new TypeError(`缺少路径参数 ${name}`);
    const text = String(v);
    if (ids.includes(name) && !/^\d+$/.test(text))
      throw new TypeError(`路径参数 ${name} 必须是整数: ${text}`);
    return encodeURIComponent(text);
  });
}

/** "?name=value&..." with names and values percent-encoded; pairs without a value are left out. */
export function buildQuery(query: Record<string, QueryValue> | undefined): string {
  if (!query) return '';
  const pairs = Object.entries(query)
    .filter(([, v]) => v !== undefined && v !== null)
    .map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(String(v))}`);
  return pairs.length ? `?${pairs.join('&')}` : '';
}
