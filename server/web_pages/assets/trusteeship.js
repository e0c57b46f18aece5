// The entrustment page: lists what the current account has entrusted, picks the receiving
// account through the app's account list, and entrusts after the dynamic password.
(function () {
  'use strict';
  var page = window.OrvikPage;
  var deviceId = page.query('device_id');
  // The account record last picked in the app, or null before the first pick. It stays set after a
  // successful entrustment, so the confirm button remains usable.
  var receiver = null;

  function render(list) {
    var body = document.getElementById('entrusted');
    // Each refresh draws the whole list again; without this the old entries would stay above the
    // new ones.
    body.replaceChildren();
    if (list.length === 0) {
      var empty = document.createElement('li');
      empty.className = 'muted';
      empty.textContent = '暂无托管';
      body.appendChild(empty);
    }
    list.forEach(function (entry) {
      var item = document.createElement('li');
      item.dataset.toUid = String(entry.to_uid);
      item.textContent = entry.to_name + '（' + page.time(entry.response_time) + '）';
      var end = document.createElement('button');
      end.textContent = '解除托管';
      end.addEventListener('click', async function () {
        var answer = await page.signedPost('/web/trusteeship/end', {
          device_id: deviceId,
          id: entry.id,
        });
        if (answer.code === 0) page.show('status', '已解除托管', 'done');
        else page.show('status', answer.msg);
        // Also after a refusal, so an entry that was already ended elsewhere leaves the list.
        void refresh();
      });
      item.appendChild(end);
      body.appendChild(item);
    });
  }

  async function refresh() {
    var answer = await page.signedPost('/web/trusteeship/list', { device_id: deviceId });
    // The old list stays on the page when the service refuses; only the account line changes to
    // the message.
    if (answer.code !== 0) {
      page.show('account', answer.msg);
      return;
    }
    page.show('account', answer.data[0].account.show_name);
    render(answer.data[0].entrusted);
  }

  document.getElementById('choose').addEventListener('click', async function () {
    // Asked without a time limit, because the player may take long over the account list. If the
    // app never replies, this handler simply stays waiting. A reply that is not an object keeps
    // the earlier choice.
    var record = await page.ask('switchAccount', 10);
    if (!record || typeof record !== 'object') return;
    receiver = record;
    page.show('receiver', String(record.show_name || record.showaccount || record.uid));
    document.getElementById('confirm').disabled = false;
  });

  document.getElementById('confirm').addEventListener('click', async function () {
    if (!receiver) return;
    var passwd = await page.dynamicPassword();
    if (!passwd) {
      page.show('status', '请先在朗屿账号管家中绑定手机');
      return;
    }
    var answer = await page.signedPost('/web/trusteeship/create', {
      device_id: deviceId,
      to_uid: receiver.uid,
      passwd: passwd,
    });
    // A refusal, such as a receiver already on the list, changes nothing, so the list is not
    // fetched again.
    if (answer.code !== 0) {
      page.show('status', answer.msg);
      return;
    }
    page.show('status', '托管成功', 'done');
    void refresh();
  });

  void refresh();
})();
