// STOMP over WebSocket to the service's message broker: destination names, a connected client, a thin wrapper.
import {
  Client,
  type IFrame,
  type IMessage,
  type StompHeaders,
  type StompSubscription,
} from '@stomp/stompjs';

/** Opens the WebSocket under the STOMP client; tests outside a page hand in their own. */
export type SocketFactory = (url: string) => WebSocket;

export interface CreateClientOptions {
  /** How long the first connection may take before the upload is given up. */
  connectTimeoutMs?: number;
  socketFactory?: SocketFactory;
  /** The connection dropped after it had been up (the client reconnects by itself). */
  onConnectionLost?: () => void;
  /** The client connected again after a drop. */
  onReconnected?: () => void;
}

export const MQ_CONNECT_TIMEOUT_MS = 10000;

/** The broker address given by the service, if it is a WebSocket one; anything else is refused. */
export function checkBrokerUrl(url: string): URL {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw new Error('MQ 地址无效');
  }
  if (parsed.protocol !== 'ws:' && parsed.protocol !== 'wss:') throw new Error('MQ 地址无效');
  return parsed;
}

export class ClientWrapper {
  private readonly subscriptions = new Map<string, StompSubscription>();

  constructor(readonly innerClient: Client) {}

  get connected(): boolean {
    return this.innerClient.connected;
  }

  subscribe(
    topic: string,
    callback: (message: IMessage) => void,
    options: { subscriptionId?: string } = {},
  ): StompSubscription {
    const destination = MqUtil.toStompTopic(topic);
    const headers: StompHeaders = { id: destination };
    if (options.subscriptionId) headers['x-queue-name'] = options.subscriptionId;
    const sub = this.innerClient.subscribe(destination, callback, headers);
    this.subscriptions.set(destination, sub);
    return sub;
  }

  /** Unsubscribes the subscription named after the topic's destination (the broker accepts it unseen). */
  unsubscribe(topic: string): void {
    const destination = MqUtil.toStompTopic(topic);
    const sub = this.subscriptions.get(destination);
    this.subscriptions.delete(destination);
    if (sub) sub.unsubscribe();
    else if (this.innerClient.connected) this.innerClient.unsubscribe(destination);
  }

  publishText(topic: string, text: string): void {
    this.innerClient.publish({ destination: MqUtil.toStompTopic(topic), body: text });
  }

  publishBinary(topic: string, bytes: Uint8Array, headers: StompHeaders = {}): void {
    this.innerClient.publish({ destination: MqUtil.toStompTopic(topic), binaryBody: bytes, headers });
  }

  async deactivate(): Promise<void> {
    await this.innerClient.deactivate();
  }
}

export class MqUtil {
  static toStompTopic(name: string): string {
    return name.startsWith('/topic/') ? name : `/topic/${name}`;
  }

  static toStompQueue(name: string): string {
    return name.startsWith('/amq/queue/') ? name : `/amq/queue/${name}`;
  }

  /**
   * A STOMP client that reconnects every 5 s and beats every 4 s both ways, given once its first connection
   * is up. A socket error, a broker refusal or no connection within the time-out gives up: the client is
   * deactivated so it does not keep knocking.
   */
  static createClient(url: string, token: string, options: CreateClientOptions = {}): Promise<ClientWrapper> {
    let brokerUrl: string;
    try {
      brokerUrl = checkBrokerUrl(url).toString();
    } catch (err) {
      return Promise.reject(err);
    }
    const timeoutMs = options.connectTimeoutMs ?? MQ_CONNECT_TIMEOUT_MS;
    return new Promise<ClientWrapper>((resolve, reject) => {
      let settled = false;
      const client = new Client({
        brokerURL: brokerUrl,
        connectHeaders: { login: '', passcode: token },
        reconnectDelay: 5000,
        heartbeatIncoming: 4000,
        heartbeatOutgoing: 4000,
        // The library's debug lines include the connect frame, and with it the passcode.
        debug: () => {},
        ...(options.socketFactory ? { webSocketFactory: () => options.socketFactory!(brokerUrl) } : {}),
      });
      const fail = (message: string) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        void client.deactivate().catch(() => {});
        reject(new Error(message));
      };
      const timer = setTimeout(() => fail('MQ 连接超时'), timeoutMs);
      client.onConnect = () => {
        if (settled) {
          options.onReconnected?.();
          return;
        }
        settled = true;
        clearTimeout(timer);
        resolve(new ClientWrapper(client));
      };
      client.onWebSocketError = () => fail('WebSocket error');
      // a broker that drops the socket before connecting refuses as well (the client would retry in 5 s);
      // a drop later, unless we are ending the client ourselves, is a lost connection
      client.onWebSocketClose = () => {
        if (!settled) fail('WebSocket error');
        else if (client.active) options.onConnectionLost?.();
      };
      client.onStompError = (frame: IFrame) => {
        if (!settled) fail('WebSocket error');
        else console.warn('[AudioUpload] MQ 服务返回错误:', frame.headers.message ?? '');
      };
      try {
        client.activate();
      } catch (err) {
        fail(err instanceof Error ? err.message : 'WebSocket error');
      }
    });
  }
}
