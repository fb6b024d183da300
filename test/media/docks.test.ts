/*
 * Drives the channels that open, move, hide and close the two floating windows, on an in-memory
 * shell whose windows record their options, loaded addresses and received messages. Before each
 * test `start` builds a new shell and `main` is opened on the app's origin; a test that needs
 * another platform, or no app window, calls `start` again. Requests go through `ask` as if a page
 * in the given window had sent them, and the outcome is read from the answer, `newest()` and
 * `states()`. Where the sender itself must be odd, `openTerminalDock` is called directly with a
 * handmade one. Dock state carries over from one request to the next, so the order of requests
 * within a test matters.
 */
import assert from 'node:assert/strict';
import { afterEach, beforeEach, describe, it } from 'node:test';
import { resetChannels, setAppSenderCheck } from '../../src/bridge/channels.ts';
import {
  dockBridgeScript,
  isAppPage,
  pageBridgeScript,
  setBridgeOrigin,
} from '../../src/bridge/page-bridge.ts';
import { registerDockIpc } from '../../src/media/design-files-ipc.ts';
import { openTerminalDock, resetDocks } from '../../src/media/docks.ts';
import type { MemoryShell, MemoryWindow } from '../../src/platform/memory-shell.ts';
import type { IpcSender } from '../../src/platform/shell.ts';
import { getSession, spawnSession } from '../../src/terminals/core/sessions.ts';
import { installMemoryShell } from '../helpers.ts';
import { endFakeTerminals, useFakeTerminals } from '../terminals/terminal-setup.ts';

const ORIGIN = 'http://localhost:18123';

/**
 * Both are replaced before each test. The helpers below read `s` when called, so they follow the
 * newest shell.
 */
let s: MemoryShell;
let main: MemoryWindow;

/**
 * The load is not awaited: callers use the window's address straight away and rely on the memory
 * window having taken it by then.
 */
function appWindow(url = `${ORIGIN}/`): MemoryWindow {
  const win = s.createWindow({}) as MemoryWindow;
  void win.loadURL(url);
  return win;
}

/**
 * Clears channels and docks before registering, so nothing from an earlier test answers. The new
 * shell has no windows, so whoever calls this inside a test must open `main` again.
 */
function start(platform = 'linux'): void {
  resetChannels();
  resetDocks();
  s = installMemoryShell({ platform });
  setAppSenderCheck(isAppPage);
  setBridgeOrigin(ORIGIN);
  registerDockIpc();
}

/**
 * Sends the remaining parameters as the channel's argument list; `ask(main, 'dock:openMedia')`
 * therefore sends an empty list, not an undefined board.
 */
const ask = (win: MemoryWindow, channel: string, ...args: unknown[]) =>
  s.request(win, channel, args) as Promise<any>;
/**
 * The window created last. Take it right after the request that should open one, because any later
 * window takes its place.
 */
const newest = () => s.windows.at(-1) as MemoryWindow;
/**
 * The Terminals states pushed to one window, oldest first and counted from its creation, so tests
 * compare the last entry or the length.
 */
const states = (win: MemoryWindow) =>
  win.sent.filter((m) => m.channel === 'dock:terminal-state').map((m) => m.payload);

beforeEach(() => {
  start();
  main = appWindow();
});

// The bridge origin is set through a module function and would otherwise outlast the test.
afterEach(() => setBridgeOrigin(null));

describe('the Media Library window', () => {
  it('opens once on the app window’s origin with the dock bridge; a second request only raises it', async () => {
    assert.deepEqual(await ask(main, 'dock:openMedia', 'a b'), { ok: true });
    const dock = newest();
    // The query follows the origin directly, without the slash that the Terminals window's address
    // has, and the space becomes `%20`.
    assert.deepEqual(dock.loads, [`${ORIGIN}?mode=dock&boardId=a%20b`]);
    // The web preferences are taken out because they hold functions, which a deep comparison
    // matches only by identity. The rest is compared whole, so an extra option, such as a title
    // bar setting on Linux, would fail the test.
    const { webPreferences, ...options } = dock.options;
    assert.deepEqual(options, {
      width: 380,
      height: 600,
      minWidth: 280,
      minHeight: 300,
      title: 'Media Library',
      backgroundColor: '#212129',
      alwaysOnTop: true,
    });
    assert.equal(webPreferences?.scripts?.[0].source, dockBridgeScript().source);
    assert.equal(webPreferences?.scriptsFor?.(`${ORIGIN}/?mode=dock`), true);
    // The same host on another port is another origin, so the bridge script is not meant for it.
    assert.equal(webPreferences?.scriptsFor?.('http://localhost:9/'), false);
    // Its page opens no app window: the reduced bridge stays reduced.
    assert.equal(dock.simulateOpen(`${ORIGIN}/?mode=dashboard`), null);

    assert.deepEqual(await ask(main, 'dock:openMedia', 'other'), { ok: true });
    // `main` and the one dock make two windows, so the second request created none although it
    // named another board.
    assert.equal(s.windows.length, 2);
    assert.ok(s.calls.some((c) => c.op === 'window.focus' && c.args[0] === dock.id));

    // Not tied to the app window; once closed, the next request opens a new one, here without a board.
    main.close();
    assert.equal(dock.isDestroyed(), false);
    dock.close();
    // The request needs an app window to find, and the first one has been closed.
    main = appWindow();
    assert.deepEqual(await ask(main, 'dock:openMedia'), { ok: true });
    assert.deepEqual(newest().loads, [`${ORIGIN}?mode=dock`]);
  });

  it('finds the app window by the backend’s exact origin, never another local server’s window', async () => {
    // Drops the `main` made before the test, so that at first no window shows the backend's
    // origin.
    start();
    const other = appWindow('http://localhost:3000/');
    // The sender is given the app's origin while its window shows port 3000. The refusal therefore
    // depends on what the windows show, not on what the sender carries.
    assert.deepEqual(await s.request(other, 'dock:openMedia', [], { origin: ORIGIN }), {
      ok: false,
      error: 'Main window not found',
    });
    appWindow('http://127.0.0.1:18123/');
    main = appWindow();
    assert.deepEqual(await ask(main, 'dock:openMedia', 'b1'), { ok: true });
    assert.deepEqual(newest().loads, [`${ORIGIN}?mode=dock&boardId=b1`]);
  });

  it('draws its buttons over the page’s own 42 px toolbar on Windows', async () => {
    // The shell from before the test is a Linux one; restarting discards its windows, hence the
    // new `main`.
    start('win32');
    main = appWindow();
    await ask(main, 'dock:openMedia');
    assert.deepEqual(newest().options.titleBarOverlay, {
      color: '#111111',
      symbolColor: '#ededf0',
      height: 42,
    });
    assert.equal(newest().options.titleBarStyle, 'hidden');
  });
});

describe('the Terminals window', () => {
  it('opens on the caller’s origin with the full bridge, pushing its state to every window', async () => {
    // A second window on the same origin, which did not ask for anything, to show that the state
    // goes beyond the caller.
    const media = appWindow(`${ORIGIN}?mode=dock`);
    assert.deepEqual(
      await ask(main, 'dock:openTerminal', { view: 'editor', boardId: 'b 1', sessionId: 't1' }),
      {
        ok: true,
      },
    );
    const dock = newest();
    // Here the space becomes `+`, and the parameters come in a fixed order, board, session, view,
    // whatever order the caller's object has.
    assert.deepEqual(dock.loads, [`${ORIGIN}/?mode=terminal-dock&boardId=b+1&session=t1&view=editor`]);
    const { webPreferences, ...options } = dock.options;
    assert.deepEqual(
      [
        options.width,
        options.height,
        options.minWidth,
        options.minHeight,
        options.title,
        options.alwaysOnTop,
      ],
      [640, 460, 420, 280, 'Terminals', true],
    );
    // On Linux the overlay is left out; the Windows case has its own test below.
    assert.equal(options.titleBarOverlay, undefined);
    assert.equal(webPreferences?.scripts?.[0].source, pageBridgeScript().source);
    // Each window got exactly one push. The new dock is among them, so the push must come after
    // the window has been created.
    for (const win of [main, media, dock]) assert.deepEqual(states(win), [{ open: true, view: 'editor' }]);
    assert.deepEqual(await ask(main, 'dock:terminalState'), { open: true, view: 'editor' });
    // The app window's policies: a local page it opens is an app window with the full bridge.
    const child = dock.simulateOpen(`${ORIGIN}/?x=1`);
    assert.equal(child?.options.webPreferences?.scripts?.[0].source, pageBridgeScript().source);
  });

  it('holds canvas when no view is asked for, and leaves view out of the address', async () => {
    // `mockups` is not taken as a view: the request still succeeds, the state falls back to
    // `canvas` and the name does not reach the address.
    assert.deepEqual(await ask(main, 'dock:openTerminal', { boardId: 'b1', view: 'mockups' }), { ok: true });
    assert.deepEqual(newest().loads, [`${ORIGIN}/?mode=terminal-dock&boardId=b1`]);
    assert.deepEqual(await ask(main, 'dock:terminalState'), { open: true, view: 'canvas' });
  });

  it('moves to another view’s pane in place, letting its old page go as a watcher', async () => {
    const { lib } = useFakeTerminals();
    try {
      await ask(main, 'dock:openTerminal', { view: 'editor' });
      const dock = newest();
      // The dock starts the session and `main` joins it by its id, so the session has two
      // subscribers but only one process, as the `spawned` count confirms at the end.
      const id = spawnSession({}, dock.id).sessionId;
      spawnSession({ sessionId: id }, main.id);
      // Minimized on purpose, so that the move also has to restore the window.
      dock.minimize();
      // Another view: the page is replaced in place and the state pushed.
      assert.deepEqual(await ask(main, 'dock:openTerminal', { view: 'foo', boardId: 'b2' }), {
        ok: true,
        focused: true,
      });
      // `foo` falls back to `canvas`. That differs from the current `editor`, so the page is
      // replaced, and the address carries no view.
      assert.deepEqual(dock.loads.at(-1), `${ORIGIN}/?mode=terminal-dock&boardId=b2`);
      // The dock's page is gone and with it the dock's subscription; `main` still watches, and the
      // session lives on.
      assert.deepEqual([...(getSession(id)?.subscribers ?? [])], [main.id]);
      assert.equal(dock.isMinimized(), false);
      assert.deepEqual(states(main), [
        { open: true, view: 'editor' },
        { open: true, view: 'canvas' },
      ]);
      // No view, the same view, or a raise only: nothing moves.
      for (const opts of [{}, { view: 'canvas' }, { view: 'pulse', focusOnly: true }, undefined]) {
        // The state is `canvas` by now. `pulse` would be a real change, but `focusOnly` keeps it
        // from being applied.
        assert.deepEqual(await ask(main, 'dock:openTerminal', opts), { ok: true, focused: true });
      }
      // Two loads and two pushes are the opening and the one move; the four requests in the loop
      // added neither.
      assert.equal(dock.loads.length, 2);
      assert.equal(states(main).length, 2);
      assert.equal(lib.spawned.length, 1);
      assert.equal(s.windows.length, 2);
    } finally {
      // In `finally`, so that a failed assertion does not leave the fake terminals in place for
      // later tests.
      endFakeTerminals();
    }
  });

  it('stays on its pane when the caller’s address does not read', async () => {
    await ask(main, 'dock:openTerminal', { view: 'editor' });
    const dock = newest();
    // The window is real but its address cannot be parsed, so there is no origin to build the new
    // pane's address from.
    const sender: IpcSender = {
      window: main,
      frameId: 'f',
      isMainFrame: true,
      url: 'garbage',
      origin: 'null',
    };
    // The dock is already open, so it is raised and keeps `editor`. The same kind of sender is
    // refused while the dock is closed, as the next test shows.
    assert.deepEqual(await openTerminalDock(sender, { view: 'pulse' }), { ok: true, focused: true });
    assert.equal(dock.loads.length, 1);
    assert.deepEqual(await ask(main, 'dock:terminalState'), { open: true, view: 'editor' });
  });

  it('answers Not open to a raise while closed, and Main window not found without a caller', async () => {
    // Naming a view does not turn a raise into an opening.
    assert.deepEqual(await ask(main, 'dock:openTerminal', { focusOnly: true, view: 'editor' }), {
      ok: false,
      error: 'Not open',
    });
    // The address is good but there is no window behind it; `blind` below is the reverse, a window
    // with an unreadable address. Each alone is enough for the refusal.
    const gone: IpcSender = {
      window: null,
      frameId: 'f',
      isMainFrame: true,
      url: `${ORIGIN}/`,
      origin: ORIGIN,
    };
    assert.deepEqual(await openTerminalDock(gone, {}), { ok: false, error: 'Main window not found' });
    const blind: IpcSender = { window: main, frameId: 'f', isMainFrame: true, url: 'x', origin: 'null' };
    assert.deepEqual(await openTerminalDock(blind, {}), { ok: false, error: 'Main window not found' });
    // Only `main` is left, so none of the three refused requests created a window.
    assert.equal(s.windows.length, 1);
  });

  it('steps aside for a page preview and comes back unfocused, pushing nothing', async () => {
    // Closed: nothing is set, so nothing comes back.
    assert.deepEqual(await ask(main, 'dock:terminalAside', true), { ok: true });
    await ask(main, 'dock:openTerminal', {});
    const dock = newest();
    // Counted after the opening's own push, so the last assertion covers everything from stepping
    // aside onwards.
    const pushed = states(main).length;
    await ask(main, 'dock:terminalAside', true);
    assert.equal(dock.isVisible(), false);
    // `focused` is a number that focusing raises, so an equal value after the return shows that
    // the dock came back without taking focus.
    const focusBefore = dock.state.focused;
    await ask(main, 'dock:terminalAside', false);
    assert.equal(dock.isVisible(), true);
    assert.equal(dock.state.focused, focusBefore);

    // Hidden some other way: stepping aside sets nothing, so coming back shows nothing.
    dock.hide();
    // Only a dock that was visible gets marked to come back; this one was hidden already, so the
    // following `false` has nothing to undo.
    await ask(main, 'dock:terminalAside', true);
    await ask(main, 'dock:terminalAside', false);
    assert.equal(dock.isVisible(), false);

    // A raise clears the mark: a later "back" shows nothing either.
    dock.show();
    await ask(main, 'dock:terminalAside', true);
    await ask(main, 'dock:openTerminal', { focusOnly: true });
    // Hidden after the raise, so that a leftover mark would show itself: the next request would
    // bring the window back.
    dock.hide();
    await ask(main, 'dock:terminalAside', false);
    assert.equal(dock.isVisible(), false);
    assert.equal(states(main).length, pushed);
  });

  it('closes with the window that opened it, and on request, returning to canvas', async () => {
    // Stays open after `main` closes, to receive the closing push and to send the requests that
    // follow.
    const other = appWindow();
    await ask(main, 'dock:openTerminal', { view: 'pulse' });
    const dock = newest();
    main.close();
    assert.equal(dock.isDestroyed(), true);
    // Closing resets the view as well: `pulse` is forgotten and the state is `canvas` again.
    assert.deepEqual(states(other).at(-1), { open: false, view: 'canvas' });
    assert.deepEqual(await ask(other, 'dock:terminalState'), { open: false, view: 'canvas' });

    await ask(other, 'dock:openTerminal', { view: 'editor' });
    assert.deepEqual(await ask(other, 'dock:closeTerminal'), { ok: true });
    assert.deepEqual(states(other).at(-1), { open: false, view: 'canvas' });
    // Closing twice is allowed; with no dock open the answer is still ok.
    assert.deepEqual(await ask(other, 'dock:closeTerminal'), { ok: true });
  });

  it('draws its buttons over the pane’s own 50 px row on Windows', async () => {
    start('win32');
    main = appWindow();
    await ask(main, 'dock:openTerminal', {});
    // The colours match the Media Library's overlay, but the height is 50 where that window uses
    // 42.
    assert.deepEqual(newest().options.titleBarOverlay, {
      color: '#111111',
      symbolColor: '#ededf0',
      height: 50,
    });
  });
});

describe('bringing the app window forward', () => {
  it('restores, shows and focuses the asking window; a window that is gone gets ok false', async () => {
    // Minimized and hidden together, so that restoring alone or showing alone would leave one of
    // the checks below failing.
    main.minimize();
    main.hide();
    assert.deepEqual(await ask(main, 'dock:focusApp'), { ok: true });
    assert.equal(main.isMinimized(), false);
    assert.equal(main.isVisible(), true);
    assert.ok(main.state.focused > 0);
    const gone = appWindow();
    // The request is still sent in this window's name after it is destroyed; the handler has to
    // answer, not throw.
    gone.destroy();
    assert.deepEqual(await ask(gone, 'dock:focusApp'), { ok: false });
  });
});
