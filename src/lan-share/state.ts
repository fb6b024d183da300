// The one sharing state of the process, the files of its `lan-share` folder, and the machine it
// runs on (host name, network interfaces, platform, clock, the pair-code draw), which tests replace.

import { randomInt } from 'node:crypto';
import { chmodSync, mkdirSync } from 'node:fs';
import { hostname, type NetworkInterfaceInfo, networkInterfaces } from 'node:os';
import { join } from 'node:path';
import { type Clock, systemClock } from '../base/clock.ts';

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

export interface LanState {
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

export const state: LanState = {
  pairCode: null,
  pairCodeExpires: 0,
  pairCodeMisses: 0,
  enrolTokens: new Map(),
  devices: new Map(),
};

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

/** For tests: the state as the module loads it. */
export function resetLanState(): void {
  state.pairCode = null;
  state.pairCodeExpires = 0;
  state.pairCodeMisses = 0;
  state.enrolTokens.clear();
  state.devices.clear();
}
