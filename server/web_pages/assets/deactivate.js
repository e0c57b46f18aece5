// The deactivation page: shows the current account and its request, if any; a request needs
// the dynamic password and can be withdrawn during the cool-off.
(function () {
  'use strict';
  var page = window.OrvikPage;
  var deviceId = page.query('device_id');

  // A null request means none is pending. One test drives both buttons, so exactly one of them
  // shows after a render; the markup starts both hidden until the service has answered.
  function render(record) {
    page.show('account', record.account.show_name);
    var request = record.request;
    document.getElementById('request').hidden = request !== null;
    document.getElementById('withdraw').hidden = request === null;
    page.show(
      'state',
      request === null
        ? '未申请注销'
        : '已申请注销，冷静期至 ' + page.time(request.effective_at) + '，期间账号可正常使用',
    );
  }

  async function refresh() {
    // A failed answer changes the account line only and leaves the buttons as they were.
    var answer = await page.signedPost('/web/account/deactivate/status', { device_id: deviceId });
    if (answer.code === 0) render(answer.data[0]);
    else page.show('account', answer.msg);
  }

  document.getElementById('request').addEventListener('click', async function () {
    // The password comes back null after five seconds without a reply, or at once when no bridge
    // was found, so nothing is signed or posted then.
    var passwd = await page.dynamicPassword();
    if (!passwd) {
      page.show('status', '请先在朗屿账号管家中绑定手机');
      return;
    }
    var answer = await page.signedPost('/web/account/deactivate/request', {
      device_id: deviceId,
      passwd: passwd,
    });
    page.show('status', answer.code === 0 ? '注销申请已提交' : answer.msg);
    // The status is read again after a refusal too, so that the buttons follow the service's
    // record.
    void refresh();
  });

  document.getElementById('withdraw').addEventListener('click', async function () {
    var answer = await page.signedPost('/web/account/deactivate/cancel', { device_id: deviceId });
    page.show('status', answer.code === 0 ? '已撤销注销申请' : answer.msg);
    void refresh();
  });

  void refresh();
})();
