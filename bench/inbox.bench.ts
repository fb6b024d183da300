// The outside agent's inbox: one look over 50 agent terminals with 20 answered notes each while
// 10 inbox calls are held open (each looking once a second), beside a look over the same
// terminals before they had notes, in the same run; also a look right after every notes file
// changed (all read anew), and the event loop's p99 delay meanwhile.
import { join } from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { setAgentHost } from '../src/agents/agent-host.ts';
import { inbox } from '../src/agents/inbox.ts';
import { setLogConsole } from '../src/base/log.ts';
import { useShell } from '../src/platform/current.ts';
import { createMemoryShell } from '../src/platform/memory-shell.ts';
import { create, reply } from '../src/terminals/channels/terminal-notes.ts';
import type { TerminalSummary } from '../src/terminals/terminal-sessions.ts';
import { fmt, scratch } from './bench-util.ts';

const TERMINALS = 50;
const NOTES = 20;
const HELD = 10;
const RUNS = 40;
setLogConsole(false);

const tmp = scratch('vl-bench-inbox-');
useShell(createMemoryShell({ platform: 'linux', paths: { userData: join(tmp.dir, 'user-data') } }));

const summaries: TerminalSummary[] = Array.from({ length: TERMINALS }, (_, i) => ({
  id: `pty-${i}`,
  owner: { persistKey: 'b1', boardId: 'b1', host: 'vlai' },
  label: `Agent ${i}`,
  tool: 'claude',
  launch: null,
  proc: 'claude',
  pid: 1,
  cwd: '/work',
  createdAt: TERMINALS - i,
  lastOutputAt: 0,
  lastInputAt: 0,
  state: i % 2 ? 'finished' : 'working',
  reason: null,
  attached: 0,
  keepAwake: true,
  hooks: 'claude',
  model: null,
  task: null,
  steps: null,
  activity: null,
  report:
    i % 2
      ? { reason: 'done', message: 'Did it.', gist: 'Did it.', steps: 3, files: 1, durationMs: 9000 }
      : null,
  schedule: null,
  bossSent: null,
  externalBoss: null,
  device: null,
  cols: 120,
}));
setAgentHost({
  backendPort: () => null,
  listSummaries: () => summaries.map((t) => ({ ...t })),
  sessionSummary: (id) => summaries.find((t) => t.id === id) ?? null,
  sessionScreen: () => [],
  sessionLastLine: () => '',
});

/** Every terminal gets NOTES answered notes, or one more answer on each of them. */
function answerAll(round: number): void {
  for (const t of summaries) {
    for (let n = 1; n <= NOTES; n++) {
      if (round === 0) {
        create(t.id, {
          text: `Make the title on slide ${n} bigger and move the logo a little to the left`,
          where: { kind: 'canvas', board: 'Site', view: { scale: 0.8 } },
        });
      }
      reply(t.id, n, {
        text: `Done (${round}): the title on slide ${n} is now 48 px and the logo moved 20 px left.`,
      });
    }
  }
}

const never = () => false;
async function oneLook(): Promise<number> {
  const t = performance.now();
  await inbox('ext-local', new URLSearchParams({ since: '0', wait: '0' }), never);
  return performance.now() - t;
}

async function median(): Promise<number> {
  for (let i = 0; i < 5; i++) await oneLook();
  const times: number[] = [];
  for (let i = 0; i < RUNS; i++) times.push(await oneLook());
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)] * 1000;
}

// The inbox's timers never hold the process open; this does while the bench runs.
const alive = setInterval(() => {}, 1000);
// The held calls ask for what is newer than the far future: they look once a second until stopped.
let stop = false;
const held = Array.from({ length: HELD }, () =>
  inbox('ext-local', new URLSearchParams({ since: String(Date.now() * 2), wait: '600' }), () => stop),
);
const delay = monitorEventLoopDelay({ resolution: 5 });
delay.enable();

const withoutNotes = await median();
answerAll(0);
const withNotes = await median();
// A look right after every notes file changed reads them all.
const cold: number[] = [];
for (let round = 1; round <= 5; round++) {
  answerAll(round);
  cold.push(await oneLook());
}
cold.sort((a, b) => a - b);
const coldLook = cold[2] * 1000;
// Let the held calls look a few times more with notes while the delay is measured.
await new Promise((r) => setTimeout(r, 3000));
delay.disable();
stop = true;
await Promise.all(held);
clearInterval(alive);
tmp.done();

const row = (label: string, us: number) => console.log(`${label.padEnd(52)}${fmt(us)}`);
row(`one look, ${TERMINALS} agent terminals without notes:`, withoutNotes);
row(`one look, ${NOTES} answered notes each, ${HELD} calls held:`, withNotes);
row('the same, right after every notes file changed:', coldLook);
console.log(
  `ratio: ${(withNotes / withoutNotes).toFixed(2)}× (after a change: ${(coldLook / withoutNotes).toFixed(2)}×)`,
);
console.log(`event loop delay p99 meanwhile: ${(delay.percentile(99) / 1e6).toFixed(1)} ms`);
