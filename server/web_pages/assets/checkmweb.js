// The web payment check: opens the payment app, then goes on to the result query, which the
// container stops (it shows the result when the player comes back instead).
(function () {
  'use strict';
  var pay = document.getElementById('pay');
  var result = document.getElementById('result');
  if (!pay || !result) return;
  // After the load, so that the container already watches this page's navigations.
  window.addEventListener('load', function () {
    setTimeout(function () {
      location.href = pay.getAttribute('href');
    }, 50);
    setTimeout(function () {
      location.href = result.getAttribute('href');
    }, 1500);
  });
})();
