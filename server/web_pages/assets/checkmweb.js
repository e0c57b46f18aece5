// The web payment check: opens the payment app, then goes on to the result query, which the
// container stops (it shows the result when the player comes back instead).
(function () {
  'use strict';
  var pay = document.getElementById('pay');
  var result = document.getElementById('result');
  if (!pay || !result) return;
  location.href = pay.getAttribute('href');
  setTimeout(function () {
    location.href = result.getAttribute('href');
  }, 1500);
})();
