/*
 * Exercises switching LAN sharing on and off against a fake backend and a made-up machine: the
 * choice of ports, the status reported in either state, and what a stop, a failed start or a
 * revoked device leaves behind. A start opens two listeners, an HTTPS gateway and a plain HTTP
 * setup server, and returns the same status that getStatus gives. Settings, pair code, enrol
 * tokens and open sockets sit in one module-wide state, so tests that need a known beginning
 * install the machine, reset the state and then set the folder, in that order. Ports are probed by
 * really listening on them.
 */
import assert from 'node:assert/strict';
import { readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import { join } from 'node:path';
import { after, afterEach, before, describe, it } from 'node:test';
import jsqr from 'jsqr';
import { captureLog } from '../../src/base/log.ts';
import {
  DEFAULT_HTTPS_PORT,
  DEFAULT_SETUP_PORT,
  getPorts,
  getStatus,
  initPaths,
  isEnabled,
  NO_BACKEND,
  revokeDevice,
  rotatePairCode,
  SAME_PORTS,
  setBackendPort,
  setPorts,
  start,
  stop,
} from '../../src/lan-share/lifecycle.ts';
import { deviceFor } from '../../src/lan-share/pairing.ts';
import { lanPaths, portFromEnv, resetLanState, setLanMachine, state } from '../../src/lan-share/state.ts';
import { TERMINAL_WS_PATH } from '../../src/lan-share/terminal-socket.ts';
import { decodePngToBgra } from '../../src/platform/png-decode.ts';
import { collect, exited, freePort, runTs, tempDir, waitFor } from '../helpers.ts';
import {
  ask,
  closedWith,
  type FakeBackend,
  type FakeHost,
  fakeHost,
  opened,
  openSocket,
  pair,
  startFakeBackend,
  startSharing,
} from './gateway-fixture.ts';
import { useMachine } from './machine.ts';

// A CommonJS module: its function is also its `default`.
const jsQR = jsqr.default;
/**
 * Run as a process of its own by the last test, which hands it a port through the environment and
 * reads its result from standard output.
 */
const CHILD = join(import.meta.dirname, 'fixtures', 'start-child.ts');

/** Whether a port can be listened on again (by anyone) on every interface. */
function free(port: number): Promise<boolean> {
  // Resolves on both outcomes and does not reject, so callers can compare plain booleans. On
  // success the answer waits for the probe to close; otherwise the probe itself could still hold
  // the port when the caller goes on.
  return new Promise((resolve) => {
    const s: Server = createServer();
    s.once('error', () => resolve(false));
    // The same wildcard address that the listeners bind, as the EADDRINUSE message further down
    // shows.
    s.listen(port, '0.0.0.0', () => s.close(() => resolve(true)));
  });
}

/** The QR code's text: the picture flattened on black and inverted, so its light modules read dark. */
function readQr(dataUrl: string): string | null {
  // The prefix has to go first, because the decoder wants the bare PNG bytes and not the data
  // URL's header.
  const png = Buffer.from(dataUrl.replace(/^data:image\/png;base64,/, ''), 'base64');
  const { width, height, pixels } = decodePngToBgra(png);
  // The decoder gives four bytes per pixel as blue, green, red, alpha, while jsQR reads red,
  // green, blue, alpha. Bytes 0 and 2 therefore change places in the loop.
  const rgba = new Uint8ClampedArray(width * height * 4);
  for (let i = 0; i < width * height; i++) {
    const a = pixels[i * 4 + 3] / 255;
    // With an opaque white pixel a is 1 and the result is 255 - 255 = 0, dark. With a fully
    // transparent one a is 0 and the result is 255, light, whatever colour the pixel holds.
    rgba[i * 4] = 255 - pixels[i * 4 + 2] * a;
    rgba[i * 4 + 1] = 255 - pixels[i * 4 + 1] * a;
    rgba[i * 4 + 2] = 255 - pixels[i * 4] * a;
    // Transparency has already been worked into the colours, so the result is fully opaque.
    rgba[i * 4 + 3] = 255;
  }
  // jsQR gives null when it finds no code; passing that on makes the caller's comparison fail
  // instead of throwing here.
  return jsQR(rgba, width, height)?.data ?? null;
}

describe('choosing the ports', () => {
  // The chosen ports are module-wide and would otherwise reach the next block.
  after(() => resetLanState());

  it('falls back to each default, and refuses a pair of equal ports', () => {
    // Port 80 lies below the accepted range, so the HTTPS default takes its place while the setup
    // port is kept as given.
    assert.deepEqual(setPorts({ https: 80, setup: 18080 }), {
      https: 18443,
      setup: 18080,
      defaults: { https: 18443, setup: 18080 },
    });
    // A string of plain digits is accepted and comes back as a number.
    assert.deepEqual(setPorts({ https: '20001', setup: 20002 }).https, 20001);
    // A fraction, text that is not purely digits, numbers on either side of 1024 to 65535, and
    // values that are no number at all. They give the default rather than an error.
    for (const bad of [1.5, '20001.0', ' 20001', 65536, 1023, null, 'x']) {
      assert.equal(setPorts({ https: bad, setup: 20002 }).https, DEFAULT_HTTPS_PORT, String(bad));
    }
    // A valid pair is stored first, so the check after the two refusals can show that a refused
    // call changes nothing.
    setPorts({ https: 20001, setup: 20002 });
    // Equality is judged after the defaults are filled in: 'x' becomes 18080, which is the HTTPS
    // port asked for here.
    assert.throws(() => setPorts({ https: 18080, setup: 'x' }), { message: SAME_PORTS });
    assert.throws(() => setPorts({ https: 20005, setup: 20005 }), { message: SAME_PORTS });
    assert.deepEqual([getPorts().https, getPorts().setup], [20001, 20002]);
    // Called with nothing, setPorts goes back to both defaults.
    assert.deepEqual([setPorts().https, setPorts().setup], [DEFAULT_HTTPS_PORT, DEFAULT_SETUP_PORT]);
  });

  it('reads an environment port as a number, unchecked, with 0, a word or nothing giving the default', () => {
    // Unlike setPorts, this applies no range: 80 and 1.5 pass through, and surrounding spaces are
    // ignored. Text that is no number, or that counts as 0, gives the default. The last test of
    // this file relies on 1.5 getting through.
    const cases: [string | undefined, number][] = [
      [undefined, 18443],
      ['', 18443],
      ['0', 18443],
      ['word', 18443],
      ['1.5', 1.5],
      ['80', 80],
      [' 19443 ', 19443],
    ];
    for (const [value, port] of cases) assert.equal(portFromEnv(value, 18443), port, String(value));
  });
});

describe('sharing on and off', () => {
  let backend: FakeBackend;
  let f: FakeHost;
  // Tests that pass this folder share its files. Those that delete a file or compare the whole
  // device list take a new folder instead.
  const dir = tempDir();

  before(async () => {
    backend = await startFakeBackend();
    f = fakeHost();
  });
  // Also runs after a failed assertion, so the ports and sockets of one test do not stay open for
  // the next. Stopping while already off is allowed.
  afterEach(async () => {
    await stop();
  });
  after(async () => {
    await backend.close();
    setLanMachine(null);
  });

  it('fills the status field by field, off and on, per platform', async () => {
    // The platform is given explicitly because the firewall hint and the hostname address depend
    // on it.
    const share = await startSharing(backend.port, f.host, { dir, platform: 'linux' });
    const on = await getStatus();
    const app = `https://192.168.1.10:${share.httpsPort}`;
    const setup = `http://192.168.1.10:${share.setupPort}/setup`;
    assert.equal(on.enabled, true);
    assert.deepEqual(on.ports, getPorts());
    assert.equal(on.appUrl, app);
    assert.equal(on.setupUrl, setup);
    // The host name is known on Linux too, but no address is built from it; the end of this test
    // shows that macOS gets one.
    assert.equal(on.hostnameUrl, null);
    assert.equal(on.hostname, 'studio.local');
    assert.equal(on.platform, 'linux');
    // The loopback interface is left out, and the first address listed is also the one used for
    // appUrl.
    assert.deepEqual(on.addresses, [
      { name: 'en0', url: app },
      { name: 'docker0', url: `https://172.17.0.1:${share.httpsPort}` },
    ]);
    assert.match(String(on.pairCode), /^\d{6}$/);
    assert.equal(on.terminals, true);
    assert.equal(on.terminalSockets, 0);
    assert.equal(
      on.firewallHint,
      `If you use a firewall, allow inbound TCP ${share.httpsPort} and ${share.setupPort}.`,
    );
    // 31 pairs followed by a colon and one last pair make 32 bytes, the length of a SHA-256
    // digest.
    assert.match(String(on.fingerprint), /^([0-9A-F]{2}:){31}[0-9A-F]{2}$/);
    assert.equal(readQr(String(on.qr)), setup);

    // A start while sharing is on keeps the running listeners and the pair code. It needs no port
    // argument, because the backend port of the first start is remembered.
    const again = await start();
    assert.deepEqual([again.pairCode, again.appUrl, again.setupUrl], [on.pairCode, on.appUrl, on.setupUrl]);

    const off = await stop();
    assert.equal(off.enabled, false);
    // These fields describe a running share and become null. The host name, addresses, terminal
    // switch and firewall hint checked below describe the machine or the settings, so they remain.
    for (const field of ['appUrl', 'setupUrl', 'hostnameUrl', 'pairCode', 'fingerprint', 'qr'] as const) {
      assert.equal(off[field], null, field);
    }
    assert.equal(off.hostname, 'studio.local');
    assert.equal(off.addresses.length, 2);
    assert.equal(off.terminals, true);
    assert.ok(off.firewallHint);

    // Sharing is off during this loop, so the hint depends on the platform and not on running
    // listeners. FreeBSD stands for a platform without a hint.
    for (const [platform, hint] of [
      ['win32', 'If Windows Firewall asks, allow Velmora Atlas on private networks.'],
      ['darwin', null],
      ['freebsd', null],
    ] as const) {
      useMachine({ platform });
      assert.equal((await getStatus()).firewallHint, hint, platform);
    }
    // Replacing the machine does not reset the state: ports and backend port are still set, so a
    // bare start works.
    useMachine({ platform: 'darwin' });
    await start();
    assert.equal((await getStatus()).hostnameUrl, `https://studio.local:${share.httpsPort}`);
  });

  it('offers 127.0.0.1 on a machine without a LAN address', async () => {
    // Loopback serves as a fallback for the two main addresses but is still not listed among the
    // LAN addresses.
    const share = await startSharing(backend.port, f.host, {
      dir,
      ifaces: { lo: [{ address: '127.0.0.1', internal: true }] },
    });
    const status = await getStatus();
    assert.equal(status.appUrl, `https://127.0.0.1:${share.httpsPort}`);
    assert.equal(status.setupUrl, `http://127.0.0.1:${share.setupPort}/setup`);
    assert.deepEqual(status.addresses, []);
  });

  it('lists devices from the first start on, newest seen first, and keeps them after a stop', async () => {
    // The expiry is a day ahead of the real time, and the fake clock starts at the real time, so
    // loading keeps all three records.
    const t = Date.now();
    const rec = (id: string, lastSeen: number) => ({
      id,
      name: id,
      createdAt: t,
      lastSeen,
      expires: t + 86_400_000,
    });
    useMachine();
    resetLanState();
    // The folder must be set before lanPaths can point at the device file inside it.
    initPaths(dir);
    writeFileSync(lanPaths().devices, JSON.stringify({ a: rec('a', t), b: rec('b', t + 5), c: rec('c', t) }));
    // Setting the folder does not read the file; the devices appear with the first start.
    assert.deepEqual((await getStatus()).devices, []);
    await startSharing(backend.port, f.host, { dir });
    const ids = (await getStatus()).devices.map((d) => d.id);
    // b was seen 5 ms later and comes first. a and c tie, so they keep the order they had in the
    // file.
    assert.deepEqual(ids, ['b', 'a', 'c']);
    const status = await stop();
    // The reported devices have four keys; the stored expiry is left out.
    assert.deepEqual(
      status.devices.map((d) => Object.keys(d).sort()),
      ids.map(() => ['createdAt', 'id', 'lastSeen', 'name']),
    );
    // An unknown id gives false and leaves the stored records in place.
    assert.equal(revokeDevice('nobody'), false);
    assert.equal(JSON.parse(readFileSync(lanPaths().devices, 'utf8')).a.id, 'a');
  });

  it('clears a pair code drawn while off, and will not start without a backend port', async () => {
    useMachine();
    resetLanState();
    initPaths(dir);
    // Drawing a code does set it in the state while sharing is off, but the status hides it. A
    // stop then clears it even though nothing was running, so a later start cannot inherit it.
    rotatePairCode();
    assert.equal((await getStatus()).pairCode, null);
    await stop();
    assert.equal(state.pairCode, null);
    await assert.rejects(start(), { message: NO_BACKEND });
    // 0 counts as no backend port, just like one that was not set at all.
    setBackendPort(0);
    await assert.rejects(start(), { message: NO_BACKEND });
    assert.equal(isEnabled(), false);
  });

  it('fails with the listener named when its port is taken, leaving both ports free', async () => {
    // Blocks one listener per round. Whichever of the two fails, the start must give up the other
    // port as well.
    for (const [which, label] of [
      ['https', 'HTTPS gateway'],
      ['setup', 'setup server'],
    ] as const) {
      const https = await freePort();
      const setup = await freePort();
      const taken = which === 'https' ? https : setup;
      const blocker = createServer();
      // Waits until the blocker really holds the port; otherwise the start could win the race and
      // succeed.
      await new Promise<void>((r) => blocker.listen(taken, '0.0.0.0', r));
      try {
        useMachine();
        resetLanState();
        initPaths(dir);
        setPorts({ https, setup });
        await assert.rejects(start(backend.port), {
          message: `${label} could not listen on ${taken}: listen EADDRINUSE: address already in use 0.0.0.0:${taken}`,
        });
        // A failed start must look like a stopped share, with neither a pair code nor an enrol
        // token left that could still be used.
        assert.equal(isEnabled(), false);
        assert.equal(state.pairCode, null);
        assert.equal(state.enrolTokens.size, 0);
      } finally {
        // Closed in finally so that a failed assertion does not leave the port held, and before
        // the probes below, which would otherwise find the blocker instead of a listener left by
        // the start.
        await new Promise((r) => blocker.close(r));
      }
      assert.deepEqual([await free(https), await free(setup)], [true, true], label);
    }
  });

  it('runs overlapping starts one after another: one listening pair, one pair code', async () => {
    // Counts how often a code is drawn. A second draw would give a count of 2 and a different code
    // for one of the callers.
    let draws = 0;
    const clock = useMachine({ drawCode: () => ++draws });
    void clock;
    resetLanState();
    initPaths(dir);
    const https = await freePort();
    const setup = await freePort();
    setPorts({ https, setup });
    // Both calls are made before either has finished. The second waits for the first, finds
    // sharing on and returns the same status instead of failing on ports already in use.
    const [a, b] = await Promise.all([start(backend.port), start(backend.port)]);
    assert.equal(draws, 1);
    assert.equal(a.pairCode, b.pairCode);
    assert.deepEqual([await free(https), await free(setup)], [false, false]);
    await stop();
    assert.deepEqual([await free(https), await free(setup)], [true, true]);
  });

  it('stops with a proxied WebSocket and a terminal socket open, freeing both ports', async () => {
    const share = await startSharing(backend.port, f.host, { dir });
    const cookie = await pair(share);
    const proxied = openSocket(share, '/ws/echo', cookie);
    const terminal = openSocket(share, TERMINAL_WS_PATH, cookie);
    await Promise.all([opened(proxied), opened(terminal)]);
    // The listeners go on before the stop, because a close event that fires earlier would be
    // missed and the wait below would hang.
    const closes = [closedWith(proxied), closedWith(terminal)];
    const log = captureLog();
    const status = await stop();
    log.stop();
    assert.equal(status.enabled, false);
    assert.ok(log.text().includes('[lan-share] stopped'));
    // Proves that both clients saw their socket end; a server that merely stopped accepting
    // connections would leave this pending.
    await Promise.all(closes);
    assert.deepEqual([await free(share.httpsPort), await free(share.setupPort)], [true, true]);
  });

  it('revokes a device: its sockets close and its next request goes to /pair', async () => {
    // A new folder, because the end of the test expects exactly one stored device.
    const share = await startSharing(backend.port, f.host, { dir: tempDir() });
    const cookie = await pair(share);
    const other = await pair(share, 'Mozilla/5.0 (Windows NT 10.0)');
    const terminals = [
      openSocket(share, TERMINAL_WS_PATH, cookie),
      openSocket(share, TERMINAL_WS_PATH, cookie),
    ];
    const proxied = openSocket(share, '/ws/echo', cookie);
    const kept = openSocket(share, TERMINAL_WS_PATH, other);
    await Promise.all([...terminals, proxied, kept].map(opened));
    // Two sockets of the first device and one of the second. The proxied socket is not counted
    // here. The wait is needed because a client can see its socket open before the server has
    // recorded it.
    await waitFor(() => state.terminalConns.size === 3, 'three terminal sockets');
    const closes = terminals.map(closedWith);
    const proxyClosed = closedWith(proxied);
    // deviceFor needs nothing but the cookie header, so a bare object can stand for a request. It
    // gives the id that revoking asks for.
    const id = deviceFor({ headers: { cookie } })?.id;
    assert.equal(revokeDevice(id), true);
    // Terminal sockets are closed with a code and a reason. The proxied one is cut without a close
    // frame, which the client reports as 1006.
    for (const c of await Promise.all(closes))
      assert.deepEqual(c, { code: 1008, reason: 'terminals closed' });
    assert.equal((await proxyClosed).code, 1006);
    assert.equal(state.terminalConns.size, 1, "the other device's socket stays");
    const next = await ask(share, '/api/boards', { cookie });
    // A cookie that no longer belongs to a device is treated like none: the request is redirected
    // to pairing, while the other device still gets its answer.
    assert.deepEqual([next.status, next.headers.location], [302, '/pair']);
    assert.equal((await ask(share, '/api/boards', { cookie: other })).status, 200);
    // The file is rewritten too; otherwise the revoked device would return with the next load.
    const stored = Object.values(JSON.parse(readFileSync(lanPaths().devices, 'utf8'))) as { name: string }[];
    assert.deepEqual(
      stored.map((d) => d.name),
      ['Windows PC'],
    );
    kept.close();
  });

  it('still answers the status when the CA file is gone, with a warning', async () => {
    await startSharing(backend.port, f.host, { dir: tempDir() });
    // The fingerprint is worked out from the file when the status is asked for, so removing the
    // file shows at once. The QR code does not depend on it.
    rmSync(lanPaths().ca);
    const log = captureLog();
    const status = await getStatus();
    log.stop();
    assert.equal(status.fingerprint, null);
    assert.ok(status.qr);
    assert.match(log.text()[0], /^\[lan-share\] status extras failed: ENOENT/);
  });

  it('fails a start whose listen throws at once, as a failed listen', async () => {
    // The environment value is not checked for range, so 1.5 reaches Node's listen, which throws
    // straight away instead of emitting an error event. Both ways must end in the same kind of
    // message.
    const child = runTs(CHILD, [String(backend.port), tempDir()], { VL_LAN_HTTPS_PORT: '1.5' });
    const out = collect(child);
    await exited(child);
    // The child may print log lines first; its result is the last line.
    const result = JSON.parse(out.out().trim().split('\n').at(-1) ?? '{}');
    assert.match(result.error, /^HTTPS gateway could not listen on 1\.5: /);
    // The setup port is probed from this process once the child has exited.
    assert.deepEqual([result.enabled, await free(result.setup)], [false, true]);
  });
});
