/*
 * Opens a WebSocket for a path and query, with the sign-in token as a query parameter, and passes
 * incoming data to a callback. start stores the socket, and send and close then work on that
 * stored one. The promise from start resolves on open and rejects when the socket fails or closes
 * before that; later errors reach just the error callback.
 */
import { buildStreamAddress, type TokenSource } from './address';
import type { AbortablePromise } from './SsePostClient';

/** The address with its token masked: socket addresses carry the sign-in token, logs must not. */
export function maskTokenInAddress(address: string): string {
  // The value ends at "&" or "#", so later parameters stay readable.
  return address.replace(/([?&]access_token=)[^&#]*/g, '$1***');
}

export class WebSocketClient {
  private socket: WebSocket | null = null;

  constructor(
    private readonly base: string,
    private readonly tokenSource: TokenSource,
    private readonly onMessage: (data: unknown) => void,
    private readonly onError: (error: unknown) => void,
  ) {}

  start(
    path: string,
    pathParams: Record<string, unknown> = {},
    query: Record<string, unknown> = {},
  ): AbortablePromise<void> {
    const pairs = new URLSearchParams();
    for (const [k, v] of Object.entries(query)) if (v !== undefined && v !== null) pairs.append(k, String(v));
    const token = this.tokenSource();
    if (token) pairs.append('access_token', token);
    const search = pairs.toString();
    // Replacing the leading "http" also turns "https" into "wss", as the trailing "s" stays.
    const address =
      buildStreamAddress(this.base, path, pathParams).replace(/^http/, 'ws') + (search ? `?${search}` : '');
    console.log('[WebSocketClient] 连接中...', maskTokenInAddress(address));
    const promise = new Promise<void>((resolve, reject) => {
      let opened = false;
      let socket: WebSocket;
      try {
        socket = new WebSocket(address);
      } catch (e) {
        reject(e);
        return;
      }
      this.socket = socket;
      socket.onopen = () => {
        opened = true;
        console.log('[WebSocketClient] 已连接');
        resolve();
      };
      socket.onmessage = (event: MessageEvent) => this.onMessage(event.data);
      socket.onerror = (event) => {
        // The event's target holds the address with its token: log the kind only.
        console.error('[WebSocketClient] 错误:', event.type);
        const error = new Error('WebSocket error');
        this.onError(error);
        // Settle a start that never reached the open state, so callers don't wait forever.
        if (!opened) reject(error);
      };
      socket.onclose = () => {
        console.log('[WebSocketClient] 已关闭');
        // The close event can arrive after a newer start has stored its own socket, which must
        // stay in place.
        if (this.socket === socket) this.socket = null;
        if (!opened) reject(new Error('WebSocket error'));
      };
    }) as AbortablePromise<void>;
    promise.abort = () => this.close();
    return promise;
  }

  /** Texts go unchanged, anything else as JSON. */
  send(message: unknown): void {
    if (!this.socket) throw new Error('Socket 未连接');
    this.socket.send(typeof message === 'string' ? message : JSON.stringify(message));
  }

  close(): void {
    const socket = this.socket;
    // Cleared first, so a send right after closing fails at once and a second close does nothing.
    this.socket = null;
    socket?.close();
  }
}
