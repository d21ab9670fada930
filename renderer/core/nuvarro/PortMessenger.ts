/** Anything that posts and receives messages: a worker, a message port, a worker's or worklet's global scope. */
export interface MessageEndpoint {
  onmessage: ((event: MessageEvent) => unknown) | null;
  postMessage(message: unknown, transfer: Transferable[]): void;
}

export class PortMessenger<In = unknown, Out = unknown> {
  readonly inner: MessageEndpoint;

  constructor(endpoint: MessageEndpoint, onMessage: (data: In) => void) {
    // A second handler would silently replace the first one's listener.
    if (endpoint.onmessage) throw new Error('通信器已经注册了 onmessage 事件');
    this.inner = endpoint;
    endpoint.onmessage = (event: MessageEvent) => onMessage(event.data as In);
  }

  /** Buffers in `transfer` move to the other side instead of being copied. */
  send(message: Out, transfer: Transferable[] = []): void {
    this.inner.postMessage(message, transfer);
  }
}
