// Presence heartbeat of a running recording: one WebSocket to the service that names the user and this
// device when it opens and then says "heartbeat" every 30 s. Reconnects with a growing wait (5, 10, 20, 30 s),
// back to 5 s only after a connection that held for a minute; a start made offline connects once the network
// is back. Everything is logged and absorbed; a
// recording never hears of a failure here.
//
// The service reads the access token from the address's query, so the address is a secret: it is never logged.

export interface HeartbeatSocket {
  readonly readyState: number;
  onopen: ((ev: any) => void) | null;
  onmessage: ((ev: any) => void) | null;
  onerror: ((ev: any) => void) | null;
  onclose: ((ev: any) => void) | null;
  send(data: string): void;
  close(code?: number, reason?: string): void;
}

export interface HeartbeatEnv {
  /** The service's WebSocket base address (a build setting). */
  wsBase(): string;
  /** The stored access token, or nothing. */
  getToken(): string | null | undefined;
  /** The signed-in user's id, or nothing. */
  getUserId(): number | null | undefined;
  getDeviceId(): Promise<string | null | undefined>;
  isOnline(): boolean;
  /** Calls back whenever the platform reports that the network is back; absent where it can't tell. */
  onOnline?(listener: () => void): void;
  createSocket(url: string): HeartbeatSocket;
  now(): number;
  /** An open socket dropped without our stop. */
  onConnectionLost?(): void;
  /** A socket opened. */
  onConnectionOpen?(): void;
}

const OPEN = 1;
const CONNECTING = 0;
export const HEARTBEAT_PATH = '/meeting-api-wss/heartbeat';

/** The heartbeat address for a service base: WebSocket scheme, fixed path, the token as the only query. */
export function heartbeatUrl(base: string, token: string | null | undefined): string {
  let text = base.trim();
  if (!/^(wss?|https?):\/\//i.test(text)) text = `wss://${text}`;
  const url = new URL(text);
  const scheme = url.protocol.toLowerCase();
  url.protocol = scheme === 'http:' || scheme === 'ws:' ? 'ws:' : 'wss:';
  url.pathname = HEARTBEAT_PATH;
  url.search = '';
  url.hash = '';
  if (token) url.searchParams.set('token', token);
  return url.toString();
}

export class HeartbeatService {
  ws: HeartbeatSocket | undefined;
  intervalMs = 30000;
  reconnectBackoffMs = 5000;
  maxBackoffMs = 30000;
  stableResetMs = 60000;
  isEnabled = true;
  private sendTimer: ReturnType<typeof setInterval> | undefined;
  private reconnectTimer: ReturnType<typeof setTimeout> | undefined;
  private shouldReconnect = false;
  private connecting = false;
  private userId: number | undefined;
  private deviceId: string | undefined;
  private lastOpenedAt: number | undefined;
  /** Counts starts, so a device-id answer that comes after a stop is dropped. */
  private startGeneration = 0;

  constructor(private readonly env: HeartbeatEnv) {
    env.onOnline?.(() => this.networkBack());
  }

  /** A recording started (or left waiting) while offline connects as soon as the network returns. */
  private networkBack(): void {
    if (!this.isEnabled || !this.shouldReconnect || this.isRunning()) return;
    if (this.reconnectTimer !== undefined) {
      clearTimeout(this.reconnectTimer);
      this.reconnectTimer = undefined;
    }
    this.openSocket();
  }

  isRunning(): boolean {
    return this.ws !== undefined || this.sendTimer !== undefined || this.connecting;
  }

  getWebSocketUrl(): string {
    return heartbeatUrl(this.env.wsBase(), this.env.getToken());
  }

  /** Resolves once the start has been decided (socket opening, skipped or waiting for the network). */
  async start(): Promise<void> {
    if (!this.isEnabled || this.isRunning()) return;
    if (!this.env.wsBase().trim()) {
      console.warn('[Heartbeat] 未配置 WebSocket 服务地址，跳过心跳');
      return;
    }
    const generation = ++this.startGeneration;
    let userId: number | undefined;
    try {
      const id = this.env.getUserId();
      userId = typeof id === 'number' && id > 0 ? id : undefined;
    } catch {
      userId = undefined;
    }
    // A second start while the device id is on its way opens nothing of its own.
    this.connecting = true;
    let deviceId: string | undefined;
    try {
      deviceId = (await this.env.getDeviceId()) || undefined;
    } catch {
      deviceId = undefined;
    }
    this.connecting = false;
    if (generation !== this.startGeneration) return;
    if (userId === undefined || deviceId === undefined) {
      console.warn('[Heartbeat] 未能获取 userId 或 deviceId，跳过启动心跳');
      return;
    }
    this.userId = userId;
    this.deviceId = deviceId;
    this.shouldReconnect = true;
    if (!this.env.isOnline()) return;
    if (this.ws?.readyState === OPEN) this.startSendTimer();
    else this.openSocket();
  }

  stop(): void {
    if (!this.isEnabled) return;
    this.startGeneration++;
    this.shouldReconnect = false;
    this.connecting = false;
    this.lastOpenedAt = undefined;
    this.clearSendTimer();
    if (this.reconnectTimer !== undefined) {
      clearTimeout(this.reconnectTimer);
      this.reconnectTimer = undefined;
    }
    const ws = this.ws;
    this.ws = undefined;
    if (ws) {
      ws.onopen = ws.onmessage = ws.onerror = ws.onclose = null;
      try {
        ws.close();
      } catch {}
    }
  }

  private openSocket(): void {
    if (this.connecting || (this.ws && (this.ws.readyState === OPEN || this.ws.readyState === CONNECTING)))
      return;
    this.connecting = true;
    let ws: HeartbeatSocket;
    try {
      ws = this.env.createSocket(this.getWebSocketUrl());
    } catch (err) {
      this.connecting = false;
      console.warn('[Heartbeat] 创建心跳连接失败:', err instanceof Error ? err.message : err);
      if (this.shouldReconnect) this.scheduleReconnect();
      return;
    }
    this.ws = ws;
    ws.onopen = () => {
      this.connecting = false;
      this.lastOpenedAt = this.env.now();
      if (ws.readyState === OPEN && this.userId !== undefined && this.deviceId !== undefined) {
        this.trySend(ws, { action: 'connect', userId: this.userId, deviceId: this.deviceId });
      }
      this.startSendTimer();
      this.env.onConnectionOpen?.();
    };
    ws.onmessage = () => {};
    ws.onerror = () => console.warn('[Heartbeat] 心跳连接出错');
    ws.onclose = () => {
      this.connecting = false;
      this.clearSendTimer();
      if (this.ws === ws) this.ws = undefined;
      const wasOpen = this.lastOpenedAt !== undefined;
      if (this.lastOpenedAt !== undefined && this.env.now() - this.lastOpenedAt >= this.stableResetMs) {
        this.reconnectBackoffMs = 5000;
      }
      this.lastOpenedAt = undefined;
      if (wasOpen) this.env.onConnectionLost?.();
      if (this.shouldReconnect) this.scheduleReconnect();
    };
  }

  private scheduleReconnect(): void {
    if (this.reconnectTimer !== undefined) return;
    const wait = this.reconnectBackoffMs;
    this.reconnectBackoffMs = Math.min(this.reconnectBackoffMs * 2, this.maxBackoffMs);
    this.reconnectTimer = setTimeout(() => {
      this.reconnectTimer = undefined;
      if (!this.shouldReconnect) return;
      if (!this.env.isOnline()) {
        this.scheduleReconnect();
        return;
      }
      this.openSocket();
    }, wait);
  }

  private startSendTimer(): void {
    if (this.sendTimer !== undefined) return;
    this.sendTimer = setInterval(() => this.tick(), this.intervalMs);
  }

  private clearSendTimer(): void {
    if (this.sendTimer !== undefined) clearInterval(this.sendTimer);
    this.sendTimer = undefined;
  }

  private tick(): void {
    const ws = this.ws;
    if (!ws || ws.readyState !== OPEN) {
      if (this.shouldReconnect) this.openSocket();
      return;
    }
    if (!this.env.isOnline() || this.userId === undefined) return;
    this.trySend(ws, { action: 'heartbeat', userId: this.userId });
  }

  private trySend(ws: HeartbeatSocket, message: Record<string, unknown>): void {
    try {
      ws.send(JSON.stringify(message));
    } catch (err) {
      console.warn('[Heartbeat] 发送心跳失败:', err instanceof Error ? err.message : err);
    }
  }
}
