// Public routes: reachability, the current app versions and the download page they point users to.
import type { AppVersionVo, RouteDef } from '../../shared/serviceContract';
import {
  announcedVersion,
  FEED_DESCRIPTIONS,
  feedDir,
  feedEntry,
  PRODUCT_NAME,
  SERVICE_VERSION,
} from '../feed';
import { defineExtraRoute, defineRoute, RawReply, type ServiceArea, type ServiceDeps } from '../server';

export { announcedVersion };

function currentVersions(): AppVersionVo[] {
  // Read once, so the three systems are announced with the same version within one reply.
  const v = announcedVersion();
  return [
    { osType: 'WINDOWS', version: v },
    { osType: 'MAC', version: v },
    { osType: 'LINUX', version: v },
  ];
}

/**
 * All five characters are replaced in a single pass, so the ampersand of an inserted entity is not
 * escaped again: "a<b&c" becomes "a&lt;b&amp;c". The non-null assertion holds because the pattern
 * matches exactly the keys of the map.
 */
export const esc = (v: string) =>
  v.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);

/**
 * Needs a name for each key of FEED_DESCRIPTIONS; a system added there without one here would show
 * as "undefined" on the page.
 */
const SYSTEM_NAMES: Record<string, string> = { windows: 'Windows', mac: 'macOS', linux: 'Linux' };

/** The page the update-failed toast sends users to: the announced version and where its files are. */
function downloadPage(deps: ServiceDeps): string {
  const version = announcedVersion();
  const dir = feedDir(deps.config);
  const rows = Object.keys(FEED_DESCRIPTIONS).map((os) => {
    const entry = feedEntry(dir, os, version);
    // Links appear only when the feed entry for the announced version has its info and no recorded
    // problem. Otherwise the row stays and says that there is no installer for this version.
    const files =
      entry?.info && entry.problems.length === 0
        ? entry.info.files
            .map((f) => `<a href="/prod/upgrade/${os}/${encodeURIComponent(f.url)}">${esc(f.url)}</a>`)
            .join('<br>')
        : '暂无该版本的安装包';
    return `<tr data-os="${os}"><th>${SYSTEM_NAMES[os]}</th><td>${files}</td></tr>`;
  });
  return `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><title>${PRODUCT_NAME} 下载</title>
<style>body{font-family:sans-serif;color:#333;max-width:640px;margin:48px auto;padding:0 16px}
th{text-align:left;padding:8px 24px 8px 0;vertical-align:top}td{padding:8px 0}</style></head><body>
<h1>${PRODUCT_NAME} 下载</h1>
<p>最新版本：<strong data-test="download-version">${esc(version)}</strong></p>
<table>${rows.join('')}</table>
<p>安装包位于更新源 ${esc(dir)}（网址 /prod/upgrade/&lt;系统&gt;/）。</p>
</body></html>`;
}

const downloadRoute: RouteDef = { method: 'GET', path: '/download', access: 'public' };

/**
 * The download page is put together on each request and sent with no-store, so a change in the
 * feed shows on the next load.
 */
export const publicArea: ServiceArea = {
  name: 'public',
  routes: [
    // the name and version tell this service apart from another program on the port
    defineRoute('ping', () => ({ name: PRODUCT_NAME, version: SERVICE_VERSION })),
    defineRoute('downloadUrl', () => currentVersions()),
    defineExtraRoute(
      downloadRoute,
      ({ deps }) =>
        new RawReply(
          200,
          { 'Content-Type': 'text/html; charset=utf-8', 'Cache-Control': 'no-store' },
          downloadPage(deps),
        ),
    ),
  ],
};
