// The development dashboard: a test harness that drives the desktop bridge. Not a product.
(() => {
  const bridge = window.velmoraDesktop;
  const $ = (id) => document.getElementById(id);
  const show = (id, value) => {
    $(id).textContent = typeof value === 'string' ? value : JSON.stringify(value, null, 2);
  };
  if (!bridge) return;
  show('facts-out', {
    isDesktop: bridge.isDesktop,
    platform: bridge.platform,
    windowsBuild: bridge.windowsBuild,
    systemMemory: bridge.systemMemory,
  });
  $('settings-read').addEventListener('click', async () =>
    show('settings-out', await bridge.getSettings('')),
  );
  $('updates-check').addEventListener('click', async () =>
    show('updates-out', await bridge.checkForUpdates()),
  );
})();
