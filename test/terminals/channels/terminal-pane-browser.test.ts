// The development dashboard's terminal pane in real Chromium, through the page bridge, on a real
// shell: spawn, type, see the output, resize, reload and re-attach with the replay, hear the list.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { resetChannels, setAppSenderCheck } from '../../../src/bridge/channels.ts';
import { registerIpcHandlers } from '../../../src/bridge/ipc-handlers.ts';
import {
  bridgeServes,
  isAppPage,
  pageBridgeScript,
  setBridgeOrigin,
} from '../../../src/bridge/page-bridge.ts';
import { type ChromiumShell, createChromiumShell } from '../../../src/platform/chromium-shell.ts';
import { useShell } from '../../../src/platform/current.ts';
import type { AppWindow } from '../../../src/platform/shell.ts';
import { resetKeepAwake } from '../../../src/shell/keep-awake.ts';
import { closeSettings } from '../../../src/shell/settings.ts';
import { registerTerminalIpc } from '../../../src/terminals/channels/terminal-ipc.ts';
import { getSession } from '../../../src/terminals/core/sessions.ts';
import { teardownAllTerminals } from '../../../src/terminals/terminal-sessions.ts';
import { tempDir, waitFor } from '../../helpers.ts';
import { type DevBackend, startDashboardBackend } from '../dev-backend.ts';
import { resetTerminals } from '../terminal-setup.ts';

/**
 * One backend, one origin and one headless shell are started once, and the single test drives the
 * page by evaluating code strings inside it. Those strings act on the page's elements and on its
 * `devTerminalView` object, while `getSession` looks at the same terminal from the Node side. The
 * steps build on one another: the id read after the spawn is what the resize, the reload and the
 * kill are checked against.
 */
let backend: DevBackend | undefined;
let origin = '';
let s: ChromiumShell;

before(async () => {
  const home = tempDir('vl-pane-home-');
  // Bash takes personal start-up files from HOME, so the temporary folder has to be in place
  // before a terminal is spawned.
  process.env.SHELL = '/bin/bash';
  process.env.HOME = home;
  backend = await startDashboardBackend();
  origin = `http://localhost:${backend.port}`;
  s = createChromiumShell({ headless: true, paths: { userData: tempDir(), home }, exitProcess: () => {} });
  useShell(s);
  closeSettings();
  resetChannels();
  setAppSenderCheck(isAppPage);
  resetKeepAwake();
  resetTerminals();
  setBridgeOrigin(origin);
  registerIpcHandlers();
  registerTerminalIpc();
  await s.whenReady();
});

after(async () => {
  // The optional calls below let the clean-up run even when `before` failed halfway and left the
  // shell or backend unset.
  teardownAllTerminals();
  await s?.shutdown();
  await backend?.stop();
});

/**
 * The type parameter is the caller's claim about what the page returns; nothing checks it at run
 * time.
 */
const js = <T>(win: AppWindow, code: string) => win.executeJavaScript(code) as Promise<T>;
const text = (win: AppWindow, id: string) => js<string>(win, `document.getElementById('${id}').textContent`);
/**
 * Joins the lines of the whole active buffer, right-trimmed. The doubled backslash matters: a
 * single one would put a raw line break inside the page's quoted string, a syntax error.
 */
const screen = (win: AppWindow) =>
  js<string>(
    win,
    `(() => { const b = devTerminalView.buffer.active; const out = [];
      for (let i = 0; i < b.length; i++) out.push(b.getLine(i)?.translateToString(true) ?? '');
      return out.join('\\n'); })()`,
  );

describe('development dashboard: the terminal pane in Chromium', () => {
  it('spawns bash, types, shows the output, resizes, and re-attaches with the replay after a reload', async () => {
    const win = s.createWindow({
      width: 1000,
      height: 800,
      webPreferences: { scripts: [pageBridgeScript()], scriptsFor: bridgeServes },
    });
    await win.loadURL(`${origin}/`);
    await waitFor(
      () => js<boolean>(win, 'document.getElementById("term-pane")?.dataset.ready === "yes"'),
      'the pane',
    );
    await js(win, "document.getElementById('term-spawn').click()");
    await waitFor(
      async () => (await js<string>(win, 'document.getElementById("term-pane").dataset.state')) === 'started',
      'spawned',
    );
    const id = await text(win, 'term-id');
    const session = getSession(id);
    assert.ok(session, 'a desktop terminal behind the pane');
    assert.deepEqual([...session.subscribers], [win.id]);

    // The typed line shows the expression, not its value, so finding 42 proves that bash ran it
    // and not merely that the input was echoed.
    await js(win, `devTerminalView.input('echo "pane says $((6 * 7))"\\r')`);
    await waitFor(async () => (await screen(win)).includes('pane says 42'), 'the output in the pane');

    await js(win, 'devTerminalView.resize(100, 20)');
    await waitFor(() => getSession(id)?.cols === 100 && getSession(id)?.rows === 20, 'the resize');

    await waitFor(async () => (await text(win, 'term-list-out')).includes(id), 'terminal:list-changed');

    win.reload();
    // While the new document loads the pane may not exist yet, hence the fallback to an empty
    // state. The old page said `started`, so it cannot satisfy this wait.
    await waitFor(
      async () =>
        (await js<string>(win, 'document.getElementById("term-pane")?.dataset.state ?? ""')) === 'attached',
      're-attached after the reload',
    );
    assert.equal(await text(win, 'term-id'), id);
    assert.match(await screen(win), /pane says 42/, 'the replay rebuilt the pane');
    await js(win, `devTerminalView.input('echo again\\r')`);
    // The anchors demand a line holding just `again`; the echoed command line, `echo again`, does
    // not match.
    await waitFor(async () => /^again$/m.test(await screen(win)), 'typing after the re-attach');

    await js(win, "document.getElementById('term-kill').click()");
    await waitFor(async () => (await screen(win)).includes('[exited]'), 'the exit in the pane');
    assert.equal(getSession(id), null);
    win.close();
  });
});
