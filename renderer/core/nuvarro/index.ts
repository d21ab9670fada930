export { AsyncUtil } from './AsyncUtil';
export type {
  Task,
  CancellablePromise,
  WaitOptions,
  FirstPassedOptions,
  AsyncIntervalHandle,
} from './AsyncUtil';
export { RandomUtil } from './RandomUtil';
export { ByteUtil } from '@shared/bytes/ByteUtil';
export { PortMessenger } from './PortMessenger';
export type { MessageEndpoint } from './PortMessenger';
export { EnvUtil } from './EnvUtil';
export { LazyStream } from '@shared/bytes/LazyStream';
export { BeanRegistry } from './BeanRegistry';
export type { RegisterOptions } from './BeanRegistry';
export { SsePostClient } from './SsePostClient';
export type { AbortablePromise } from './SsePostClient';
export { WebSocketClient, maskTokenInAddress } from './WebSocketClient';
export type { TokenSource } from './address';
