// Sign-in: phone and SMS code, WeChat QR code with phone binding, Apple; the stand-ins for WeChat's and
// Apple's own pages; and the test-control hooks that hand SMS codes to tests and scan QR codes for them.
import { randomBytes } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import {
  EnvelopeStatus,
  testControlRoutes as t,
  type LoginVo,
  type UsersVo,
  type WechatScanInput,
} from '../../shared/serviceContract';
import { wxCodePageHtml } from '../../shared/wxCodePage';
import { AppleSignIn } from '../auth/apple';
import { keepAvatar } from '../auth/avatar';
import { appleAuthorizePage, appleFormPostPage, errorPage, wechatQrPage } from '../auth/pages';
import { loadAuthSettings, selfOrigin, type AuthSettings } from '../auth/settings';
import { SmsCodes } from '../auth/sms';
import { WechatSignIn } from '../auth/wechat';
import { badRequest, notFound, ServiceFailure } from '../envelope';
import {
  defineExtraRoute,
  defineRoute,
  RawReply,
  type RouteContext,
  type ServiceArea,
  type ServiceDeps,
} from '../server';
import { UserStatus } from '../users';
import { hasLivePresence } from './recording';

/** Refusals of the sign-in routes (envelope `status`, HTTP 200). */
export const AuthStatus = {
  BAD_PHONE: 10001,
  SMS_TOO_OFTEN: 10002,
  WRONG_CODE: 10003,
  CODE_EXPIRED: 10004,
  WECHAT_EXPIRED: 10010,
  BIND_EXPIRED: 10011,
  APPLE_INVALID: 10030,
} as const;

/**
 * Eleven digits with no country code: a 1, then 3 to 9, then nine more. 13900000000 passes;
 * 12000000000 fails on its second digit, and anything with +86 or inner spaces fails too.
 */
const PHONE = /^1[3-9]\d{9}$/;
/** Meeting states in which the account counts as being in a meeting. */
const IN_MEETING = ['START', 'PAUSE', 'CONTINUE', 'RECORDING'];
/** A recording reported this recently counts as live while its presence socket is still on its way. */
const LIVE_REPORT_MS = 30_000;

interface AuthRuntime {
  settings: AuthSettings;
  sms: SmsCodes;
  wechat: WechatSignIn;
  apple: AppleSignIn;
  hasSyncMeeting: Set<number>;
}

/**
 * Keyed by the deps object itself, so two services with separate deps share no codes or scans, and
 * an entry can be collected together with its deps.
 */
const runtimes = new WeakMap<ServiceDeps, AuthRuntime>();

/** The sign-in state of one service (kept across restarts on the same deps). */
export function authRuntime(deps: ServiceDeps): AuthRuntime {
  // Built on the first call and reused afterwards. Settings are therefore loaded once per deps
  // object, and codes issued by one request are still there for the next.
  let rt = runtimes.get(deps);
  if (!rt) {
    rt = {
      settings: loadAuthSettings(deps.config),
      sms: new SmsCodes(deps.now),
      wechat: new WechatSignIn(deps.now),
      apple: new AppleSignIn(deps.now),
      hasSyncMeeting: new Set(),
    };
    runtimes.set(deps, rt);
  }
  return rt;
}

/**
 * Null, arrays, buffers and plain text all become an empty object, so routes can read any field
 * without a guard; a missing field then turns into '' through str.
 */
const record = (body: unknown): Record<string, unknown> =>
  body && typeof body === 'object' && !Buffer.isBuffer(body) && !Array.isArray(body)
    ? (body as Record<string, unknown>)
    : {};
/**
 * Anything but a string counts as empty. A code sent as the JSON number 123456 becomes '' and is
 * refused as wrong, while ' 123456 ' is trimmed and accepted for checking.
 */
const str = (v: unknown): string => (typeof v === 'string' ? v.trim() : '');

/**
 * Returns the trimmed number; callers must use this result rather than the raw input, so that
 * issuing a code, checking it and finding the account all use the same key.
 */
function phoneOf(v: unknown): string {
  const phone = str(v);
  if (!PHONE.test(phone)) throw new ServiceFailure(AuthStatus.BAD_PHONE, '手机号格式错误');
  return phone;
}

/**
 * Returns nothing: coming back without a throw means the code was right. Input that isn't exactly
 * six digits is called wrong without asking the SMS store, and any result other than 'ok' or
 * 'expired' is refused as wrong too.
 */
function checkSmsCode(rt: AuthRuntime, phone: string, code: unknown) {
  const typed = str(code);
  const result = /^\d{6}$/.test(typed) ? rt.sms.check(phone, typed) : 'wrong';
  if (result === 'expired') throw new ServiceFailure(AuthStatus.CODE_EXPIRED, '验证码已过期，请重新获取');
  if (result !== 'ok') throw new ServiceFailure(AuthStatus.WRONG_CODE, '验证码错误');
}

/**
 * Throws if the account may not sign in now: first when it is disabled, then when a recording
 * looks live. Routes that change something for an existing account call it before the change, and
 * admit calls it again.
 */
function refuseUnusable(deps: ServiceDeps, user: UsersVo) {
  if (Number(user.status) === UserStatus.DISABLED) {
    throw new ServiceFailure(EnvelopeStatus.ACCOUNT_DISABLED, '您的账号已被平台停用');
  }
  // Only the newest unended meeting is needed: if its last update is too old to count, the older
  // ones are as well. The placeholder list is built from IN_MEETING, four states giving '?, ?, ?,
  // ?', and its values must follow user.id in get().
  const open = deps.db
    .prepare(
      `SELECT update_time FROM meetings WHERE user_id = ? AND deleted = 0
       AND status IN (${IN_MEETING.map(() => '?').join(', ')}) ORDER BY update_time DESC LIMIT 1`,
    )
    .get(user.id, ...IN_MEETING) as { update_time: number } | undefined;
  // a meeting left unended (its end never reached us: a crash, an expired sign-in) must not lock its
  // user out for good, or the app could never sign in to send it: only a live recording refuses
  const live =
    open !== undefined && (hasLivePresence(deps, user.id) || deps.now() - open.update_time < LIVE_REPORT_MS);
  // With no presence socket, an update 29,999 ms ago still refuses and one 30,000 ms ago does not.
  // With a socket, the age of the update doesn't matter, but an unended meeting must still exist.
  if (live) {
    throw new ServiceFailure(EnvelopeStatus.ACCOUNT_IN_MEETING, '该账号正在进行会议，暂无法登录，请稍后重试');
  }
}

/** Checks the account and issues its token. */
function admit(deps: ServiceDeps, user: UsersVo): LoginVo {
  // Checked here even when the route has checked already: the WeChat routes await the avatar in
  // between, and the account may have been disabled or started recording meanwhile.
  refuseUnusable(deps, user);
  return deps.users.signIn(user.id, {
    hasSyncMeeting: authRuntime(deps).hasSyncMeeting.has(user.id),
    isBinded: true,
  });
}

/** The picture of the WeChat account, kept as the user's avatar at each sign-in with it. */
async function keepWechatPicture(deps: ServiceDeps, req: IncomingMessage, openid: string, userId: number) {
  // No picture known for this openid leaves the avatar as it is. Callers await this before admit,
  // so the token is issued after the avatar work has ended.
  const url = authRuntime(deps).wechat.pictureOf(openid);
  if (url) await keepAvatar(deps, userId, url, selfOrigin(deps.config, req));
}

/**
 * Gives undefined both when the outside account was never linked and when the link points to a
 * user that can't be found; callers treat the two alike.
 */
function linkedUser(deps: ServiceDeps, provider: string, subject: string): UsersVo | undefined {
  const row = deps.db
    .prepare('SELECT user_id FROM external_accounts WHERE provider = ? AND subject = ?')
    .get(provider, subject) as { user_id: number } | undefined;
  return row ? deps.users.get(row.user_id) : undefined;
}

/**
 * One outside account belongs to one user at a time. Linking the same provider and subject again
 * moves the row to the new user id and keeps its first create_time, instead of failing on the
 * duplicate.
 */
function link(deps: ServiceDeps, provider: string, subject: string, userId: number) {
  deps.db
    .prepare(
      `INSERT INTO external_accounts (provider, subject, user_id, create_time) VALUES (?, ?, ?, ?)
       ON CONFLICT (provider, subject) DO UPDATE SET user_id = excluded.user_id`,
    )
    .run(provider, subject, userId, deps.now());
}

/**
 * no-store because these pages are built for one sign-in; a cached copy would bring back an old
 * state or code.
 */
function html(body: string, status = 200): RawReply {
  return new RawReply(
    status,
    { 'Content-Type': 'text/html; charset=utf-8', 'Cache-Control': 'no-store' },
    body,
  );
}

/**
 * Not cached, since the target can carry a code and state that belong to a single sign-in.
 */
function redirect(location: string): RawReply {
  return new RawReply(302, { Location: location, 'Cache-Control': 'no-store' }, '');
}

function allowedWechatRedirect(ctx: RouteContext, uri: string): boolean {
  const prefixes = authRuntime(ctx.deps).settings.wechatRedirectPrefixes;
  const own = prefixes.length ? prefixes : [`${selfOrigin(ctx.deps.config, ctx.req)}/`];
  return /^https?:\/\//.test(uri) && own.some((p) => uri.startsWith(p));
}

/**
 * Unlike the WeChat check this compares the whole address, so an extra slash or query refuses it.
 * The service's own callback counts only while no list is configured.
 */
function allowedAppleRedirect(ctx: RouteContext, uri: string): boolean {
  const list = authRuntime(ctx.deps).settings.appleRedirects;
  const own = list.length ? list : [`${selfOrigin(ctx.deps.config, ctx.req)}/pelaro/apple/redirect`];
  return own.includes(uri);
}

/**
 * as const keeps the method and access as literal types instead of widening them to string.
 */
const page = (method: 'GET' | 'POST', path: string, access: 'public' | 'test' = 'public') =>
  ({ method, path, access }) as const;

export const authArea: ServiceArea = {
  name: 'auth',
  routes: [
    // ---- phone and SMS code ----
    defineRoute('phoneSms', ({ body, deps }) => {
      const rt = authRuntime(deps);
      const phone = phoneOf(record(body).phone);
      // An unknown phone still gets a code, because phoneLogin creates the account. A disabled one
      // is refused before a code is issued; a live meeting is looked at only at login.
      const user = deps.users.findByPhone(phone);
      if (user && Number(user.status) === UserStatus.DISABLED) {
        throw new ServiceFailure(EnvelopeStatus.ACCOUNT_DISABLED, '您的账号已被平台停用');
      }
      const sent = rt.sms.issue(phone);
      if (!sent.ok) {
        // Rounded up so the user isn't told to retry too early: 59,001 ms left reads as 60
        // seconds, and 1 ms as 1.
        const secs = Math.ceil(sent.retryAfterMs / 1000);
        throw new ServiceFailure(AuthStatus.SMS_TOO_OFTEN, `验证码发送过于频繁，请${secs}秒后再试`);
      }
      // The code is not part of the reply, which is null either way; it goes to the log only when
      // the setting asks for it.
      if (rt.settings.logSmsCodes) deps.log('[SMS]', `验证码 ${sent.code} 已发送至 ${phone}`);
      return null;
    }),
    defineRoute('phoneLogin', ({ body, deps }) => {
      const input = record(body);
      const phone = phoneOf(input.phone);
      // Must come before the lookup below, so that an account is created only for a phone whose
      // code was right.
      checkSmsCode(authRuntime(deps), phone, input.phoneCode);
      const user = deps.users.findByPhone(phone) ?? deps.users.create({ phone });
      return admit(deps, user);
    }),

    // ---- WeChat QR code ----
    defineRoute('wxCode', ({ deps }) => ({ state: authRuntime(deps).wechat.issueState() })),
    defineRoute('wxCallback', async ({ query, deps, req }) => {
      const rt = authRuntime(deps);
      const code = str(query.code);
      const state = str(query.state);
      // An empty code or state skips the exchange and ends in the same refusal as a failed one.
      const openid = code && state ? rt.wechat.exchange(code, state) : null;
      if (!openid) throw new ServiceFailure(AuthStatus.WECHAT_EXPIRED, '微信授权已失效，请重新扫码');
      const user = linkedUser(deps, 'wechat', openid);
      // Only a linked account that has a phone signs in directly; a linked one without a phone
      // goes on to binding like a new one.
      if (user?.phone) {
        refuseUnusable(deps, user);
        await keepWechatPicture(deps, req, openid, user.id);
        return admit(deps, user);
      }
      if (user) refuseUnusable(deps, user);
      // Keeps the openid on the server under this state, where wxBind looks it up; the client has
      // to send the same state back with the phone.
      rt.wechat.awaitBinding(state, openid);
      // A normal reply rather than an error: id 0 and an empty token mean nobody is signed in, and
      // isBinded false says a phone is still needed.
      const unbound: LoginVo = { id: 0, username: '', token: { access_token: '' }, isBinded: false };
      return unbound;
    }),
    defineRoute('wxBind', async ({ body, deps, req }) => {
      const rt = authRuntime(deps);
      const input = record(body);
      const phone = phoneOf(input.phone);
      const state = str(input.state);
      // The openid comes from the pending binding, not from the request body, so the caller can't
      // choose which WeChat account gets linked.
      const openid = state ? rt.wechat.pendingBinding(state) : null;
      if (!openid) throw new ServiceFailure(AuthStatus.BIND_EXPIRED, '微信授权已过期，请重新扫码');
      checkSmsCode(rt, phone, input.phoneCode);
      const user = deps.users.findByPhone(phone) ?? deps.users.create({ phone });
      // Before link, so a refused account gains no WeChat link and the binding stays unfinished.
      refuseUnusable(deps, user);
      link(deps, 'wechat', openid, user.id);
      // Done once the link is stored; any refusal above leaves the binding pending under its
      // state.
      rt.wechat.finishBinding(state);
      await keepWechatPicture(deps, req, openid, user.id);
      return admit(deps, user);
    }),

    // ---- Apple ----
    defineRoute('appleAppId', ({ deps }) => authRuntime(deps).settings.appleClientId),
    defineRoute('appleLogin', ({ body, deps }) => {
      const rt = authRuntime(deps);
      const input = record(body);
      const who = rt.apple.verify(str(input.code), str(input.idToken), rt.settings.appleClientId);
      if (!who) throw new ServiceFailure(AuthStatus.APPLE_INVALID, 'Apple登录校验失败');
      // The first sign-in creates an account without a phone and links it by sub, so the next one
      // finds it. A link whose user is gone takes the same path, and link then points it to the
      // new account.
      let user = linkedUser(deps, 'apple', who.sub);
      if (!user) {
        user = deps.users.create({ username: 'Apple用户' });
        link(deps, 'apple', who.sub, user.id);
      }
      return admit(deps, user);
    }),

    // ---- WeChat's pages, stood in for ----
    defineExtraRoute(page('GET', '/__standin__/wechat/qrconnect'), (ctx: RouteContext) => {
      const q = ctx.query;
      const state = str(q.state);
      const redirectUri = str(q.redirect_uri);
      // Checked before noteShown, so a refused request isn't recorded as a shown QR code.
      if (!allowedWechatRedirect(ctx, redirectUri)) return html(errorPage('redirect_uri 参数错误'), 400);
      const css = str(q.href);
      authRuntime(ctx.deps).wechat.noteShown(state);
      // Only an inline data:text/css style sheet is passed to the page; any other href becomes
      // null.
      return html(wechatQrPage({ state, redirectUri, css: css.startsWith('data:text/css') ? css : null }));
    }),
    defineExtraRoute(page('GET', '/__standin__/wechat/poll'), ({ query, deps }: RouteContext) => ({
      openid: authRuntime(deps).wechat.takeScan(str(query.state)),
    })),
    defineExtraRoute(page('GET', '/__standin__/wechat/confirm'), (ctx: RouteContext) => {
      const state = str(ctx.query.state);
      const redirectUri = str(ctx.query.redirect_uri);
      if (!allowedWechatRedirect(ctx, redirectUri)) return html(errorPage('redirect_uri 参数错误'), 400);
      // Without an openid each confirmation acts as a new WeChat account: 9 random bytes give 12
      // base64url characters after 'wx-'.
      const openid = str(ctx.query.openid) || `wx-${randomBytes(9).toString('base64url')}`;
      const code = authRuntime(ctx.deps).wechat.issueCode(openid, state);
      // Going through URL keeps the query the address already has: '?a=1' becomes
      // '?a=1&code=...&state=...', and an existing code or state is replaced.
      const target = new URL(redirectUri);
      target.searchParams.set('code', code);
      target.searchParams.set('state', state);
      return redirect(target.href);
    }),
    // The address WeChat is given answers with a redirect to the callback document, which the desktop host
    // catches; where nothing catches it the document hands the code over by itself.
    defineExtraRoute(page('GET', '/meeting/manage/wxCodePage'), ({ req }: RouteContext) => {
      // req.url is only a path, so URL needs some base to parse it. The host is dropped again;
      // just the query, with its code and state, moves on to the callback document.
      const search = new URL(req.url ?? '/', 'http://service.local').search;
      return redirect(`/meeting-web/meeting/manage/wxCodePage${search}`);
    }),
    defineExtraRoute(page('GET', '/meeting-web/meeting/manage/wxCodePage'), ({ deps }: RouteContext) =>
      html(wxCodePageHtml(deps.config.allowedOrigins)),
    ),

    // ---- Apple's pages, stood in for ----
    defineExtraRoute(page('GET', '/__standin__/apple/auth/authorize'), (ctx: RouteContext) => {
      const q = ctx.query;
      const rt = authRuntime(ctx.deps);
      if (str(q.client_id) !== rt.settings.appleClientId) return html(errorPage('client_id 无效'), 400);
      if (!allowedAppleRedirect(ctx, str(q.redirect_uri))) return html(errorPage('redirect_uri 无效'), 400);
      // The continue page answers with a form post and nothing else, so other response modes are
      // turned down here.
      if (str(q.response_mode) !== 'form_post') return html(errorPage('response_mode 无效'), 400);
      return html(
        appleAuthorizePage({
          clientId: str(q.client_id),
          redirectUri: str(q.redirect_uri),
          state: str(q.state),
          nonce: str(q.nonce),
        }),
      );
    }),
    defineExtraRoute(page('GET', '/__standin__/apple/auth/continue'), (ctx: RouteContext) => {
      const q = ctx.query;
      const rt = authRuntime(ctx.deps);
      const redirectUri = str(q.redirect_uri);
      // Checked again because this is a separate request with its own query; passing the authorize
      // page proves nothing about these values.
      if (str(q.client_id) !== rt.settings.appleClientId) return html(errorPage('client_id 无效'), 400);
      if (!allowedAppleRedirect(ctx, redirectUri)) return html(errorPage('redirect_uri 无效'), 400);
      // The same apple_id gives the same sub and so the same linked account on a later sign-in;
      // leaving it out gives a new one each time.
      const appleId = str(q.apple_id) || `apple-${randomBytes(9).toString('base64url')}`;
      const { code, idToken } = rt.apple.authorize({
        clientId: rt.settings.appleClientId,
        sub: appleId,
        email: appleId.includes('@') ? appleId : `${appleId}@privaterelay.invalid`,
        nonce: str(q.nonce),
      });
      return html(
        appleFormPostPage(redirectUri, [
          ['state', str(q.state)],
          ['code', code],
          ['id_token', idToken],
        ]),
      );
    }),

    // ---- test control ----
    defineExtraRoute(t.smsCode, ({ query, deps }: RouteContext) =>
      authRuntime(deps).sms.last(str(query.phone)),
    ),
    defineExtraRoute(t.wechatScan, ({ body, deps }: RouteContext) => {
      const input = record(body) as WechatScanInput;
      const wechat = authRuntime(deps).wechat;
      // A test may leave out the state and scan whichever code was shown last; with none shown yet
      // there is nothing to scan and the request is refused.
      const state = str(input.state) || wechat.latestShownState;
      if (!state) throw badRequest('还没有显示过二维码');
      const openid = str(input.openid) || `wx-${randomBytes(9).toString('base64url')}`;
      const avatarUrl = str(input.avatarUrl);
      if (avatarUrl) {
        // Thrown before announceScan, so a bad picture address leaves the QR code unscanned.
        if (!/^https?:\/\//.test(avatarUrl)) throw badRequest('avatarUrl 必须是网址');
        wechat.setPicture(openid, avatarUrl);
      }
      wechat.announceScan(state, openid);
      // Both values go back so a test can scan again as the same WeChat account, even when the
      // openid was made up here.
      return { state, openid };
    }),
    defineExtraRoute(t.userStatus, ({ ids, body, deps }: RouteContext) => {
      if (!deps.users.get(ids.userId)) throw notFound('用户不存在');
      const status = Number(record(body).status);
      // A missing status becomes NaN and is refused, as is 1.5.
      if (!Number.isInteger(status)) throw badRequest('status 必须是整数');
      deps.db.prepare('UPDATE users SET status = ? WHERE id = ?').run(status, ids.userId);
      // Tokens already issued are revoked for any status but ACTIVE; otherwise the change would
      // only be felt at the next sign-in.
      if (status !== UserStatus.ACTIVE) deps.users.revokeAll(ids.userId);
      return deps.users.get(ids.userId);
    }),
    defineExtraRoute(t.hasSyncMeeting, ({ ids, body, deps }: RouteContext) => {
      const set = authRuntime(deps).hasSyncMeeting;
      // Only a literal false clears the flag; a missing value sets it. The change shows at the
      // user's next sign-in, when admit reads the set.
      if (record(body).value === false) set.delete(ids.userId);
      else set.add(ids.userId);
      return null;
    }),
  ],
};
