// The publisher's bridge to the Orvik Account Manager web container. A page includes it with
// <script src="/web/assets/kivo_bridge.js"></script> in its head, then calls
// window.kivo_flutter.postMessage(text) and defines window.msgFromFlutter(code, payload).
//
// Same origin as the app: the container installs kivo_flutter itself once the page has loaded,
// and this file steps aside. Another origin: this file speaks postMessage with the container.
// It announces itself with an empty "ready" (it cannot know the container's origin yet); the
// container answers "hello" only when this page's origin is on its allow-list, and from then on
// every message goes to that one origin and only the container's messages are read. Before the
// hello, messages wait here; a page that is never greeted never sends them.
(function () {
  'use strict';
  if (window.parent === window || window.kivo_flutter) return;
  try {
    if (window.parent.location.origin === window.location.origin) return;
  } catch {
    // Another origin: the parent's location cannot be read, which is the case handled here.
  }

  var MAX_WAITING = 50;
  var containerOrigin = null;
  var waiting = [];

  function send(data) {
    window.parent.postMessage(data, containerOrigin);
  }

  window.kivo_flutter = {
    postMessage: function (text) {
      var message = String(text);
      if (containerOrigin !== null) send({ kivoBridge: 'message', text: message });
      else if (waiting.length < MAX_WAITING) waiting.push(message);
    },
  };

  // The keyboard fix and the Android version check that the container injects into pages of
  // its own origin, run here for pages of another origin.
  function androidVersion() {
    var match = /Android (\d+\.\d+)/.exec(navigator.userAgent);
    var version = match ? Number(match[1]) : NaN;
    var isAndroid8 = version >= 8 && version < 9;
    window.kivo_flutter.postMessage('androidVersion:' + (isAndroid8 ? '8' : 'other'));
    window.isAndroid8 = isAndroid8;
    window.androidVersion = match ? match[1] : 'unknown';
  }

  function keyboardFix() {
    document.addEventListener('focusin', function () {
      setTimeout(function () {
        var focused = document.activeElement;
        if (!focused || ['INPUT', 'TEXTAREA', 'SELECT'].indexOf(focused.tagName) < 0) return;
        focused.scrollIntoView({ block: 'center' });
        if (location.href.indexOf('/index?') < 0) return;
        var spacer = document.createElement('div');
        spacer.className = 'divFlutterfix';
        spacer.style.width = '100%';
        spacer.style.height = window.isAndroid8 === true ? '200px' : '80px';
        document.body.appendChild(spacer);
        window.scrollTo(0, 200);
      }, 300);
    });
    document.addEventListener('focusout', function () {
      var spacer = document.querySelector('.divFlutterfix');
      if (spacer) spacer.remove();
      setTimeout(function () {
        window.scrollTo(0, 0);
      }, 100);
    });
  }

  window.addEventListener('message', function (event) {
    if (event.source !== window.parent) return;
    var data = event.data;
    if (typeof data !== 'object' || data === null) return;
    if (data.kivoContainer === 'hello' && containerOrigin === null) {
      containerOrigin = event.origin;
      waiting.splice(0).forEach(window.kivo_flutter.postMessage);
      keyboardFix();
      androidVersion();
      return;
    }
    if (event.origin !== containerOrigin || data.kivoContainer !== 'reply') return;
    if (typeof window.msgFromFlutter === 'function') window.msgFromFlutter(data.code, data.payload);
  });

  // The container decides on every navigation of the page: payment addresses are handed to
  // the payment apps, the others it loads itself. Form posts go ahead; they cannot be replayed.
  if (window.navigation) {
    window.navigation.addEventListener('navigate', function (event) {
      if (containerOrigin === null || !event.cancelable || event.formData) return;
      if (event.destination.sameDocument || event.downloadRequest !== null) return;
      event.preventDefault();
      send({ kivoBridge: 'navigate', url: event.destination.url });
    });
  }

  window.parent.postMessage({ kivoBridge: 'ready' }, '*');
})();
