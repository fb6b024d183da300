// The update prompt: a button in the page's header once an update is known, and a dialog that
// leads from the available update through the download to installing or saving the installer.
// The page bridge script starts it in every page with the full bridge. Plain JavaScript: it is
// sent to the page as it is written. `bridge` is the page's bridge object, `own` the bridge's
// internal requests, `config` {platform, changelogUrl}.
(function updatePrompt(bridge, own, config) {
  const platform = config.platform;
  // Nothing known of an update: the state at start, and all an announced update clears.
  const noUpdate = () => ({
    version: null,
    available: false,
    downloading: false,
    downloaded: false,
    percent: 0,
    bytesPerSecond: 0,
    downloadedFile: null,
    fileName: null,
    savedFilePath: null,
    error: null,
  });
  // The one record that the drawing code and the event handlers share. It is changed in place,
  // never replaced, and changing it draws nothing: a handler that wants the change seen must also
  // call `redraw`, `updateModalProgress` or `setButtonLabel`.
  const updateState = noUpdate();
  // The last button put in the header. The page may drop it when it rebuilds its header, so its
  // `isConnected` is what tells whether a button is still shown.
  let updateButton = null;

  const ESCAPES = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };
  // Null and undefined become empty text. One pass over the input means the ampersand of an
  // inserted entity is not escaped again: `a&b` gives `a&amp;b`. Both quote signs are covered, so
  // the result also fits inside an attribute.
  const escapeHtml = (value) => String(value ?? '').replace(/[&<>"']/g, (c) => ESCAPES[c]);

  // Divides by 1024 until the value is below 1024 or the last unit is reached, so very large
  // speeds stay in GB/s. Zero, negative, missing and NaN speeds give empty text, which
  // `statusText` takes as no speed to show.
  function formatSpeed(bytesPerSecond) {
    if (!bytesPerSecond || !(bytesPerSecond > 0)) return '';
    const units = ['B/s', 'KB/s', 'MB/s', 'GB/s'];
    let value = bytesPerSecond;
    let unit = 0;
    while (value >= 1024 && unit < units.length - 1) {
      value /= 1024;
      unit++;
    }
    // One decimal only below 10 and above plain bytes: 512 gives `512 B/s`, 1536 gives `1.5 KB/s`,
    // 20480 gives `20 KB/s`.
    return `${value >= 10 || unit === 0 ? value.toFixed(0) : value.toFixed(1)} ${units[unit]}`;
  }

  // Joined into one style sheet that `start` adds to the page. Away from macOS the header padding
  // entry is an empty string and leaves just a blank line.
  const STYLES = [
    // The header bar moves the window; its controls, and the bar under an open lightbox, do not.
    '.header-bar { -webkit-app-region: drag; app-region: drag; }',
    '.header-bar button, .header-bar input, .header-board-name, .header-breadcrumb-link, .header-avatar,',
    '.vl-update-btn { -webkit-app-region: no-drag; app-region: no-drag; }',
    '.header-bar:has(+ .canvas-wrapper .lb-overlay) { -webkit-app-region: no-drag; app-region: no-drag; }',
    platform === 'darwin' ? '.header-bar { padding-left: 78px !important; }' : '',
    '.vl-update-btn { display: inline-flex; align-items: center; gap: 6px; height: 26px; padding: 0 10px;',
    '  border: 1px solid rgba(120, 160, 255, 0.45); border-radius: 13px; background: rgba(70, 110, 230, 0.18);',
    '  color: #dfe6ff; font: 600 12px system-ui, sans-serif; cursor: pointer; }',
    '.vl-update-btn:hover { background: rgba(70, 110, 230, 0.3); }',
    '.vl-update-dot { width: 7px; height: 7px; border-radius: 50%; background: #6f9bff;',
    '  animation: vl-update-pulse 1.5s ease-in-out infinite; }',
    '@keyframes vl-update-pulse { 0%, 100% { opacity: 1; transform: scale(1); }',
    '  50% { opacity: 0.35; transform: scale(0.75); } }',
    '.vl-modal-overlay { position: fixed; inset: 0; z-index: 100000; background: rgba(0, 0, 0, 0.6);',
    '  display: flex; align-items: center; justify-content: center; }',
    '.vl-modal { min-width: 380px; max-width: 460px; box-sizing: border-box; padding: 22px; border-radius: 12px;',
    '  background: #1a1b23; color: #ededf0; border: 1px solid #2e3040; font: 13px/1.5 system-ui, sans-serif;',
    '  box-shadow: 0 24px 60px rgba(0, 0, 0, 0.5); }',
    '.vl-modal-title, .vl-update-steps-title { text-transform: uppercase; letter-spacing: 0.06em; }',
    '.vl-modal-title { margin: 0 0 4px; font-size: 14px; font-weight: 700; }',
    '.vl-update-version { font-size: 20px; font-weight: 700; margin-bottom: 8px; }',
    '.vl-update-text { margin: 0 0 12px; color: #b9bccb; }',
    '.vl-changelog-link { display: inline-flex; align-items: center; gap: 6px; padding: 0; margin-bottom: 12px;',
    '  border: 0; background: none; color: #8fb0ff; font: inherit; cursor: pointer; }',
    '.vl-changelog-link svg { width: 14px; height: 14px; }',
    '.vl-update-steps { margin: 0 0 12px; padding: 10px 12px; border-radius: 8px; background: #22242f; }',
    '.vl-update-steps-title { font-size: 11px; font-weight: 700; color: #9aa0b8; margin-bottom: 6px; }',
    '.vl-update-steps ol { margin: 0; padding-left: 18px; }',
    '.vl-update-progress { height: 8px; border-radius: 4px; background: #2a2c38; overflow: hidden; }',
    '.vl-update-progress-fill { height: 100%; background: #6f9bff; transition: width 0.3s ease; }',
    '.vl-update-status { margin: 6px 0 12px; color: #b9bccb; font-variant-numeric: tabular-nums; }',
    '.vl-update-note { margin: 0 0 12px; padding: 8px 10px; border-radius: 6px; background: #22242f;',
    '  word-break: break-all; }',
    '.vl-update-error { background: rgba(220, 70, 70, 0.16); color: #ffb4b4; }',
    '.vl-modal-divider { height: 1px; margin: 4px 0 14px; background: #2e3040; }',
    '.vl-modal-actions { display: flex; gap: 8px; }',
    '.vl-modal-actions button { flex: 1 1 0; height: 32px; border-radius: 6px; border: 1px solid #3a3e50;',
    '  background: #2a2d3a; color: inherit; font: 600 12px system-ui, sans-serif; cursor: pointer; }',
    '.vl-modal-actions button.vl-primary { background: #4a72e8; border-color: #4a72e8; color: #fff; }',
    '.vl-modal-actions button:disabled { opacity: 0.6; cursor: default; }',
  ].join('\n');

  const DOC_ICON =
    '<svg viewBox="0 0 16 16" aria-hidden="true"><path fill="none" stroke="currentColor" stroke-width="1.4" ' +
    'd="M4 1.5h5.5L13 5v9.5H4z M9.5 1.5V5H13 M6 8h5 M6 10.5h5"/></svg>';

  const INSTALL_STEP_3 = {
    darwin: 'Open the saved update file and replace Velmora Atlas in Applications.',
    win32: 'Open the saved installer file and follow the setup steps.',
    linux: 'Open the saved update file and follow the install steps on your computer.',
  };
  const READY_TEXT = {
    darwin:
      'The .dmg installer is ready. Click "Install Now" to mount it and replace the app, or save it for later.',
    win32: 'The installer is ready. Click "Install Now" to launch setup, or save the file for later.',
    linux: 'The update file is ready. Save it, then install it from the saved file.',
  };
  // Only macOS and Windows have an installer to open; elsewhere the user installs from a saved copy.
  const canInstall = platform === 'darwin' || platform === 'win32';
  // A platform without an entry of its own gets the `linux` text, so every table passed here needs
  // a `linux` key.
  const byPlatform = (table) => table[platform] ?? table.linux;

  // The document itself records whether the dialog is open; no flag is kept that could disagree
  // with it. Closing is therefore nothing more than removing the overlay.
  const modalOverlay = () => document.querySelector('[data-update-modal="true"]');
  const openDialog = () => modalOverlay()?.querySelector('.vl-modal') ?? null;

  // Used by the full drawing and by the in-place progress update, so both show the same text. With
  // 41.6 percent and 1536 bytes per second it reads `42% downloaded • 1.5 KB/s`; with no speed the
  // part from the dot on is left out.
  function statusText() {
    const speed = formatSpeed(updateState.bytesPerSecond);
    return `${Math.round(updateState.percent)}% downloaded${speed ? ` • ${speed}` : ''}`;
  }

  // Builds the dialog's whole content from `updateState` and the platform. The result goes into
  // `innerHTML`, so text that comes from the state (version, saved path, error) must pass through
  // `escapeHtml`; a new field needs the same.
  function screenHtml() {
    const s = updateState;
    // `downloaded` is tested first because a progress event can set `downloading` again after the
    // download is complete; the install screen then stays.
    const screen = s.downloaded ? 'downloaded' : s.downloading ? 'downloading' : 'available';
    const title = {
      available: 'Update Available',
      downloading: 'Downloading Update',
      downloaded: 'Install Update',
    };
    const text = {
      available:
        'Download the latest build, save it to your computer, and install it from the saved file whenever you are ready.',
      downloading:
        'Velmora is downloading the update package now. You can close this window and come back when it reaches 100%.',
      downloaded: byPlatform(READY_TEXT),
    };
    const parts = [
      `<h2 class="vl-modal-title">${title[screen]}</h2>`,
      `<div class="vl-update-version">v${escapeHtml(s.version)}</div>`,
      `<p class="vl-update-text">${escapeHtml(text[screen])}</p>`,
      `<button type="button" class="vl-changelog-link">${DOC_ICON}<span>Changelog</span></button>`,
    ];
    if (screen === 'available') {
      parts.push(
        '<div class="vl-update-steps"><div class="vl-update-steps-title">Install in 3 quick steps</div><ol>',
        '<li>Download the latest update package from inside the app.</li>',
        '<li>Save the file to your computer, then close Velmora Atlas.</li>',
        `<li>${escapeHtml(byPlatform(INSTALL_STEP_3))}</li></ol></div>`,
      );
    }
    if (screen === 'downloading') {
      parts.push(
        `<div class="vl-update-progress"><div class="vl-update-progress-fill" style="width: ${Math.round(s.percent)}%"></div></div>`,
        `<div class="vl-update-status">${escapeHtml(statusText())}</div>`,
      );
    }
    if (screen === 'downloaded' && s.savedFilePath) {
      parts.push(
        `<div class="vl-update-note"><strong>Saved file:</strong> ${escapeHtml(s.savedFilePath)}</div>`,
      );
    }
    // Shown on whichever screen is current. A failed download clears `downloading` first, so its
    // error appears on the available screen, beside the button that tries again.
    if (s.error) {
      parts.push(
        `<div class="vl-update-note vl-update-error"><strong>Update error:</strong> ${escapeHtml(s.error)}</div>`,
      );
    }
    const buttons = ['<button type="button" class="vl-update-close">Close</button>'];
    if (screen === 'available') {
      buttons.push('<button type="button" class="vl-update-download vl-primary">Download Update</button>');
    }
    if (screen === 'downloaded') {
      buttons.push(
        `<button type="button" class="vl-update-save">${s.savedFilePath ? 'Save Again' : 'Save File'}</button>`,
      );
      if (canInstall)
        buttons.push('<button type="button" class="vl-update-install vl-primary">Install Now</button>');
    }
    parts.push(
      '<div class="vl-modal-divider"></div>',
      `<div class="vl-modal-actions">${buttons.join('')}</div>`,
    );
    return parts.join('');
  }

  // Setting `innerHTML` discards the old buttons with their listeners, so binding has to follow
  // every drawing. The dialog is passed in, not looked up, because `showUpdateModal` draws it
  // before it is in the document.
  function renderUpdateModal(dialog) {
    dialog.innerHTML = screenHtml();
    bindUpdateModalEvents(dialog);
  }

  // With the dialog closed this does nothing. The state is kept, and the next opening draws from
  // it.
  function redraw() {
    const dialog = openDialog();
    if (dialog) renderUpdateModal(dialog);
  }

  function showUpdateModal() {
    // Older overlays go first, so at most one dialog is open and `modalOverlay` finds the right
    // one.
    for (const old of document.querySelectorAll('[data-update-modal="true"]')) old.remove();
    const overlay = document.createElement('div');
    overlay.className = 'vl-modal-overlay';
    overlay.setAttribute('data-update-modal', 'true');
    const dialog = document.createElement('div');
    dialog.className = 'vl-modal';
    dialog.setAttribute('role', 'dialog');
    dialog.setAttribute('aria-modal', 'true');
    overlay.appendChild(dialog);
    overlay.addEventListener('click', (event) => {
      // Clicks inside the dialog bubble up to the overlay too; only a click on the backdrop itself
      // has the overlay as its target and closes it.
      if (event.target === overlay) overlay.remove();
    });
    renderUpdateModal(dialog);
    document.body.appendChild(overlay);
  }

  // A request's answer; a failed call counts as an answer without success.
  const ask = (call) =>
    Promise.resolve()
      .then(call)
      .catch((err) => ({ success: false, error: err?.message }));

  // Each screen has only some of these buttons, so a class that is not found is skipped. The
  // handlers get the clicked element so they can mark it busy.
  function bindUpdateModalEvents(dialog) {
    const on = (cls, fn) => {
      const el = dialog.querySelector(`.${cls}`);
      if (el) el.addEventListener('click', () => fn(el));
    };
    // Disabling stops a second click while the request runs. Nothing enables the button again
    // directly: a `redraw` replaces it with a fresh one.
    const busy = (button, label) => {
      button.disabled = true;
      button.textContent = label;
    };
    on('vl-update-close', () => modalOverlay()?.remove());
    on('vl-changelog-link', () => {
      if (config.changelogUrl) ask(() => bridge.openExternal(config.changelogUrl));
    });
    on('vl-update-download', (button) => {
      busy(button, 'Starting...');
      // Set before the request is sent, so the progress screen shows at once, at 0%, without the
      // error of an earlier try.
      Object.assign(updateState, { downloading: true, percent: 0, bytesPerSecond: 0, error: null });
      redraw();
      ask(() => bridge.downloadUpdate()).then((answer) => {
        if (answer?.success) return; // the downloaded event moves the prompt on
        updateState.downloading = false;
        // The downloaded event may have arrived before a failing answer; its 100 percent is then
        // kept.
        if (!updateState.downloaded) updateState.percent = 0;
        updateState.error = answer?.error || 'Could not start the update download.';
        redraw();
      });
    });
    // On success the button stays disabled with its launching label. Only a failure redraws, which
    // shows the error and makes the button usable again.
    on('vl-update-install', (button) => {
      busy(button, 'Launching installer...');
      updateState.error = null;
      ask(() => bridge.installDownloadedUpdate()).then((answer) => {
        if (answer?.success) return; // the app quits shortly
        updateState.error = answer?.error || 'Could not launch the installer.';
        redraw();
      });
    });
    on('vl-update-save', (button) => {
      busy(button, 'Saving...');
      updateState.error = null;
      ask(() => bridge.saveDownloadedUpdate()).then((answer) => {
        // Three outcomes: a saved path, which turns the button into `Save Again`; a cancelled save
        // dialog, which is no error and changes nothing; and a failure, which keeps any path saved
        // before. The redraw after all three brings back a usable button.
        if (answer?.success) updateState.savedFilePath = answer.path;
        else if (!answer?.canceled) {
          updateState.error = answer?.error || 'Could not save the update file.';
        }
        redraw();
      });
    });
  }

  // Changes the bar and text in place instead of redrawing: the Close button keeps its listener
  // and focus, and the width transition can run from the old value to the new one. Both elements
  // exist only on the downloading screen, so on the others this returns early.
  function updateModalProgress() {
    const dialog = openDialog();
    const fill = dialog?.querySelector('.vl-update-progress-fill');
    const status = dialog?.querySelector('.vl-update-status');
    if (!fill || !status) return;
    fill.style.width = `${Math.round(updateState.percent)}%`;
    status.textContent = statusText();
  }

  // Never writes to a button it finds: the watcher calls this on every change of the document, and
  // a write would be a change of its own, calling it again without end.
  function injectUpdateButton() {
    if (!updateState.version) return;
    if (updateButton?.isConnected) return;
    const group = document.querySelector('.header-right');
    const settings = group?.querySelector(
      '[data-app-settings-button="true"], [title="App settings"], [title="Settings"]',
    );
    // The page may not have drawn its header yet. Nothing is lost by leaving: the watcher in
    // `start` tries again at the next change of the document.
    if (!group || !settings) return;
    // The page can drop the button and leave its separator behind; without this each new button
    // would add one more.
    for (const old of group.querySelectorAll('[data-update-sep="true"]')) old.remove();
    const button = document.createElement('button');
    button.type = 'button';
    button.className = 'vl-update-btn';
    const dot = document.createElement('span');
    dot.className = 'vl-update-dot';
    const label = document.createElement('span');
    label.className = 'vl-update-label';
    label.textContent = updateState.downloaded ? 'Install' : 'Update';
    button.append(dot, label);
    button.addEventListener('click', (event) => {
      event.preventDefault();
      // Keeps the click from handlers the page has on the elements around the button.
      event.stopPropagation();
      showUpdateModal();
    });
    const sep = document.createElement('div');
    sep.className = 'header-sep';
    sep.setAttribute('data-update-sep', 'true');
    settings.before(button, sep);
    // The watcher's callback runs only after this code has finished, so it already finds the new
    // button connected and does not insert a second.
    updateButton = button;
  }

  // `injectUpdateButton` leaves a connected button alone, so the change from Update to Install has
  // to be made here. Text is written only when it differs, because writing it is a document change
  // that wakes the watcher.
  function setButtonLabel() {
    const label = updateButton?.querySelector('.vl-update-label');
    const text = updateState.downloaded ? 'Install' : 'Update';
    if (label && label.textContent !== text) label.textContent = text;
  }

  function onUpdateAvailable(info) {
    // Later sources win, so the new version and `available` are laid over an otherwise empty
    // state; progress, saved path and error of an earlier update are gone.
    Object.assign(updateState, noUpdate(), { version: info.version, available: true });
    injectUpdateButton();
    setButtonLabel();
  }

  // Sets `downloading` itself, so the state is also right when the download was not started from
  // this page's dialog. A missing or non-numeric figure counts as 0.
  function onUpdateProgress(progress) {
    Object.assign(updateState, {
      available: true,
      downloading: true,
      percent: Number(progress?.percent) || 0,
      bytesPerSecond: Number(progress?.bytesPerSecond) || 0,
    });
    updateModalProgress();
  }

  // Reached from the downloaded event and, through `start`, from a pending state that was already
  // downloaded. An open dialog is rebuilt on the install screen; a closed one is not opened.
  function onUpdateDownloaded(info) {
    Object.assign(updateState, {
      version: info.version,
      available: true,
      downloaded: true,
      downloading: false,
      percent: 100,
      bytesPerSecond: 0,
      downloadedFile: info.downloadedFile || null,
      fileName: info.fileName || null,
      error: null,
    });
    injectUpdateButton();
    setButtonLabel();
    if (modalOverlay()) showUpdateModal();
  }

  function start() {
    const style = document.createElement('style');
    style.setAttribute('data-vl-update-styles', 'true');
    style.textContent = STYLES;
    (document.head || document.documentElement).appendChild(style);
    // Puts the button back whenever the page rebuilds its header. The version and connection
    // checks come first because this runs for changes anywhere in the body.
    new MutationObserver(() => {
      if (updateState.version && !updateButton?.isConnected) injectUpdateButton();
    }).observe(document.body, { childList: true, subtree: true });
    bridge.onUpdateAvailable(onUpdateAvailable);
    bridge.onUpdateProgress(onUpdateProgress);
    bridge.onUpdateDownloaded(onUpdateDownloaded);
    // Covers an update announced before this page loaded. The listeners are registered first, so
    // an event that comes while this request is under way is still received. A failed request
    // answers without a version and is ignored.
    ask(() => own.getPendingUpdateState()).then((state) => {
      if (!state?.version || state.success === false) return;
      if (state.downloaded) onUpdateDownloaded(state);
      else onUpdateAvailable(state);
    });
  }

  // Without a document only the two pure helpers are returned and nothing is started; the code
  // above this line builds strings and functions and does not touch the page.
  if (typeof document === 'undefined') return { formatSpeed, escapeHtml };
  // `start` observes `document.body`, which may not exist while the document is still loading.
  // Once loading is over the event may have passed, so `start` then runs directly.
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', start, { once: true });
  else start();
  return { formatSpeed, escapeHtml };
});
