import { describe, expect, it } from 'vitest';
import { injectFirstScreen } from './first-screen';

const entry = `<!doctype html>
<html lang="zh-CN">
  <head>
    <title>Pelaro</title>
    <script type="module" crossorigin src="./assets/index-a1.js"></script>
  </head>
  <body>
    <div id="app"></div>
  </body>
</html>`;
const painted = {
  markup: '<div class="login" data-v-1a2b><p>欢迎登录Pelaro</p></div>',
  styles: ['./assets/base-x1.css', './assets/login-new-y2.css'],
};

describe('painting the first screen into the entry page', () => {
  it('puts the showing script, with the styles in order, last in the head and the inert copy after the mount point', () => {
    const html = injectFirstScreen(entry, painted);
    const head = html.slice(0, html.indexOf('</head>'));
    // after the page's own entry script, so that its fetches start first
    expect(head.indexOf('src="./first-screen.js"')).toBeGreaterThan(head.indexOf('index-a1.js'));
    expect(head).toContain('data-styles="./assets/base-x1.css ./assets/login-new-y2.css"');
    const body = html.slice(html.indexOf('<body>'));
    expect(body).toMatch(
      /<div id="app"><\/div>\s*<div id="first-screen" hidden inert aria-hidden="true"><div class="login" data-v-1a2b>/,
    );
    // hidden unless the script shows it
    expect(html).toContain('html[data-first-screen]>body>#first-screen{display:block}');
  });

  it.each([
    [
      'an entry page painted already',
      injectFirstScreen(entry, painted),
      painted,
      /painted first screen already/,
    ],
    ['no mount point', entry.replace('<div id="app"></div>', ''), painted, /no head or no <div id="app">/],
    ['no head', entry.replace('</head>', ''), painted, /no head/],
    [
      'a style outside the build',
      entry,
      { ...painted, styles: ['https://elsewhere.example/x.css'] },
      /not a style file of the build/,
    ],
    [
      'a style that would leave the attribute',
      entry,
      { ...painted, styles: ['./assets/a".css'] },
      /not a style file/,
    ],
  ])('refuses %s', (_, html, p, error) => {
    expect(() => injectFirstScreen(html, p)).toThrow(error);
  });
});
