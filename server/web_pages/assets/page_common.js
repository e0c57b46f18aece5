// Shared by the publisher's pages: questions to the app over the bridge, signed posts to the
// service, small display helpers. The app answers each question with one reply code.
(function () {
  'use strict';
  var pending = [];

  window.msgFromFlutter = function (code, payload) {
    var index = pending.findIndex(function (entry) {
      return entry.code === code;
    });
    if (index < 0) return;
    var entry = pending.splice(index, 1)[0];
    entry.resolve(payload);
  };

  // The container installs kivo_flutter once the page has loaded (the bridge script of a page
  // of another origin has it at once); outside the container it never comes.
  var bridge = new Promise(function (resolve) {
    var tries = 0;
    function look() {
      if (window.kivo_flutter) resolve(true);
      else if (++tries > 40) resolve(false);
      else setTimeout(look, 25);
    }
    if (document.readyState === 'complete') look();
    else window.addEventListener('load', look);
  });

  /** Sends one bridge message and waits for the reply with `code` (none arrives: null). */
  async function ask(text, code, timeoutMs) {
    if (!(await bridge)) return null;
    return new Promise(function (resolve) {
      var entry = { code: code, resolve: resolve };
      pending.push(entry);
      if (timeoutMs) {
        setTimeout(function () {
          var index = pending.indexOf(entry);
          if (index >= 0) pending.splice(index, 1);
          resolve(null);
        }, timeoutMs);
      }
      window.kivo_flutter.postMessage(text);
    });
  }

  function query(name) {
    return new URLSearchParams(location.search).get(name) || '';
  }

  /** Has the app sign `fields` (plain values without "&" or "="), then posts them. */
  async function signedPost(path, fields) {
    // The service accepts each signature once; the nonce keeps two equal requests apart.
    var nonce = Date.now().toString(36) + Math.random().toString(36).slice(2);
    var parts = Object.keys(fields).map(function (name) {
      return name + '=' + fields[name];
    });
    parts.push('nonce=' + nonce);
    var signed = await ask(['getDynamicSign'].concat(parts).join('&'), 16, 5000);
    if (typeof signed !== 'string' || signed.indexOf('getDynamicSign&') !== 0) {
      return { code: -1, msg: '请在朗屿账号管家中打开此页面', data: [] };
    }
    var response = await fetch(path, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: signed.slice('getDynamicSign&'.length),
    });
    return response.json();
  }

  function dynamicPassword() {
    return ask('getDynamicPwdAction', 11, 5000);
  }

  /** Shows `text` in the element; `tone` "done" marks a finished step, not a failure. */
  function show(id, text, tone) {
    var element = document.getElementById(id);
    if (!element) return;
    element.textContent = text;
    if (tone) element.dataset.tone = tone;
    else delete element.dataset.tone;
  }

  // The app shows Beijing time; so do its pages, whatever the zone of the phone.
  function time(seconds) {
    return new Date(seconds * 1000).toLocaleString('zh-CN', {
      hour12: false,
      timeZone: 'Asia/Shanghai',
    });
  }

  // An installed app may have no system back: every page has a button that closes it.
  document.addEventListener('click', function (event) {
    var target = event.target instanceof Element ? event.target : null;
    if (!target || !target.closest('[data-close-page]')) return;
    if (window.kivo_flutter) window.kivo_flutter.postMessage('closePage');
    else history.back();
  });

  window.OrvikPage = {
    ask: ask,
    query: query,
    signedPost: signedPost,
    dynamicPassword: dynamicPassword,
    show: show,
    time: time,
  };
})();
