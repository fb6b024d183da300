// A made-up machine for the LAN sharing tests: host "studio" with Wi-Fi, Docker and loopback, on a
// fake clock. Tests choose its addresses and never contact them.
import type { NetworkInterfaceInfo } from 'node:os';
import { type LanMachine, setLanMachine } from '../../src/lan-share/state.ts';
import { type FakeClock, fakeClock } from '../fake-clock.ts';

export type Interfaces = Record<string, string[] | { address: string; internal: boolean }[]>;

function info(address: string, internal: boolean): NetworkInterfaceInfo {
  return {
    address,
    internal,
    family: 'IPv4',
    netmask: '255.255.255.0',
    mac: '00:00:00:00:00:00',
    cidr: null,
  };
}

/** Interfaces by name; plain addresses are external IPv4 ones. */
export function interfaces(shape: Interfaces): NodeJS.Dict<NetworkInterfaceInfo[]> {
  const out: NodeJS.Dict<NetworkInterfaceInfo[]> = {};
  for (const [name, list] of Object.entries(shape)) {
    out[name] = list.map((a) => (typeof a === 'string' ? info(a, false) : info(a.address, a.internal)));
  }
  return out;
}

export const STUDIO: Interfaces = {
  en0: ['192.168.1.10'],
  docker0: ['172.17.0.1'],
  lo: [{ address: '127.0.0.1', internal: true }],
};

/** Installs the machine; answers its clock (starting now, so certificates minted on it are valid). */
export function useMachine(
  opts: { host?: string; ifaces?: Interfaces; platform?: string; drawCode?: () => number } = {},
): FakeClock {
  const clock = fakeClock(Date.now());
  let ifaces = interfaces(opts.ifaces ?? STUDIO);
  const machine: Partial<LanMachine> = {
    hostname: () => opts.host ?? 'studio',
    networkInterfaces: () => ifaces,
    platform: opts.platform ?? 'linux',
    clock,
  };
  if (opts.drawCode) machine.drawCode = opts.drawCode;
  setLanMachine(null);
  setLanMachine(machine);
  moveTo = (shape) => {
    ifaces = interfaces(shape);
  };
  return clock;
}

let moveTo: (shape: Interfaces) => void = () => {};

/** The machine joins or leaves networks. */
export function setInterfaces(shape: Interfaces): void {
  moveTo(shape);
}
