/*
 * Runs the main window, its floating panels, the menu and the crash recovery against a memory
 * shell, with no real windows. A test usually installs a shell, creates the window, emits events
 * or simulates opens and navigations, and then reads what the shell recorded. Answers for dialogs
 * are queued before the event that shows them, and recovery delays run on a fake clock. The shell
 * and the clock are shared variables that the setup replaces, so a test must install its own
 * before using them.
 */
import assert from 'node:assert/strict';
import { readFileSync, writeFileSync } from 'node:fs';
import { beforeEach, describe, it } from 'node:test';
import { captureLog } from '../../src/base/log.ts';
import { setBridgeOrigin } from '../../src/bridge/page-bridge.ts';
import { preventable } from '../../src/platform/events.ts';
import type { MemoryShell, MemoryWindow } from '../../src/platform/memory-shell.ts';
import type { Display, MenuItem, Rect } from '../../src/platform/shell.ts';
import { app, resetAppState } from '../../src/shell/app-state.ts';
import {
  compatibilityModeArgs,
  createWindow,
  floatPanelPlace,
  mainWindowOptions,
  onChildProcessGone,
  sameBounds,
} from '../../src/shell/main-window.ts';
import { buildMenu } from '../../src/shell/menu.ts';
import { currentMediaFolder, getUserDataPath, store } from '../../src/shell/settings.ts';
import { openSplash } from '../../src/shell/splash.ts';
import { type FakeClock, fakeClock } from '../fake-clock.ts';
import { installMemoryShell, waitFor } from '../helpers.ts';

const ORIGIN = 'http://localhost:18123';
/**
 * Lets pending promise callbacks run, for clicks and events whose handlers go on working after
 * they return.
 */
const tick = () => new Promise((r) => setImmediate(r));

let s: MemoryShell;
let clock: FakeClock;

function display(id: number, bounds: Rect, workArea: Rect): Display {
  return { id, bounds, workArea, scaleFactor: 1 };
}

/**
 * Resets the app state before putting in the fake clock, and sets the clock before the window is
 * made, so that recovery delays move only with clock.advance.
 */
async function mainWindow(opts: Parameters<typeof installMemoryShell>[0] = {}): Promise<MemoryWindow> {
  s = installMemoryShell(opts);
  resetAppState();
  clock = fakeClock();
  app.clock = clock;
  setBridgeOrigin(ORIGIN);
  await createWindow(ORIGIN);
  return app.mainWindow as MemoryWindow;
}

/**
 * Lists the message boxes shown since the shell was installed, each with its parent window's id.
 * The list grows during a test, so the counts in the checks are totals.
 */
function boxes(): Array<{
  parent: number | null;
  opts: { message: string; detail?: string; buttons?: string[] };
}> {
  return s.calls
    .filter((c) => c.op === 'showMessageBox')
    .map((c) => ({ parent: c.args[0] as number | null, opts: c.args[1] as never }));
}

beforeEach(() => resetAppState());

describe('main window', () => {
  it('is made hidden with its options, loads the address and shows with the splash closing', async () => {
    s = installMemoryShell();
    setBridgeOrigin(ORIGIN);
    const splash = openSplash();
    // The address is loaded while the window is still hidden; it appears at ready-to-show.
    const win = (await createWindow(ORIGIN)) as MemoryWindow;
    assert.equal(app.mainWindow, win);
    assert.deepEqual(win.loads, [ORIGIN]);
    assert.equal(win.isVisible(), false);
    const o = win.options;
    assert.deepEqual(
      [o.width, o.height, o.minWidth, o.minHeight, o.title, o.backgroundColor, o.show],
      [1440, 900, 960, 600, 'Velmora Atlas', '#0f1017', false],
    );
    assert.deepEqual(o.trafficLightPosition, { x: 12, y: 12 });
    assert.equal(o.webPreferences?.sandbox, false);
    assert.equal(o.webPreferences?.scripts?.length, 1);
    // The bridge goes only to the backend's exact origin.
    assert.equal(o.webPreferences?.scriptsFor?.(`${ORIGIN}/board/7`), true);
    // The same port under another host name is another origin, even though both names lead to this
    // machine.
    assert.equal(o.webPreferences?.scriptsFor?.('http://127.0.0.1:18123/'), false);
    assert.equal(o.webPreferences?.scriptsFor?.('http://localhost:18124/'), false);

    // The platform is an argument, so the Windows options can be checked on any system.
    const win32 = mainWindowOptions('win32');
    assert.deepEqual(win32.titleBarOverlay, { color: '#111111', symbolColor: '#ededf0', height: 40 });
    assert.equal(win32.autoHideMenuBar, true);

    // The handler must prevent the event, or the page's title would replace the one set in the
    // options.
    const title = preventable();
    win.emit('page-title-updated', title, 'Some page title');
    assert.equal(title.defaultPrevented, true);

    win.emit('ready-to-show');
    assert.equal(win.isVisible(), true);
    assert.equal(splash.isDestroyed(), true);
    // The event can come more than once; the second time must not show the window again.
    win.emit('ready-to-show');
    assert.equal(s.calls.filter((c) => c.op === 'window.show').length, 1);

    win.close();
    // The reference is dropped on close, so other code doesn't go on using a closed window.
    assert.equal(app.mainWindow, null);
  });

  it('opens the developer tools in development mode only', async () => {
    const win = await mainWindow();
    assert.equal(win.state.devTools, false);
    // A new shell and a fresh state are needed, because the mode has to be set before the window
    // is created.
    s = installMemoryShell();
    resetAppState();
    app.developmentMode = true;
    await createWindow(ORIGIN);
    assert.equal((app.mainWindow as MemoryWindow).state.devTools, true);
  });

  it('grants the microphone and display capture to the dashboard page alone', async () => {
    const win = await mainWindow();
    const handler = s.permissionHandler!;
    // By default this asks as the main frame of the main window on the backend origin, which is
    // the one granted case. Each refusal below changes a single thing from it.
    const ask = (permission: string, from: { origin?: string; isMainFrame?: boolean; window?: null } = {}) =>
      handler({
        permission,
        window: from.window === null ? null : win,
        url: `${from.origin ?? ORIGIN}/`,
        origin: from.origin ?? ORIGIN,
        isMainFrame: from.isMainFrame ?? true,
      });
    assert.equal(ask('microphone'), true);
    assert.equal(ask('display-capture'), true);
    for (const p of ['camera', 'notifications', 'geolocation', 'midi', 'clipboard-read']) {
      assert.equal(ask(p), false, p);
    }
    assert.equal(ask('microphone', { isMainFrame: false }), false);
    assert.equal(ask('microphone', { origin: 'http://localhost:5173' }), false);
    assert.equal(ask('microphone', { origin: 'https://evil.test' }), false);
    // Without a window the request is refused, though its origin and frame are right.
    assert.equal(ask('display-capture', { window: null }), false);
  });
});

describe('window-open and navigation policies', () => {
  it('sends public web addresses to the browser and opens the rest as app windows', async () => {
    const win = await mainWindow();
    // The host decides, not text elsewhere in the address: "localhost" in a query, a path or the
    // front of a longer host name still goes to the browser. A web address does so even under a
    // panel's name. The name "constructor" is there because plain objects inherit a property
    // called that, so a careless lookup by name would find something.
    const cases: Array<[string, string, 'browser' | 'window']> = [
      ['https://example.com/?next=http://localhost:18123', '', 'browser'],
      ['https://example.com/localhost/', '', 'browser'],
      ['http://localhost.evil.test/', '', 'browser'],
      ['http://127.0.0.1.evil.test:18123/', '', 'browser'],
      ['https://user:pw@evil.test/', 'vl-social-post', 'browser'],
      [`${ORIGIN}/board/3`, '', 'window'],
      ['http://127.0.0.1:5173/', '', 'window'],
      ['http://[::1]:5173/', 'preview', 'window'],
      ['about:blank', 'some-window', 'window'],
      ['about:blank', 'constructor', 'window'],
    ];
    for (const [url, name, want] of cases) {
      // The list of addresses sent to the browser grows over the cases, so each case looks only at
      // what it added.
      const before = s.external.length;
      const child = win.simulateOpen(url, name);
      if (want === 'browser') {
        assert.equal(child, null, url);
        assert.deepEqual(s.external.slice(before), [url], url);
      } else {
        assert.ok(child, url);
        assert.equal(s.external.length, before, url);
        // No alwaysOnTop means an ordinary window, not a floating panel.
        assert.equal(child.options.alwaysOnTop, undefined, url);
        // Only the backend's origin gets the bridge in the new window.
        assert.equal(child.options.webPreferences?.scriptsFor?.(url), url.startsWith(ORIGIN), url);
      }
    }
  });

  it('keeps app windows on the backend origin; web addresses go to the browser', async () => {
    const win = await mainWindow();
    // A window opened from the main one has to follow the same navigation rules, so both go
    // through the cases.
    const child = win.simulateOpen(`${ORIGIN}/dock`, '')!;
    for (const w of [win, child]) {
      // Each case gives the address, whether the navigation goes ahead, and whether the browser
      // gets it. File and script addresses do neither. Another local port may open as a new
      // window, but an existing window doesn't navigate there.
      const cases: Array<[string, boolean, boolean]> = [
        [`${ORIGIN}/boards/2#top`, true, false],
        ['https://example.com/', false, true],
        ['http://localhost.evil.test/', false, true],
        ['http://127.0.0.1:18123/', false, true],
        ['http://localhost:5173/', false, true],
        ['file:///etc/passwd', false, false],
        ['javascript:alert(1)', false, false],
      ];
      for (const [url, goes, browser] of cases) {
        const before = s.external.length;
        assert.equal(w.simulateNavigate(url), goes, url);
        assert.equal(s.external.length - before, browser ? 1 : 0, url);
      }
    }
  });
});

describe('floating panels', () => {
  it('places a panel in the top-right corner unless its saved bounds still lie on a screen', () => {
    const wa = { x: 0, y: 25, width: 1920, height: 1055 };
    // With a margin of 16 on each side: x is 1920 - 392 - 16 = 1512 and y is 25 + 16 = 41. The
    // height is 720, as 1055 - 32 leaves room for it.
    assert.deepEqual(floatPanelPlace(undefined, wa), { x: 1512, y: 41, width: 392, height: 720 });
    // A low screen shortens the panel to the work area less both margins: 600 - 32 = 568.
    assert.equal(floatPanelPlace(null, { x: 0, y: 0, width: 800, height: 600 }).height, 568);
    // Here 1080 - 32 = 1048 would fit, but the height is capped at 720.
    assert.equal(floatPanelPlace(null, { x: 0, y: 0, width: 800, height: 1080 }).height, 720);
    const saved = { x: 100, y: 100, width: 400, height: 500 };
    assert.deepEqual(floatPanelPlace(saved, wa), saved);
    const second = { x: 1920, y: 0, width: 1280, height: 800 };
    const onSecond = { x: 2000, y: 50, width: 392, height: 700 };
    // The place lies outside the first work area but inside the second, and one match among the
    // given screens is enough.
    assert.deepEqual(floatPanelPlace(onSecond, wa, [wa, second]), onSecond);
    // The second screen is gone: back to the default place.
    assert.deepEqual(floatPanelPlace(onSecond, wa, [wa]), { x: 1512, y: 41, width: 392, height: 720 });
    // Touching edges do not overlap; non-numbers are not bounds.
    assert.equal(floatPanelPlace({ x: 1920, y: 25, width: 100, height: 100 }, wa).x, 1512);
    // A stored value may have any shape, so a number written as text is refused and the default
    // place is used.
    assert.equal(floatPanelPlace({ x: '1', y: 1, width: 1, height: 1 }, wa).x, 1512);
    assert.equal(floatPanelPlace({ x: Number.NaN, y: 1, width: 1, height: 1 }, wa).x, 1512);
    assert.equal(sameBounds(saved, { ...saved }), true);
    assert.equal(sameBounds(saved, { ...saved, height: 501 }), false);
    assert.equal(sameBounds(saved, null), false);
  });

  it('opens on the main window display, stays on top, and remembers only a moved panel', async () => {
    const left = display(
      1,
      { x: 0, y: 0, width: 1920, height: 1080 },
      { x: 0, y: 25, width: 1920, height: 1055 },
    );
    const right = display(
      2,
      { x: 1920, y: 0, width: 1280, height: 600 },
      { x: 1920, y: 0, width: 1280, height: 600 },
    );
    const win = await mainWindow({ displays: [left, right] });
    // The window's left edge at 2000 puts it on the right display, which begins at 1920.
    win.setBounds({ x: 2000, y: 0, width: 1000, height: 600 });

    const panel = win.simulateOpen('about:blank', 'vl-post-handoff')!;
    const o = panel.options;
    // Worked out from the right display: x is 2792, and the height is 600 - 32 = 568, below the
    // usual 720.
    assert.deepEqual([o.x, o.y, o.width, o.height], [1920 + 1280 - 392 - 16, 16, 392, 568]);
    assert.deepEqual(
      [o.title, o.minWidth, o.minHeight, o.backgroundColor, o.alwaysOnTop, o.fullscreenable],
      ['Post it yourself', 320, 420, '#212129', true, false],
    );
    assert.equal(o.autoHideMenuBar, true);
    assert.equal(panel.state.alwaysOnTop, true);
    assert.equal(panel.state.allWorkspaces, true);
    // The level matters as well as the flag, so the recorded call is checked for "floating".
    assert.ok(s.calls.some((c) => c.op === 'window.setAlwaysOnTop' && c.args[2] === 'floating'));

    // Nothing opens or navigates inside a panel; web addresses go to the browser.
    assert.equal(panel.simulateOpen('https://social.example/post', ''), null);
    assert.equal(panel.simulateOpen('about:blank', ''), null);
    assert.equal(panel.simulateNavigate('https://social.example/compose'), false);
    // Even the backend's own address doesn't load inside a panel; it goes to the browser like
    // other web addresses.
    assert.equal(panel.simulateNavigate(`${ORIGIN}/x`), false);
    assert.equal(panel.simulateNavigate('vl-other:thing'), false);
    // Three addresses in the order they were tried: about:blank and the unknown scheme were
    // refused without reaching the browser.
    assert.deepEqual(s.external, [
      'https://social.example/post',
      'https://social.example/compose',
      `${ORIGIN}/x`,
    ]);

    panel.close();
    // A panel closed where it opened stores nothing, so the next one is again placed by the main
    // window's display.
    assert.equal(store.get('floatPanelBounds'), undefined);

    const again = win.simulateOpen('about:blank', 'vl-social-post')!;
    assert.equal(again.options.title, 'Social Post');
    const b = again.getBounds();
    // One pixel is enough to count as moved. Only x is given, and the stored bounds below show
    // that the other values stay.
    again.setBounds({ x: b.x - 1 });
    again.close();
    assert.deepEqual(store.get('floatPanelBounds'), { ...b, x: b.x - 1 });

    // The stored place is used next time while it is on a screen.
    const third = win.simulateOpen('about:blank', 'vl-social-post')!;
    assert.equal(third.options.x, b.x - 1);
  });
});

describe('menu', () => {
  it('has its menus and copies the two addresses, ignoring a failed write', async () => {
    s = installMemoryShell();
    buildMenu({ backend: 18123 });
    const menu = s.menu!;
    assert.deepEqual(
      menu.map((m) => m.label),
      ['Velmora Atlas', 'Edit', 'View', 'Options', 'Window'],
    );
    // Names an entry by its label, else by its role, else as "-" for a separator, so that a whole
    // menu can be compared as a list.
    const items = (m: MenuItem) => (m.submenu ?? []).map((i) => i.label ?? i.role ?? '-');
    assert.deepEqual(items(menu[0]), ['about', '-', 'hide', 'hideOthers', 'unhide', '-', 'quit']);
    assert.deepEqual(items(menu[1]), ['undo', 'redo', '-', 'cut', 'copy', 'paste', 'selectAll']);
    assert.deepEqual(items(menu[2]), [
      'reload',
      'forceReload',
      'toggleDevTools',
      '-',
      'resetZoom',
      'zoomIn',
      'zoomOut',
      '-',
      'togglefullscreen',
    ]);
    assert.deepEqual(items(menu[3]), [
      'Show Media Folder',
      'Change Media Folder…',
      '-',
      'Frontend: http://localhost:18123',
      'Backend API: http://localhost:18123/api',
    ]);
    assert.deepEqual(items(menu[4]), ['minimize', 'zoom', 'close']);

    // The entries are clicked by position in the list checked above: 0 shows the media folder, 1
    // changes it, 3 and 4 copy the addresses.
    const options = menu[3].submenu!;
    options[3].click!();
    // The click doesn't hand back the clipboard write, so the test gives it a turn to finish
    // before reading.
    await tick();
    assert.equal(await s.clipboard.readText(), 'http://localhost:18123');
    options[4].click!();
    await tick();
    assert.equal(await s.clipboard.readText(), 'http://localhost:18123/api');
    // The write now fails, and the click has to handle that itself: a rejection left unhandled
    // would fail the test run.
    s.clipboardFails = true;
    options[3].click!();
    await tick();
    s.clipboardFails = false;

    options[0].click!();
    await tick();
    assert.deepEqual(s.openedPaths, [currentMediaFolder()]);

    // The media folder change runs its boxes for the main window.
    const win = s.createWindow({}) as MemoryWindow;
    app.mainWindow = win;
    // The folder picker's answer is queued before the click. Choosing the folder already in use
    // leads to the notice below and no change.
    s.dialogs.open.push({ canceled: false, filePaths: [currentMediaFolder()] });
    options[1].click!();
    await waitFor(() => boxes().length === 1, 'the box');
    assert.deepEqual(boxes(), [
      {
        parent: win.id,
        opts: {
          type: 'info',
          message: 'That is already the media folder.',
          detail: currentMediaFolder(),
          buttons: ['OK'],
          defaultId: 0,
          cancelId: 0,
        } as never,
      },
    ]);

    // With no backend port known, the entries are still there and show "?" in its place.
    buildMenu({});
    assert.deepEqual(items(s.menu![3]).slice(-2), [
      'Frontend: http://localhost:?',
      'Backend API: http://localhost:?/api',
    ]);
  });
});

describe('recovery', () => {
  it('offers Retry when the page fails to load, and ignores an aborted load', async () => {
    const win = await mainWindow();
    const splash = openSplash();
    const cap = captureLog();
    // An aborted load of the main frame, then a failed load of an inner frame: neither may show a
    // box or close the splash.
    win.emit('did-fail-load', {
      errorCode: -3,
      errorDescription: 'ERR_ABORTED',
      url: ORIGIN,
      isMainFrame: true,
    });
    win.emit('did-fail-load', {
      errorCode: -105,
      errorDescription: 'X',
      url: `${ORIGIN}/f`,
      isMainFrame: false,
    });
    assert.equal(boxes().length, 0);
    assert.equal(splash.isDestroyed(), false);

    // Picks the first button, Retry. It is queued ahead of the event because the box opens in
    // answer to it.
    s.dialogs.messageBox.push(0);
    win.emit('did-fail-load', {
      errorCode: -102,
      errorDescription: 'ERR_CONNECTION_REFUSED',
      url: `${ORIGIN}/`,
      isMainFrame: true,
    });
    assert.equal(splash.isDestroyed(), true);
    // ready-to-show hasn't been emitted in this test, so it is the failed load that shows the
    // window; otherwise the box would belong to a hidden one.
    assert.equal(win.isVisible(), true);
    await tick();
    const [box] = boxes();
    assert.equal(box.parent, win.id);
    assert.equal(box.opts.message, 'The app could not load.');
    assert.equal(
      box.opts.detail,
      `ERR_CONNECTION_REFUSED (-102)\n${ORIGIN}/\n\nThe local backend may not be running. Click Retry to load again, or quit and reopen the app.`,
    );
    assert.deepEqual(box.opts.buttons, ['Retry', 'Close']);
    // One load from creating the window and one from Retry.
    assert.equal(win.loads.length, 2);

    // Close: the window stays as it is.
    win.emit('did-fail-load', { errorCode: -102, errorDescription: 'E', url: ORIGIN, isMainFrame: true });
    await tick();
    assert.equal(win.loads.length, 2);
    cap.stop();
    assert.ok(cap.text().includes(`Main frame failed to load ${ORIGIN}/: ERR_CONNECTION_REFUSED (-102)`));
  });

  it('reloads a crashed renderer three times within 30 s gaps, then asks', async () => {
    const win = await mainWindow();
    const cap = captureLog();
    const crash = () => win.emit('render-process-gone', { reason: 'crashed', exitCode: 139 });
    // A clean exit isn't a crash: it neither reloads nor counts, or the load total below would be
    // higher.
    win.emit('render-process-gone', { reason: 'clean-exit', exitCode: 0 });
    // The crashes come at 0, 29 and 58 s. The whole run is longer than 30 s, but each gap is
    // shorter, and the gap to the previous crash is what counts. With the first load that makes 4.
    for (let i = 0; i < 3; i++) {
      crash();
      clock.advance(29000);
    }
    assert.equal(win.loads.length, 4);
    assert.equal(boxes().length, 0);
    // Answers the coming box with its second button, Close.
    s.dialogs.messageBox.push(1);
    // The fourth crash comes 29 s after the third, so the count goes past three and the box
    // appears in place of a reload.
    crash();
    await tick();
    assert.equal(boxes().length, 1);
    assert.equal(boxes()[0].opts.message, 'The app keeps crashing.');
    assert.match(
      boxes()[0].opts.detail ?? '',
      /^The display process exited unexpectedly \(reason: crashed\)\./,
    );
    assert.equal(win.loads.length, 4);
    // After Close the count stands: the next crash within 30 s asks again, and Reload starts over.
    clock.advance(1000);
    s.dialogs.messageBox.push(0);
    crash();
    await tick();
    assert.equal(boxes().length, 2);
    // Reload loads the page once itself, from 4 to 5. The crash that follows is attempt 1 again
    // and reloads without asking.
    assert.equal(win.loads.length, 5);
    crash();
    assert.equal(win.loads.length, 6);
    // A crash more than 30 s after the previous one counts as the first again.
    clock.advance(31000);
    crash();
    cap.stop();
    const reloads = cap.text().filter((l) => l.startsWith('Auto-reloading renderer'));
    // Attempts 1 to 3 are the first run, then one after Reload reset the count and one after the
    // long gap. The load made by the Reload button doesn't write this line.
    assert.deepEqual(reloads, [
      'Auto-reloading renderer (attempt 1)...',
      'Auto-reloading renderer (attempt 2)...',
      'Auto-reloading renderer (attempt 3)...',
      'Auto-reloading renderer (attempt 1)...',
      'Auto-reloading renderer (attempt 1)...',
    ]);
    assert.equal(
      cap.text().filter((l) => l === 'Renderer crashed repeatedly; not auto-reloading.').length,
      2,
    );
  });

  it('reloads once after graphics crashes close together, and offers compatibility mode on the fourth', async () => {
    // The switch is given twice to check that the restart arguments end up with it once.
    const win = await mainWindow({ argv: ['/opt/velmora', '--disable-gpu', '--flag', '--disable-gpu'] });
    const cap = captureLog();
    const gpu = () => onChildProcessGone({ type: 'GPU', reason: 'crashed', exitCode: 1 });
    // Neither another process type nor a clean exit counts towards the graphics crashes, as
    // "attempt 2" below confirms.
    onChildProcessGone({ type: 'Utility', reason: 'crashed', exitCode: 1 });
    onChildProcessGone({ type: 'GPU', reason: 'clean-exit', exitCode: 0 });
    gpu();
    clock.advance(400);
    gpu();
    // The second crash restarts the delay. The reload comes 1000 ms after it, so at 999 ms there
    // is still only the first load; a delay kept from the first crash would have run out by now.
    clock.advance(999);
    assert.equal(win.loads.length, 1);
    clock.advance(1);
    assert.equal(win.loads.length, 2);
    assert.ok(cap.text().includes('Reloading renderer after GPU crash (attempt 2)...'));

    // The third crash sets a new delayed reload. The fourth cancels it and opens the dialog, and
    // the fifth comes while that dialog is open and must not add another.
    gpu();
    s.dialogs.messageBox.push(0);
    gpu();
    gpu();
    // Far past the delay of one second, so a reload that was still waiting would show up in the
    // count.
    clock.advance(5000);
    assert.equal(win.loads.length, 2, 'the fourth crash cancels the pending reload');
    await tick();
    assert.equal(boxes().length, 1, 'one dialog at a time');
    assert.equal(boxes()[0].opts.message, 'The graphics process keeps crashing.');
    assert.deepEqual(boxes()[0].opts.buttons, ['Restart in compatibility mode', 'Close']);
    // The program path is left out, both old copies of the switch are dropped, and one is added at
    // the end.
    assert.deepEqual(s.relaunches, [['--flag', '--disable-gpu']]);
    // The relaunch is only arranged, so the running app has to quit for the new one to take over.
    assert.ok(s.calls.some((c) => c.op === 'quit'));
    cap.stop();
    assert.equal(cap.text().filter((l) => l.startsWith('Child process gone:')).length, 6);
    // With no arguments after the program path, the result is the switch alone.
    assert.deepEqual(compatibilityModeArgs(['/app']), ['--disable-gpu']);
  });

  it('cancels a pending graphics reload when the main window closes', async () => {
    const win = await mainWindow();
    onChildProcessGone({ type: 'GPU', reason: 'crashed', exitCode: 1 });
    win.close();
    // No timer is left that would later try to reload a closed window.
    assert.equal(clock.pending(), 0);
  });
});

describe('cache drop on version change', () => {
  it('clears the cache once per version, and tries again when it could not', async () => {
    s = installMemoryShell({ version: '16.5.0' });
    store.all(); // the settings store makes the user-data folder, as at start-up
    const file = getUserDataPath('frontend-cache-version.txt');
    const cap = captureLog();
    // Kept so that the working method can be put back after the failing attempt.
    const clear = s.session.clearCache;
    s.session.clearCache = async () => {
      throw new Error('cache busy');
    };
    await createWindow(ORIGIN);
    // The read throws because the failed clear left no version file. If it were written anyway,
    // the next start would take the cache as cleared and not try again.
    assert.throws(() => readFileSync(file));
    s.session.clearCache = clear;
    await createWindow(ORIGIN);
    assert.equal(readFileSync(file, 'utf8'), '16.5.0');
    await createWindow(ORIGIN);
    // The third start finds its own version in the file and leaves the cache alone. The failed
    // attempt isn't in this number, since it ran the replaced method.
    assert.equal(s.cacheClears, 1);
    // The spaces and the line break test that the stored version is trimmed; the log line below
    // shows it as plain 16.4.0.
    writeFileSync(file, ' 16.4.0\n');
    await createWindow(ORIGIN);
    assert.equal(s.cacheClears, 2);
    cap.stop();
    // Only the first line of each message is compared, because the logged error may bring a stack
    // trace with it. "none" stands for the absent version file and appears twice, for the failed
    // attempt and the repeat.
    assert.deepEqual(
      cap.lines.filter((l) => /cache/i.test(l.message)).map((l) => [l.level, l.message.split('\n')[0]]),
      [
        ['info', 'App version changed (none -> 16.5.0); clearing renderer cache'],
        ['warn', 'clearCacheOnVersionChange failed: Error: cache busy'],
        ['info', 'App version changed (none -> 16.5.0); clearing renderer cache'],
        ['info', 'App version changed (16.4.0 -> 16.5.0); clearing renderer cache'],
      ],
    );
  });
});
