/*
 * Checks how the painted copy is put into an entry page, purely on strings: no browser runs and no
 * file is read. A small entry page and a painted screen serve as the shared starting point, and
 * each case changes one thing about them through a copy, so the cases do not depend on each
 * other's order. The first tests look at where the pieces land, the table at the input that must
 * be refused.
 */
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
/**
 * The first module is the one the entry page already loads, so the expected data-modules holds
 * only the other two.
 */
const painted = {
  markup: '<div class="login" data-v-1a2b><p>欢迎登录Pelaro</p></div>',
  styles: ['./assets/base-x1.css', './assets/login-new-y2.css'],
  modules: ['./assets/index-a1.js', './assets/login-new-z3.js', './assets/signin-w4.js'],
};

describe('painting the first screen into the entry page', () => {
  it('puts the styles, then the showing script, first in the head and the inert copy after the mount point', () => {
    const html = injectFirstScreen(entry, painted);
    const head = html.slice(0, html.indexOf('</head>'));
    // the page's files are answered in the order asked for: the first frame's come before the entry's
    const at = (s: string) => head.indexOf(s);
    // The order is checked as a chain of positions. A string that is absent gives -1, which cannot
    // lie past the one before it, so each piece after the title must also be present.
    expect(at('<title>Pelaro</title>')).toBeLessThan(at('base-x1.css'));
    expect(at('base-x1.css')).toBeLessThan(at('login-new-y2.css'));
    expect(at('login-new-y2.css')).toBeLessThan(at('src="./first-screen.js"'));
    expect(at('src="./first-screen.js"')).toBeLessThan(at('index-a1.js'));
    expect(head).toContain(
      '<link rel="stylesheet" crossorigin href="./assets/base-x1.css" data-first-screen>',
    );
    // the screen's modules the entry page does not name already
    expect(head).toContain(
      '<script src="./first-screen.js" data-modules="./assets/login-new-z3.js ./assets/signin-w4.js"></script>',
    );
    const body = html.slice(html.indexOf('<body>'));
    expect(body).toMatch(
      /<div id="app"><\/div>\s*<div id="first-screen" hidden inert aria-hidden="true"><div class="login" data-v-1a2b>/,
    );
    // hidden unless the script shows it
    expect(html).toContain('html[data-first-screen]>body>#first-screen{display:block}');
  });

  it('puts them at the end of a head with no script or link', () => {
    // With the only script gone and no link there, no tag is left to insert before, and the
    // position falls back to the closing head tag.
    const bare = entry.replace(/\s*<script[^>]*><\/script>/, '');
    const html = injectFirstScreen(bare, painted);
    expect(html.indexOf('src="./first-screen.js"')).toBeLessThan(html.indexOf('</head>'));
    expect(html.indexOf('<title>Pelaro</title>')).toBeLessThan(html.indexOf('base-x1.css'));
  });

  // The first row paints the page while the table is being built, before any test runs. In the two
  // rows with a quote mark, the path still starts with ./assets/ and has the right ending, so it
  // is the characters allowed in the name that refuse it.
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
      'a module outside the build',
      entry,
      { ...painted, modules: ['https://elsewhere.example/x.js'] },
      /not a script file of the build/,
    ],
    [
      'a module that would leave the attribute',
      entry,
      { ...painted, modules: ['./assets/a" onload=".js'] },
      /not a script file/,
    ],
    [
      'a style that would leave the attribute',
      entry,
      { ...painted, styles: ['./assets/a".css'] },
      /not a style file/,
    ],
  ])('refuses %s', (_, html, p, error) => {
    // The call sits in a function so that expect can catch what it throws.
    expect(() => injectFirstScreen(html, p)).toThrow(error);
  });
});
