// The script every window gets before its page runs: it builds `hostApi` on the shell's page transport and
// publishes it, and nothing else.
import { createHostApi } from './hostApi';
import { takePageTransport } from '../shared/pageTransport';

const transport = takePageTransport();
if (transport) {
  transport.expose('hostApi', createHostApi(transport));
} else if (!('hostApi' in globalThis)) {
  // (a document that got the shell's scripts twice, while the host handed its first window to the driver, has
  // it from the first copy)
  console.error('[Bridge] no page transport: hostApi is not available in this window');
}
