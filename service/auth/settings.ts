// Settings of the service's sign-in, from the environment.
import type { IncomingMessage } from 'node:http';
import type { ServiceConfig } from '../config';

const env = (name: string): string | undefined => {
  const v = process.env[name]?.trim();
  return v ? v : undefined;
};
const list = (v: string | undefined) =>
  (v ?? '')
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean);

export interface AuthSettings {
  /** Write each SMS code to the log: for development and tests only. */
  logSmsCodes: boolean;
  /** The app's client id at Apple, handed to the pages. */
  appleClientId: string;
  /** Addresses Apple may post its answer to; empty: this service's own "/pelaro/apple/redirect". */
  appleRedirects: string[];
  /** Address prefixes WeChat may send a scan to; empty: this service's own pages. */
  wechatRedirectPrefixes: string[];
}

export function loadAuthSettings(config: ServiceConfig): AuthSettings {
  const log = env('PELARO_SERVICE_SMS_LOG');
  return {
    logSmsCodes:
      log !== undefined ? log === '1' : config.testControl || process.env.NODE_ENV === 'development',
    appleClientId: env('PELARO_APPLE_CLIENT_ID') ?? 'com.pelaro.signin.local',
    appleRedirects: list(env('PELARO_APPLE_REDIRECT_URL')),
    wechatRedirectPrefixes: list(env('PELARO_WECHAT_REDIRECT_PREFIXES')),
  };
}

/** This service's own origin as the pages reach it (from the bound address, not the Host header). */
export function selfOrigin(config: ServiceConfig, req: IncomingMessage): string {
  return `http://${config.host}:${req.socket.localPort}`;
}
