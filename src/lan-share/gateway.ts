// The HTTPS gateway: the one door through which paired devices reach the app. It lets a device pair,
// turns away everything else from devices that are not paired, answers the terminal socket and the
// few routes the desktop serves itself, and passes every other request and WebSocket to the backend.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { createServer, type Server } from 'node:https';
import type { Duplex } from 'node:stream';
import { WebSocketServer } from 'ws';
import { log } from '../base/log.ts';
import { messageOf } from '../base/values.ts';
import { type CertificateSet, serverOptions } from './certificates.ts';
import { consumeEnrolToken, deviceFor, pairByCode } from './pairing.ts';
import { backendHeaders, backendRequest, deviceHeaders, makePool, proxyUpgrade } from './proxy.ts';
import { readBody, targetPath, targetQuery } from './requests.ts';
import { pairPage } from './setup-pages.ts';
import { now, state } from './state.ts';
import { terminalRoutes } from './terminal-routes.ts';
import {
  openTerminalSocket,
  sameOrigin,
  TERMINAL_MAX_MESSAGE,
  TERMINAL_WS_PATH,
  terminalsOn,
} from './terminal-socket.ts';

/** The app page offers its terminal-driven assistants on a device only when its HTML carries this. */
export const TERMINAL_MARKER = '<meta name="vl-web-terminal" content="lan">';
export const WRONG_CODE = 'That code is wrong or has expired.';
export const BACKEND_UNREACHABLE = 'Velmora Atlas is not reachable on this computer right now.';
const FORM_MAX_BYTES = 64 * 1024;
const NOT_PAGES = new Set(['api', 'media', 'assets', 'velmora', 'p', 'h']);

/** A page load: a GET for a document outside the app's API, media and asset paths. */
export function isDocumentRequest(request: Pick<IncomingMessage, 'method' | 'url' | 'headers'>): boolean {
  if (request.method !== 'GET') return false;
  if (NOT_PAGES.has(targetPath(request.url).split('/')[1] ?? '')) return false;
  const dest = request.headers['sec-fetch-dest'];
  if (dest !== undefined) return dest === 'document';
  return String(request.headers.accept ?? '')
    .toLowerCase()
    .includes('text/html');
}

/** The marker right after the first plain "<head>", or in front of a page without one; never twice. */
export function injectTerminalMarker(html: string): string {
  if (html.includes(TERMINAL_MARKER)) return html;
  const at = html.indexOf('<head>');
  if (at < 0) return TERMINAL_MARKER + html;
  const end = at + '<head>'.length;
  return `${html.slice(0, end)}\n    ${TERMINAL_MARKER}${html.slice(end)}`;
}

const MARKED_DROP = [
  'if-none-match',
  'if-modified-since',
  'connection',
  'upgrade',
  'keep-alive',
  'transfer-encoding',
];
const MARKED_ANSWER_DROP = [
  'content-length',
  'content-encoding',
  'etag',
  'last-modified',
  'transfer-encoding',
];

/**
 * A page load with terminals on: asked of the backend uncompressed (so it can be edited) and
 * unconditionally (a not-modified answer would keep a cached copy without the marker), then
 * marked and never stored, so that switching terminals off takes effect at the next reload.
 */
export function serveMarkedDocument(req: IncomingMessage, res: ServerResponse, backendPort: number): void {
  const headers = backendHeaders(req.headers, MARKED_DROP);
  headers['accept-encoding'] = 'identity';
  const preq = backendRequest(backendPort, 'GET', req.url ?? '/', headers);
  preq.on('response', (pres) => {
    if (!/text\/html/i.test(String(pres.headers['content-type'] ?? ''))) {
      res.writeHead(pres.statusCode ?? 502, deviceHeaders(pres.headers));
      pres.on('error', () => res.destroy());
      pres.pipe(res);
      return;
    }
    const chunks: Buffer[] = [];
    pres.on('data', (c: Buffer) => chunks.push(c));
    pres.on('error', () => {
      // Broken off before anything went out: an empty gateway error.
      if (res.headersSent) res.destroy();
      else {
        res.writeHead(502, { 'Content-Length': 0 });
        res.end();
      }
    });
    pres.on('end', () => {
      const body = Buffer.from(injectTerminalMarker(Buffer.concat(chunks).toString('utf8')), 'utf8');
      const out = deviceHeaders(pres.headers);
      for (const name of MARKED_ANSWER_DROP) delete out[name];
      out['cache-control'] = 'no-store';
      out['content-length'] = body.length;
      res.writeHead(pres.statusCode ?? 200, out);
      res.end(body);
    });
  });
  preq.on('error', (err) => {
    log.warn(`[lan-share] page load failed: ${err.message}`);
    if (res.headersSent) {
      res.destroy();
      return;
    }
    res.writeHead(502, {
      'Content-Type': 'text/plain; charset=utf-8',
      'Content-Length': Buffer.byteLength(BACKEND_UNREACHABLE),
    });
    res.end(BACKEND_UNREACHABLE);
  });
  res.on('close', () => {
    if (!res.writableFinished) preq.destroy();
  });
  preq.end();
}

function redirect(res: ServerResponse, location: string): void {
  res.writeHead(302, { Location: location, 'Content-Length': 0 });
  res.end();
}

function sendPage(res: ServerResponse, status: number, html: string): void {
  res.writeHead(status, {
    'Content-Type': 'text/html; charset=utf-8',
    'Content-Length': Buffer.byteLength(html),
    'Cache-Control': 'no-store',
  });
  res.end(html);
}

async function postPair(req: IncomingMessage, res: ServerResponse): Promise<void> {
  const body = await readBody(req, res, FORM_MAX_BYTES);
  if (!body) return;
  const code = new URLSearchParams(body.toString('utf8')).get('code');
  if (pairByCode(res, code, req.headers['user-agent']) === null) sendPage(res, 401, pairPage(WRONG_CODE));
  else redirect(res, '/');
}

function handleRequest(
  req: IncomingMessage,
  res: ServerResponse,
  backendPort: number,
  routes: ReturnType<typeof terminalRoutes>,
): void | Promise<void> {
  const path = targetPath(req.url);
  if (path === '/pair' && (req.method === 'GET' || req.method === 'HEAD')) {
    // The setup page's token grants nothing: it is only taken out of the store.
    const token = targetQuery(req.url).get('token');
    if (token) consumeEnrolToken(token);
    if (deviceFor(req)) redirect(res, '/');
    else sendPage(res, 200, pairPage());
    return;
  }
  if (path === '/pair' && req.method === 'POST') return postPair(req, res);

  // The pairing gate: API calls included.
  const device = deviceFor(req);
  if (!device) {
    redirect(res, '/pair');
    return;
  }
  device.lastSeen = now();
  if (terminalsOn() && isDocumentRequest(req)) serveMarkedDocument(req, res, backendPort);
  else return routes(req, res);
}

/**
 * Each upgrade is handled here once: without this check the app's own WebSockets would bypass
 * pairing, since the request pipeline never sees upgrades. An upgrade does not count as seen.
 */
function handleUpgrade(
  req: IncomingMessage,
  socket: Duplex,
  head: Buffer,
  backendPort: number,
  sockets: WebSocketServer,
): void {
  socket.on('error', () => socket.destroy());
  const device = deviceFor(req);
  if (!device) {
    socket.destroy();
    return;
  }
  const path = targetPath(req.url);
  if (path === TERMINAL_WS_PATH) {
    if (!terminalsOn() || !sameOrigin(req)) {
      socket.destroy();
      return;
    }
    sockets.handleUpgrade(req, socket, head, (ws) => openTerminalSocket(ws, device));
    return;
  }
  // The desktop's own paths never reach the backend.
  if (path === '/api/web-terminal' || path.startsWith('/api/web-terminal/')) {
    socket.destroy();
    return;
  }
  proxyUpgrade(req, socket, head, backendPort, device.id);
}

/**
 * The gateway listener for the leaf (without the CA: devices have it installed), not yet
 * listening; makes a new pool of backend connections.
 */
export function startHttpsServer(certificates: CertificateSet, backendPort: number): Server {
  state.proxyAgent = makePool();
  const routes = terminalRoutes(backendPort);
  const sockets = new WebSocketServer({
    noServer: true,
    clientTracking: false,
    maxPayload: TERMINAL_MAX_MESSAGE,
  });
  const server = createServer(serverOptions(certificates.certPem, certificates.keyPem), (req, res) => {
    Promise.resolve()
      .then(() => handleRequest(req, res, backendPort, routes))
      .catch((err: unknown) => {
        log.warn(`[lan-share] request failed: ${messageOf(err)}`);
        if (res.headersSent) res.destroy();
        else {
          res.writeHead(500, { 'Content-Length': 0 });
          res.end();
        }
      });
  });
  server.on('upgrade', (req, socket, head) => handleUpgrade(req, socket, head, backendPort, sockets));
  return server;
}
