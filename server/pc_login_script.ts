// The PC login page's script, served as a file of its own so that the page needs no inline
// script. Plain browser JavaScript: the page is the PC client's, not the app's.
export const PC_LOGIN_SCRIPT = String.raw`'use strict';
(function () {
  var qrBox = document.getElementById('qr');
  var qrSection = document.getElementById('qr-login');
  var passwordSection = document.getElementById('password-login');
  var loggedIn = document.getElementById('logged-in');
  var loggedInName = document.getElementById('logged-in-name');
  var message = document.getElementById('message');
  var form = document.getElementById('password-form');
  var passpodRow = document.getElementById('passpod-row');
  var game = document.getElementById('game');
  var gameRow = document.getElementById('game-row');
  // Each ticket is followed by one wait loop; a newer ticket makes the older loop stop.
  var current = null;
  var refreshTimer = 0;

  function post(path, body) {
    return fetch(path, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(body),
    }).then(function (response) {
      return response.json();
    });
  }

  function pause(ms) {
    return new Promise(function (resolve) {
      setTimeout(resolve, ms);
    });
  }

  function say(text) {
    message.textContent = text;
  }

  function showQr(svgText) {
    var svg = new DOMParser().parseFromString(svgText, 'image/svg+xml').documentElement;
    svg.setAttribute('role', 'img');
    svg.setAttribute('aria-label', '登录二维码');
    qrBox.replaceChildren(document.importNode(svg, true));
  }

  function stopTicket() {
    clearTimeout(refreshTimer);
    if (current) {
      post('/pc/tickets/cancel', { watch: current.watch }).catch(function () {});
    }
    current = null;
  }

  function newTicket() {
    stopTicket();
    var ticket = { watch: '' };
    current = ticket;
    return post('/pc/tickets', { game_id: game.value })
      .then(function (answer) {
        if (current !== ticket) return;
        var record = answer.data && answer.data[0];
        if (answer.code !== 0 || !record) throw new Error(answer.msg || 'ticket');
        ticket.watch = record.watch;
        showQr(record.qr_svg);
        refreshTimer = setTimeout(newTicket, record.expires_in);
        follow(ticket);
      })
      .catch(function () {
        if (current !== ticket) return;
        say('二维码获取失败，正在重试');
        refreshTimer = setTimeout(newTicket, 3000);
      });
  }

  function follow(ticket) {
    post('/pc/tickets/wait', { watch: ticket.watch })
      .then(function (answer) {
        if (current !== ticket) return;
        var record = (answer.data && answer.data[0]) || {};
        if (record.state === 'live') return follow(ticket);
        if (record.state === 'confirmed') return showLoggedIn(record.name);
        newTicket();
      })
      .catch(function () {
        if (current !== ticket) return;
        return pause(2000).then(function () {
          if (current === ticket) follow(ticket);
        });
      });
  }

  function showLoggedIn(name) {
    clearTimeout(refreshTimer);
    current = null;
    say('');
    qrBox.replaceChildren();
    loggedInName.textContent = name;
    qrSection.hidden = true;
    passwordSection.hidden = true;
    gameRow.hidden = true;
    loggedIn.hidden = false;
  }

  function startOver() {
    loggedIn.hidden = true;
    gameRow.hidden = false;
    qrSection.hidden = false;
    passwordSection.hidden = false;
    form.reset();
    passpodRow.hidden = true;
    say('');
    newTicket();
  }

  form.addEventListener('submit', function (event) {
    event.preventDefault();
    var data = new FormData(form);
    post('/pc/login/password', {
      account: String(data.get('account') || ''),
      password: String(data.get('password') || ''),
      passpod: String(data.get('passpod') || ''),
      game_id: game.value,
    })
      .then(function (answer) {
        var record = (answer.data && answer.data[0]) || {};
        if (answer.code === 0) {
          stopTicket();
          return showLoggedIn(record.name);
        }
        if (record.need_passpod === 1) {
          passpodRow.hidden = false;
          approveRow.hidden = false;
          document.getElementById('passpod').focus();
        }
        say(answer.msg || '登录失败');
      })
      .catch(function () {
        say('网络异常，请稍后再试');
      });
  });

  // Instead of the dynamic password: the phone that guards the account approves this login.
  var approveRow = document.getElementById('approve-row');
  var approval = null;

  function followApproval(waiting) {
    post('/pc/login/approval/wait', { watch: waiting.watch })
      .then(function (answer) {
        if (approval !== waiting) return;
        var record = (answer.data && answer.data[0]) || {};
        if (record.state === 'pending') return followApproval(waiting);
        approval = null;
        if (record.state === 'approved') {
          stopTicket();
          return showLoggedIn(record.name);
        }
        say(record.state === 'refused' ? '登录已被手机拒绝' : '确认已过期，请重新登录');
      })
      .catch(function () {
        if (approval !== waiting) return;
        return pause(2000).then(function () {
          if (approval === waiting) followApproval(waiting);
        });
      });
  }

  document.getElementById('approve').addEventListener('click', function () {
    var data = new FormData(form);
    post('/pc/login/approval', {
      account: String(data.get('account') || ''),
      password: String(data.get('password') || ''),
      game_id: game.value,
    })
      .then(function (answer) {
        var record = (answer.data && answer.data[0]) || {};
        if (answer.code !== 0 || !record.watch) return say(answer.msg || '登录失败');
        approval = { watch: record.watch };
        say('请在朗屿账号管家中确认本次登录');
        followApproval(approval);
      })
      .catch(function () {
        say('网络异常，请稍后再试');
      });
  });

  document.getElementById('logout').addEventListener('click', function () {
    approveRow.hidden = true;
    approval = null;
    startOver();
  });
  game.addEventListener('change', newTicket);
  window.addEventListener('pagehide', stopTicket);
  newTicket();
})();
`;
