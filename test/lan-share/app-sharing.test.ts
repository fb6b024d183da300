// The whole app on the development backend, with sharing on at the last quit: start-up brings it
// back with the terminal host record built from the real terminal sessions, a paired device runs
// bash through its terminal socket, and quit stops sharing.
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';
import { SOURCE_ROOT } from '../../src/base/build-settings.ts';
import { captureLog } from '../../src/base/log.ts';
import { resetChannels, setAppSenderCheck } from '../../src/bridge/channels.ts';
import { isAppPage } from '../../src/bridge/page-bridge.ts';
import { isEnabled } from '../../src/lan-share/lifecycle.ts';
import { lanPaths, setLanMachine, state } from '../../src/lan-share/state.ts';
import { TERMINAL_WS_PATH } from '../../src/lan-share/terminal-socket.ts';
import { app, resetAppState } from '../../src/shell/app-state.ts';
import { store } from '../../src/shell/settings.ts';
import { runApp } from '../../src/shell/startup.ts';
import { resetTerminalSessions } from '../../src/terminals/core/sessions.ts';
import { freePort, installMemoryShell, tempDir, waitFor } from '../helpers.ts';
import { messagesUntil, opened, openSocket, pair } from './gateway-fixture.ts';
import { useMachine } from './machine.ts';

const DEV_RESOURCES = join(SOURCE_ROOT, 'dev', 'resources');

describe('sharing in the running app', () => {
  const log = captureLog();
  /** Quit by the test's end; a test that failed before leaves the app running until then. */
  let quit: (() => void) | null = null;
  after(async () => {
    quit?.();
    log.stop();
    await app.processManager?.killAllAndWait(3000);
    setLanMachine(null);
  });

  it('comes back at start-up, gives a paired device a real shell, and stops at quit', async () => {
    const home = tempDir('vl-lan-home-');
    process.env.HOME = home;
    process.env.SHELL = '/bin/bash';
    resetAppState();
    resetTerminalSessions();
    resetChannels();
    setAppSenderCheck(isAppPage);
    useMachine({ ifaces: { lo: [{ address: '127.0.0.1', internal: true }] } });
    const s = installMemoryShell({ isPackaged: true, paths: { resources: DEV_RESOURCES, home } });
    quit = () => s.quit();
    const https = await freePort();
    const setup = await freePort();
    store.set('lanShareEnabled', true);
    store.set('lanSharePorts', { https, setup });
    store.set('lanShareTerminals', true);

    const done = runApp(s, {
      env: { ...process.env, VL_DEV_BACKEND_PHASE_MS: '1', VELMORA_BACKEND_PORT: String(await freePort()) },
      logFile: false,
    });
    s.ready();
    await done;
    // Its first start makes a certificate authority and a leaf: two RSA keys, slow on a busy machine.
    await waitFor(
      () => log.text().some((l) => l.startsWith('[lan-share] restored on ')),
      'sharing restored',
      60_000,
    );
    assert.ok(log.text().includes(`[lan-share] restored on https://127.0.0.1:${https}`));
    assert.ok(
      log
        .text()
        .includes(`[lan-share] sharing on https://127.0.0.1:${https} -> 127.0.0.1:${app.activeBackendPort}`),
    );
    assert.equal(lanPaths().dir, join(s.paths.userData, 'lan-share'));
    assert.equal(state.terminalsAllowed, true);

    const share = { httpsPort: https, ca: readFileSync(lanPaths().ca, 'utf8') };
    const cookie = await pair(share);
    const ws = openSocket(share, TERMINAL_WS_PATH, cookie);
    await opened(ws);
    const spawned = messagesUntil(ws, (m) => m.type === 'reply' && m.id === 1);
    ws.send(JSON.stringify({ id: 1, op: 'spawn', args: [{ cols: 80, rows: 24, label: 'tablet' }] }));
    const reply = (await spawned).at(-1) as { ok: boolean; result: { sessionId: string } };
    assert.equal(reply.ok, true, JSON.stringify(reply));
    const id = reply.result.sessionId;

    let output = '';
    const echoed = messagesUntil(ws, (m) => {
      if (m.type === 'data' && m.sessionId === id) output += String(m.data);
      return /\bhi\r?\n/.test(output.replace(/echo hi/g, ''));
    });
    ws.send(JSON.stringify({ op: 'write', args: [id, 'echo hi\r'] }));
    await echoed;

    quit = null;
    s.quit();
    await waitFor(() => log.text().includes('[lan-share] stopped'), 'sharing stopped at quit');
    assert.equal(isEnabled(), false);
    ws.terminate();
  });
});
