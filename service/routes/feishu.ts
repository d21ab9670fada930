// The Feishu stand-in (only with the stand-in setting): the QR page, its scan, and the authorize step, which
// checks the client id and the redirect address, takes the state and the temporary code of a scan, and
// answers with a redirect straight to the callback carrying `code` and `state`; plus the callback page itself.
import { randomBytes } from 'node:crypto';
import { feishuCallbackPage, feishuQrPage } from '../auth/feishuPages';
import { errorPage } from '../auth/pages';
import { selfOrigin } from '../auth/settings';
import { defineExtraRoute, RawReply, type RouteContext, type ServiceArea, type ServiceDeps } from '../server';
import { authRuntime } from './auth';

/** A scan's temporary code serves one authorize step within this time. */
export const TMP_CODE_TTL_MS = 5 * 60 * 1000;
export const FEISHU_CALLBACK_PATH = '/api/public/oauth/callback';
export const FEISHU_AUTHORIZE_PATH = '/__standin__/feishu/suite/passport/oauth/authorize';

const tmpCodes = new WeakMap<ServiceDeps, Map<string, number>>();
const codesOf = (deps: ServiceDeps) => {
  let m = tmpCodes.get(deps);
  if (!m) tmpCodes.set(deps, (m = new Map()));
  return m;
};

const str = (v: unknown): string => (typeof v === 'string' ? v : '');
const html = (body: string, status = 200) =>
  new RawReply(status, { 'Content-Type': 'text/html; charset=utf-8', 'Cache-Control': 'no-store' }, body);

function allowedRedirect(ctx: RouteContext, uri: string): boolean {
  const list = authRuntime(ctx.deps).settings.feishuRedirects;
  const own = list.length ? list : [`${selfOrigin(ctx.deps.config, ctx.req)}${FEISHU_CALLBACK_PATH}`];
  return own.includes(uri);
}

const get = (path: string) => ({ method: 'GET', path, access: 'public' }) as const;

export const feishuArea: ServiceArea = {
  name: 'feishu',
  routes: [
    defineExtraRoute(get('/__standin__/feishu/qr'), ({ deps }: RouteContext) =>
      html(feishuQrPage({ seed: randomBytes(6).toString('hex'), appOrigins: deps.config.allowedOrigins })),
    ),
    // a GET: the frame's own request then carries no Origin, which the service would hold against it
    defineExtraRoute(get('/__standin__/feishu/scan'), ({ deps }: RouteContext) => {
      const codes = codesOf(deps);
      const now = deps.now();
      for (const [c, at] of codes) if (now - at > TMP_CODE_TTL_MS) codes.delete(c);
      const tmp = randomBytes(12).toString('base64url');
      codes.set(tmp, now);
      return { tmp_code: tmp };
    }),
    defineExtraRoute(get(FEISHU_AUTHORIZE_PATH), (ctx: RouteContext) => {
      const q = ctx.query;
      const settings = authRuntime(ctx.deps).settings;
      if (str(q.client_id) !== settings.feishuClientId) return html(errorPage('client_id 无效'), 400);
      const redirectUri = str(q.redirect_uri);
      if (!allowedRedirect(ctx, redirectUri)) return html(errorPage('redirect_uri 无效'), 400);
      if (str(q.response_type) !== 'code') return html(errorPage('response_type 无效'), 400);
      const state = str(q.state);
      if (!state) return html(errorPage('state 缺失'), 400);
      const codes = codesOf(ctx.deps);
      const at = codes.get(str(q.tmp_code));
      codes.delete(str(q.tmp_code));
      if (at === undefined || ctx.deps.now() - at > TMP_CODE_TTL_MS)
        return html(errorPage('二维码已失效，请重新扫码'), 400);
      const target = new URL(redirectUri);
      target.searchParams.set('code', randomBytes(12).toString('base64url'));
      target.searchParams.set('state', state);
      return new RawReply(302, { Location: target.href, 'Cache-Control': 'no-store' }, '');
    }),
    defineExtraRoute(get(FEISHU_CALLBACK_PATH), ({ query, deps }: RouteContext) =>
      deps.config.standins
        ? html(feishuCallbackPage(str(query.code)))
        : new RawReply(404, { 'Content-Type': 'text/plain' }, 'not found'),
    ),
  ],
};
