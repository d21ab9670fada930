// Our own `WxLogin`: the QR widget constructor that the WeChat card calls. It frames the configured WeChat
// QR page (WeChat's, or the local service's stand-in) with the query WeChat's page expects.
import { accountSettings } from './accountSettings';

export interface WxLoginOptions {
  self_redirect: boolean;
  id: string;
  scope: string;
  appid: string;
  redirect_uri: string;
  state: string;
  href?: string;
  stylelite?: number;
  fast_login?: number;
}

type WxLoginCtor = new (options: WxLoginOptions) => unknown;
declare global {
  interface Window {
    WxLogin?: WxLoginCtor;
  }
}

export function wxQrFrameUrl(options: WxLoginOptions, page = accountSettings.wechatQrPageUrl): string {
  const q = new URLSearchParams({
    appid: options.appid,
    scope: options.scope,
    redirect_uri: options.redirect_uri,
    state: options.state,
    login_type: 'jssdk',
    self_redirect: String(options.self_redirect),
    styletype: '',
    sizetype: '',
    bgcolor: '',
    rst: '',
  });
  if (options.href) q.set('href', options.href);
  if (options.stylelite) q.set('stylelite', '1');
  return `${page}?${q.toString()}`;
}

class StandInWxLogin {
  constructor(options: WxLoginOptions) {
    const host = document.getElementById(options.id);
    if (!host) return;
    const frame = document.createElement('iframe');
    frame.src = wxQrFrameUrl(options);
    frame.width = '300px';
    frame.height = '400px';
    frame.frameBorder = '0';
    frame.scrolling = 'no';
    frame.setAttribute('allowtransparency', 'true');
    host.replaceChildren(frame);
  }
}

/** Puts our widget in place unless a WeChat script already provides one. */
export function ensureWxLogin(): WxLoginCtor {
  if (typeof window.WxLogin !== 'function') window.WxLogin = StandInWxLogin;
  return window.WxLogin;
}
