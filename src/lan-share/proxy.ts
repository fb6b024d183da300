// The reverse proxy from the gateway to the backend on loopback: requests and WebSocket upgrades,
// through one pool of kept-alive connections. The backend trusts loopback callers and has the
// gateway as the only thing in front of it, so nothing a device says about forwarding passes.
import {
  Agent,
  type IncomingHttpHeaders,
  type IncomingMessage,
  type OutgoingHttpHeaders,
  request,
  type ServerResponse,
} from 'node:http';
import type { Socket } from 'node:net';
import type { Duplex } from 'node:stream';
import { sendJson } from './requests.ts';
import { state } from './state.ts';

/**
 * Media playback is many range requests: kept-alive connections spare each chunk a connection
 * set-up, and the bound keeps a stalled backend from drawing ever more sockets.
 */
export function makePool(): Agent {
  return new Agent({
    keepAlive: true,
    keepAliveMsecs: 15_000,
    maxSockets: 64,
    maxFreeSockets: 16,
    timeout: 60_000,
  });
}

/** A proxied WebSocket: the device's side, the backend's side, and whose it is. */
interface ProxiedSocket {
  deviceId: string;
  client: Duplex;
  backend: Socket;
}

const proxied = new Set<ProxiedSocket>();

/** Ends the proxied WebSockets of one device, or all of them. */
export function dropProxiedSockets(deviceId?: string): void {
  for (const p of [...proxied]) {
    if (deviceId !== undefined && p.deviceId !== deviceId) continue;
    proxied.delete(p);
    p.client.destroy();
    p.backend.destroy();
  }
}

export function proxiedSocketCount(): number {
  return proxied.size;
}

// The pool frames each backend connection itself; these describe only the device's connection.
const HOP_BY_HOP = ['connection', 'keep-alive', 'proxy-connection', 'transfer-encoding'];

/** The device's headers as the backend gets them: `Host` and cookies kept, no forwarding claims. */
export function backendHeaders(
  headers: IncomingHttpHeaders,
  drop: readonly string[] = HOP_BY_HOP,
): OutgoingHttpHeaders {
  const out: OutgoingHttpHeaders = { ...headers };
  for (const name of [...drop, 'x-forwarded-for']) delete out[name];
  return out;
}

/** The backend's answer headers as the device gets them. */
export function deviceHeaders(headers: IncomingHttpHeaders): OutgoingHttpHeaders {
  const out: OutgoingHttpHeaders = { ...headers };
  for (const name of HOP_BY_HOP) delete out[name];
  return out;
}

export function backendRequest(
  backendPort: number,
  method: string,
  path: string,
  headers: OutgoingHttpHeaders,
): ReturnType<typeof request> {
  return request({
    host: '127.0.0.1',
    port: backendPort,
    method,
    path,
    headers,
    agent: state.proxyAgent ?? undefined,
  });
}

/** Passes one request to the backend and streams its answer back. */
export function proxyRequest(req: IncomingMessage, res: ServerResponse, backendPort: number): void {
  const preq = backendRequest(backendPort, req.method ?? 'GET', req.url ?? '/', backendHeaders(req.headers));
  preq.on('response', (pres) => {
    res.writeHead(pres.statusCode ?? 502, pres.statusMessage, deviceHeaders(pres.headers));
    pres.on('error', () => res.destroy());
    pres.pipe(res);
  });
  preq.on('error', (err) => {
    if (res.headersSent) res.destroy();
    else sendJson(res, 502, { detail: `The backend did not answer: ${err.message}` });
  });
  // A device that goes away mid-answer frees its backend connection.
  res.on('close', () => {
    if (!res.writableFinished) preq.destroy();
  });
  req.pipe(preq);
}

function rawHead(statusLine: string, rawHeaders: string[], skip: readonly string[] = []): string {
  let head = `${statusLine}\r\n`;
  for (let i = 0; i < rawHeaders.length; i += 2) {
    if (!skip.includes(rawHeaders[i].toLowerCase())) head += `${rawHeaders[i]}: ${rawHeaders[i + 1]}\r\n`;
  }
  return `${head}\r\n`;
}

/** Passes one WebSocket upgrade to the backend and joins the two sockets once it is accepted. */
export function proxyUpgrade(
  req: IncomingMessage,
  socket: Duplex,
  head: Buffer,
  backendPort: number,
  deviceId: string,
): void {
  const headers = backendHeaders(req.headers, ['keep-alive', 'proxy-connection', 'transfer-encoding']);
  const preq = backendRequest(backendPort, req.method ?? 'GET', req.url ?? '/', headers);
  const clientGone = () => preq.destroy();
  socket.once('close', clientGone);

  preq.on('upgrade', (pres, backend: Socket, backendHead) => {
    socket.off('close', clientGone);
    // The pool's idle timeout is for requests; a quiet WebSocket stays.
    backend.setTimeout(0);
    const pair: ProxiedSocket = { deviceId, client: socket, backend };
    proxied.add(pair);
    const drop = () => {
      proxied.delete(pair);
      socket.destroy();
      backend.destroy();
    };
    socket.on('close', drop);
    backend.on('close', drop);
    backend.on('error', drop);
    socket.write(rawHead(`HTTP/1.1 101 ${pres.statusMessage || 'Switching Protocols'}`, pres.rawHeaders));
    if (backendHead.length > 0) socket.write(backendHead);
    if (head.length > 0) backend.write(head);
    backend.pipe(socket);
    socket.pipe(backend);
  });

  // The backend refused the upgrade: its answer goes back as it is, then the connection ends.
  preq.on('response', (pres) => {
    socket.write(
      rawHead(`HTTP/1.1 ${pres.statusCode} ${pres.statusMessage}`, pres.rawHeaders, [
        'connection',
        'transfer-encoding',
      ]).replace(/\r\n\r\n$/, '\r\nConnection: close\r\n\r\n'),
    );
    pres.on('error', () => socket.destroy());
    pres.pipe(socket);
  });

  preq.on('error', () => {
    if (socket.writable) socket.end('HTTP/1.1 502 Bad Gateway\r\n\r\n');
    else socket.destroy();
  });
  preq.end();
}
