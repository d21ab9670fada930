// Pages that stand in for the outside sign-in pages (WeChat's QR page, Apple's authorize page), so the whole
// sign-in can run against the local service. They behave toward the app the way the vendors' pages do.

export const esc = (v: string) =>
  v.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);

/** JSON for an inline script, safe against "</script>". */
export const inlineJson = (v: unknown) => JSON.stringify(v).replace(/</g, '\\u003c');

export function page(title: string, body: string, head = ''): string {
  return `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><title>${esc(title)}</title>${head}
<style>body{margin:0;font-family:sans-serif;color:#333;background:#fff}button{cursor:pointer}</style>
</head><body>${body}</body></html>`;
}

/** A pattern of squares derived from the state, so each QR code looks different. */
export function fakeQr(seed: string, px = 170): string {
  let h = 2166136261;
  for (let i = 0; i < seed.length; i++) h = Math.imul(h ^ seed.charCodeAt(i), 16777619) >>> 0;
  const cells: string[] = [];
  for (let y = 0; y < 21; y++) {
    for (let x = 0; x < 21; x++) {
      const corner = (x < 7 && y < 7) || (x > 13 && y < 7) || (x < 7 && y > 13);
      h = Math.imul(h ^ (x * 31 + y), 16777619) >>> 0;
      const on = corner
        ? x % 6 === 0 || y % 6 === 0 || (x % 7 > 1 && x % 7 < 5 && y % 7 > 1 && y % 7 < 5)
        : h % 2 === 0;
      if (on) cells.push(`<rect x="${x}" y="${y}" width="1" height="1"/>`);
    }
  }
  // 170 px: with the texts and the stand-in's own controls, the page fits the 300 × 300 px the card shows
  return `<svg class="qrcode lightBorder" width="${px}" height="${px}" viewBox="0 0 21 21" shape-rendering="crispEdges">${cells.join('')}</svg>`;
}

export function wechatQrPage(input: { state: string; redirectUri: string; css: string | null }): string {
  const sheet = input.css ? `<link rel="stylesheet" href="${esc(input.css)}">` : '';
  const body = `
<style>.impowerBox p{margin:4px 0}</style>
<div class="impowerBox" style="text-align:center;padding-top:8px">
  <div class="title">微信登录</div>
  <div class="qrcode-box">${fakeQr(input.state)}</div>
  <div class="info"><div class="status status_browser js_status"><p>使用微信扫一扫登录</p></div></div>
  <p class="qrcode help">本页面为本地服务的微信登录替身</p>
  <div style="margin-top:6px">
    <input id="standin-openid" placeholder="微信账号标识" style="width:150px">
    <button id="standin-scan" type="button">模拟扫码确认</button>
  </div>
</div>
<script>
(function () {
  var state = ${inlineJson(input.state)};
  var redirectUri = ${inlineJson(input.redirectUri)};
  var done = false;
  function confirmScan(openid) {
    if (done) return;
    done = true;
    var q = '?state=' + encodeURIComponent(state) + '&redirect_uri=' + encodeURIComponent(redirectUri);
    if (openid) q += '&openid=' + encodeURIComponent(openid);
    location.href = '/__standin__/wechat/confirm' + q;
  }
  document.getElementById('standin-scan').onclick = function () {
    confirmScan(document.getElementById('standin-openid').value.trim());
  };
  // WeChat's page waits for the phone; here test control can announce a scan
  function poll() {
    if (done) return;
    fetch('/__standin__/wechat/poll?state=' + encodeURIComponent(state))
      .then(function (r) { return r.json(); })
      .then(function (env) { if (env && env.data && env.data.openid) confirmScan(env.data.openid); else setTimeout(poll, 400); })
      .catch(function () { setTimeout(poll, 1000); });
  }
  poll();
})();
</script>`;
  return page('微信登录', body, sheet);
}

export function appleAuthorizePage(input: {
  clientId: string;
  redirectUri: string;
  state: string;
  nonce: string;
}): string {
  const hidden = (name: string, value: string) =>
    `<input type="hidden" name="${name}" value="${esc(value)}">`;
  const body = `
<div style="max-width:420px;margin:60px auto;text-align:center">
  <h1 style="font-size:22px">使用 Apple 账户登录</h1>
  <p>本页面为本地服务的 Apple 登录替身</p>
  <form id="standin-apple-form" action="/__standin__/apple/auth/continue">
    ${hidden('client_id', input.clientId)}${hidden('redirect_uri', input.redirectUri)}
    ${hidden('state', input.state)}${hidden('nonce', input.nonce)}
    <p><input name="apple_id" id="standin-apple-id" placeholder="Apple 账户" style="width:220px"></p>
    <button id="standin-apple-continue" type="submit">继续</button>
  </form>
</div>
<script>
// a scripted navigation, like Apple's page does after its own checks
document.getElementById('standin-apple-form').onsubmit = function (e) {
  e.preventDefault();
  location.href = this.action + '?' + new URLSearchParams(new FormData(this)).toString();
};
</script>`;
  return page('使用 Apple 账户登录', body);
}

/** Apple answers by posting a form to the redirect address; this page does that at once. */
export function appleFormPostPage(redirectUri: string, fields: Array<[string, string]>): string {
  const inputs = fields.map(([k, v]) => `<input type="hidden" name="${esc(k)}" value="${esc(v)}">`).join('');
  return page(
    '正在返回',
    `<form id="f" method="post" action="${esc(redirectUri)}">${inputs}</form><script>document.getElementById('f').submit();</script>`,
  );
}

export function errorPage(text: string): string {
  return page('出错了', `<p style="margin:40px;text-align:center">${esc(text)}</p>`);
}
