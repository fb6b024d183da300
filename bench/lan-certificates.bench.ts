// How long a start's certificate step holds the event thread. The app's start mints in a worker:
// its step, minting a CA and a leaf (the first start of an installation) or only a leaf (a new
// address), is measured beside the same step with its mints in this thread and beside one that
// reuses the stored pair (every other start), all in the same run. The figure to read is the event
// loop's worst delay around each step (resolution 1 ms); the step's whole time is printed as well.
import { rmSync } from 'node:fs';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { setLogConsole } from '../src/base/log.ts';
import { ensureCertificatesOffThread } from '../src/lan-share/certificate-minter.ts';
import { ensureCertificates } from '../src/lan-share/certificates.ts';
import { initPaths, lanPaths, setLanMachine } from '../src/lan-share/state.ts';
import { fmt, scratch } from './bench-util.ts';

setLogConsole(false);
const { dir, done } = scratch('vl-bench-lan-');
const ifaces = {
  en0: [{ address: '192.168.1.10', family: 'IPv4', internal: false, netmask: '', mac: '', cidr: null }],
} as unknown as NodeJS.Dict<import('node:os').NetworkInterfaceInfo[]>;
setLanMachine({ hostname: () => 'studio', networkInterfaces: () => ifaces });
initPaths(dir);

type Result = { median: number; worstLoop: number };

async function measure(runs: number, prepare: () => void, step: () => unknown): Promise<Result> {
  const times: number[] = [];
  let worst = 0;
  for (let i = 0; i < runs; i++) {
    prepare();
    const h = monitorEventLoopDelay({ resolution: 1 });
    h.enable();
    // Let the monitor's timer run once before and after the step.
    await new Promise((r) => setTimeout(r, 5));
    const t0 = process.hrtime.bigint();
    await step();
    times.push(Number(process.hrtime.bigint() - t0) / 1000);
    await new Promise((r) => setTimeout(r, 5));
    h.disable();
    worst = Math.max(worst, h.max / 1000);
  }
  times.sort((a, b) => a - b);
  return { median: times[Math.floor(times.length / 2)], worstLoop: worst };
}

const p = lanPaths();
const removeAll = () => {
  for (const f of [p.ca, p.caKey, p.leaf, p.leafKey]) rmSync(f, { force: true });
};
const removeLeaf = () => {
  for (const f of [p.leaf, p.leafKey]) rmSync(f, { force: true });
};

const full = await measure(7, removeAll, ensureCertificatesOffThread);
const leaf = await measure(7, removeLeaf, ensureCertificatesOffThread);
const fullHere = await measure(7, removeAll, ensureCertificates);
const leafHere = await measure(7, removeLeaf, ensureCertificates);
const reuse = await measure(31, () => {}, ensureCertificatesOffThread);
done();

const row = (label: string, r: Result) =>
  console.log(`${label.padEnd(44)} event loop worst delay ${fmt(r.worstLoop)} (step ${fmt(r.median)})`);
row('certificate step, CA and leaf minted, worker:', full);
row('certificate step, leaf minted, worker:', leaf);
row('certificate step, CA and leaf minted, thread:', fullHere);
row('certificate step, leaf minted, thread:', leafHere);
row('certificate step, stored pair reused:', reuse);
const x = (a: Result) => (a.worstLoop / reuse.worstLoop).toFixed(1);
console.log(
  `minting in a worker holds the thread ${x(full)}x (CA and leaf) and ${x(leaf)}x (leaf) as long as reusing` +
    `; minting in this thread, ${x(fullHere)}x and ${x(leafHere)}x`,
);
