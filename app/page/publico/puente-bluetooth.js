// Bluetooth LE plugin bridge. The native shell ships its own copy of this file with the
// plugin; in a plain browser there is no Bluetooth and the app runs on the server alone.
(function () {
  if (typeof window === 'undefined') return;
  window.OrvaliaPuenteBT = window.OrvaliaPuenteBT || null;
})();
