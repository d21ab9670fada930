// The host's own requests to the meeting service for the note-product sync. Each is bounded by 30 s so a
// hung service can't keep a meeting locked.
import { StatusError } from '../bridge/register';
import type { TavrelConfig } from '../../bridge/contract';
import type { TavrelCliKey } from './key-cache';

/**
 * The bound holds for one request, not for a whole sync. Saving a record may take three of them
 * and two waits of 1 s, so about 92 s at worst.
 */
export const SERVICE_TIMEOUT_MS = 30_000;

/**
 * Sent as the JSON body as it stands. Both project fields are null when the sync ended in an error
 * and no result came back.
 */
export interface TavrelSyncRecord {
  meetingId: unknown;
  tavrelProjectId: string | null;
  tavrelProjectUrl: string | null;
  syncStatus: 'SUCCESS' | 'PARTIAL_SUCCESS' | 'FAILED';
  errorMsg: string | null;
}

/**
 * The wrapper around the service's answers. Every field is optional because the parsed text is not
 * checked against this type.
 */
interface Envelope {
  code?: number;
  status?: number;
  msg?: string;
  data?: unknown;
}

export interface ServiceClientOptions {
  baseUrl: string;
  fetch?: typeof fetch;
  timeoutMs?: number;
  /** waits between sync record attempts */
  sleep?: (ms: number) => Promise<void>;
  warn?: (...args: unknown[]) => void;
}

export class TavrelServiceClient {
  private readonly doFetch: typeof fetch;
  private readonly timeoutMs: number;
  private readonly sleep: (ms: number) => Promise<void>;

  constructor(private readonly o: ServiceClientOptions) {
    this.doFetch = o.fetch ?? fetch;
    this.timeoutMs = o.timeoutMs ?? SERVICE_TIMEOUT_MS;
    this.sleep = o.sleep ?? ((ms) => new Promise((r) => setTimeout(r, ms)));
  }

  /**
   * Gives back the status and the raw text without judging either. It rejects only when the
   * request itself fails or runs out of time, and the time-out covers reading the body too.
   */
  private async call(
    method: 'GET' | 'POST',
    path: string,
    token: string,
    body?: unknown,
  ): Promise<{ status: number; text: string }> {
    const headers: Record<string, string> = { Authorization: `Bearer ${token}` };
    if (body !== undefined) headers['Content-Type'] = 'application/json';
    const res = await this.doFetch(this.o.baseUrl.replace(/\/+$/, '') + path, {
      method,
      headers,
      body: body === undefined ? undefined : JSON.stringify(body),
      signal: AbortSignal.timeout(this.timeoutMs),
    });
    return { status: res.status, text: await res.text() };
  }

  /**
   * `prefix` opens the messages for unreadable answers, and `fixed` is the whole message when the
   * service refuses without a text. `withStatus` also carries the service's own status number on
   * the error.
   */
  private async envelope(
    method: 'GET' | 'POST',
    path: string,
    token: string,
    prefix: string,
    fixed: string,
    withStatus = false,
  ): Promise<unknown> {
    const { status, text } = await this.call(method, path, token);
    if (!text.trim()) throw new Error(`${prefix}后端返回空响应 (status=${status})`);
    let env: Envelope;
    try {
      env = JSON.parse(text) as Envelope;
    } catch {
      throw new Error(`${prefix}后端返回非 JSON 响应 (status=${status})`);
    }
    // The `?.` is needed because the text `null` is valid JSON. A body with code 200 and status
    // 50002 is refused although half of it looks fine.
    if (env?.status !== 0 || env?.code !== 200) {
      const msg = env?.msg || fixed;
      throw withStatus && typeof env?.status === 'number' ? new StatusError(msg, env.status) : new Error(msg);
    }
    return env.data;
  }

  async fetchCliKey(token: string): Promise<TavrelCliKey> {
    const data = (await this.envelope(
      'POST',
      '/api/normal/tavrel/cli-key',
      token,
      '获取 CLI Key 失败：',
      '获取 CLI Key 失败',
      true,
    )) as Partial<TavrelCliKey> | null;
    // An incomplete answer fails here, before the caller can put it in the key cache.
    if (typeof data?.apiUrl !== 'string' || typeof data?.apiKey !== 'string')
      throw new Error('获取 CLI Key 失败');
    return { apiUrl: data.apiUrl, apiKey: data.apiKey };
  }

  async fetchConfig(token: string): Promise<TavrelConfig> {
    const data = (await this.envelope(
      'GET',
      '/api/normal/tavrel/config',
      token,
      '获取融合配置失败：',
      '获取融合配置失败',
    )) as Partial<TavrelConfig> | null;
    // Only a literal true enables the sync. Missing data gives false and null.
    return { tavrelEnabled: data?.tavrelEnabled === true, apiUrl: data?.apiUrl ?? null };
  }

  async fetchMeetingDetail(token: string, meetingId: unknown): Promise<Record<string, unknown>> {
    // An id such as 'a/b' becomes 'a%2Fb' and so stays a single path segment.
    const id = encodeURIComponent(String(meetingId));
    const data = await this.envelope(
      'GET',
      `/api/normal/meeting/${id}`,
      token,
      '获取会议详情失败：',
      '获取会议详情失败',
    );
    return (data ?? {}) as Record<string, unknown>;
  }

  /**
   * Reads the answer itself instead of through envelope(), because its messages name the attempt.
   * Network errors, time-outs and refusals all count as a failed attempt.
   */
  async saveSyncRecord(token: string, record: TavrelSyncRecord): Promise<void> {
    let last: unknown;
    for (let n = 1; n <= 3; n++) {
      try {
        const { status, text } = await this.call('POST', '/api/normal/tavrel/sync-record', token, record);
        if (!text.trim())
          throw new Error(`保存同步记录失败：后端返回空响应 (status=${status}, attempt ${n})`);
        let env: Envelope;
        try {
          env = JSON.parse(text) as Envelope;
        } catch {
          throw new Error(`保存同步记录失败：后端返回非 JSON 响应 (status=${status}, attempt ${n})`);
        }
        if (env?.status !== 0 || env?.code !== 200)
          throw new Error(env?.msg || `保存同步记录失败 (attempt ${n})`);
        return;
      } catch (err) {
        last = err;
        // There is no wait after the third failure, as nothing follows it but the throw.
        if (n < 3) {
          this.o.warn?.(`[Tavrel] saveSyncRecord 第 ${n} 次失败，1000ms 后重试...`);
          await this.sleep(1000);
        }
      }
    }
    throw last;
  }
}
