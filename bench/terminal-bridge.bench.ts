// The page bridge's round trip while ten terminals stream to the page, beside the same figure
// with every terminal quiet, in headless Chromium: the page watches the terminals (their output
// reaches it as `terminal.onData` events) and times a bridge request after another.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setLogConsole } from '../src/base/log.ts';
import { getSession, killSession, spawnSession } from '../src/terminals/core/sessions.ts';
import { writeSession } from '../src/terminals/core/typed-input.ts';
import { plugTerminalFeatures, registerTerminalIpc } from '../src/terminals/terminal-sessions.ts';
import { openBridgePage } from './bridge-page.ts';

const TERMINALS = 10;
const ASKS = 200;
setLogConsole(false);
const root = mkdtempSync(join(tmpdir(), 'vl-bench-bridge-'));
const home = join(root, 'home');
const board = join(root, 'board');
mkdirSync(home);
mkdirSync(board);
process.env.HOME = home;
process.env.SHELL = '/bin/sh';

const { win, close } = await openBridgePage({ userData: join(root, 'user-data'), home }, () => {
  plugTerminalFeatures();
  registerTerminalIpc();
});
await win.executeJavaScript(
  `window.units = 0; velmoraDesktop.terminal.onData((e) => { window.units += e.data.length; })`,
);

/** The page's own timing of ASKS bridge requests, one after another: median and p99 in ms. */
async function roundTrips(): Promise<{ median: number; p99: number }> {
  const times = (await win.executeJavaScript(`(async () => {
    const out = [];
    for (let i = 0; i < ${ASKS}; i++) {
      const t = performance.now();
      await velmoraDesktop.getAppVersion();
      out.push(performance.now() - t);
    }
    return out;
  })()`)) as number[];
  times.sort((a, b) => a - b);
  return { median: times[Math.floor(times.length / 2)], p99: times[Math.floor(times.length * 0.99)] };
}

await roundTrips();
const idle = await roundTrips();

/**
 * Ten terminals with history, watched by the page, each printing 2000 lines every `pause`
 * seconds; the round trips once they all stream, and the output the page got meanwhile.
 */
async function whileStreaming(pause: number): Promise<{ median: number; p99: number; mbps: number }> {
  const ids = Array.from(
    { length: TERMINALS },
    () => spawnSession({ cwd: home, historyDir: board }, win.id).sessionId,
  );
  for (const id of ids) writeSession(id, `exec sh -c 'while :; do seq 1 2000; sleep ${pause}; done'\r`);
  await new Promise((r) => setTimeout(r, 1000));
  const before = (await win.executeJavaScript('window.units')) as number;
  const started = Date.now();
  const trips = await roundTrips();
  const seconds = (Date.now() - started) / 1000;
  const units = ((await win.executeJavaScript('window.units')) as number) - before;
  for (const id of ids) if (getSession(id)) killSession(id);
  await new Promise((r) => setTimeout(r, 500));
  return { ...trips, mbps: units / 1e6 / seconds };
}

const f = (n: number) => n.toFixed(2).padStart(6);
for (const [what, pause] of [
  ['a build log each', 0.05],
  ['five times that', 0.01],
] as const) {
  const busy = await whileStreaming(pause);
  console.log(
    `page bridge round trip while ${TERMINALS} terminals stream ${what} to the page (${busy.mbps.toFixed(1)} MB/s):` +
      ` median ${f(busy.median)} ms, p99 ${f(busy.p99)} ms;` +
      ` idle median ${f(idle.median)} ms, p99 ${f(idle.p99)} ms; ratio of medians ${f(busy.median / idle.median)}`,
  );
}

await close();
rmSync(root, { recursive: true, force: true });
process.exit(0);
