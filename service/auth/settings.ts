// Settings of the service's sign-in, from the environment (checked at start with the others, see config.ts).
import type { IncomingMessage } from 'node:http';
import { readAuthEnv, SettingsReader, type ServiceConfig } from '../config';

export interface AuthSettings {
  /** Write each SMS code to the log: for development and tests only. */
  logSmsCodes: boolean;
  /** The app's client id at Apple, handed to the pages. */
  appleClientId: string;
  /** Addresses Apple may post its answer to; empty: this service's own "/pelaro/apple/redirect". */
  appleRedirects: string[];
  /** Address prefixes WeChat may send a scan to; empty: this service's own pages. */
  wechatRedirectPrefixes: string[];
  /** The app's client id at Feishu, checked by the Feishu stand-in. */
  feishuClientId: string;
  /** Addresses the Feishu stand-in may redirect to; empty: this service's own "/api/public/oauth/callback". */
  feishuRedirects: string[];
}

export function loadAuthSettings(config: ServiceConfig): AuthSettings {
  const r = new SettingsReader();
  const settings = readAuthEnv(r, {
    smsLog: config.testControl || process.env.NODE_ENV === 'development',
  });
  r.done();
  return settings;
}

/** This service's own origin as the pages reach it (from the bound address, not the Host header). */
export function selfOrigin(config: ServiceConfig, req: IncomingMessage): string {
  return `http://${config.host}:${req.socket.localPort}`;
}
