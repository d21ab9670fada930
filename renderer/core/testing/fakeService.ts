// A scripted stand-in for the service at the HTTP client's adapter, for unit tests of the page core.
import type { AxiosAdapter, AxiosResponse, InternalAxiosRequestConfig } from 'axios';
import { AxiosError } from 'axios';
import type { FetchUtil } from '../http/FetchUtil';

export interface FakeAnswer {
  status?: number;
  /** Default "application/json". */
  type?: string | null;
  /** A record is sent as JSON text; a text as is. */
  body?: unknown;
  /** Fail as if the request couldn't be sent. */
  network?: boolean;
}

export interface SentRequest {
  method: string;
  url: string;
  headers: Record<string, string>;
  body: unknown;
}

/** Installs a fake adapter on the client; `answer` decides each reply. */
export function fakeService(fu: FetchUtil, answer: (req: SentRequest) => FakeAnswer | Promise<FakeAnswer>) {
  const sent: SentRequest[] = [];
  const adapter: AxiosAdapter = async (config: InternalAxiosRequestConfig) => {
    const headers = Object.fromEntries(
      Object.entries(config.headers.toJSON()).map(([k, v]) => [k.toLowerCase(), String(v)]),
    );
    const req: SentRequest = {
      method: String(config.method).toUpperCase(),
      url: `${config.baseURL ?? ''}${config.url ?? ''}`,
      headers,
      body: typeof config.data === 'string' ? JSON.parse(config.data) : config.data,
    };
    sent.push(req);
    const a = await answer(req);
    if (a.network) throw new AxiosError('Network Error', 'ERR_NETWORK', config);
    const text = a.body === undefined ? '' : typeof a.body === 'string' ? a.body : JSON.stringify(a.body);
    const type = a.type === undefined ? 'application/json;charset=UTF-8' : a.type;
    const res: AxiosResponse = {
      data: config.responseType === 'arraybuffer' ? new TextEncoder().encode(text).buffer : text,
      status: a.status ?? 200,
      statusText: '',
      headers: type === null ? {} : { 'content-type': type },
      config,
    };
    return res;
  };
  const install = () => {
    fu.client.defaults.adapter = adapter;
  };
  install();
  return { sent, install };
}

export const envelope = (data: unknown = null, code = 200, status = 0, msg = 'success') => ({
  code,
  status,
  msg,
  data,
});
