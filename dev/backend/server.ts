// The development backend: a small stand-in for the local backend program, enough for the desktop
// process to start, probe, stop and talk to it. Not part of the app.
//
//   node --import tsx dev/backend/server.ts <port>
//
// Test knobs (VL_DEV_BACKEND, comma-separated): exit-at-once, address-in-use, glibc, no-health,
// stall, ignore-term, split-phase. VL_DEV_BACKEND_PHASE_MS sets the pause between start-up phases.
// VL_DEV_BACKEND_ENV_FILE: the environment it was started with is written there as JSON.
// Test routes: /__dev/signals, /__dev/signal-faults and /__dev/polls (the signal queue),
// PUT /__dev/fixtures (canned answers and data, below) and GET /__dev/requests (what its /api
// routes got; DELETE empties the list). /__dev/app-commands streams the app's commands (POST
// /api/app/commands) to the dashboard pages that listen.
//
// Calls under /api/agent-control/v1/ are those of an agent outside the app: they are relayed to
// the desktop's agent control server (VL_AGENT_CONTROL_URL) as they are, with the control secret.
import { createReadStream, existsSync, statSync, writeFileSync } from 'node:fs';
import { createServer, type IncomingMessage, request, type ServerResponse } from 'node:http';
import { extname, join, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';

const port = Number(process.argv[2]);
const knobs = new Set((process.env.VL_DEV_BACKEND ?? '').split(',').filter(Boolean));
const phasePause = Number(process.env.VL_DEV_BACKEND_PHASE_MS ?? 30);
const PHASES = ['config', 'database', 'migrations', 'media-index', 'board-folders', 'skills', 'http'];

type Signal = Record<string, unknown>;
const queue: Signal[] = [];
const waiters = new Set<() => void>();
// For tests: how the next signal polls fail ("500", "garbage", "hang"), and what the polls did.
const faults: string[] = [];
const polls = { received: 0, answered: 0, dropped: 0 };

/**
 * For tests: canned answers by "METHOD /path" (the path without its query): {status, body} answers
 * that JSON, {status, text} that text, {hang: true} never answers. A key without a blank is data
 * that the routes below serve (`boards`, `reviewPending`, `userCards`: lists of records).
 */
type Fixture = { status?: number; body?: unknown; text?: string; hang?: boolean };
let fixtures: Record<string, Fixture> = {};
/** Review card → the save count its terminal has read (`vl-review show`). */
const reviewRead = new Map<string, unknown>();
/** What the /api routes got, in order (the signal poll aside). */
const requests: Array<{
  method: string;
  path: string;
  query: Record<string, string>;
  headers: IncomingMessage['headers'];
  body: unknown;
}> = [];
// Scheduled tasks answer from the fixtures `schedules` (the listed tasks), `pull` (the webhook
// pull's answer) and `runStart` (a run start's answer, a new run id added); runs, skips and run-now
// change the listed task as the backend would.
let runCount = 0;
const FINAL_STATUSES = new Set(['ok', 'error', 'stopped']);

// The browser terminal view for the development dashboard, from the app's own node_modules.
const VENDOR_ROOT = fileURLToPath(new URL('../../node_modules/', import.meta.url));
const VENDOR: Record<string, string> = {
  'xterm.js': '@xterm/xterm/lib/xterm.js',
  'xterm.css': '@xterm/xterm/css/xterm.css',
  'addon-fit.js': '@xterm/addon-fit/lib/addon-fit.js',
};

function say(line: string): void {
  process.stdout.write(`${line}\n`);
}

function sleep(ms: number): Promise<void> {
  return new Promise((r) => setTimeout(r, ms));
}

function json(res: ServerResponse, status: number, body: unknown): void {
  const text = JSON.stringify(body);
  res.writeHead(status, { 'content-type': 'application/json', 'content-length': Buffer.byteLength(text) });
  res.end(text);
}

const bodies = new WeakMap<IncomingMessage, Promise<string>>();

/** The request's body as text, read once however often it is asked for. */
function readBody(req: IncomingMessage): Promise<string> {
  let body = bodies.get(req);
  if (!body) {
    body = (async () => {
      const chunks: Buffer[] = [];
      for await (const c of req) chunks.push(c as Buffer);
      return Buffer.concat(chunks).toString('utf8');
    })();
    bodies.set(req, body);
  }
  return body;
}

function jsonOrText(text: string): unknown {
  if (text === '') return null;
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}

/** Relays a call of the agent outside the app to the desktop's control server, with no time limit. */
async function relayAgentControl(req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
  const target = process.env.VL_AGENT_CONTROL_URL;
  const secret = process.env.VL_AGENT_CONTROL_SECRET;
  if (!target || !secret) return json(res, 503, { detail: 'Agent control is not running' });
  const body =
    req.method === 'GET' || req.method === 'HEAD' || req.method === 'DELETE' ? '' : await readBody(req);
  const headers: Record<string, string | number> = {
    Authorization: `Bearer ${secret}`,
    'X-VL-External': '1',
  };
  const session = req.headers['x-vl-agent-session'];
  if (typeof session === 'string' && session !== '') headers['x-vl-agent-session'] = session;
  if (body !== '') {
    headers['Content-Type'] = 'application/json';
    headers['Content-Length'] = Buffer.byteLength(body);
  }
  const to = new URL(target);
  const up = request(
    {
      host: to.hostname,
      port: to.port,
      method: req.method,
      path: `${url.pathname.slice('/api/agent-control'.length)}${url.search}`,
      headers,
    },
    (answer) => {
      res.writeHead(answer.statusCode ?? 502, {
        'content-type': answer.headers['content-type'] ?? 'application/json',
      });
      answer.pipe(res);
    },
  );
  up.on('error', (err) => {
    if (!res.headersSent) json(res, 502, { detail: `Agent control did not answer: ${err.message}` });
    else res.destroy();
  });
  // A caller that leaves ends the relayed call too, so the control server sees it hang up.
  res.on('close', () => {
    if (!res.writableFinished) up.destroy();
  });
  up.end(body === '' ? undefined : body);
}

/** A data fixture's records; none when it is not a list. */
function data(name: string): Array<Record<string, unknown>> {
  const list = (fixtures as Record<string, unknown>)[name];
  return Array.isArray(list) ? list.filter((r) => r && typeof r === 'object' && !Array.isArray(r)) : [];
}

/** The dashboard pages listening for the app's commands (`/__dev/app-commands`). */
const pages = new Set<ServerResponse>();

/** Hands a command to every listening page; answers how many took it. */
function tellPages(command: Record<string, unknown>): number {
  const line = `data: ${JSON.stringify(command)}\n\n`;
  for (const page of pages) page.write(line);
  return pages.size;
}

/** The review cards whose latest save their terminal has not read yet. */
function pendingReviews(): Array<Record<string, unknown>> {
  return data('reviewPending').filter((c) => reviewRead.get(String(c.card)) !== c.saves);
}

function parseJson(text: string): Record<string, unknown> {
  try {
    const v = JSON.parse(text) as unknown;
    return v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

function enqueue(signal: Signal): void {
  queue.push(signal);
  for (const wake of waiters) wake();
  waiters.clear();
}

/** Keeps the fields of an agent's hook event that the desktop reads, as one hook signal. */
export function hookSignal(terminal: string, source: string, body: Record<string, unknown>): Signal {
  if (source === 'codex') {
    return {
      kind: 'hook',
      session_id: terminal,
      agent_session: body['thread-id'] ?? body.thread_id ?? null,
      source: 'codex',
      event: 'Stop',
      message: body['last-assistant-message'] ?? body.last_assistant_message ?? '',
      model: body.model ?? null,
    };
  }
  return {
    kind: 'hook',
    session_id: terminal,
    agent_session: body.session_id ?? null,
    source: 'claude',
    event: body.hook_event_name ?? body.event ?? null,
    tool: body.tool_name ?? body.tool ?? null,
    input: body.tool_input ?? body.input ?? null,
    message: body.last_assistant_message ?? body.message ?? null,
    notification_type: body.notification_type ?? null,
    error_type: body.error_type ?? null,
    error_message: body.error_message ?? null,
    model: body.model ?? null,
    prompt: body.prompt ?? null,
  };
}

const MIME: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.svg': 'image/svg+xml',
  '.txt': 'text/plain; charset=utf-8',
};

/** Serves a file under `root`; the path never leaves it. */
function serveFile(res: ServerResponse, root: string | undefined, rel: string): void {
  if (!root) {
    json(res, 404, { detail: 'Not found' });
    return;
  }
  let decoded: string;
  try {
    decoded = decodeURIComponent(rel);
  } catch {
    json(res, 400, { detail: 'Bad path' });
    return;
  }
  const base = resolve(root);
  const path = resolve(base, `.${sep}${decoded}`);
  if (path !== base && !path.startsWith(base + sep)) {
    json(res, 403, { detail: 'Outside' });
    return;
  }
  const file = existsSync(path) && statSync(path).isDirectory() ? join(path, 'index.html') : path;
  if (!existsSync(file) || !statSync(file).isFile()) {
    json(res, 404, { detail: 'Not found' });
    return;
  }
  res.writeHead(200, { 'content-type': MIME[extname(file).toLowerCase()] ?? 'application/octet-stream' });
  createReadStream(file).pipe(res);
}

async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
  const url = new URL(req.url ?? '/', 'http://127.0.0.1');
  let path = url.pathname;
  let credited: string | null = null;
  const scoped = /^\/t\/([A-Za-z0-9_-]{1,80})(\/api\/.*)$/.exec(path);
  if (scoped) {
    credited = scoped[1];
    path = scoped[2];
  }

  if (path === '/docs') {
    if (knobs.has('no-health')) return json(res, 503, { detail: 'not ready' });
    res.writeHead(200, { 'content-type': 'text/html' });
    return void res.end('<h1>Development backend</h1>');
  }
  if (path === '/api/health') return json(res, 200, { ok: true, credited });

  if (path.startsWith('/api/') && path !== '/api/terminal-signals') {
    const text = req.method === 'GET' || req.method === 'HEAD' ? '' : await readBody(req);
    requests.push({
      method: req.method ?? '',
      path,
      query: Object.fromEntries(url.searchParams),
      headers: req.headers,
      body: jsonOrText(text),
    });
    const fixture = fixtures[`${req.method} ${path}`];
    if (fixture) {
      if (fixture.hang) return new Promise<void>(() => {});
      if (fixture.text !== undefined) {
        res.writeHead(fixture.status ?? 200, { 'content-type': 'text/plain' });
        return void res.end(fixture.text);
      }
      return json(res, fixture.status ?? 200, fixture.body ?? {});
    }
  }
  if (path === '/api/rurovivods' && req.method === 'GET') {
    return json(
      res,
      200,
      data('boards').map((b) => ({ id: b.id, name: b.name })),
    );
  }
  if (path === '/api/review-cards/pending' && req.method === 'GET') {
    return json(res, 200, { cards: pendingReviews() });
  }
  if (path === '/api/review-cards/for-user' && req.method === 'GET') {
    return json(res, 200, { cards: data('userCards') });
  }
  // What `vl-review show <card>` reads: the card, its latest save then counting as read.
  const review = /^\/api\/review-cards\/([^/]+)$/.exec(path);
  if (review && req.method === 'GET') {
    const id = decodeURIComponent(review[1]);
    const card = data('reviewPending').find((c) => String(c.card) === id);
    if (!card) return json(res, 404, { detail: 'No such review card' });
    reviewRead.set(id, card.saves);
    return json(res, 200, card);
  }
  // A board's folder, from the `boards` data: [{id, name, folder}].
  const connected = /^\/api\/rurovivods\/([^/]+)\/connected-folder$/.exec(path);
  if (connected && req.method === 'GET') {
    const id = decodeURIComponent(connected[1]);
    const board = data('boards').find((b) => String(b.id) === id);
    if (!board) return json(res, 404, { detail: 'No such board' });
    return json(res, 200, { current_media_dir: board.folder ?? null });
  }
  // The board's Live display is the page's; here it only answers what was switched.
  const live = /^\/api\/agent-live\/([^/]+)$/.exec(path);
  if (live && req.method === 'PUT') {
    const body = parseJson(await readBody(req));
    return json(res, 200, { live: body.live === true, follow: body.follow === true });
  }
  if (live && req.method === 'DELETE') return json(res, 200, { ok: true });
  if (path === '/api/app/commands' && req.method === 'POST') {
    return json(res, 200, { delivered: tellPages(parseJson(await readBody(req))) });
  }
  if (path === '/api/agent-control/v1' || path.startsWith('/api/agent-control/v1/')) {
    return relayAgentControl(req, res, url);
  }
  if (path.startsWith('/api/schedules') || /^\/api\/rurovivods\/[^/]+\/schedules\//.test(path)) {
    return schedules(req, res, path);
  }

  if (path === '/api/terminal-signals' && req.method === 'GET') {
    polls.received++;
    let gone = false;
    req.on('close', () => {
      if (!res.writableFinished) {
        gone = true;
        polls.dropped++;
      }
    });
    const fault = faults.shift();
    if (fault === 'hang') return new Promise<void>(() => {});
    if (fault === '500') return json(res, 500, { detail: 'signal queue failed' });
    if (fault === 'garbage') {
      res.writeHead(200, { 'content-type': 'application/json' });
      return void res.end('{"signals": [oops');
    }
    const wait = Math.min(25, Math.max(0, Number(url.searchParams.get('wait') ?? 0) || 0));
    if (queue.length === 0 && wait > 0) {
      await new Promise<void>((done) => {
        const timer = setTimeout(done, wait * 1000);
        const wake = () => {
          clearTimeout(timer);
          done();
        };
        waiters.add(wake);
        req.on('close', () => {
          waiters.delete(wake);
          wake();
        });
      });
    }
    if (gone) return;
    polls.answered++;
    return json(res, 200, { signals: queue.splice(0) });
  }

  if (path === '/api/terminal-hooks' && req.method === 'POST') {
    const terminal = String(req.headers['x-velmora-terminal-session'] ?? credited ?? '');
    const body = parseJson(await readBody(req));
    if (terminal) enqueue(hookSignal(terminal, url.searchParams.get('source') ?? 'claude', body));
    return json(res, 200, { ok: true });
  }

  if (path === '/api/sounds/play') {
    const body = req.method === 'POST' ? parseJson(await readBody(req)) : {};
    const sound = String(body.sound ?? url.searchParams.get('sound') ?? '');
    const terminal = String(body.session_id ?? url.searchParams.get('session_id') ?? credited ?? '');
    if (sound) enqueue({ session_id: terminal, sound });
    return json(res, 200, { ok: true });
  }

  // For tests: put any signal on the queue as it is.
  if (path === '/__dev/signals' && req.method === 'POST') {
    const body = JSON.parse((await readBody(req)) || '[]') as unknown;
    for (const s of Array.isArray(body) ? body : [body]) enqueue(s as Signal);
    return json(res, 200, { ok: true });
  }

  if (path === '/__dev/signal-faults' && req.method === 'POST') {
    const body = JSON.parse((await readBody(req)) || '[]') as unknown;
    for (const f of Array.isArray(body) ? body : [body]) faults.push(String(f));
    return json(res, 200, { ok: true });
  }
  if (path === '/__dev/polls') return json(res, 200, polls);
  if (path === '/__dev/fixtures' && req.method === 'PUT') {
    const body = JSON.parse((await readBody(req)) || '{}') as unknown;
    fixtures =
      body && typeof body === 'object' && !Array.isArray(body) ? (body as Record<string, Fixture>) : {};
    reviewRead.clear();
    return json(res, 200, { ok: true, fixtures: Object.keys(fixtures) });
  }
  if (path === '/__dev/requests' && req.method === 'GET') return json(res, 200, { requests });
  if (path === '/__dev/requests' && req.method === 'DELETE') {
    requests.length = 0;
    return json(res, 200, { ok: true });
  }
  // The app's commands for its windows, as a stream of events for the dashboard page.
  if (path === '/__dev/app-commands' && req.method === 'GET') {
    res.writeHead(200, { 'content-type': 'text/event-stream', 'cache-control': 'no-cache' });
    res.write(': listening\n\n');
    pages.add(res);
    req.on('close', () => pages.delete(res));
    return;
  }
  // For tests: which backend answers (its process and the user-data folder it was started for).
  if (path === '/__dev/whoami')
    return json(res, 200, { pid: process.pid, logDir: process.env.LOG_DIR ?? null });

  if (path.startsWith('/vendor/xterm/')) {
    const file = VENDOR[path.slice('/vendor/xterm/'.length)];
    return file ? serveFile(res, VENDOR_ROOT, file) : json(res, 404, { detail: 'Not found' });
  }

  if (path.startsWith('/media/')) return serveFile(res, process.env.MEDIA_DIR, path.slice('/media/'.length));
  if (path.startsWith('/api/')) return json(res, 404, { detail: 'Not found' });
  return serveFile(res, process.env.FRONTEND_DIR, path === '/' ? 'index.html' : path.slice(1));
}

function scheduleItems(): Array<Record<string, any>> {
  return data('schedules');
}

function setState(item: Record<string, any>, state: string, extra: Record<string, unknown> = {}): void {
  item.evaluation = { ...(item.evaluation ?? {}), state, ...extra };
}

/** The schedules routes: the list, the webhook pull, and one task's runs, skips and run-now. */
async function schedules(req: IncomingMessage, res: ServerResponse, path: string): Promise<void> {
  const named = fixtures as Record<string, unknown>;
  if (path === '/api/schedules' && req.method === 'GET')
    return json(res, 200, { schedules: scheduleItems() });
  if (path === '/api/schedules/hook-calls/pull' && req.method === 'POST') {
    return json(res, 200, named.pull ?? { placed: 0, serverRuns: 0, errors: [] });
  }
  const m = /^\/api\/rurovivods\/([^/]+)\/schedules\/([^/]+)\/(runs|skip|run-now)(?:\/([^/]+))?$/.exec(path);
  if (!m) return json(res, 404, { detail: 'Not found' });
  const [boardId, frameId, action, runId] = [m[1], m[2], m[3], m[4]].map((p) => p && decodeURIComponent(p));
  const item = scheduleItems().find((i) => i.boardId === boardId && i.frameId === frameId);
  if (!item) return json(res, 404, { detail: 'No such task' });
  const body = parseJson(await readBody(req));
  const stats = (item.schedule ??= {}).stats ?? (item.schedule.stats = {});
  if (action === 'runs' && req.method === 'POST' && !runId) {
    const id = `run-${++runCount}`;
    stats.running = { runId: id, startedAt: new Date().toISOString() };
    setState(item, 'running');
    const start = (named.runStart ?? {}) as Record<string, unknown>;
    return json(res, 200, { ...start, runId: id });
  }
  if (action === 'runs' && req.method === 'PATCH' && runId) {
    if (FINAL_STATUSES.has(String(body.status)) && stats.running?.runId === runId) {
      stats.running = null;
      setState(item, 'idle');
    }
    return json(res, 200, { ok: true });
  }
  if (action === 'skip' && req.method === 'POST') {
    setState(item, 'idle');
    return json(res, 200, { ok: true });
  }
  if (action === 'run-now' && req.method === 'POST') {
    setState(item, 'due', { trigger: 'manual' });
    return json(res, 200, { ok: true });
  }
  return json(res, 405, { detail: 'Method not allowed' });
}

async function main(): Promise<void> {
  if (!Number.isInteger(port) || port <= 0 || port > 65535) {
    process.stderr.write(`usage: server.ts <port> (got ${process.argv[2]})\n`);
    process.exit(2);
  }
  if (process.env.VL_DEV_BACKEND_ENV_FILE) {
    writeFileSync(process.env.VL_DEV_BACKEND_ENV_FILE, JSON.stringify(process.env));
  }
  if (knobs.has('ignore-term')) process.on('SIGTERM', () => say('ignoring SIGTERM'));
  else
    process.on('SIGTERM', () => {
      say('writing board manifests before exit');
      process.exit(0);
    });

  say(`Development backend starting on port ${port}`);
  if (knobs.has('exit-at-once')) {
    process.stderr.write('Traceback (most recent call last):\nRuntimeError: database is locked\n');
    process.exit(1);
  }
  if (knobs.has('glibc')) {
    process.stderr.write(
      "[PYI-1234:ERROR] Failed to load Python shared library: /lib/x86_64-linux-gnu/libc.so.6: version `GLIBC_2.38' not found\n",
    );
    process.exit(255);
  }
  for (const [i, name] of PHASES.entries()) {
    if (knobs.has('split-phase') && name === 'board-folders') {
      process.stdout.write(`[startup] ${i + 1}/${PHASES.length} board-fol`);
      await sleep(phasePause + 20);
      process.stdout.write(`ders (+120ms)\n`);
    } else {
      say(`[startup] ${i + 1}/${PHASES.length} ${name}`);
    }
    await sleep(phasePause);
    if (knobs.has('stall') && name === 'board-folders') {
      // Silent from here on, and alive: a pending promise alone would let the process end.
      setInterval(() => {}, 60_000);
      await new Promise(() => {});
    }
  }
  const server = createServer((req, res) => {
    handle(req, res).catch((err) => {
      if (!res.headersSent) json(res, 500, { detail: String(err) });
      else res.destroy();
    });
  });
  server.on('error', (err: NodeJS.ErrnoException) => {
    if (err.code === 'EADDRINUSE') process.stderr.write(`OSError: [Errno 98] Address already in use\n`);
    else process.stderr.write(`server error: ${err.message}\n`);
    process.exit(1);
  });
  if (knobs.has('address-in-use')) {
    process.stderr.write(
      'ERROR:    [Errno 98] error while attempting to bind on address: address already in use\n',
    );
    process.exit(1);
  }
  server.listen(port, '127.0.0.1', () => say(`Uvicorn running on http://127.0.0.1:${port}`));
}

if (process.argv[1] && resolve(process.argv[1]) === resolve(new URL(import.meta.url).pathname)) void main();
