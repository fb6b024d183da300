// How long a start's certificate step holds the event thread. The app's start mints in a worker:
// its step, minting a CA and a leaf (the first start of an installation) or only a leaf (a new
// address), is measured beside the same step with its mints in this thread and beside one that
// reuses the stored pair (every other start), all in the same run. The figure to read is the event
// loop's worst delay around each step (resolution 1 ms); the step's whole time is printed as well.
import { rmSync } from 'node:fs';
import { setLogConsole } from '../src/base/log.ts';
import { ensureCertificatesOffThread } from '../src/lan-share/certificate-minter.ts';
import { ensureCertificates } from '../src/lan-share/certificates.ts';
import { initPaths, lanPaths, setLanMachine } from '../src/lan-share/state.ts';
import { fmt, type LoopFigures, loopFigures, scratch } from './bench-util.ts';

setLogConsole(false);
const { dir, done } = scratch('vl-bench-lan-');
const ifaces = {
  en0: [{ address: '192.168.1.10', family: 'IPv4', internal: false, netmask: '', mac: '', cidr: null }],
} as unknown as NodeJS.Dict<import('node:os').NetworkInterfaceInfo[]>;
setLanMachine({ hostname: () => 'studio', networkInterfaces: () => ifaces });
initPaths(dir);

const p = lanPaths();
const removeAll = () => {
  for (const f of [p.ca, p.caKey, p.leaf, p.leafKey]) rmSync(f, { force: true });
};
const removeLeaf = () => {
  for (const f of [p.leaf, p.leafKey]) rmSync(f, { force: true });
};

const full = await loopFigures(7, ensureCertificatesOffThread, removeAll);
const leaf = await loopFigures(7, ensureCertificatesOffThread, removeLeaf);
const fullHere = await loopFigures(7, ensureCertificates, removeAll);
const leafHere = await loopFigures(7, ensureCertificates, removeLeaf);
const reuse = await loopFigures(31, ensureCertificatesOffThread);
done();

const row = (label: string, r: LoopFigures) =>
  console.log(`${label.padEnd(44)} event loop worst delay ${fmt(r.worstLoop)} (step ${fmt(r.median)})`);
row('certificate step, CA and leaf minted, worker:', full);
row('certificate step, leaf minted, worker:', leaf);
row('certificate step, CA and leaf minted, thread:', fullHere);
row('certificate step, leaf minted, thread:', leafHere);
row('certificate step, stored pair reused:', reuse);
const x = (a: LoopFigures) => (a.worstLoop / reuse.worstLoop).toFixed(1);
console.log(
  `minting in a worker holds the thread ${x(full)}x (CA and leaf) and ${x(leaf)}x (leaf) as long as reusing` +
    `; minting in this thread, ${x(fullHere)}x and ${x(leafHere)}x`,
);
