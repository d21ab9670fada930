// The sign-in screen's first frame, before the page's code has loaded: the build paints a copy of that
// screen into the entry page (`#first-screen`, inert); this script, run from the page's head, shows it only
// where the live first screen is that very screen: the sign-in route and no stored sign-in. Its styles are
// the screen's own, applied before the first frame. The boot takes the copy away once the live screen is up,
// or this script does after a while, should the boot never get there.
/* global document, location, localStorage, setTimeout */
(function () {
  var script = document.currentScript;
  var root = document.documentElement;

  function signedIn() {
    var raw = null;
    try {
      raw = localStorage.getItem('pelaro_user_token');
    } catch (e) {
      return false;
    }
    if (raw === null) return false;
    var token = raw;
    try {
      token = JSON.parse(raw);
    } catch (e) {
      // stored as it came
    }
    return token !== null && token !== undefined && token !== '';
  }

  var hash = location.hash;
  var signInRoute = hash === '' || hash === '#' || hash === '#/' || hash === '#/login';
  if (!script || !signInRoute || signedIn()) return;

  root.setAttribute('data-first-screen', '');
  var styles = (script.getAttribute('data-styles') || '').split(' ');
  for (var i = 0; i < styles.length; i++) {
    if (!styles[i]) continue;
    var link = document.createElement('link');
    link.rel = 'stylesheet';
    link.href = styles[i];
    // the boot's own links ask for them so: one fetch serves both
    link.crossOrigin = '';
    link.setAttribute('blocking', 'render');
    document.head.appendChild(link);
  }
  setTimeout(function () {
    var copy = document.getElementById('first-screen');
    if (copy) copy.remove();
    root.removeAttribute('data-first-screen');
  }, 5000);
})();
