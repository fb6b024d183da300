// How long a start's certificate step holds the event thread: one that mints a CA and a leaf (the
// first start of an installation), one that mints only a leaf (a new address), beside one that
// reuses the stored pair (every other start), measured in the same run. The step is synchronous,
// so the block is its whole time; the event loop's worst delay around it is printed as well.
import { rmSync } from 'node:fs';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { setLogConsole } from '../src/base/log.ts';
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

async function measure(runs: number, prepare: () => void): Promise<{ median: number; worstLoop: number }> {
  const times: number[] = [];
  let worst = 0;
  for (let i = 0; i < runs; i++) {
    prepare();
    const h = monitorEventLoopDelay({ resolution: 1 });
    h.enable();
    // Let the monitor's timer run once before and after the step.
    await new Promise((r) => setTimeout(r, 5));
    const t0 = process.hrtime.bigint();
    ensureCertificates();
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

const full = await measure(7, removeAll);
const leaf = await measure(7, removeLeaf);
const reuse = await measure(31, () => {});
done();

console.log(
  `certificate step, CA and leaf minted: ${fmt(full.median)} (event loop worst delay ${fmt(full.worstLoop)})`,
);
console.log(
  `certificate step, leaf minted:        ${fmt(leaf.median)} (event loop worst delay ${fmt(leaf.worstLoop)})`,
);
console.log(
  `certificate step, stored pair reused: ${fmt(reuse.median)} (event loop worst delay ${fmt(reuse.worstLoop)})`,
);
console.log(
  `minting blocks ${(full.median / reuse.median).toFixed(0)}x (CA and leaf) and ${(leaf.median / reuse.median).toFixed(0)}x (leaf) as long as reusing`,
);
