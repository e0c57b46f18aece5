// The recharge page: the player picks a game, a zone, an amount and a payment app; the app
// supplies the dynamic password and signs the order; the service leads on to the payment.
(function () {
  'use strict';
  var page = window.OrvikPage;
  var deviceId = page.query('device_id');
  var games = [];
  // Zero stands for no choice yet; the pay button tests for it before it asks for a password.
  var chosen = { amount: 0 };

  function option(value, text) {
    var element = document.createElement('option');
    element.value = String(value);
    element.textContent = text;
    return element;
  }

  function fillZones() {
    var zoneSelect = document.getElementById('zone');
    // A select's value is text, so the numeric id is compared as text. With no match the zone list
    // ends up empty.
    var game = games.find(function (g) {
      return String(g.id) === document.getElementById('game').value;
    });
    // The old options go first, or the zones of the previously chosen game would stay on offer.
    zoneSelect.replaceChildren();
    (game ? game.zones : []).forEach(function (zone) {
      zoneSelect.appendChild(option(zone.zid, zone.zone));
    });
  }

  async function load() {
    var me = await page.signedPost('/web/api/me', { device_id: deviceId });
    page.show('account', me.code === 0 ? me.data[0].show_name : me.msg);
    var response = await fetch('/web/api/games');
    games = (await response.json()).data;
    var gameSelect = document.getElementById('game');
    games.forEach(function (game) {
      gameSelect.appendChild(option(game.id, game.name));
    });
    // Adding options by script fires no change event, so the zones of the first, preselected game
    // must be filled in here.
    fillZones();
  }

  document.getElementById('game').addEventListener('change', fillZones);
  document.getElementById('amounts').addEventListener('click', function (event) {
    // One listener serves all the amounts; a click in the gap between buttons finds none and keeps
    // the earlier choice.
    var button = event.target.closest('button[data-amount]');
    if (!button) return;
    chosen.amount = Number(button.dataset.amount);
    // Only the clicked button stays pressed; the stylesheet colours it by this same attribute.
    document.querySelectorAll('#amounts button').forEach(function (b) {
      b.setAttribute('aria-pressed', String(b === button));
    });
  });

  document.getElementById('pay').addEventListener('click', async function () {
    page.show('status', '');
    if (!chosen.amount) {
      page.show('status', '请选择充值金额');
      return;
    }
    // The password is fetched after the amount check and travels inside the signed fields, since
    // the order endpoint asks for it.
    var passwd = await page.dynamicPassword();
    if (!passwd) {
      page.show('status', '请先在朗屿账号管家中绑定手机，再进行充值');
      return;
    }
    var channel = document.querySelector('input[name="channel"]:checked').value;
    var answer = await page.signedPost('/web/pay/order', {
      device_id: deviceId,
      game_id: document.getElementById('game').value,
      zone_id: document.getElementById('zone').value,
      amount: chosen.amount,
      channel: channel,
      passwd: passwd,
    });
    if (answer.code !== 0) {
      page.show('status', answer.msg);
      return;
    }
    // The service answers with the address of the prepay page, which carries the order number and
    // leads on to the chosen channel.
    location.href = answer.data[0].prepay;
  });

  void load();
})();
