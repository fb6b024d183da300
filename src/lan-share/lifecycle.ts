// Sharing on the local network as the desktop shell drives it: the two listeners' ports, start and
// stop, the status record of the desktop's local-network tab, and the small operations around them.
import { readFileSync } from 'node:fs';
import type { Server } from 'node:http';
import type { Socket } from 'node:net';
import QRCode from 'qrcode';
import { log } from '../base/log.ts';
import { messageOf } from '../base/values.ts';
import { localHostname, primaryAddress, rankedAddresses } from './addresses.ts';
import { ensureCertificatesOffThread } from './certificate-minter.ts';
import { caFingerprint } from './certificates.ts';
import { startHttpsServer } from './gateway.ts';
import { loadDevices, rotatePairCode, saveDevices } from './pairing.ts';
import { dropProxiedSockets } from './proxy.ts';
import { startSetupServer } from './setup-server.ts';
import {
  DEFAULT_HTTPS_PORT,
  DEFAULT_SETUP_PORT,
  lanMachine,
  lanPaths,
  type PairedDevice,
  state,
  type TerminalHost,
} from './state.ts';
import { closeTerminalConns } from './terminal-socket.ts';

export { DEFAULT_HTTPS_PORT, DEFAULT_SETUP_PORT, initPaths } from './state.ts';
export { primaryAddress, rotatePairCode };

export const NO_BACKEND = 'The backend is not running yet.';
export const SAME_PORTS = 'The two ports must be different.';
/** How long a closing terminal socket may take to answer its close before it is cut. */
const CLOSE_GRACE_MS = 1000;

export interface LanPorts {
  https: number;
  setup: number;
  defaults: { https: number; setup: number };
}

export interface LanStatus {
  enabled: boolean;
  ports: LanPorts;
  appUrl: string | null;
  setupUrl: string | null;
  hostnameUrl: string | null;
  hostname: string;
  platform: string;
  addresses: { name: string; url: string }[];
  pairCode: string | null;
  terminals: boolean;
  terminalSockets: number;
  devices: Pick<PairedDevice, 'id' | 'name' | 'lastSeen' | 'createdAt'>[];
  firewallHint: string | null;
  fingerprint: string | null;
  qr: string | null;
}

export function setTerminalHost(host?: TerminalHost | null): void {
  state.terminalHost = host || null;
}

/** The owner's switch; off closes every terminal socket at once. Answers the switch now. */
export function setTerminalsAllowed(on: unknown): boolean {
  state.terminalsAllowed = Boolean(on);
  if (!state.terminalsAllowed) closeTerminalConns();
  return state.terminalsAllowed;
}

/** The backend's loopback port for the next start (a running gateway keeps its own). */
export function setBackendPort(port?: number | null): void {
  state.backendPort = typeof port === 'number' && port > 0 ? port : null;
}

export function getPorts(): LanPorts {
  return {
    https: state.httpsPort,
    setup: state.setupPort,
    defaults: { https: DEFAULT_HTTPS_PORT, setup: DEFAULT_SETUP_PORT },
  };
}

function chosenPort(value: unknown, fallback: number): number {
  const n =
    typeof value === 'number'
      ? value
      : typeof value === 'string' && /^\d+$/.test(value)
        ? Number(value)
        : Number.NaN;
  return Number.isInteger(n) && n >= 1024 && n <= 65535 ? n : fallback;
}

/** The ports of the next start; a value that is not a whole number from 1024 to 65535 is its default. */
export function setPorts(ports?: unknown): LanPorts {
  const p = ports && typeof ports === 'object' ? (ports as Record<string, unknown>) : {};
  const https = chosenPort(p.https, DEFAULT_HTTPS_PORT);
  const setup = chosenPort(p.setup, DEFAULT_SETUP_PORT);
  if (https === setup) throw new Error(SAME_PORTS);
  state.httpsPort = https;
  state.setupPort = setup;
  return getPorts();
}

export function isEnabled(): boolean {
  return state.enabled;
}

/** Every open connection of a listener, so that a stop can end upgraded sockets too. */
const connections = new WeakMap<Server, Set<Socket>>();

function track(server: Server): void {
  const set = new Set<Socket>();
  connections.set(server, set);
  server.on('connection', (socket: Socket) => {
    set.add(socket);
    socket.once('close', () => set.delete(socket));
  });
}

function listen(server: Server, port: number, label: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const fail = (err: unknown) =>
      reject(new Error(`${label} could not listen on ${port}: ${messageOf(err)}`));
    server.once('error', fail);
    try {
      server.listen(port, '0.0.0.0', () => {
        server.off('error', fail);
        server.on('error', (err) => log.warn(`[lan-share] ${label}: ${messageOf(err)}`));
        resolve();
      });
    } catch (err) {
      server.off('error', fail);
      fail(err);
    }
  });
}

/** Drops every connection and closes; answers once the listener has closed (at once when it never listened). */
function close(server: Server | null): Promise<void> {
  if (!server) return Promise.resolve();
  return new Promise((resolve) => {
    server.close(() => resolve());
    server.closeAllConnections();
    const open = connections.get(server) ?? new Set();
    // Terminal sockets were just told 1008 and usually answer at once; a silent one is cut.
    setTimeout(() => {
      for (const s of open) s.destroy();
    }, CLOSE_GRACE_MS).unref();
  });
}

// Start and stop run one at a time: a restore at launch and a click never race for the ports.
let queue: Promise<unknown> = Promise.resolve();

function serial<T>(work: () => Promise<T>): Promise<T> {
  const run = queue.then(work, work);
  queue = run.catch(() => {});
  return run;
}

async function startNow(backendPort?: number): Promise<LanStatus> {
  if (state.enabled) return getStatus();
  const port = typeof backendPort === 'number' && backendPort > 0 ? backendPort : state.backendPort;
  if (!port) throw new Error(NO_BACKEND);
  loadDevices();
  const certificates = await ensureCertificatesOffThread();
  const address = `https://${primaryAddress()}:${state.httpsPort}`;
  const https = startHttpsServer(certificates, port);
  const setup = startSetupServer(address);
  track(https);
  track(setup);
  state.httpsServer = https;
  state.setupServer = setup;
  try {
    await listen(https, state.httpsPort, 'HTTPS gateway');
    await listen(setup, state.setupPort, 'setup server');
  } catch (err) {
    await stopNow();
    throw err;
  }
  state.backendPort = port;
  state.enabled = true;
  rotatePairCode();
  log.info(`[lan-share] sharing on ${address} -> 127.0.0.1:${port}`);
  return getStatus();
}

async function stopNow(): Promise<LanStatus> {
  const servers = [state.httpsServer, state.setupServer];
  closeTerminalConns();
  dropProxiedSockets();
  try {
    state.proxyAgent?.destroy();
  } catch {
    // Nothing to keep from a pool that is going away.
  }
  state.proxyAgent = null;
  state.httpsServer = null;
  state.setupServer = null;
  state.enabled = false;
  state.pairCode = null;
  state.pairCodeExpires = 0;
  state.enrolTokens.clear();
  await Promise.all(servers.map(close));
  log.info('[lan-share] stopped');
  return getStatus();
}

/** Starts sharing on the backend port given, else the last one handed over; a start while on changes nothing. */
export function start(backendPort?: number): Promise<LanStatus> {
  return serial(() => startNow(backendPort));
}

/** Stops sharing; never fails. */
export function stop(): Promise<LanStatus> {
  return serial(() => stopNow());
}

/** Forgets one paired device and closes its sockets (the terminals it started keep running). */
export function revokeDevice(id: unknown): boolean {
  for (const [hash, device] of state.devices) {
    if (device.id !== id) continue;
    state.devices.delete(hash);
    saveDevices();
    closeTerminalConns((c) => c.deviceId === id);
    // A revoked phone must not keep a live connection to the backend either.
    dropProxiedSockets(device.id);
    return true;
  }
  return false;
}

function firewallHint(platform: string): string | null {
  if (platform === 'win32') return 'If Windows Firewall asks, allow Velmora Atlas on private networks.';
  if (platform === 'linux')
    return `If you use a firewall, allow inbound TCP ${state.httpsPort} and ${state.setupPort}.`;
  return null;
}

/** The status record; the address is worked out afresh, so a change of network shows at once. */
export async function getStatus(): Promise<LanStatus> {
  const on = state.enabled;
  const primary = primaryAddress();
  const platform = lanMachine().platform;
  const hostname = localHostname();
  const setupUrl = on ? `http://${primary}:${state.setupPort}/setup` : null;
  let fingerprint: string | null = null;
  let qr: string | null = null;
  // Either extra may fail alone; the status goes out all the same.
  const extra = async <T>(work: () => T | Promise<T>): Promise<T | null> => {
    try {
      return await work();
    } catch (err) {
      log.warn(`[lan-share] status extras failed: ${messageOf(err)}`);
      return null;
    }
  };
  if (setupUrl) {
    fingerprint = await extra(() => caFingerprint(readFileSync(lanPaths().ca, 'utf8')));
    qr = await extra(() =>
      QRCode.toDataURL(setupUrl, { width: 260, margin: 1, color: { dark: '#ededf0ff', light: '#00000000' } }),
    );
  }
  const devices = [...state.devices.values()]
    .sort((a, b) => b.lastSeen - a.lastSeen)
    .map(({ id, name, lastSeen, createdAt }) => ({ id, name, lastSeen, createdAt }));
  return {
    enabled: on,
    ports: getPorts(),
    appUrl: on ? `https://${primary}:${state.httpsPort}` : null,
    setupUrl,
    // Only macOS always announces its .local name.
    hostnameUrl: on && platform === 'darwin' ? `https://${hostname}:${state.httpsPort}` : null,
    hostname,
    platform,
    addresses: rankedAddresses().map((a) => ({
      name: a.name,
      url: `https://${a.address}:${state.httpsPort}`,
    })),
    pairCode: on ? state.pairCode : null,
    terminals: state.terminalsAllowed,
    terminalSockets: state.terminalConns.size,
    devices,
    firewallHint: firewallHint(platform),
    fingerprint,
    qr,
  };
}

/** What the agent teams read to build a phone's link while sharing is on. */
export const lanShareForAgents = { isEnabled, getPorts, primaryAddress };
