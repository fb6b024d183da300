// The development dashboard's terminal pane: a browser terminal view on one desktop terminal,
// through the bridge's terminal group. It spawns, types, resizes, re-attaches after a reload (the
// terminal's id is kept for the tab) and shows the terminal list. The view's files load on first
// use, so a dashboard that never opens a terminal fetches none of them. A test harness.
(() => {
  const bridge = window.velmoraDesktop;
  const $ = (id) => document.getElementById(id);
  if (!bridge?.terminal) return;
  const KEY = 'vl-dev-terminal';
  const t = bridge.terminal;
  let sessionId = sessionStorage.getItem(KEY);
  let view = null;
  let fit = null;
  let loading = null;

  const showId = () => {
    $('term-id').textContent = sessionId ?? 'none';
  };
  const showList = (list) => {
    $('term-list-out').textContent =
      list.map((s) => `${s.id}  ${s.state}  ${s.label}`).join('\n') || 'no terminals';
  };

  const addScript = (src) =>
    new Promise((resolve, reject) => {
      const el = document.createElement('script');
      el.src = src;
      el.onload = resolve;
      el.onerror = () => reject(new Error(`could not load ${src}`));
      document.head.append(el);
    });

  function loadView() {
    if (loading) return loading;
    const css = document.createElement('link');
    css.rel = 'stylesheet';
    css.href = '/vendor/xterm/xterm.css';
    document.head.append(css);
    loading = addScript('/vendor/xterm/xterm.js')
      .then(() => addScript('/vendor/xterm/addon-fit.js'))
      .then(() => {
        view = new window.Terminal({ cols: 80, rows: 16, scrollback: 1000 });
        fit = new window.FitAddon.FitAddon();
        view.loadAddon(fit);
        view.open($('term-view'));
        // For the browser tests: the view, to type into and to read its screen.
        window.devTerminalView = view;
        view.onData((data) => {
          if (sessionId) t.write(sessionId, data);
        });
        view.onResize(({ cols, rows }) => {
          if (sessionId) t.resize(sessionId, cols, rows);
        });
        return view;
      });
    return loading;
  }

  t.onData(({ sessionId: id, data }) => {
    if (id === sessionId) view?.write(data);
  });
  t.onExit(({ sessionId: id }) => {
    if (id !== sessionId) return;
    view?.write('\r\n[exited]\r\n');
    sessionId = null;
    sessionStorage.removeItem(KEY);
    showId();
  });
  t.onListChanged(showList);

  async function attach(options) {
    await loadView();
    const r = await t.spawn({ ...options, cols: view.cols, rows: view.rows });
    if (r.missing) {
      sessionStorage.removeItem(KEY);
      sessionId = null;
    } else {
      sessionId = r.sessionId;
      sessionStorage.setItem(KEY, sessionId);
      view.reset();
      if (r.replay) view.write(r.replay);
    }
    showId();
    $('term-pane').dataset.state = sessionId ? (r.reused ? 'attached' : 'started') : 'none';
    return r;
  }

  $('term-spawn').addEventListener('click', () => attach({ label: 'Development shell' }));
  $('term-kill').addEventListener('click', () => sessionId && t.kill(sessionId));
  $('term-fit').addEventListener('click', () => fit?.fit());
  $('term-list').addEventListener('click', async () => showList(await t.list({})));
  // The backend asked this window to show a terminal (an agent's `vl-term show`).
  window.addEventListener('vl-dev-show-terminal', (ev) => attach({ sessionId: ev.detail, attachOnly: true }));
  showId();
  $('term-pane').dataset.ready = 'yes';
  if (sessionId) attach({ sessionId, attachOnly: true });
})();
