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

  // Open links: the ones that came before this page, then one take per nudge.
  const addLink = (link) => {
    const li = document.createElement('li');
    li.textContent = link;
    $('links-out').append(li);
  };
  bridge.deepLinks.onOpen(addLink);
  bridge.deepLinks.take().then((links) => {
    if (Array.isArray(links)) links.forEach(addLink);
  });

  // A site card: the dev server's page in a frame, measured in a hidden frame of the same address.
  const measureName = () => `vl-measure-${Math.random().toString(36).slice(2, 10).padEnd(8, '0')}`;
  $('site-form').addEventListener('submit', async (ev) => {
    ev.preventDefault();
    const url = $('site-url').value.trim();
    const allowed = await bridge.allowSiteFrame(url);
    show('site-status', allowed);
    if (!allowed.ok) return;
    const cards = $('site-cards');
    cards.textContent = '';
    const card = document.createElement('iframe');
    card.className = 'site-card';
    card.src = url;
    const probe = document.createElement('iframe');
    probe.className = 'measure';
    probe.name = measureName();
    probe.src = url;
    // Measured once the page is in; a reading during a navigation is tried again.
    probe.addEventListener('load', async () => {
      for (let tries = 0; tries < 10; tries++) {
        const size = await bridge.measureSiteFrame(probe.name);
        show('site-measure', size);
        if (size.ok) return;
        await new Promise((r) => setTimeout(r, 250));
      }
    });
    cards.append(card, probe);
  });
})();
