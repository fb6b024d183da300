// The page bridge in real Chromium: the development dashboard on the development backend.
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { tmpdir, totalmem } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { APP_VERSION } from '../../src/base/build-settings.ts';
import { captureLog } from '../../src/base/log.ts';
import { BRIDGE_METHODS } from '../../src/bridge/bridge-methods.ts';
import { handle, resetChannels, setAppSenderCheck } from '../../src/bridge/channels.ts';
import { registerIpcHandlers, resetRenderHolds } from '../../src/bridge/ipc-handlers.ts';
import {
  bridgeFacts,
  bridgeScriptFor,
  bridgeServes,
  isAppPage,
  setBridgeOrigin,
} from '../../src/bridge/page-bridge.ts';
import { type ChromiumShell, createChromiumShell } from '../../src/platform/chromium-shell.ts';
import { useShell } from '../../src/platform/current.ts';
import type { AppWindow, IpcSender, PageScript } from '../../src/platform/shell.ts';
import { holdCount, resetKeepAwake } from '../../src/shell/keep-awake.ts';
import { closeSettings, store } from '../../src/shell/settings.ts';
import { waitFor } from '../helpers.ts';
import { type DevBackend, startDashboardBackend } from '../terminals/dev-backend.ts';

/**
 * Stays undefined if the backend fails to start, which is why the clean-up below uses optional
 * calls.
 */
let backend: DevBackend | undefined;
let site: Server;
let sitePort = 0;
let origin = '';
let s: ChromiumShell;
let bridge: PageScript;

// The bridge as start-up builds it, with one listener of its own so that a pushed event can be
// heard whichever subsystems' listeners exist yet.
function dashboardBridge(): PageScript {
  // The facts are put into the script when it is built, so the page has them without a request;
  // the test compares them with this machine's own values.
  const f = bridgeFacts();
  return bridgeScriptFor(
    { isDesktop: true, platform: f.platform, windowsBuild: f.windowsBuild, systemMemory: f.systemMemory },
    [...BRIDGE_METHODS, { path: 'onDevPing', kind: 'listener', channel: 'dev:ping' }],
  );
}

/**
 * The window is offered the bridge whatever it loads; bridgeServes is what decides whether a page
 * gets it. The second test relies on this when it sends the same window to another origin.
 */
function appWindow(): AppWindow {
  return s.createWindow({
    width: 1000,
    height: 700,
    webPreferences: { scripts: [bridge], scriptsFor: bridgeServes },
  });
}

// The page may still be the blank one before the dashboard: a missing element reads as empty.
const text = (win: AppWindow, id: string) =>
  win
    .executeJavaScript(`document.getElementById(${JSON.stringify(id)})?.textContent ?? ''`)
    .catch(() => '') as Promise<string>;
/**
 * Unlike text(), this rejects when the element is missing, so a click cannot silently do nothing.
 */
const click = (win: AppWindow, id: string) =>
  win.executeJavaScript(`document.getElementById(${JSON.stringify(id)}).click()`);
/**
 * JSON.stringify makes the value a valid literal in the page's script, so JSON text full of
 * quotes, such as {"theme":"dark"}, arrives intact. Assigning value fires no input event; the page
 * has to read the field when a button is clicked.
 */
const type = (win: AppWindow, id: string, value: string) =>
  win.executeJavaScript(`document.getElementById(${JSON.stringify(id)}).value = ${JSON.stringify(value)}`);

/**
 * Empties the output before the click, so the answer to an earlier click cannot be taken for this
 * one. Several calls below write to the same element, and two render-stop clicks in a row expect
 * equal text. An answer printed as empty text would time out here.
 */
async function clickFor(win: AppWindow, button: string, out: string): Promise<string> {
  await win.executeJavaScript(`document.getElementById(${JSON.stringify(out)}).textContent = ''`);
  await click(win, button);
  return waitFor(async () => (await text(win, out)) || null, `#${out}`);
}

// The profile is removed only once Chromium has gone (the shared temporary folders go earlier).
const userData = mkdtempSync(join(tmpdir(), 'vl-chromium-'));

// The order matters: the origin needs the backend's port, so the backend starts first, and the
// channels are reset before the handlers are registered, or the reset would drop them. The sender
// check and the origin are in place before a page can ask anything.
before(async () => {
  backend = await startDashboardBackend();
  site = createServer((req, res) => {
    res.writeHead(200, { 'content-type': 'text/html' });
    res.end(`<!doctype html><title>site</title><p>a dev server page at ${req.url}</p>`);
  });
  // Port 0 lets the system pick a free one, which can be read only once the server listens.
  await new Promise<void>((r) => site.listen(0, '127.0.0.1', r));
  sitePort = (site.address() as { port: number }).port;
  origin = `http://localhost:${backend.port}`;

  // An exit asked for by the shell must not end the test process, so exitProcess does nothing.
  s = createChromiumShell({ headless: true, paths: { userData }, exitProcess: () => {} });
  useShell(s);
  closeSettings();
  resetChannels();
  setAppSenderCheck(isAppPage);
  resetKeepAwake();
  resetRenderHolds();
  setBridgeOrigin(origin);
  registerIpcHandlers();
  bridge = dashboardBridge();
  await s.whenReady();
});

// Chromium goes first, since it still uses both servers and writes to its profile. The retries
// cover files that are let go a moment after it ends.
after(async () => {
  await s?.shutdown();
  site?.close();
  await backend?.stop();
  rmSync(userData, { recursive: true, force: true, maxRetries: 5 });
});

describe('page bridge in Chromium', () => {
  it('lets the dashboard reach settings, app facts, render holds and the log, and hear pushed events', async () => {
    const win = appWindow();
    await win.loadURL(`${origin}/`);
    const facts = JSON.parse(
      await waitFor(async () => {
        // The element may be empty or hold other text until the facts are printed; only text
        // starting with a brace is handed to JSON.parse.
        const t = await text(win, 'facts-out');
        return t.startsWith('{') ? t : null;
      }, 'facts'),
    );
    assert.deepEqual(facts, {
      isDesktop: true,
      platform: process.platform,
      windowsBuild: 0,
      systemMemory: { totalBytes: totalmem(), unified: false },
    });

    await type(win, 'settings-key', 'vl_app_prefs');
    await type(win, 'settings-value', '{"theme":"dark","panes":[1,2]}');
    assert.equal(await clickFor(win, 'settings-write', 'settings-out'), 'true');
    // Read from the store in this process, not back through the page, so the write is known to
    // have crossed over as an object and not as JSON text.
    assert.deepEqual(store.get('vl_app_prefs'), { theme: 'dark', panes: [1, 2] });
    store.set('backendEnv', { WP_SUPPORT_USERNAME: 'ann' });
    // With an empty key the answer is the whole settings object, so a value written by the page,
    // one set directly in the store and an untouched default can be checked together.
    await type(win, 'settings-key', '');
    const all = JSON.parse(await clickFor(win, 'settings-read', 'settings-out'));
    assert.deepEqual(
      [all.vl_app_prefs, all.backendEnv, all.backendPort],
      [{ theme: 'dark', panes: [1, 2] }, { WP_SUPPORT_USERNAME: 'ann' }, 0],
    );

    await win.executeJavaScript("document.getElementById('any-method').value = 'getSettings'");
    await type(win, 'any-args', '["backendPort"]');
    // The output element holds text, so the number 0 of backendPort is compared as '0'. Being
    // non-empty, it still ends the wait in clickFor.
    assert.equal(await clickFor(win, 'any-call', 'any-out'), '0');

    assert.equal(await clickFor(win, 'app-version', 'app-out'), APP_VERSION);
    assert.equal(await clickFor(win, 'app-platform', 'app-out'), process.platform);

    assert.deepEqual(JSON.parse(await clickFor(win, 'render-start', 'render-out')), { active: true });
    assert.equal(holdCount(), 1);
    assert.deepEqual(JSON.parse(await clickFor(win, 'render-stop', 'render-out')), { active: false });
    // This stop has no hold left to give back: it must answer inactive again and not take the
    // count below zero, which would swallow the next start.
    assert.deepEqual(JSON.parse(await clickFor(win, 'render-stop', 'render-out')), { active: false });
    assert.equal(holdCount(), 0);

    // Capturing starts before the click, so the line cannot slip past. The page's message arrives
    // on its own time and is therefore waited for.
    const log = captureLog();
    await type(win, 'error-message', 'the timeline broke');
    await click(win, 'error-log');
    const line = await waitFor(
      () => log.lines.find((l) => l.message.startsWith('[renderer:dashboard]')),
      'log line',
    );
    log.stop();
    assert.equal(line.level, 'error');
    assert.match(line.message, /^\[renderer:dashboard\] the timeline broke\nError: here\n/);

    await click(win, 'events-listen');
    // An event pushed before the page listens would have nobody to show it, so the send waits for
    // the page's word.
    await waitFor(async () => (await text(win, 'events-out')).includes('onDevPing'), 'listening');
    win.send('dev:ping', { n: 1, bytes: new Uint8Array([1, 2, 255]), when: undefined });
    const heard = await waitFor(async () => {
      const t = await text(win, 'events-out');
      return t.startsWith('[') && JSON.parse(t);
    }, 'event');
    // The page shows what it heard as JSON text. That turns the byte array into an object keyed by
    // index, [1, 2, 255] into { 0: 1, 1: 2, 2: 255 }, and drops the undefined field 'when'.
    assert.deepEqual(heard, [{ listener: 'onDevPing', payload: { n: 1, bytes: { 0: 1, 1: 2, 2: 255 } } }]);
    await click(win, 'events-stop');
    win.send('dev:ping', { n: 2 });
    // An event that must not arrive cannot be waited for, so the page gets 100 ms in which a
    // listener still attached would replace 'stopped'.
    await win.executeJavaScript('new Promise((r) => setTimeout(r, 100))');
    assert.equal(await text(win, 'events-out'), 'stopped');
    win.close();
  });

  it('gives no bridge to site frames and other origins, and their forged requests are refused', async () => {
    const senders: IpcSender[] = [];
    handle(
      'dev:whoami',
      () => 'answered',
      (sender) => {
        // Noted before the check answers, so the senders of refused calls can be examined too.
        senders.push(sender);
        return isAppPage(sender);
      },
    );
    const win = appWindow();
    let opened: AppWindow | null = null;
    // The popup is offered the same bridge as the app window, so its absence there shows the
    // choice made by bridgeServes and not a script that was never passed.
    win.setWindowOpenHandler(() => ({
      action: 'allow',
      options: { webPreferences: { scripts: [bridge], scriptsFor: bridgeServes } },
    }));
    win.on('did-create-window', (child) => {
      opened = child;
    });
    await win.loadURL(`${origin}/`);
    await waitFor(async () => (await text(win, 'facts-out')).startsWith('{'), 'dashboard');
    // First shows that the bridge works in this window, so the 'undefined' results further down
    // mean something. The setting is the object written by the test above.
    assert.equal(
      await win.executeJavaScript('velmoraDesktop.getSettings("vl_app_prefs").then((v) => typeof v)'),
      'object',
    );

    // A same-site dev server frame runs in the dashboard's own process; a 127.0.0.1 one in another.
    await win.executeJavaScript(`
      for (const [name, src] of [['site-a', 'http://localhost:${sitePort}/a'], ['site-b', 'http://127.0.0.1:${sitePort}/b']]) {
        const f = document.createElement('iframe');
        f.name = name;
        f.src = src;
        document.body.append(f);
      }`);
    // Answers the frames in a fixed order, site-a and then site-b; the forged calls below rely on
    // it, as the two are expected to behave differently.
    const frames = await waitFor(async () => {
      const list = await win.frames();
      const a = list.find((f) => f.name === 'site-a' && f.url.endsWith('/a'));
      const b = list.find((f) => f.name === 'site-b' && f.url.endsWith('/b'));
      if (!a || !b) return null;
      // A frame in another process may not have its document yet, even when the first one has.
      for (const f of [a, b]) {
        // A frame whose document is being replaced can reject the script; that counts as not ready
        // and the wait tries again.
        const state = await f.executeJavaScript('document.readyState').catch(() => null);
        if (state !== 'complete') return null;
      }
      return [a, b];
    }, 'site frames');
    for (const f of frames)
      assert.equal(await f.executeJavaScript('typeof window.velmoraDesktop'), 'undefined');

    // Whatever the frame claims about itself, the call is known by the frame it came from.
    const forge = `(() => {
      const name = Object.getOwnPropertyNames(window).find((n) => n.startsWith('__vl'));
      if (!name) return 'no transport';
      for (const c of ['dev:whoami', 'settings:set']) {
        window[name](JSON.stringify({ t: 'i', i: 1, c, a: ['forged', 1], isMainFrame: true, origin: ${JSON.stringify(origin)} }));
      }
      window[name](JSON.stringify({ t: 'h' }));
      return 'sent';
    })()`;
    // The first frame shares the dashboard's process, so the raw transport function exists in its
    // window even though the bridge does not. Its calls therefore leave the page and must be
    // refused on arrival. The second frame finds no such function at all.
    assert.equal(await frames[0].executeJavaScript(forge), 'sent');
    assert.equal(await frames[1].executeJavaScript(forge), 'no transport');
    const fromFrame = await waitFor(() => senders.find((x) => !x.isMainFrame), 'forged frame call');
    // The forged request claimed the dashboard's origin and isMainFrame: true; the recorded sender
    // shows the frame's real origin, while the window is still the app's own.
    assert.equal(fromFrame.origin, `http://localhost:${sitePort}`);
    assert.equal(fromFrame.window, win);

    // A window the dashboard opens on another origin.
    await win.executeJavaScript(`window.open('http://127.0.0.1:${sitePort}/other', 'elsewhere'); 1`);
    // The window object comes from the did-create-window listener, which runs on its own time
    // after window.open.
    const popup = await waitFor(() => opened, 'popup');
    await waitFor(
      async () =>
        popup.getURL().endsWith('/other') &&
        (await popup.executeJavaScript('document.readyState')) === 'complete',
      'popup page',
    );
    assert.equal(await popup.executeJavaScript('typeof window.velmoraDesktop'), 'undefined');
    assert.equal(await popup.executeJavaScript(forge), 'sent');
    const fromPopup = await waitFor(() => senders.find((x) => x.window === popup), 'forged popup call');
    // Here isMainFrame really is true, so only the origin can give the page away; a check of the
    // main frame alone would let it in.
    assert.deepEqual([fromPopup.isMainFrame, fromPopup.origin], [true, `http://127.0.0.1:${sitePort}`]);

    // The app window itself, once it has gone elsewhere.
    await win.loadURL(`http://127.0.0.1:${sitePort}/moved`);
    // Waits for the new document, since the checks after it would otherwise run in the dashboard
    // that is being left.
    await waitFor(async () => (await win.executeJavaScript('location.pathname')) === '/moved', 'moved');
    assert.equal(await win.executeJavaScript('typeof window.velmoraDesktop'), 'undefined');
    assert.equal(await win.executeJavaScript(forge), 'sent');
    // The site frames' calls also carry this window, so the main frame and the address are needed
    // to find the call made after the move.
    await waitFor(
      () => senders.find((x) => x.window === win && x.isMainFrame && x.url.endsWith('/moved')),
      'moved call',
    );

    // Each forged batch sends settings:set after dev:whoami, and seeing the first says nothing
    // about the second. The pause lets a late write land before the store is checked.
    await new Promise((r) => setTimeout(r, 100));
    assert.equal(store.get('forged'), undefined);
    assert.ok(senders.every((x) => !isAppPage(x)));

    // Back on the backend, the bridge is there again.
    await win.loadURL(`${origin}/`);
    // The same window gets the bridge again, so leaving the origin does not switch it off for
    // good.
    assert.equal(
      await waitFor(
        () => win.executeJavaScript('typeof window.velmoraDesktop').then((t) => t === 'object' && t),
        'bridge back',
      ),
      'object',
    );
    win.close();
    (popup as AppWindow).close();
  });
});
