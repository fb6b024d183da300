// Page bridge round trips in headless Chromium: 1000 sequential requests and 1000 concurrent ones
// from the page, each beside a plain evaluate round trip from the process measured in the same run.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setLogConsole } from '../src/base/log.ts';
import { openBridgePage } from './bridge-page.ts';

/**
 * Compares calls made inside the page through velmoraDesktop with plain evaluates sent from this
 * process, first one at a time, then all at once. The bridge loops run as scripts in the page and
 * return their own figure, so the evaluate that carries them is not counted. Sequential results
 * are milliseconds per call, concurrent ones calls per second.
 */
const N = 1000;
setLogConsole(false);
const userData = mkdtempSync(join(tmpdir(), 'vl-bench-'));
const { win, close } = await openBridgePage({ userData });

// Warm both paths.
await win.executeJavaScript('Promise.all(Array.from({ length: 100 }, () => velmoraDesktop.getAppVersion()))');
for (let i = 0; i < 100; i++) await win.executeJavaScript('1');

let t = performance.now();
for (let i = 0; i < N; i++) await win.executeJavaScript('1');
const baseSeq = (performance.now() - t) / N;

const bridgeSeq = (await win.executeJavaScript(`(async () => {
  const t = performance.now();
  for (let i = 0; i < ${N}; i++) await velmoraDesktop.getAppVersion();
  return (performance.now() - t) / ${N};
})()`)) as number;

t = performance.now();
await Promise.all(Array.from({ length: N }, () => win.executeJavaScript('1')));
/**
 * Calls divided by elapsed seconds: 1000 evaluates finished in 250 ms give 4000 per second.
 */
const baseConc = N / ((performance.now() - t) / 1000);

const bridgeConc = (await win.executeJavaScript(`(async () => {
  const t = performance.now();
  await Promise.all(Array.from({ length: ${N} }, () => velmoraDesktop.getSettings('backendPort')));
  return ${N} / ((performance.now() - t) / 1000);
})()`)) as number;

const f = (n: number, d = 3) => n.toFixed(d);
console.log(
  `bridge request, ${N} sequential from the page: ${f(bridgeSeq)} ms each (baseline evaluate round trip: ${f(baseSeq)} ms each)`,
);
console.log(
  `bridge request, ${N} concurrent from the page: ${f(bridgeConc, 0)} per second (baseline concurrent evaluates: ${f(baseConc, 0)} per second)`,
);

// The shell goes down before the user data folder it was opened on is removed.
await close();
rmSync(userData, { recursive: true, force: true });
