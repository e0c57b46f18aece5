// Development page for page authors and tests: every bridge message, malformed ones included,
// and every reply as it arrived. The last signed fields can be checked by the service.
(function () {
  'use strict';
  var deviceId = new URLSearchParams(location.search).get('device_id') || '';
  var lastSigned = '';
  var replies = document.getElementById('replies');

  // Set on `window` because the container calls it by name from outside this closure. The
  // payload's type is kept beside its JSON text, so a string reply can be told from an object.
  window.msgFromFlutter = function (code, payload) {
    var item = document.createElement('li');
    item.dataset.code = String(code);
    item.dataset.type = typeof payload;
    item.textContent = code + ' ' + JSON.stringify(payload);
    replies.appendChild(item);
    if (code === 16 && typeof payload === 'string') lastSigned = payload;
  };

  document.getElementById('messages').addEventListener('click', function (event) {
    var button = event.target.closest('button[data-message]');
    if (!button) return;
    // A string pattern replaces the first placeholder only.
    var text = button.dataset.message.replace('{device_id}', deviceId);
    // Builds long messages without storing them in the page: tail "ab" with repeat 3 appends
    // "ababab".
    if (button.dataset.tail) text += button.dataset.tail.repeat(Number(button.dataset.repeat));
    if (!window.kivo_flutter) {
      document.getElementById('result').textContent = '没有 kivo_flutter：不在容器中';
      return;
    }
    window.kivo_flutter.postMessage(text);
  });

  document.getElementById('verify').addEventListener('click', async function () {
    var result = document.getElementById('result');
    // Position 0 means the reply starts with the prefix; the initial empty value fails this test
    // too.
    if (lastSigned.indexOf('getDynamicSign&') !== 0) {
      result.textContent = '还没有签名结果';
      return;
    }
    // The rest of the reply is posted exactly as received, since parsing and re-encoding the
    // fields could change the text that was signed.
    var response = await fetch('/web/api/me', {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: lastSigned.slice('getDynamicSign&'.length),
    });
    var answer = await response.json();
    result.dataset.code = String(answer.code);
    result.textContent = '服务端校验：' + answer.code + ' ' + answer.msg;
  });
})();
