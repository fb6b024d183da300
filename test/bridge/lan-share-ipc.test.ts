/*
 * Drives the lan-share request channels from a window of the memory shell through the registered
 * handlers, then checks the answers against the stored settings and the gateway's own state. The
 * cases share one shell, one fake backend and the module state of the gateway, so they depend on
 * their order. The first needs a gateway that has not been given a backend port, which only the
 * last one sets, and the last starts on the port pair that the third leaves in the settings.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { captureLog } from '../../src/base/log.ts';
import { resetChannels, setAppSenderCheck } from '../../src/bridge/channels.ts';
import { registerIpcHandlers, resetRenderHolds } from '../../src/bridge/ipc-handlers.ts';
import type { LanShareAnswer } from '../../src/bridge/lan-share-ipc.ts';
import { isAppPage, setBridgeOrigin } from '../../src/bridge/page-bridge.ts';
import {
  initPaths,
  isEnabled,
  setBackendPort,
  setTerminalHost,
  setTerminalsAllowed,
  stop,
} from '../../src/lan-share/lifecycle.ts';
import { resetLanState, setLanMachine, state } from '../../src/lan-share/state.ts';
import type { MemoryShell, MemoryWindow } from '../../src/platform/memory-shell.ts';
import { store } from '../../src/shell/settings.ts';
import { freePort, installMemoryShell } from '../helpers.ts';
import { type FakeBackend, fakeHost, startFakeBackend } from '../lan-share/gateway-fixture.ts';
import { useMachine } from '../lan-share/machine.ts';

const ORIGIN = 'http://localhost:18123';

describe('lan-share channels', () => {
  let s: MemoryShell;
  let win: MemoryWindow;
  let backend: FakeBackend;
  const ask = (action: string, ...args: unknown[]) =>
    s.request(win, `lan-share:${action}`, args) as Promise<LanShareAnswer>;
  // Unwraps a successful answer, so that a refusal fails the case with the action and its error
  // text. Cases that expect a refusal call ask and compare the whole answer.
  const status = async (action: string, ...args: unknown[]) => {
    const a = await ask(action, ...args);
    assert.ok(a.ok, `${action}: ${a.ok ? '' : a.error}`);
    return a.status;
  };

  /** The port the gateway listens on now. */
  const listening = () => (state.httpsServer?.address() as { port: number } | null)?.port;

  before(async () => {
    backend = await startFakeBackend();
    resetChannels();
    setAppSenderCheck(isAppPage);
    resetRenderHolds();
    s = installMemoryShell();
    setBridgeOrigin(ORIGIN);
    useMachine();
    resetLanState();
    initPaths(s.paths.userData);
    setTerminalHost(fakeHost().host);
    registerIpcHandlers();
    win = s.createWindow({}) as MemoryWindow;
    // Requests pass the isAppPage check set above, so the window has to show a page on the origin
    // given to setBridgeOrigin.
    void win.loadURL(`${ORIGIN}/`);
  });
  after(async () => {
    // The gateway goes down first, while the backend and the machine it was started with are still
    // in place.
    await stop();
    await backend.close();
    setLanMachine(null);
    setBridgeOrigin(null);
  });

  it('fails a start before the backend has a port, leaving lanShareEnabled alone', async () => {
    const log = captureLog();
    assert.deepEqual(await ask('start'), { ok: false, error: 'The backend is not running yet.' });
    log.stop();
    // Undefined rather than false: a failed start must not write the setting at all.
    assert.equal(store.get('lanShareEnabled'), undefined);
    assert.deepEqual(
      log.lines.map((l) => [l.level, l.message]),
      [['error', '[lan-share] start failed: The backend is not running yet.']],
    );
  });

  it('switches terminals on only for exactly true, and stores what the gateway holds', async () => {
    for (const [on, want] of [
      [true, true],
      ['true', false],
      [1, false],
      [undefined, false],
    ] as const) {
      // Starting from the opposite value makes the request itself cause the result. For 'true' the
      // switch begins on and has to end off, so a handler that ignored bad input would fail here.
      setTerminalsAllowed(!want);
      const st = await status('set-terminals', on);
      assert.equal(st.terminals, want, String(on));
      assert.equal(store.get('lanShareTerminals'), want, String(on));
    }
  });

  it('stores a port pair while off without starting, and refuses two equal ports storing nothing', async () => {
    const https = await freePort();
    const setup = await freePort();
    const st = await status('set-ports', { https, setup });
    assert.equal(st.enabled, false);
    assert.deepEqual(store.get('lanSharePorts'), { https, setup });
    assert.deepEqual(await ask('set-ports', { https: 20010, setup: 20010 }), {
      ok: false,
      error: 'The two ports must be different.',
    });
    // The refused pair must leave the earlier one in place, because the next case starts from
    // these settings.
    assert.deepEqual(store.get('lanSharePorts'), { https, setup });
  });

  it('starts on the stored pair, restarts on a new pair while on, and stops, remembering each', async () => {
    // From here a start can succeed; the first case relied on this not having been called.
    setBackendPort(backend.port);
    const on = await status('start');
    assert.equal(on.enabled, true);
    assert.deepEqual(store.get('lanSharePorts'), { https: on.ports.https, setup: on.ports.setup });
    assert.equal(store.get('lanShareEnabled'), true);
    assert.equal(
      state.httpsServer?.address() && (state.httpsServer.address() as { port: number }).port,
      on.ports.https,
    );

    const https = await freePort();
    const setup = await freePort();
    const moved = await status('set-ports', { https, setup });
    assert.equal(moved.enabled, true);
    assert.deepEqual([moved.ports.https, moved.ports.setup], [https, setup]);
    // Read from the server's own address, so it shows that the socket moved and not just that the
    // status reports the new port.
    assert.equal(listening(), https);
    assert.notEqual(moved.pairCode, null);

    const code = moved.pairCode;
    const fresh = await status('new-code');
    assert.notEqual(fresh.pairCode, code);
    // An id that matches no device is still answered as a success, with the device list empty as
    // before.
    assert.equal((await status('revoke', 'nobody')).devices.length, 0);
    assert.equal((await status('status')).enabled, true);

    const off = await status('stop');
    assert.equal(off.enabled, false);
    // Stored as false, where the failed start in the first case left it undefined.
    assert.equal(store.get('lanShareEnabled'), false);
    assert.equal(isEnabled(), false);
  });
});
