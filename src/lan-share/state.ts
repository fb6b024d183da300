// The one sharing state of the process, the files of its `lan-share` folder, and the machine it
// runs on (host name, network interfaces, platform, clock, the pair-code draw), which tests replace.

import { randomInt } from 'node:crypto';
import { chmodSync, mkdirSync } from 'node:fs';
import type { Agent, Server } from 'node:http';
import type { Server as HttpsServer } from 'node:https';
import { hostname, type NetworkInterfaceInfo, networkInterfaces } from 'node:os';
import { join } from 'node:path';
import type { WebSocket } from 'ws';
import { type Clock, systemClock } from '../base/clock.ts';
import type { RemoteKey } from '../terminals/terminal-sessions.ts';

/** One paired phone, tablet or computer. */
export interface PairedDevice {
  /** Random UUID: the device's identity towards the desktop (status, revoke, terminal sockets). */
  id: string;
  name: string;
  createdAt: number;
  /** The last request through the pairing gate; the moment of pairing at first. */
  lastSeen: number;
  /** `createdAt` plus the device lifetime; never extended. */
  expires: number;
}

export interface LanMachine {
  hostname(): string;
  networkInterfaces(): NodeJS.Dict<NetworkInterfaceInfo[]>;
  /** "darwin", "win32", "linux", or another system's own identifier. */
  platform: string;
  clock: Clock;
  /** A pair code's number, uniformly from 0 up to (not including) 1000000. */
  drawCode(): number;
}

const systemMachine: LanMachine = {
  hostname,
  networkInterfaces,
  platform: process.platform,
  clock: systemClock,
  drawCode: () => randomInt(0, 1_000_000),
};

let machine: LanMachine = systemMachine;

export function lanMachine(): LanMachine {
  return machine;
}

/** Replaces parts of the machine (tests); null puts the real one back. */
export function setLanMachine(patch: Partial<LanMachine> | null): void {
  machine = patch ? { ...machine, ...patch } : systemMachine;
}

export function now(): number {
  return machine.clock.now();
}

/** Events for one socket's key: a channel ("data", "exit", ...) and its payload. */
export type TerminalSink = (channel: string, payload: unknown) => void;

/**
 * What the gateway reaches the terminal sessions through; start-up builds it from their remote
 * operations and the read-only workflow tools. Every member may answer later, and fails by throwing.
 */
export interface TerminalHost {
  info(): unknown;
  handle(key: RemoteKey, op: string, args: unknown[], options: { device: string }): unknown;
  attach(key: RemoteKey, sink: TerminalSink): void;
  detach(key: RemoteKey): void;
  saveImage(bytes: Buffer, name: string): unknown;
  workflows?: {
    info(): unknown;
    catalog(): unknown;
    tool(name: string, args: Record<string, unknown>): unknown;
  };
}

/** One open terminal socket of a paired device. */
export interface TerminalConn {
  socket: WebSocket;
  key: RemoteKey;
  deviceId: string;
}

/**
 * A port from the environment: unset, empty, not a number or 0 gives the default; any other
 * number is used as it is, without a range check.
 */
export function portFromEnv(value: string | undefined, fallback: number): number {
  const text = (value ?? '').trim();
  const n = Number(text);
  return text === '' || Number.isNaN(n) || n === 0 ? fallback : n;
}

export const DEFAULT_HTTPS_PORT = portFromEnv(process.env.VL_LAN_HTTPS_PORT, 18443);
export const DEFAULT_SETUP_PORT = portFromEnv(process.env.VL_LAN_SETUP_PORT, 18080);

export interface LanState {
  /** Both listeners are up. */
  enabled: boolean;
  /** The owner's switch that lets paired devices use the terminals. */
  terminalsAllowed: boolean;
  terminalHost: TerminalHost | null;
  terminalConns: Set<TerminalConn>;
  /** Keep-alive connections to the backend, made at each start. */
  proxyAgent: Agent | null;
  httpsPort: number;
  setupPort: number;
  httpsServer: HttpsServer | null;
  setupServer: Server | null;
  backendPort: number | null;
  /** The current pair code (six digits), or null. */
  pairCode: string | null;
  pairCodeExpires: number;
  /** Wrong codes typed against the current code; at the limit the code stops matching. */
  pairCodeMisses: number;
  /** Enrolment token to the end of its validity (epoch ms). */
  enrolTokens: Map<string, number>;
  /** Paired devices by the SHA-256 of their cookie token, in pairing order. */
  devices: Map<string, PairedDevice>;
}

function freshState(): LanState {
  return {
    enabled: false,
    terminalsAllowed: false,
    terminalHost: null,
    terminalConns: new Set(),
    proxyAgent: null,
    httpsPort: DEFAULT_HTTPS_PORT,
    setupPort: DEFAULT_SETUP_PORT,
    httpsServer: null,
    setupServer: null,
    backendPort: null,
    pairCode: null,
    pairCodeExpires: 0,
    pairCodeMisses: 0,
    enrolTokens: new Map(),
    devices: new Map(),
  };
}

export const state: LanState = freshState();

export interface LanPaths {
  dir: string;
  ca: string;
  caKey: string;
  leaf: string;
  leafKey: string;
  devices: string;
}

let paths: LanPaths | null = null;

/**
 * Sets the files' places in `lan-share` under the user-data folder and makes that folder (and its
 * parents), readable by the owner only: it holds the CA's private key. A failure is thrown.
 */
export function initPaths(userDataDir: string): void {
  const dir = join(userDataDir, 'lan-share');
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  chmodSync(dir, 0o700);
  paths = {
    dir,
    ca: join(dir, 'ca.pem'),
    caKey: join(dir, 'ca-key.pem'),
    leaf: join(dir, 'leaf.pem'),
    leafKey: join(dir, 'leaf-key.pem'),
    devices: join(dir, 'devices.json'),
  };
}

export function lanPaths(): LanPaths {
  if (!paths) throw new Error('LAN sharing has no folder yet');
  return paths;
}

/** For tests: the state as the module loads it (listeners are not closed here). */
export function resetLanState(): void {
  Object.assign(state, freshState());
}
