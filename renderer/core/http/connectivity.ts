// What talking to the service tells about reaching it, between the places that notice (the service
// client, the live upload, the heartbeat) and the network store, which probes on it. Also which failures
// say that the service could not be reached at all, as opposed to a service that answered with a refusal.
import { isAxiosError } from 'axios';

export type ConnectivityHint = 'lost' | 'back';

const listeners = new Set<(hint: ConnectivityHint) => void>();

/** Calls back with every hint; the answer stops it. */
export function onConnectivityHint(listener: (hint: ConnectivityHint) => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

function tell(hint: ConnectivityHint): void {
  for (const l of [...listeners]) {
    try {
      l(hint);
    } catch (err) {
      console.warn('[Network] connectivity listener failed:', err);
    }
  }
}

/** A request or a connection to the service failed without an answer, or dropped. */
export const connectionLost = (): void => tell('lost');
/** A connection to the service came up (again). */
export const connectionBack = (): void => tell('back');

/** Codes of failures without an answer: axios's, and those our own transports give theirs. */
const TRANSPORT_CODES = new Set(['ERR_NETWORK', 'ECONNABORTED', 'ETIMEDOUT', 'ECONNRESET', 'ECONNREFUSED']);

const fieldOf = (e: unknown, name: string): unknown =>
  e !== null && typeof e === 'object' ? (e as Record<string, unknown>)[name] : undefined;

/**
 * The request got no answer: a network error, a refused or reset connection, a time-out. A request the
 * caller cancelled itself is none of these.
 */
export function isTransportFailure(err: unknown): boolean {
  if (isAxiosError(err)) return !err.response && err.code !== 'ERR_CANCELED';
  const code = fieldOf(err, 'code');
  if (typeof code === 'string' && TRANSPORT_CODES.has(code)) return true;
  const name = fieldOf(err, 'name');
  if (name === 'TimeoutError') return true;
  return err instanceof TypeError && /failed to fetch|network/i.test(err.message);
}

/** The HTTP status an answer failed with, where the failure carries one. */
function httpStatusOf(err: unknown): number | undefined {
  const status = fieldOf(err, 'httpStatus');
  return typeof status === 'number' ? status : undefined;
}

/**
 * A failure that may pass by itself: no answer at all, or an answer of a service that is down or overloaded
 * (5xx, 408, 429). A refusal (400, 401, 403, 404, an envelope failure) is not one. Causes are looked into.
 */
export function isTransientFailure(err: unknown): boolean {
  for (let e = err, depth = 0; e !== undefined && e !== null && depth < 5; e = fieldOf(e, 'cause'), depth++) {
    if (isTransportFailure(e)) return true;
    const status = httpStatusOf(e);
    if (status !== undefined) return status >= 500 || status === 408 || status === 429;
  }
  return false;
}
