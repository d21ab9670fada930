// The sign-in screen's first frame, before the page's code has loaded: the build paints a copy of that
// screen into the entry page (`#first-screen`, inert); this script, run from the page's head, shows it only
// where the live first screen is that very screen: the sign-in route and no stored sign-in. Its styles are
// the screen's own, linked before this script in the head (`data-first-screen`) and applied before the first
// frame; where the copy is not shown, they go before anything renders, and the boot links what it needs.
// Where it is shown, the live screen's modules are fetched at once (`data-modules`). The boot takes the copy
// away once the live screen is up, or this script does after a while, should the boot never get there.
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
  if (!script || !signInRoute || signedIn()) {
    var styles = document.querySelectorAll('link[data-first-screen]');
    for (var i = 0; i < styles.length; i++) styles[i].remove();
    return;
  }

  root.setAttribute('data-first-screen', '');
  // the live screen's own modules: fetched now, beside the boot's, not once its router asks for them
  var modules = (script.getAttribute('data-modules') || '').split(' ');
  for (var m = 0; m < modules.length; m++) {
    if (!modules[m]) continue;
    var link = document.createElement('link');
    link.rel = 'modulepreload';
    // as the boot's own preloads ask for them: one fetch serves both
    link.crossOrigin = '';
    link.href = modules[m];
    document.head.appendChild(link);
  }
  setTimeout(function () {
    var copy = document.getElementById('first-screen');
    if (copy) copy.remove();
    root.removeAttribute('data-first-screen');
  }, 5000);
})();
