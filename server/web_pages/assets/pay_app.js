// A stand-in for a payment app: it shows the order the address names, takes or refuses the
// payment, and goes back to the app that sent the player here.
(function () {
  'use strict';
  var params = new URLSearchParams(location.search);
  var returnOrigin = params.get('return_origin') || '';
  var payment = new URLSearchParams((params.get('pay') || '').split('?')[1] || '');
  // The WeChat link built by the payment check carries the order number as prepayid and the token
  // as package, hence the second names.
  var orderNo = payment.get('order_no') || payment.get('prepayid') || '';
  var payToken = payment.get('pay_token') || payment.get('package') || '';

  function show(text) {
    document.getElementById('state').textContent = text;
  }

  async function settle(decision) {
    var response = await fetch('/web/payapp/settle', {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ order_no: orderNo, pay_token: payToken, decision: decision }),
    });
    var answer = await response.json();
    // A refusal ends the page like a success: the message is shown, the choices go, and only the
    // way back is left.
    show(answer.code === 0 ? (decision === 'pay' ? '支付成功' : '已取消支付') : answer.msg);
    document.getElementById('actions').hidden = true;
    document.getElementById('back').hidden = false;
  }

  async function load() {
    var query = new URLSearchParams({ order_no: orderNo, pay_token: payToken });
    var answer = await (await fetch('/web/payapp/order?' + query)).json();
    if (answer.code !== 0) {
      show(answer.msg);
      document.getElementById('actions').hidden = true;
      document.getElementById('back').hidden = false;
      return;
    }
    var order = answer.data[0];
    // Amounts are whole yuan, so 30 shows as ¥30.00.
    document.getElementById('amount').textContent = '¥' + order.amount + '.00';
    document.getElementById('subject').textContent = order.subject;
  }

  document.getElementById('confirm').addEventListener('click', function () {
    void settle('pay');
  });
  document.getElementById('cancel').addEventListener('click', function () {
    void settle('cancel');
  });
  document.getElementById('back').addEventListener('click', function () {
    // The message needs a target origin, so without a parent window or a return_origin the click
    // does nothing.
    if (window.parent !== window && returnOrigin) {
      window.parent.postMessage({ kivoPayApp: 'done' }, returnOrigin);
    }
  });

  void load();
})();
