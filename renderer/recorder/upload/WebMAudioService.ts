// One connection to the broker and the sending of a recording's chunks. Best effort: a chunk that comes
// while the connection is down is dropped (the sender hears of it), and sending resumes by itself once the
// client has reconnected.
import type { IMessage } from '@stomp/stompjs';
import type { ChunkData } from '../types';
import { ClientWrapper, MqUtil, type CreateClientOptions } from './MqUtil';

export type ClientFactory = (url: string, token: string) => Promise<ClientWrapper>;

const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

async function chunkBytes(chunk: ChunkData): Promise<Uint8Array> {
  if (chunk instanceof Uint8Array) return chunk;
  if (chunk instanceof ArrayBuffer) return new Uint8Array(chunk);
  return new Uint8Array(await chunk.arrayBuffer());
}

/** Host and path of a broker address, for the log: never the query (it could hold a secret). */
function describeUrl(url: string): string {
  try {
    const u = new URL(url);
    return `${u.host}${u.pathname}`;
  } catch {
    return '(invalid)';
  }
}

export class WebMAudioService {
  client: ClientWrapper | undefined;
  audioTopic = '';
  bytesTotal = 0;
  bytesPeriod = 0;
  sendCount = 0;
  readonly sampleEvery = 10;
  readonly periodMs = 5000;
  private periodTimer: ReturnType<typeof setInterval> | undefined;
  private readonly createClient: ClientFactory;
  /** Clients already deactivated by `disconnect` (the last one stays referenced until the next `init`). */
  private readonly ended = new WeakSet<ClientWrapper>();

  constructor(createClient?: ClientFactory, clientOptions: CreateClientOptions = {}) {
    this.createClient = createClient ?? ((url, token) => MqUtil.createClient(url, token, clientOptions));
  }

  async init(url: string, token: string, audioTopic: string): Promise<void> {
    // A second connect of the same start (the retried start) replaces the first client: end that one.
    const previous = this.client;
    this.client = undefined;
    if (previous && !this.ended.has(previous)) void previous.deactivate().catch(() => {});
    this.client = await this.createClient(url, token);
    this.audioTopic = audioTopic;
    console.log('[AudioUpload] MQ 已连接', describeUrl(url), token ? '(token: yes)' : '(token: no)');
    if (this.periodTimer === undefined) {
      this.periodTimer = setInterval(() => {
        console.log(
          `[AudioUpload] 最近 ${this.periodMs / 1000}s 发送 ${this.bytesPeriod} 字节，累计 ${this.bytesTotal} 字节`,
        );
        this.bytesPeriod = 0;
      }, this.periodMs);
    }
  }

  isConnected(): boolean {
    return this.client?.connected === true;
  }

  /** Answers whether the chunk went out. */
  async sendWebM(chunk: ChunkData): Promise<boolean> {
    return this.sendBinary(await chunkBytes(chunk));
  }

  /** Answers whether the bytes went out; a chunk that did not is lost to the upload. */
  sendBinary(bytes: Uint8Array): boolean {
    if (!this.client) {
      console.error('[AudioUpload] WebMAudioService 未初始化，请先调用 init() 方法');
      return false;
    }
    if (!this.isConnected()) {
      console.warn('[AudioUpload] MQ 未连接，丢弃音频块', bytes.byteLength);
      return false;
    }
    if (!this.audioTopic) {
      console.error('[AudioUpload] 未指定音频主题，丢弃音频块');
      return false;
    }
    this.sendCount += 1;
    this.bytesTotal += bytes.byteLength;
    this.bytesPeriod += bytes.byteLength;
    if (this.sendCount % this.sampleEvery === 0) {
      console.log(`[AudioUpload] 第 ${this.sendCount} 块 ${bytes.byteLength} 字节`);
    }
    this.client.publishBinary(this.audioTopic, bytes);
    return true;
  }

  subscribeWebM(topic: string | undefined, callback: (body: Uint8Array) => void) {
    if (!this.client) throw new Error('WebMAudioService 未初始化，请先调用 init() 方法');
    const target = topic || this.audioTopic;
    if (!target) throw new Error('未指定订阅主题，请在 init() 时提供 audioTopic 或在调用时指定 topic');
    return this.client.subscribe(target, (m: IMessage) => callback(m.binaryBody));
  }

  async disconnect(): Promise<void> {
    const client = this.client;
    try {
      if (client) {
        try {
          if (this.audioTopic) client.unsubscribe(this.audioTopic);
        } catch (err) {
          console.warn('[AudioUpload] 取消订阅失败:', err instanceof Error ? err.message : err);
        }
        await sleep(300);
        this.ended.add(client);
        await client.deactivate();
      }
    } finally {
      if (this.periodTimer !== undefined) clearInterval(this.periodTimer);
      this.periodTimer = undefined;
      this.bytesTotal = 0;
      this.bytesPeriod = 0;
      this.sendCount = 0;
    }
  }
}
