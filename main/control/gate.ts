// Who may talk to the control server: the addresses it admits, the names it may be addressed by, and the
// token comparison.
import { createHash, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import { isLoopback, type SecurityConfig } from './config';

/** Whole-text comparison of "Bearer <token>" that takes the same time wherever the texts differ. */
export function authorizationMatches(header: string | undefined, token: string): boolean {
  if (header === undefined || !token) return false;
  const given = createHash('sha256').update(header, 'utf8').digest();
  const wanted = createHash('sha256').update(`Bearer ${token}`, 'utf8').digest();
  return timingSafeEqual(given, wanted);
}

/** Local mode admits this computer only (a private network is not this computer); entries always. */
export function isIPAllowed(ip: string, security: SecurityConfig): boolean {
  if (security.localOnly && isLoopback(ip)) return true;
  return Array.isArray(security.allowedIPs) && security.allowedIPs.includes(ip);
}

/**
 * The names this server (listening on `port`) may be addressed by. A web page can reach loopback too:
 * through a name that it points at 127.0.0.1 (DNS rebinding) it shows in Host, and any page's request
 * carries Origin.
 */
export function hostAllowed(req: IncomingMessage, sec: SecurityConfig, port: number | null): boolean {
  const host = req.headers.host;
  if (host === undefined || port === null) return false;
  const names = ['127.0.0.1', 'localhost', '[::1]'];
  if (sec.localOnly === false) {
    // the address the client really connected to names no one else's host
    const local = req.socket.localAddress?.replace(/^::ffff:(?=\d+\.)/, '');
    const ips = [...(Array.isArray(sec.allowedIPs) ? sec.allowedIPs : []), ...(local ? [local] : [])];
    for (const ip of ips) names.push(ip.includes(':') ? `[${ip}]` : ip);
  }
  const given = host.toLowerCase();
  return names.some((n) => given === `${n.toLowerCase()}:${port}`);
}
