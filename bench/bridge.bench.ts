// Page bridge round trips in headless Chromium: 1000 sequential requests and 1000 concurrent ones
// from the page, each beside a plain evaluate round trip from the process measured in the same run.

import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setLogConsole } from '../src/base/log.ts';
import { resetChannels, setAppSenderCheck } from '../src/bridge/channels.ts';
import { registerIpcHandlers } from '../src/bridge/ipc-handlers.ts';
import { bridgeServes, isAppPage, pageBridgeScript, setBridgeOrigin } from '../src/bridge/page-bridge.ts';
import { createChromiumShell } from '../src/platform/chromium-shell.ts';
import type { ChromiumWindow } from '../src/platform/chromium-window.ts';
import { useShell } from '../src/platform/current.ts';

const N = 1000;
setLogConsole(false);
const userData = mkdtempSync(join(tmpdir(), 'vl-bench-'));
const server = createServer((_req, res) => {
  res.writeHead(200, { 'content-type': 'text/html' });
  res.end('<!doctype html><title>bench</title>');
});
await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
const origin = `http://localhost:${(server.address() as { port: number }).port}`;

const s = createChromiumShell({ headless: true, paths: { userData }, exitProcess: () => {} });
useShell(s);
resetChannels();
setAppSenderCheck(isAppPage);
setBridgeOrigin(origin);
registerIpcHandlers();
await s.whenReady();
const win = s.createWindow({ webPreferences: { scripts: [pageBridgeScript()], scriptsFor: bridgeServes } });
await (win as ChromiumWindow).attached;
await win.loadURL(`${origin}/`);
while ((await win.executeJavaScript('typeof velmoraDesktop')) !== 'object')
  await new Promise((r) => setTimeout(r, 10));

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

await s.shutdown();
server.close();
rmSync(userData, { recursive: true, force: true });
