// The script every window gets before its page runs: it puts `hostApi` in place and nothing else.
import { createHostApi } from './hostApi';
import { chromiumTransport } from './wire';

const scope = globalThis as unknown as Record<string, unknown>;
if (!scope.hostApi) {
  const hostApi = Object.freeze(createHostApi(chromiumTransport(scope)));
  Object.defineProperty(scope, 'hostApi', {
    value: hostApi,
    writable: false,
    configurable: false,
    enumerable: true,
  });
}
