// The deactivation page: shows the current account and its request, if any; a request is
// confirmed on the page first, needs the dynamic password, and can be withdrawn during the
// cool-off.
(function () {
  'use strict';
  var page = window.OrvikPage;
  var deviceId = page.query('device_id');

  function render(record) {
    page.show('account', record.account.show_name);
    var request = record.request;
    // The first button and the withdraw button are opposites, so one of them shows after each
    // render. The test is strictly against null: the status answer sends null for "no request",
    // and a missing field would count as a pending one and fail at effective_at.
    document.getElementById('request').hidden = request !== null;
    document.getElementById('confirm-box').hidden = true;
    document.getElementById('withdraw').hidden = request === null;
    page.show(
      'state',
      request === null
        ? '未申请注销'
        : '已申请注销，冷静期至 ' + page.time(request.effective_at) + '，期间账号可正常使用',
    );
  }

  async function refresh() {
    var answer = await page.signedPost('/web/account/deactivate/status', { device_id: deviceId });
    // On a failure the message takes the place of the account name and the buttons stay as they
    // were; on first load that means both are still hidden by the markup.
    if (answer.code === 0) render(answer.data[0]);
    else page.show('account', answer.msg);
  }

  function askConfirmation(asking) {
    document.getElementById('request').hidden = asking;
    document.getElementById('confirm-box').hidden = !asking;
    // Focus lands on the button that backs out, so a stray Enter does not submit the request.
    if (asking) document.getElementById('keep').focus();
  }

  document.getElementById('request').addEventListener('click', function () {
    page.show('status', '');
    askConfirmation(true);
  });

  document.getElementById('keep').addEventListener('click', function () {
    askConfirmation(false);
    document.getElementById('request').focus();
  });

  document.getElementById('confirm-request').addEventListener('click', async function () {
    // Null after five seconds without a reply, or at once when the page finds no bridge.
    var passwd = await page.dynamicPassword();
    if (!passwd) {
      askConfirmation(false);
      page.show('status', '请先在朗屿账号管家中绑定手机');
      return;
    }
    var answer = await page.signedPost('/web/account/deactivate/request', {
      device_id: deviceId,
      passwd: passwd,
    });
    if (answer.code === 0) page.show('status', '注销申请已提交', 'done');
    else page.show('status', answer.msg);
    // Runs after a refusal too: render closes the confirmation box and leaves the status message
    // standing.
    void refresh();
  });

  document.getElementById('withdraw').addEventListener('click', async function () {
    var answer = await page.signedPost('/web/account/deactivate/cancel', { device_id: deviceId });
    if (answer.code === 0) page.show('status', '已撤销注销申请', 'done');
    else page.show('status', answer.msg);
    void refresh();
  });

  void refresh();
})();
