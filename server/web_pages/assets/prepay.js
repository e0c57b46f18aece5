// Hands the order on to its payment step once the page has been seen, as a payment gateway's
// own pages do; the container watches the navigation and takes over.
(function () {
  'use strict';
  var next = document.getElementById('next');
  if (!next) return;
  // After the load, so that the container already watches this page's navigations.
  window.addEventListener('load', function () {
    setTimeout(function () {
      location.href = next.getAttribute('href');
    }, 50);
  });
})();
