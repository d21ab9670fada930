// Feishu QR sign-in of the older sign-in screen: each build of the widget draws a state and frames Feishu's
// QR page; a temporary code posted by that frame sends the window through Feishu's authorize step, whose
// redirect the desktop host catches and hands back with `afterFeishuOauth`. A code whose state is not the
// latest widget's is ignored.
import { RandomUtil } from '@/core/nuvarro/RandomUtil';
import { accountSettings } from './accountSettings';
import { QRLogin, type QRLoginWidget } from './QRLogin';

export const QR_AREA_ID = 'login_container';

/** Feishu's authorize address for one widget; every value is encoded. */
export function feishuAuthorizeAddress(state: string): string {
  const q = new URLSearchParams();
  q.set('client_id', accountSettings.feishuClientId);
  q.set('redirect_uri', accountSettings.feishuCallbackUrl);
  q.set('response_type', 'code');
  q.set('state', state);
  return `${accountSettings.feishuAuthorizeUrl}?${q.toString()}`;
}

export interface FeishuEnv {
  /** Sends the whole window to an address. */
  navigate(url: string): void;
  /** Opens "/redirectURL" with the code. */
  openRedirect(code: string): void;
  /** The bridge's `afterFeishuOauth`, where the platform has it. */
  afterFeishuOauth?: (cb: (code: string, state: string) => void) => void;
  qrLogin?: typeof QRLogin;
}

// the bridge's subscriptions stack and are never dropped: one for the page's life, handed to the screen shown
let bridgeSubscribed = false;
let onOauth: ((code: string, state: string) => void) | null = null;

export function createFeishuLogin(env: FeishuEnv) {
  let keptState: string | null = null;
  let goto = '';
  let widget: QRLoginWidget | null = null;
  const qrLogin = env.qrLogin ?? QRLogin;

  const onMessage = (ev: MessageEvent) => {
    const data: unknown = ev.data;
    if (!widget || !widget.matchOrigin(ev.origin) || !widget.matchData(data)) return;
    env.navigate(`${goto}&tmp_code=${encodeURIComponent(data.tmp_code)}`);
  };
  const handleOauth = (code: string, state: string) => {
    if (!keptState || state !== keptState || !code) {
      console.warn('[FeishuLogin] 返回的 state 与当前二维码不一致，忽略');
      return;
    }
    env.openRedirect(code);
  };

  function initFeishuLogin() {
    if (typeof qrLogin !== 'function') {
      console.log('QRLogin is not available');
      return;
    }
    const holder = document.getElementById(QR_AREA_ID);
    if (!holder) return;
    keptState = RandomUtil.randomString(8, RandomUtil.CHAR_POOL_STRING);
    goto = feishuAuthorizeAddress(keptState);
    holder.innerHTML = '';
    widget = qrLogin({
      id: QR_AREA_ID,
      goto,
      width: '260',
      height: '260',
      style: 'width:265px;height:265px;border:none;display:block;margin:0 auto;',
    });
  }

  window.addEventListener('message', onMessage);
  onOauth = handleOauth;
  if (!bridgeSubscribed && typeof env.afterFeishuOauth === 'function') {
    bridgeSubscribed = true;
    env.afterFeishuOauth((code, state) => onOauth?.(code, state));
  }

  function dispose() {
    window.removeEventListener('message', onMessage);
    if (onOauth === handleOauth) onOauth = null;
    widget = null;
    keptState = null;
  }

  return { initFeishuLogin, dispose, state: () => keptState };
}
