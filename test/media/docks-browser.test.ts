// The development dashboard in real Chromium opens the Media Library window, with its reduced
// bridge, and the Terminals window, with the full one; copies a media file and drags one out.
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { captureLog } from '../../src/base/log.ts';
import { resetChannels, setAppSenderCheck } from '../../src/bridge/channels.ts';
import { isAppPage, setBridgeOrigin } from '../../src/bridge/page-bridge.ts';
import {
  registerDesignPasteIpc,
  registerDockIpc,
  registerDragCopyIpc,
} from '../../src/media/design-files-ipc.ts';
import { resetDocks } from '../../src/media/docks.ts';
import { type ChromiumShell, createChromiumShell } from '../../src/platform/chromium-shell.ts';
import { useShell } from '../../src/platform/current.ts';
import type { AppWindow } from '../../src/platform/shell.ts';
import { appWebPreferences } from '../../src/shell/main-window.ts';
import { closeSettings, store } from '../../src/shell/settings.ts';
import { tempDir, waitFor } from '../helpers.ts';
import { type DevBackend, startDashboardBackend } from '../terminals/dev-backend.ts';

/**
 * Stays undefined until the backend has started, which is why the teardown reaches it through
 * `?.`.
 */
let backend: DevBackend | undefined;
let origin = '';
let s: ChromiumShell;
// Chromium profiles are removed only once Chromium has gone.
const userData = mkdtempSync(join(tmpdir(), 'vl-chromium-'));
const media = tempDir('vl-media-');

before(async () => {
  // The backend comes first because its port becomes part of the origin that the bridge and every
  // page address below are built on.
  backend = await startDashboardBackend();
  origin = `http://localhost:${backend.port}`;
  resetChannels();
  resetDocks();
  setAppSenderCheck(isAppPage);
  setBridgeOrigin(origin);
  // The profile lives in the temporary `userData`, and an exit asked for through this hook does
  // nothing, so the test process outlives the shell and can finish its teardown.
  s = createChromiumShell({ headless: true, paths: { userData }, exitProcess: () => {} });
  useShell(s);
  closeSettings();
  // Points media addresses at the temporary folder, so `/media/admin/b1/clip.mp4` below means
  // `admin/b1/clip.mp4` inside it.
  store.set('mediaFolder', media);
  registerDesignPasteIpc({ VL_ADOBE_BRIDGE: '0' });
  registerDockIpc();
  registerDragCopyIpc();
  await s.whenReady();
});

after(async () => {
  await s?.shutdown();
  await backend?.stop();
  setBridgeOrigin(null);
  // `maxRetries` lets the removal try again while the system still reports the folder as busy or
  // not empty, and `force` accepts one that is already gone.
  rmSync(userData, { recursive: true, force: true, maxRetries: 5 });
});

/**
 * Used as the assertion message, so a failed key check prints the bridge keys that were really
 * there.
 */
const js = (value: unknown) => JSON.stringify(value);

/**
 * Polls the window list, since a click returns before the window it asks for has an address. A
 * window without one is read as about:blank, because an empty string would make `new URL` throw.
 * The whole parameter is compared, so `dock` does not match `terminal-dock`.
 */
function windowOn(mode: string): Promise<AppWindow> {
  return waitFor(
    () =>
      s.getAllWindows().find((w) => new URL(w.getURL() || 'about:blank').searchParams.get('mode') === mode),
    `the ${mode} window`,
  );
}

/** What a page's script answers once it answers something. */
function pageSays<T>(win: AppWindow, code: string, what: string): Promise<T> {
  // A rejected script counts as no answer yet, so a page that is still loading is asked again. The
  // price is that a script that fails each time ends as a failed wait, without its own error
  // message.
  return waitFor(() => win.executeJavaScript(code).catch(() => null) as Promise<T | null>, what);
}

describe('the floating windows on the development dashboard', () => {
  it('opens the Media Library with the dock bridge and the Terminals window with the full bridge', async () => {
    const main = s.createWindow({ width: 1000, height: 800, webPreferences: appWebPreferences() });
    await main.loadURL(`${origin}/`);
    await pageSays(main, 'document.readyState === "complete" && !!window.velmoraDesktop', 'the dashboard');

    // A board copy of a media file: references to the real file on the clipboard.
    mkdirSync(join(media, 'admin', 'b1'), { recursive: true });
    const file = join(media, 'admin', 'b1', 'clip.mp4');
    writeFileSync(file, 'video');
    // Goes through the dashboard's own field and button instead of calling the bridge, so the
    // page's wiring is tested as well. The click does not wait for the copy, hence the poll on the
    // output that follows.
    await main.executeJavaScript(`(() => {
      document.getElementById('copy-urls').value = '/media/admin/b1/clip.mp4';
      document.getElementById('media-copy').click();
    })()`);
    await pageSays(
      main,
      'document.getElementById("design-out").textContent.includes("filePaths")',
      'the copy',
    );
    assert.equal(await s.clipboard.readText(), file);

    // The space in the board id shows how each window's address is encoded: `%20` for the Media
    // Library, `+` for the Terminals window. Both read back as `b 1`.
    await main.executeJavaScript(`(() => {
      document.getElementById('dock-board').value = 'b 1';
      document.getElementById('dock-media').click();
    })()`);
    const library = await windowOn('dock');
    assert.equal(library.getURL(), `${origin}/?mode=dock&boardId=b%201`);
    // The `&&` chain gives a falsy value until the bridge exists and the document is complete;
    // only then does it give the object, which ends the wait.
    const dock = await pageSays<{ keys: string[]; shown: string[]; mode: string }>(
      library,
      `window.velmoraDesktop && document.readyState === 'complete' && {
        keys: Object.keys(velmoraDesktop).sort(),
        shown: [...document.querySelectorAll('main > section')].filter((e) => !e.hidden).map((e) => e.id),
        mode: document.getElementById('mode').textContent,
      }`,
      'the Media Library page',
    );
    assert.ok(dock.keys.includes('isDock') && dock.keys.includes('startNativeDrag'), js(dock.keys));
    // Absence matters as much as presence here: a full bridge would pass the check above but fail
    // this one.
    assert.ok(!dock.keys.includes('openMediaDock') && !dock.keys.includes('terminal'), js(dock.keys));
    assert.deepEqual(dock.shown, ['media-dock']);
    assert.equal(dock.mode, 'dock · b 1');

    // Every drag start asks for a native drag, which this shell says once a run it cannot do.
    const log = captureLog();
    await library.executeJavaScript(`(async () => {
      document.getElementById('dock-media-url').value = '/media/admin/b1/clip.mp4';
      const chip = document.getElementById('dock-media-drag');
      chip.dispatchEvent(new DragEvent('dragstart', { bubbles: true }));
      chip.dispatchEvent(new DragEvent('dragstart', { bubbles: true }));
      // A request behind the two messages: they have been handled once it is answered.
      await velmoraDesktop.getSettings('mediaFolder').catch(() => {});
    })()`);
    log.stop();
    // Exactly one line proves two things: the messages reached the shell, and the second did not
    // repeat the notice.
    assert.equal(log.text().filter((l) => l.includes('dragging files out of a window')).length, 1);

    // Sets only the view; the board field still holds `b 1` from the Media Library step, which is
    // where `boardId=b+1` comes from.
    await main.executeJavaScript(`(() => {
      document.getElementById('dock-view').value = 'editor';
      document.getElementById('dock-terminals').click();
    })()`);
    const terminals = await windowOn('terminal-dock');
    assert.equal(terminals.getURL(), `${origin}/?mode=terminal-dock&boardId=b+1&view=editor`);
    // `?.` turns a missing terminal part into the string `undefined` instead of an error, and `??
    // null` gives a missing `isDock` a definite value to compare.
    const full = await pageSays<Record<string, unknown>>(
      terminals,
      `window.velmoraDesktop && ({
        spawn: typeof velmoraDesktop.terminal?.spawn,
        openMediaDock: typeof velmoraDesktop.openMediaDock,
        isDock: velmoraDesktop.isDock ?? null,
        platform: velmoraDesktop.platform,
      })`,
      'the Terminals page',
    );
    assert.deepEqual(full, { spawn: 'function', openMediaDock: 'function', isDock: null, platform: 'linux' });
    // The state reaches the dashboard as a push after the window opens, so its text is polled, not
    // read once.
    await pageSays(
      main,
      'document.getElementById("dock-state").textContent === "Terminals window: open on editor"',
      'the dock state on the dashboard',
    );

    // The Terminals window goes with the window that opened it; the Media Library stays.
    main.close();
    await waitFor(() => terminals.isDestroyed(), 'the Terminals window to close');
    // Checked only after the Terminals window has gone, when the closing of `main` has already had
    // its effect on dependent windows.
    assert.equal(library.isDestroyed(), false);
    library.close();
  });
});
