// A Boss's reads over the agent control server: `GET /v1/terminals?all=1` and a worker's `screen`
// with 20 live terminals, 8 runs followed by the team watch and 100 waits held open (each looking
// every 500 ms), beside a route that does nothing, on the same server in the same run; and the
// event loop's p99 delay meanwhile.
import { Agent } from 'node:http';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { start, stopAgentControl } from '../src/agents/agent-control.ts';
import { setAgentHost } from '../src/agents/agent-host.ts';
import { type Handler, ROUTES } from '../src/agents/control-routes.ts';
import { teamRun } from '../src/agents/team-runs.ts';
import { runs } from '../src/agents/team-state.ts';
import { ensureWatch, stopWatch } from '../src/agents/team-watch.ts';
import { setLogConsole } from '../src/base/log.ts';
import type { TerminalSummary } from '../src/terminals/terminal-sessions.ts';
import { summaryOf } from '../test/agents/fake-host.ts';
import { controlCall } from './bench-util.ts';

const TERMINALS = 20;
const RUNS = 8;
const HELD = 100;
/**
 * Timed calls in each measurement; the reported figure is their mean.
 */
const N = 500;
const BOSS = 'pty-boss';
const TOKEN = 'b'.repeat(48);
setLogConsole(false);

/**
 * Index 0 is the Boss. Workers 1 to 8 have it as parent and 9 to 19 belong to another parent, so
 * the list mixes the Boss's own workers with others. `createdAt` falls from 20 to 1 along the
 * array.
 */
const summaries: TerminalSummary[] = Array.from({ length: TERMINALS }, (_, i) =>
  summaryOf(i === 0 ? BOSS : `pty-w${i}`, {
    owner:
      i === 0
        ? { persistKey: 'p', boardId: 'b1', host: 'vlai', role: 'boss' }
        : {
            persistKey: 'p',
            boardId: 'b1',
            host: 'vlai',
            parent: i <= RUNS ? BOSS : 'pty-other',
            role: 'worker',
          },
    label: i === 0 ? 'Boss' : `Worker ${i}`,
    tool: 'claude',
    launch: { model: 'sonnet' },
    proc: 'claude',
    createdAt: TERMINALS - i,
    state: 'working',
    hooks: 'claude',
    activity: { icon: 'bash', text: `Editing slide ${i}`, step: 3, since: 0, helpers: 0 } as never,
  }),
);
const screenLines = Array.from(
  { length: 200 },
  (_, i) => `${i} ● Editing the header of slide ${i}: title, logo`,
);
setAgentHost({
  setAgentControl: () => {},
  boardSkillPath: () => '/nowhere/SKILL.md',
  backendPort: () => null,
  sessionIdForToken: (t) => (t === TOKEN ? BOSS : null),
  // Copies, so a handler that changes a summary can't alter what the next call reads.
  listSummaries: () => summaries.map((t) => ({ ...t })),
  sessionSummary: (id) => {
    const t = summaries.find((s) => s.id === id);
    return t ? { ...t } : null;
  },
  sessionScreen: (_id, n = 12) => screenLines.slice(-n),
  sessionLastLine: () => screenLines[screenLines.length - 1],
  userInputAt: () => 0,
});
// Starts at 1 to skip the Boss; these ids must match the summaries whose parent is the Boss.
for (let i = 1; i <= RUNS; i++) {
  const id = `pty-w${i}`;
  runs.set(
    id,
    teamRun({
      sessionId: id,
      agent: 'claude',
      startedAt: Date.now(),
      stopAfterMs: 30 * 60_000,
      key: `Boss ▸ Worker ${i}`,
      logLabel: 'agent-boss',
      parent: BOSS,
      label: `Worker ${i}`,
      task: `Task ${i}`,
    }),
  );
}
ensureWatch();

// The no-op: the notes list's row, answering at once.
const noopRow = ROUTES.find((r) => r.method === 'GET' && r.path.join('/') === 'notes');
if (!noopRow) throw new Error('no notes route');
const before = noopRow.handler;
// Swapped in the shared route table, so the request still crosses the same server and only the
// handler's work drops out. The old handler is put back at the end.
(noopRow as { handler: Handler }).handler = () => ({ notes: [] });

const call = (port: number, method: string, path: string, agent: Agent, body?: string) =>
  controlCall(port, TOKEN, method, path, agent, body);

/**
 * Mean µs per call over one kept-alive socket, one request at a time. The first 20 calls are
 * untimed, so connecting and first-run costs stay out of the figure.
 */
async function perCall(port: number, method: string, path: string, body?: string): Promise<number> {
  const agent = new Agent({ keepAlive: true, maxSockets: 1 });
  for (let i = 0; i < 20; i++) await call(port, method, path, agent, body);
  const t = performance.now();
  for (let i = 0; i < N; i++) {
    if ((await call(port, method, path, agent, body)) !== 200) throw new Error(`${path} failed`);
  }
  // Total ms to µs per call: 150 ms over 500 calls is 0.3 ms, so 300 µs.
  const us = ((performance.now() - t) / N) * 1000;
  agent.destroy();
  return us;
}

const url = await start();
if (!url) throw new Error('the control server did not start');
const port = Number(new URL(url).port);
/**
 * One socket per wait, or some would queue in the client instead of being held by the server. The
 * timed calls use agents of their own.
 */
const holders = new Agent({ keepAlive: true, maxSockets: HELD });
/**
 * Waits go round the followed workers: i = 0 asks for pty-w1, 7 for pty-w8, 8 for pty-w1 again.
 * The catch turns the later disconnect into 0.
 */
const held = Array.from({ length: HELD }, (_, i) =>
  call(
    port,
    'POST',
    '/v1/wait',
    holders,
    JSON.stringify({ ids: [`pty-w${(i % RUNS) + 1}`], timeout: 1800 }),
  ).catch(() => 0),
);
await new Promise((r) => setTimeout(r, 1000));

const delay = monitorEventLoopDelay({ resolution: 1 });
delay.enable();
const paths = ['/v1/notes', '/v1/terminals?all=1', '/v1/terminals/Worker%203/screen?lines=40'];
// A discarded pass over each route; the delay monitor is already on, so its p99 includes this
// pass.
for (const path of paths) await perCall(port, 'GET', path);
// Three rounds, each route in turn, and the median round of each.
const times: number[][] = [[], [], []];
for (let round = 0; round < 3; round++) {
  for (const [i, path] of paths.entries()) times[i].push(await perCall(port, 'GET', path));
}
/**
 * Sorts a copy numerically and takes the middle of three: 310, 290, 305 gives 305.
 */
const [noop, list, screen] = times.map((xs) => [...xs].sort((a, b) => a - b)[1]);
delay.disable();

// Must precede the await: closing the sockets is what makes waits still open settle.
holders.destroy();
await Promise.all(held);
(noopRow as { handler: Handler }).handler = before;
stopWatch();
await stopAgentControl();

const row = (name: string, us: number) =>
  console.log(
    `${name.padEnd(44)} ${us.toFixed(1).padStart(7)} µs per call  (${(us / noop).toFixed(2)}× the no-op)`,
  );
console.log(`${TERMINALS} terminals, ${RUNS} followed runs, ${HELD} waits held open`);
row('no-op route (GET /v1/notes answering at once)', noop);
row('GET /v1/terminals?all=1', list);
row('GET /v1/terminals/<ref>/screen?lines=40', screen);
// The histogram holds nanoseconds, hence the division by 1e6.
console.log(`event loop delay p99 meanwhile: ${(delay.percentile(99) / 1e6).toFixed(2)} ms`);
