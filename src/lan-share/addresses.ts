// The machine's names and LAN addresses, and the ranking that picks the one address shown to users.
import { lanMachine } from './state.ts';

/**
 * Interface name prefixes of virtual adapters (virtual machines, containers, tunnels, Apple's
 * peer-to-peer links). Their addresses go into the certificate but are never offered: a phone on
 * the Wi-Fi cannot reach them.
 */
export const VIRTUAL_IF: readonly string[] = [
  'vmnet',
  'vboxnet',
  'veth',
  'docker',
  'br-',
  'utun',
  'llw',
  'awdl',
  'bridge',
  'Hyper-V',
  'VMware',
  'VirtualBox',
  'Parallels',
  'WSL',
  'Npcap',
  'Loopback',
];

/** Whole interface names (any case) of the usual Wi-Fi and wired adapters. */
const USUAL_IF = new Set(['en0', 'wlan0', 'wifi', 'wi-fi', 'ethernet']);

export interface RankedAddress {
  name: string;
  address: string;
  score: number;
}

/** The host name as the system reports it. */
export function hostName(): string {
  return lanMachine().hostname();
}

/** The host name with ".local", unless it already ends so. */
export function localHostname(): string {
  const host = hostName();
  return host.toLowerCase().endsWith('.local') ? host : `${host}.local`;
}

/** Every IPv4 address of every interface that is not loopback, in the system's order. */
function lanInterfaces(): { name: string; address: string }[] {
  const out: { name: string; address: string }[] = [];
  for (const [name, infos] of Object.entries(lanMachine().networkInterfaces())) {
    for (const info of infos ?? []) {
      // Some Node releases gave the family as a number.
      const v4 = info.family === 'IPv4' || (info.family as unknown) === 4;
      if (v4 && !info.internal) out.push({ name, address: info.address });
    }
  }
  return out;
}

export function lanAddresses(): string[] {
  return lanInterfaces().map((i) => i.address);
}

function inPrivate172(address: string): boolean {
  const [a, b] = address.split('.').map(Number);
  return a === 172 && b >= 16 && b <= 31;
}

export function addressScore(name: string, address: string): number {
  let score = 0;
  const lower = name.toLowerCase();
  if (VIRTUAL_IF.some((p) => lower.startsWith(p.toLowerCase()))) score -= 100;
  if (address.startsWith('192.168.')) score += 30;
  else if (address.startsWith('10.') || inPrivate172(address)) score += 10;
  else score -= 50;
  if (USUAL_IF.has(lower)) score += 15;
  return score;
}

/** Every LAN address, best first; equal scores keep the system's order. */
export function rankedAddresses(): RankedAddress[] {
  return lanInterfaces()
    .map((i) => ({ ...i, score: addressScore(i.name, i.address) }))
    .sort((a, b) => b.score - a.score);
}

/** The best LAN address, else loopback; worked out afresh at each call. */
export function primaryAddress(): string {
  return rankedAddresses()[0]?.address ?? '127.0.0.1';
}
