/* global navigator, location */
// Served with the page that starts a new version: reload once the new version controls this page.
// The page's own meta refresh reloads later anyway, should this never happen.
(function () {
  var sw = navigator.serviceWorker;
  if (!sw) return;
  sw.addEventListener('controllerchange', function () {
    location.reload();
  });
  sw.getRegistration().then(function (r) {
    // Already taken over before this ran.
    if (r && !r.waiting && !r.installing) location.reload();
  });
})();
