// Pages of the Feishu stand-in: the QR page the app's QR widget frames (a scan is its confirm button) and
// the plain callback page a window without the desktop host ends on.
import { esc, fakeQr, inlineJson, page } from './pages';

/**
 * The QR code, 260 × 260 px, in a frame of 265 × 265 px. A confirmed scan posts the temporary code to the
 * page that frames it, but only to the app's own origins: any other parent gets nothing.
 */
export function feishuQrPage(input: { seed: string; appOrigins: string[] }): string {
  const body = `
<style>html,body{width:265px;height:265px;overflow:hidden}
.box{position:relative;width:265px;height:265px;display:flex;align-items:center;justify-content:center}
#standin-feishu-scan{position:absolute;left:50%;bottom:6px;transform:translateX(-50%);padding:3px 10px;
font-size:12px;border:1px solid #3370ff;border-radius:4px;background:rgba(255,255,255,.92);color:#3370ff}</style>
<div class="box" data-standin="feishu-qr">${fakeQr(input.seed, 260)}
  <button id="standin-feishu-scan" type="button">模拟扫码确认</button>
</div>
<script>
(function () {
  var origins = ${inlineJson(input.appOrigins.filter((o) => /^https?:\/\//.test(o)))};
  var done = false;
  document.getElementById('standin-feishu-scan').onclick = function () {
    if (done) return;
    done = true;
    fetch('/__standin__/feishu/scan')
      .then(function (r) { return r.json(); })
      .then(function (env) {
        var code = env && env.data && env.data.tmp_code;
        if (!code) { done = false; return; }
        origins.forEach(function (o) {
          try { window.parent.postMessage({ tmp_code: code }, o); } catch (e) { /* not a web origin */ }
        });
      })
      .catch(function () { done = false; });
  };
})();
</script>`;
  return page('飞书扫码登录', body);
}

/** Where Feishu sends the window after the authorize step when nothing catches the redirect. */
export function feishuCallbackPage(code: string): string {
  const note = code ? '飞书授权已完成，请返回 Pelaro 继续。' : '飞书授权未完成，请返回 Pelaro 重新扫码。';
  return page('飞书授权', `<p style="margin:60px auto;text-align:center;font-size:16px">${esc(note)}</p>`);
}
