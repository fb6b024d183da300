// The agent control server's frame: 1000 sequential authenticated calls while 100 held calls wait
// (each polling its caller every 500 ms, as a wait does), beside a bare Node HTTP server that
// answers the same calls with the same JSON, measured in the same run.
import { Agent, createServer } from 'node:http';
import { start, stopAgentControl } from '../src/agents/agent-control.ts';
import { setAgentHost } from '../src/agents/agent-host.ts';
import { type Handler, ROUTES } from '../src/agents/control-routes.ts';
import { setLogConsole } from '../src/base/log.ts';
import { controlCall } from './bench-util.ts';

/**
 * Times two HTTP servers with the same client loop, so the gap between the two averages is what
 * the control server adds. The order of setup matters: the host and the stub handlers are in place
 * before the server starts, and the held calls are opened before either timing, so they stay
 * pending through both. Only afterwards are they released and the servers stopped.
 */
const N = 1000;
const HELD = 100;
const TOKEN = 'f'.repeat(48);
setLogConsole(false);

setAgentHost({
  setAgentControl: () => {},
  boardSkillPath: () => '/nowhere/SKILL.md',
  sessionIdForToken: (t) => (t === TOKEN ? 'pty-bench' : null),
});
function use(method: string, what: string, handler: Handler): void {
  const row = ROUTES.find((r) => r.method === method && r.path.join('/') === what);
  if (!row) throw new Error(what);
  // Swaps the handler in the shared row of the route table. A missing route throws instead of
  // leaving the real handler to be timed.
  (row as { handler: Handler }).handler = handler;
}
let release = false;
use('POST', 'done', (c) => ({ ok: true, caller: c.callerId }));
use('POST', 'wait', async (c) => {
  // The flag is read again only after each sleep, so a held call can take about 500 ms to end once
  // it is set.
  while (!release && !c.hungUp()) await new Promise((r) => setTimeout(r, 500));
  return { done: true };
});

const post = (port: number, path: string, agent: Agent | false) =>
  controlCall(port, TOKEN, 'POST', path, agent, '{"summary":"Did it."}');

async function sequential(port: number): Promise<number> {
  const agent = new Agent({ keepAlive: true, maxSockets: 1 });
  // A hundred untimed calls open the single kept-alive connection and warm the code, which keeps
  // connecting out of the average.
  for (let i = 0; i < 100; i++) await post(port, '/v1/done', agent);
  const t = performance.now();
  for (let i = 0; i < N; i++) {
    if ((await post(port, '/v1/done', agent)) !== 200) throw new Error('call failed');
  }
  const ms = (performance.now() - t) / N;
  agent.destroy();
  return ms;
}

const bare = createServer((req, res) => {
  // The body has to be drained, or 'end' does not fire and the call gets no answer.
  req.resume();
  req.on('end', () => {
    const text = JSON.stringify({ ok: true, caller: 'pty-bench' });
    res.writeHead(200, { 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(text) });
    res.end(text);
  });
});
await new Promise<void>((r) => bare.listen(0, '127.0.0.1', r));
const barePort = (bare.address() as { port: number }).port;

const url = await start();
if (!url) throw new Error('the control server did not start');
const port = Number(new URL(url).port);
/**
 * One socket for each held call; with fewer, the rest would queue in the client instead of waiting
 * in the server.
 */
const holders = new Agent({ keepAlive: true, maxSockets: HELD });
const held = Array.from({ length: HELD }, () => post(port, '/v1/wait', holders));

const baseline = await sequential(barePort);
const control = await sequential(port);

// Has to come before the await: the held calls end only on this flag or a hang-up.
release = true;
await Promise.all(held);
holders.destroy();
await stopAgentControl();
bare.close();

console.log(`bare Node HTTP server:            ${(baseline * 1000).toFixed(1)} µs per call`);
console.log(`control server, ${HELD} calls held: ${(control * 1000).toFixed(1)} µs per call`);
console.log(`ratio: ${(control / baseline).toFixed(2)}×`);
