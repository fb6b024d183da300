// The development dashboard: a test harness that drives the desktop bridge. Not a product.
(() => {
  const bridge = window.velmoraDesktop;
  const $ = (id) => document.getElementById(id);
  const show = (id, value) => {
    $(id).textContent = typeof value === 'string' ? value : JSON.stringify(value, null, 2);
  };
  const run = (id, fn) => async () => {
    try {
      const v = await fn();
      show(id, v === undefined ? '(nothing)' : v);
    } catch (err) {
      show(id, `failed: ${err.message}`);
    }
  };
  const on = (id, fn) => $(id).addEventListener('click', fn);
  if (!bridge) return;

  // The floating windows load this page in a mode of their own.
  const params = new URLSearchParams(location.search);
  const mode = params.get('mode');
  if (mode)
    $('mode').textContent = [mode, params.get('boardId'), params.get('view')].filter(Boolean).join(' · ');
  if (bridge.isDock) {
    // The Media Library window: its reduced bridge has only the media panel's few members.
    for (const el of document.querySelectorAll('main > section')) el.hidden = el.id !== 'media-dock';
    $('dock-media-drag').addEventListener('dragstart', () => {
      bridge.startNativeDrag($('dock-media-url').value.trim());
      show('dock-media-out', 'drag started');
    });
    return;
  }

  show('facts-out', {
    isDesktop: bridge.isDesktop,
    platform: bridge.platform,
    windowsBuild: bridge.windowsBuild,
    systemMemory: bridge.systemMemory,
  });

  on(
    'app-version',
    run('app-out', () => bridge.getAppVersion()),
  );
  on(
    'app-platform',
    run('app-out', () => bridge.getPlatform()),
  );

  on(
    'settings-read',
    run('settings-out', () => bridge.getSettings($('settings-key').value)),
  );
  on(
    'settings-write',
    run('settings-out', () => {
      const text = $('settings-value').value;
      return bridge.setSettings($('settings-key').value, text === '' ? undefined : JSON.parse(text));
    }),
  );

  on(
    'render-start',
    run('render-out', () => bridge.setRenderActive(true)),
  );
  on(
    'render-stop',
    run('render-out', () => bridge.setRenderActive(false)),
  );

  on('error-log', () => {
    bridge.logError({
      context: 'dashboard',
      message: $('error-message').value,
      stack: new Error('here').stack,
    });
    show('error-out', 'sent');
  });

  on(
    'link-open',
    run('link-out', () => bridge.openExternal($('link-url').value)),
  );

  $('updates-check').addEventListener('click', async () =>
    show('updates-out', await bridge.checkForUpdates()),
  );

  // Every method of the bridge, by its path, called with the arguments typed in.
  const methodPaths = [];
  const collect = (obj, prefix) => {
    for (const [key, value] of Object.entries(obj)) {
      if (typeof value === 'function' && !/^on[A-Z]/.test(key)) methodPaths.push(prefix + key);
      else if (value && typeof value === 'object' && !Array.isArray(value) && key !== 'systemMemory') {
        collect(value, `${prefix}${key}.`);
      }
    }
  };
  collect(bridge, '');
  for (const path of methodPaths) $('any-method').append(new Option(path, path));
  on(
    'any-call',
    run('any-out', () => {
      const parts = $('any-method').value.split('.');
      let at = bridge;
      for (const p of parts.slice(0, -1)) at = at[p];
      const text = $('any-args').value.trim();
      return at[parts[parts.length - 1]](...(text ? JSON.parse(text) : []));
    }),
  );

  // Every listener the bridge offers, at the top level and in its groups. A listener answers its
  // remover; the few without one stay until the page goes.
  const listenerNames = () => {
    const out = [];
    const walk = (obj, prefix) => {
      for (const [key, value] of Object.entries(obj)) {
        if (typeof value === 'function' && /^on[A-Z]/.test(key)) out.push(prefix + key);
        else if (value && typeof value === 'object' && !Array.isArray(value) && key !== 'systemMemory') {
          walk(value, `${prefix}${key}.`);
        }
      }
    };
    walk(bridge, '');
    return out;
  };
  const removers = [];
  const seen = [];
  on('events-listen', () => {
    for (const path of listenerNames()) {
      const parts = path.split('.');
      let at = bridge;
      for (const p of parts.slice(0, -1)) at = at[p];
      const remove = at[parts[parts.length - 1]]((payload) => {
        seen.push({ listener: path, payload });
        show('events-out', seen);
      });
      if (typeof remove === 'function') removers.push(remove);
    }
    show('events-out', `listening on ${listenerNames().join(', ') || 'nothing'}`);
  });
  on('events-stop', () => {
    for (const remove of removers.splice(0)) remove();
    show('events-out', 'stopped');
  });

  // Design files: the design paste, a board copy and drag of media files, the floating windows.
  let pasted = null;
  on(
    'design-paste',
    run('design-out', async () => {
      const r = await bridge.pasteDesignFromClipboard();
      if (r.ok) pasted = r.path;
      return r;
    }),
  );
  on(
    'design-discard',
    run('design-out', () => bridge.discardPasteFile(pasted)),
  );
  const mediaUrls = () =>
    $('copy-urls')
      .value.split(/\s+/)
      .filter((u) => u !== '');
  on(
    'media-copy',
    run('design-out', () =>
      bridge.copyMediaFileToClipboard(mediaUrls(), { image: $('media-image').checked }),
    ),
  );
  $('media-drag').addEventListener('dragstart', () => bridge.startMediaDrag(mediaUrls()));
  on(
    'dock-media',
    run('design-out', () => bridge.openMediaDock($('dock-board').value.trim() || undefined)),
  );
  on(
    'dock-terminals',
    run('design-out', () =>
      bridge.openTerminalDock({
        boardId: $('dock-board').value.trim() || undefined,
        view: $('dock-view').value,
      }),
    ),
  );
  const showDock = (state) =>
    show('dock-state', `Terminals window: ${state.open ? `open on ${state.view}` : 'closed'}`);
  bridge.onTerminalDockState(showDock);
  bridge.terminalDockState().then(showDock, () => {});

  // Agent teams: the room left for agents, a Variants team, and the backend's commands for this
  // window (show_terminal brings a terminal into the pane).
  on(
    'teams-room',
    run('teams-out', () => bridge.terminal.agentRoom()),
  );
  on(
    'teams-launch',
    run('teams-out', () => bridge.terminal.launchTeam(JSON.parse($('teams-request').value))),
  );
  const appCommands = new EventSource('/__dev/app-commands');
  appCommands.onmessage = (ev) => {
    const command = JSON.parse(ev.data);
    show('teams-out', command);
    if (command.action === 'show_terminal') {
      window.dispatchEvent(new CustomEvent('vl-dev-show-terminal', { detail: command.session_id }));
    }
  };

  // Open links: the ones that came before this page, then one take per nudge.
  const addLink = (link) => {
    const li = document.createElement('li');
    li.textContent = link;
    $('open-links-out').append(li);
  };
  bridge.deepLinks.onOpen(addLink);
  bridge.deepLinks.take().then((links) => {
    if (Array.isArray(links)) links.forEach(addLink);
  });

  // Board media: where a media URL lies on disk, and a folder card's summary with its preview.
  $('media-form').addEventListener('submit', async (ev) => {
    ev.preventDefault();
    show('media-out', await bridge.resolveMediaPath($('media-url').value.trim()));
  });
  $('folder-form').addEventListener('submit', async (ev) => {
    ev.preventDefault();
    const card = await bridge.readFolder($('folder-path').value.trim());
    const img = $('folder-thumb');
    if (card.ok && card.thumbnail) img.src = card.thumbnail;
    else img.removeAttribute('src');
    show('folder-out', { ...card, thumbnail: card.thumbnail ? `${card.thumbnail.length} characters` : null });
  });

  // Screen recording: the floating windows, the display pin, the event track and the native probe.
  const rec = bridge.screenRecord;
  let area = null;
  let seconds = 0;
  const recEvents = [];
  const recEvent = (kind) => (payload) => {
    recEvents.push({ [kind]: payload });
    show('rec-events', recEvents);
  };
  rec.onStartFromPanel(recEvent('startFromPanel'));
  rec.onControl(recEvent('control'));
  // The panel opens on the Area selected here, if any.
  on(
    'rec-setup',
    run('rec-out', () => rec.showSetup(area ? { mode: 'area', region: area } : { mode: 'fullscreen' })),
  );
  on(
    'rec-hide-setup',
    run('rec-out', () => rec.hideSetup()),
  );
  on(
    'rec-bar',
    run('rec-out', () => rec.showBar()),
  );
  on('rec-tick', () => {
    seconds += 1;
    rec.barTick({ seconds, paused: false, countdown: 0, processing: false });
    show('rec-out', `tick ${seconds}`);
  });
  on(
    'rec-hide-bar',
    run('rec-out', () => rec.hideBar()),
  );
  on(
    'rec-area',
    run('rec-out', async () => (area = await rec.selectRegion())),
  );
  on(
    'rec-border',
    run('rec-out', () => rec.showRegionBorder(area)),
  );
  on(
    'rec-hide-border',
    run('rec-out', () => rec.hideRegionBorder()),
  );
  on(
    'rec-pin',
    run('rec-out', () => rec.prepareCapture('fullscreen')),
  );
  on(
    'rec-stream',
    run('rec-out', async () => {
      const stream = await navigator.mediaDevices.getDisplayMedia({ video: true });
      const [track] = stream.getVideoTracks();
      const settings = track.getSettings();
      for (const t of stream.getTracks()) t.stop();
      return { label: track.label, width: settings.width, height: settings.height };
    }),
  );
  on(
    'rec-end',
    run('rec-out', () => rec.endCapture()),
  );
  on(
    'rec-available',
    run('rec-out', () => rec.available()),
  );
  on(
    'rec-start',
    run('rec-out', () => rec.start()),
  );
  on(
    'rec-stop',
    run('rec-out', async () => {
      const track = await rec.stop();
      return { ...track, events: `${track.events.length} events`, last: track.events.slice(-3) };
    }),
  );
  on(
    'rec-native',
    run('rec-out', () => rec.nativeAvailable()),
  );

  // Scheduled tasks: the clock's snapshot, pushed again after every check.
  const schedules = bridge.schedules;
  schedules.onChanged((snapshot) => show('sched-out', snapshot));
  on(
    'sched-list',
    run('sched-out', () => schedules.list()),
  );
  on(
    'sched-poke',
    run('sched-out', () => schedules.poke()),
  );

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

  // Local network: every answer is {ok, status} or {ok: false, error}; the QR and devices are drawn.
  const lan = bridge.lanShare;
  if (lan) {
    const showLan = (answer) => {
      const { qr, ...rest } = answer.ok ? answer.status : {};
      show('lan-out', answer.ok ? rest : answer);
      if (!answer.ok) return;
      $('lan-qr').hidden = !qr;
      if (qr) $('lan-qr').src = qr;
      $('lan-terminals').checked = rest.terminals;
      $('lan-https').value = rest.ports.https;
      $('lan-setup').value = rest.ports.setup;
      const list = $('lan-devices');
      list.textContent = '';
      for (const device of rest.devices) {
        const li = document.createElement('li');
        const revoke = document.createElement('button');
        revoke.type = 'button';
        revoke.textContent = 'Revoke';
        revoke.addEventListener('click', async () => showLan(await lan.revoke(device.id)));
        li.append(`${device.name} (seen ${new Date(device.lastSeen).toLocaleString()}) `, revoke);
        list.append(li);
      }
    };
    const lanCall = (fn) => async () => showLan(await fn());
    on(
      'lan-status',
      lanCall(() => lan.status()),
    );
    on(
      'lan-start',
      lanCall(() => lan.start()),
    );
    on(
      'lan-stop',
      lanCall(() => lan.stop()),
    );
    on(
      'lan-code',
      lanCall(() => lan.newCode()),
    );
    on(
      'lan-ports',
      lanCall(() => lan.setPorts({ https: $('lan-https').value, setup: $('lan-setup').value })),
    );
    $('lan-terminals').addEventListener('change', async () =>
      showLan(await lan.setTerminals($('lan-terminals').checked)),
    );
    lan.status().then(showLan);
  }
})();
