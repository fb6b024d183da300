// The 1 s list tick with 50 live terminals (real pseudo-terminals, the real attention status):
// the time one tick takes against a same-run baseline that only reads every terminal's record and
// foreground program, and the event loop's delay while the ticker runs against the same terminals
// with the ticker stopped. Ten of the terminals print a line every 200 ms throughout.
import { mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { setLogConsole } from '../src/base/log.ts';
import { useShell } from '../src/platform/current.ts';
import { createMemoryShell } from '../src/platform/memory-shell.ts';
import { listSessions as liveSessions, spawnSession } from '../src/terminals/core/sessions.ts';
import { writeSession } from '../src/terminals/core/typed-input.ts';
import { ensureListTicker, stopListMachinery, tickList } from '../src/terminals/list/terminal-list.ts';
import { teardownAllTerminals } from '../src/terminals/terminal-sessions.ts';

const TERMINALS = 50;
const BUSY = 10;
const home = join(tmpdir(), `vl-bench-list-${process.pid}`);
mkdirSync(home, { recursive: true });
process.env.HOME = home;
process.env.SHELL = '/bin/bash';
setLogConsole(false);
const memShell = createMemoryShell({ paths: { home } });
useShell(memShell);

// One page that counts what it is sent, as a window's page would receive it.
const page = memShell.createWindow({});
let listEvents = 0;
page.send = (channel: string) => {
  if (channel === 'terminal:list-changed') listEvents++;
};

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

for (let i = 0; i < TERMINALS; i++) {
  const { sessionId } = spawnSession({ cwd: home, label: `bench ${i}` }, page.id);
  // A screen with something on it: a few lines of output, then the prompt.
  writeSession(sessionId, 'for i in 1 2 3 4 5 6 7 8; do echo "line $i of some ordinary output"; done\r');
  if (i < BUSY) writeSession(sessionId, 'while :; do echo "working $RANDOM"; sleep 0.2; done\r');
}
await sleep(1500);
for (const s of liveSessions()) await s.status?.settled();

function time(fn: () => void, rounds: number): { mean: number; p99: number } {
  const t: number[] = [];
  for (let i = 0; i < rounds; i++) {
    const t0 = performance.now();
    fn();
    t.push(performance.now() - t0);
  }
  t.sort((a, b) => a - b);
  return { mean: t.reduce((a, b) => a + b, 0) / t.length, p99: t[Math.floor(t.length * 0.99)] };
}

// What any list must do per terminal: read its record and ask for its foreground program.
function baseline(): void {
  const out: unknown[] = [];
  for (const s of liveSessions()) {
    out.push({ id: s.id, label: s.label, pid: s.ptyProcess.pid, proc: s.ptyProcess.process });
  }
  JSON.stringify(out);
}

async function loopDelay(ms: number): Promise<{ p50: number; p99: number; max: number }> {
  const h = monitorEventLoopDelay({ resolution: 5 });
  h.enable();
  await sleep(ms);
  h.disable();
  return { p50: h.percentile(50) / 1e6, p99: h.percentile(99) / 1e6, max: h.max / 1e6 };
}

const fmt = (n: number, d = 2) => n.toFixed(d).padStart(7);
const ROUNDS = 200;
const WINDOW_MS = 8000;

stopListMachinery();
time(baseline, 20);
time(tickList, 20);
const base = time(baseline, ROUNDS);
const tick = time(tickList, ROUNDS);
console.log(
  `${TERMINALS} terminals (${BUSY} printing every 200 ms); ${ROUNDS} rounds each\n` +
    `per tick:   baseline ${fmt(base.mean)} ms (p99 ${fmt(base.p99)})   tick ${fmt(tick.mean)} ms (p99 ${fmt(tick.p99)})` +
    `   ratio ${fmt(tick.mean / base.mean)}`,
);

const quiet = await loopDelay(WINDOW_MS);
const eventsBefore = listEvents;
ensureListTicker();
const ticking = await loopDelay(WINDOW_MS);
stopListMachinery();
console.log(
  `loop delay: no ticker p50 ${fmt(quiet.p50)} p99 ${fmt(quiet.p99)} max ${fmt(quiet.max)} ms` +
    `   ticker p50 ${fmt(ticking.p50)} p99 ${fmt(ticking.p99)} max ${fmt(ticking.max)} ms` +
    `   (${listEvents - eventsBefore} list events in ${WINDOW_MS / 1000} s)`,
);

teardownAllTerminals();
process.exit(0);
