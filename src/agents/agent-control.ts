// The agent control server behind `vl-term`: a small HTTP server on the loopback interface that
// agents in the app's terminals call with their terminal's token, and the agent outside the app
// calls through the backend with the control secret. Every call passes one frame: browser and
// host checks, the caller's identity, the body, the route, and one JSON answer.
import { randomBytes } from 'node:crypto';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { dirname, join } from 'node:path';
import type { Clock } from '../base/clock.ts';
import { sameSecret } from '../base/constant-time.ts';
import { addLogSecret, log } from '../base/log.ts';
import { messageOf } from '../base/values.ts';
import { hasShell } from '../platform/current.ts';
import { isFile } from '../platform/path-kind.ts';
import { agentHost } from './agent-host.ts';
import { registerAgentsIpc } from './agents-ipc.ts';
import { type CallContext, matchRoute } from './control-routes.ts';
import { BODY_MAX, EXTERNAL_ID, isExternal, REVIEW_POLL_MS, Refused, refuse } from './control-rules.ts';
import { type LanQueries, useLanQueries } from './inbox.ts';
import { reviewTick } from './review-wakes.ts';
import { teamClosed } from './team-watch.ts';

export const HEADERS_TIMEOUT_MS = 60_000;
export const NO_CALLER = 'vl-term works only inside a Velmora Atlas terminal (no valid VL_TERM_TOKEN).';
const LOCAL_HOST = /^(?:127\.0\.0\.1|localhost)(?::\d+)?$/;
const BEARER = 'Bearer ';

let server: Server | null = null;
let controlUrl: string | null = null;
let secret: string | null = null;
let forgetTeamClosed: () => void = () => {};
/** The review poll's timer and the clock it runs on. */
let reviewTimer: { clock: Clock; handle: unknown } | null = null;

// ---------------------------------------------------------------------------------------------
// Start

export interface StartOptions {
  /** The port to listen on; 0 (the default) lets the system choose. */
  port?: number;
  /** The LAN sharing gateway's queries for phone links; none answers sharing off. */
  lan?: LanQueries | null;
}

/** The `vl-term` helper beside the board skill the terminals find, or "". */
export function helperPath(): string {
  try {
    const file = join(dirname(agentHost().boardSkillPath()), 'tools', 'term.mjs');
    return isFile(file) ? file : '';
  } catch {
    return '';
  }
}

/**
 * Starts the server once per run and answers its address; a later call, or a server that cannot
 * listen, answers null. Never fails.
 */
export async function start(options: StartOptions = {}): Promise<string | null> {
  // 1.
  if (server) return null;
  // The inbox builds phone links from the LAN gateway's queries.
  useLanQueries(options.lan);

  // 2. A server started without the desktop shell (its own tests) has no pages to answer.
  if (hasShell()) registerAgentsIpc();

  // 3. A Boss closed with its workers: their runs end without news.
  forgetTeamClosed = agentHost().onTeamClosed(teamClosed);

  // 4. A wait holds its request up to 30 minutes, and an agent's connection may sit idle between
  //    calls: no time limit on either; the headers alone must arrive in time.
  const srv = createServer({ requestTimeout: 0, headersTimeout: HEADERS_TIMEOUT_MS }, (req, res) => {
    handleRequest(req, res).catch((err) => log.warn('[agent-control]', err));
  });
  srv.keepAliveTimeout = 0;
  srv.unref();
  server = srv;

  // 5-6.
  const port = await new Promise<number | null>((resolve) => {
    srv.once('error', (err) => {
      log.warn(`[agent-control] server: ${messageOf(err)}`);
      resolve(null);
    });
    srv.listen(options.port ?? 0, '127.0.0.1', () => resolve((srv.address() as AddressInfo).port));
  });
  if (port === null) return null;
  srv.on('error', (err) => log.warn(`[agent-control] server: ${messageOf(err)}`));

  // 6.1 A failed poll waits for the next; the timer never keeps the app from quitting.
  if (reviewTimer === null) {
    const clock = agentHost().clock;
    const poll = () => void reviewTick().catch(() => {});
    reviewTimer = { clock, handle: clock.setInterval(poll, REVIEW_POLL_MS, { unref: true }) };
  }
  // 6.2-6.3 Every terminal spawned from now on gets the address, its own token and the helper.
  const url = `http://127.0.0.1:${port}`;
  agentHost().setAgentControl({ url, helper: helperPath() });

  // 6.4
  secret = randomBytes(32).toString('hex');
  addLogSecret(secret);

  // 6.5 Kept for the backend's environment alone (agentControlEnv): in this process's own
  //     environment every other child would inherit the secret.
  controlUrl = url;

  // 6.6-6.7
  log.info(`[agent-control] vl-term listens on ${url}`);
  return url;
}

/** The address and secret for the backend's environment; empty until the server listens. */
export function agentControlEnv(): Record<string, string> {
  if (controlUrl === null || secret === null) return {};
  return { VL_AGENT_CONTROL_URL: controlUrl, VL_AGENT_CONTROL_SECRET: secret };
}

/** For tests: the server closed, every connection with it, and a fresh start possible. */
export async function stopAgentControl(): Promise<void> {
  const srv = server;
  server = null;
  controlUrl = null;
  secret = null;
  forgetTeamClosed();
  forgetTeamClosed = () => {};
  reviewTimer?.clock.clearTimeout(reviewTimer.handle);
  reviewTimer = null;
  if (!srv) return;
  srv.closeAllConnections();
  await new Promise<void>((resolve) => srv.close(() => resolve()));
}

// ---------------------------------------------------------------------------------------------
// Caller identity

/** What follows "Bearer " in an Authorization header, trimmed; null for any other header. */
export function bearerToken(header: unknown): string | null {
  if (typeof header !== 'string' || !header.startsWith(BEARER)) return null;
  const token = header.slice(BEARER.length).trim();
  return token === '' ? null : token;
}

function isSecret(token: string): boolean {
  return secret !== null && sameSecret(token, secret);
}

/** The caller an Authorization header names: the outside agent, a live terminal, or null. */
export function callerOf(authorization: unknown): string | null {
  const token = bearerToken(authorization);
  if (token === null) return null;
  if (isSecret(token)) return EXTERNAL_ID;
  return agentHost().sessionIdForToken(token);
}

// ---------------------------------------------------------------------------------------------
// Body, route, frame

/** A POST's JSON body: an empty one is {}; over BODY_MAX or not JSON is refused. */
export function readBody(req: IncomingMessage): Promise<unknown> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    let over = false;
    req.on('data', (chunk: Buffer) => {
      if (over) return;
      size += chunk.length;
      if (size > BODY_MAX) {
        over = true;
        req.pause();
        reject(new Refused(413, 'Too much data.'));
        return;
      }
      chunks.push(chunk);
    });
    req.on('end', () => {
      if (over) return;
      const text = Buffer.concat(chunks).toString('utf8');
      if (text === '') return resolve({});
      try {
        resolve(JSON.parse(text));
      } catch {
        reject(new Refused(400, 'The body is not JSON.'));
      }
    });
    req.on('error', reject);
  });
}

/** Routes one call to its handler by the table; answers what the handler answers. */
export async function route(
  callerId: string,
  method: string,
  url: URL | string,
  body: unknown,
  hungUp: () => boolean,
  ctx: CallContext,
): Promise<unknown> {
  const u = typeof url === 'string' ? new URL(url, 'http://127.0.0.1') : url;
  const segments = u.pathname.split('/').filter(Boolean);
  if (segments[0] !== 'v1') refuse(404, 'Unknown path.');
  const match = matchRoute(method, segments.slice(1));
  if (!match) return refuse(404, 'Unknown command.');
  const query = u.searchParams;
  return match.route.handler({
    callerId,
    ref: match.ref,
    note: match.note,
    body,
    query,
    all: query.get('all') === '1',
    force: query.get('force') === '1',
    lines: query.get('lines'),
    hungUp,
    ctx,
  });
}

function answer(res: ServerResponse, status: number, value: unknown, close = false): void {
  if (res.writableEnded || res.destroyed) return;
  const text = JSON.stringify(value ?? null) ?? 'null';
  const headers: Record<string, string | number> = {
    'Content-Type': 'application/json',
    'Content-Length': Buffer.byteLength(text),
  };
  if (close) headers.Connection = 'close';
  res.writeHead(status, headers);
  res.end(text);
}

function headerText(value: string | string[] | undefined): string {
  return Array.isArray(value) ? (value[0] ?? '') : (value ?? '');
}

async function handleRequest(req: IncomingMessage, res: ServerResponse): Promise<void> {
  // 1. A page in a browser sends an Origin; agents never do.
  if (req.headers.origin !== undefined) return answer(res, 403, { error: 'Not from a browser.' });
  // 2. Another host name would be a page that rebinds a name to the loopback address.
  if (!LOCAL_HOST.test(headerText(req.headers.host))) return answer(res, 403, { error: 'Local only.' });
  // 3.
  const callerId = callerOf(req.headers.authorization);
  if (callerId === null) return answer(res, 401, { error: NO_CALLER });
  // 4. A path that begins with two slashes names no host.
  const target = req.url ?? '/';
  const url = target.startsWith('/')
    ? new URL(`http://127.0.0.1${target}`)
    : new URL(target, 'http://127.0.0.1');
  // 5.
  let body: unknown = {};
  if (req.method === 'POST') {
    try {
      body = await readBody(req);
    } catch (err) {
      if (!(err instanceof Refused)) return;
      answer(res, err.code, { error: err.message }, err.code === 413);
      if (err.code === 413) res.once('finish', () => req.socket.destroy());
      return;
    }
  }
  // 6.
  let gone = false;
  res.once('close', () => {
    if (!res.writableFinished) gone = true;
  });
  const hungUp = () => gone;
  // 7.
  const ctx: CallContext = isExternal(callerId)
    ? { session: headerText(req.headers['x-vl-agent-session']) }
    : {};
  // 8-10.
  try {
    const value = await route(callerId, req.method ?? 'GET', url, body, hungUp, ctx);
    if (!gone) answer(res, 200, value);
  } catch (err) {
    if (gone) return;
    if (err instanceof Refused) return answer(res, err.code, { error: err.message });
    log.warn('[agent-control]', err instanceof Error ? (err.stack ?? err.message) : err);
    answer(res, 500, { error: (err instanceof Error && err.message) || String(err) });
  }
}
