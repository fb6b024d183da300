// The LAN sharing tests' world: a fake backend (pages, a large file, a WebSocket echo, held
// requests), a fake terminal host that records what the gateway asks of it, sharing started on
// free ports, and clients on 127.0.0.1 that trust the gateway's CA.
import { readFileSync } from 'node:fs';
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import { request as httpsRequest } from 'node:https';
import type { Socket } from 'node:net';
import { after, before } from 'node:test';
import { connect } from 'node:tls';
import { WebSocket, WebSocketServer } from 'ws';
import {
  setBackendPort,
  setPorts,
  setTerminalHost,
  setTerminalsAllowed,
  start,
  stop,
} from '../../src/lan-share/lifecycle.ts';
import {
  initPaths,
  lanPaths,
  resetLanState,
  setLanMachine,
  state,
  type TerminalHost,
  type TerminalSink,
} from '../../src/lan-share/state.ts';
import { readOnlyTool } from '../../src/terminals/channels/workflows-mcp.ts';
import type { FakeClock } from '../fake-clock.ts';
import { freePort, tempDir } from '../helpers.ts';
import { type Interfaces, useMachine } from './machine.ts';

export const PAGE =
  '<!doctype html>\n<html>\n<head>\n<title>Atlas</title>\n</head>\n<body>app</body>\n</html>\n';
export const BIG_BYTES = 8 * 1024 * 1024;

export interface SeenRequest {
  method: string;
  url: string;
  headers: IncomingHttpHeaders;
}

export interface FakeBackend {
  port: number;
  seen: SeenRequest[];
  upgrades: SeenRequest[];
  /** Connections open now, and the most ever open at once. */
  open(): number;
  maxOpen(): number;
  /** While held, `/hold` requests wait; `release` answers them all and stops holding. */
  hold(): void;
  release(): void;
  held(): number;
  close(): Promise<void>;
}

export async function startFakeBackend(): Promise<FakeBackend> {
  const seen: SeenRequest[] = [];
  const upgrades: SeenRequest[] = [];
  const sockets = new Set<Socket>();
  let most = 0;
  let holding = false;
  let waiting: (() => void)[] = [];
  const big = Buffer.alloc(BIG_BYTES, 'v');
  const server: Server = createServer((req, res) => {
    seen.push({ method: req.method ?? '', url: req.url ?? '', headers: req.headers });
    const path = (req.url ?? '').split('?')[0];
    req.resume();
    if (path === '/hold') {
      const answer = () => res.end('held');
      if (holding) waiting.push(answer);
      else answer();
      return;
    }
    if (path === '/media/big.bin') {
      const m = /^bytes=(\d+)-(\d+)$/.exec(String(req.headers.range ?? ''));
      const [from, to] = m ? [Number(m[1]), Math.min(Number(m[2]), BIG_BYTES - 1)] : [0, BIG_BYTES - 1];
      res.writeHead(m ? 206 : 200, {
        'Content-Type': 'application/octet-stream',
        'Content-Length': to - from + 1,
        ...(m ? { 'Content-Range': `bytes ${from}-${to}/${BIG_BYTES}` } : {}),
      });
      res.end(big.subarray(from, to + 1));
      return;
    }
    if (path === '/api/workflows/info') {
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.end('{"from":"backend"}');
      return;
    }
    if (path === '/api/echo-headers' || path.startsWith('/assets/') || path.startsWith('/media/')) {
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.end(JSON.stringify({ path, headers: req.headers }));
      return;
    }
    // Every other path is the app page, with validators and, when asked, compression claimed.
    if (req.headers['if-none-match'] === '"v1"') {
      res.writeHead(304, { ETag: '"v1"' });
      res.end();
      return;
    }
    const marked =
      path === '/already'
        ? PAGE.replace('<head>', '<head><meta name="vl-web-terminal" content="lan">')
        : PAGE;
    const headers: Record<string, string | number> = {
      'Content-Type': 'text/html; charset=utf-8',
      ETag: '"v1"',
      'Last-Modified': 'Mon, 01 Jan 2024 00:00:00 GMT',
      'X-Page': 'yes',
    };
    if (String(req.headers['accept-encoding'] ?? '').includes('gzip'))
      headers['Content-Encoding'] = 'identity-claimed';
    res.writeHead(200, headers);
    res.end(marked);
  });
  const echo = new WebSocketServer({ noServer: true });
  server.on('upgrade', (req, socket, head) => {
    upgrades.push({ method: req.method ?? '', url: req.url ?? '', headers: req.headers });
    if (req.url !== '/ws/echo') {
      socket.end('HTTP/1.1 404 Not Found\r\nContent-Length: 0\r\n\r\n');
      return;
    }
    echo.handleUpgrade(req, socket, head, (ws) => ws.on('message', (d, binary) => ws.send(d, { binary })));
  });
  server.on('connection', (s: Socket) => {
    sockets.add(s);
    most = Math.max(most, sockets.size);
    s.once('close', () => sockets.delete(s));
  });
  const port = await freePort();
  await new Promise<void>((r) => server.listen(port, '127.0.0.1', r));
  return {
    port,
    seen,
    upgrades,
    open: () => sockets.size,
    maxOpen: () => most,
    hold: () => {
      holding = true;
    },
    release: () => {
      holding = false;
      for (const fn of waiting.splice(0)) fn();
      waiting = [];
    },
    held: () => waiting.length,
    close: () =>
      new Promise<void>((r) => {
        server.close(() => r());
        server.closeAllConnections();
        for (const s of sockets) s.destroy();
      }),
  };
}

export interface FakeHost {
  host: TerminalHost;
  calls: { key: string; op: string; args: unknown[]; options: unknown }[];
  sinks: Map<string, TerminalSink>;
  detached: string[];
  images: { bytes: Buffer; name: string }[];
  /** The workflow catalog the host answers (null: none could be read). */
  catalog: unknown;
}

/** A terminal host whose `handle` answers `ping` with "pong", `nothing` with nothing, else fails. */
export function fakeHost(): FakeHost {
  const f: FakeHost = {
    calls: [],
    sinks: new Map(),
    detached: [],
    images: [],
    catalog: { workflows: ['w1'] },
    host: {
      info: () => ({ available: true, tools: [] }),
      handle: (key, op, args, options) => {
        f.calls.push({ key, op, args, options });
        if (op === 'ping') return 'pong';
        if (op === 'later') return Promise.resolve({ later: true });
        if (op === 'nothing') return undefined;
        throw new Error(`unknown op: ${op}`);
      },
      attach: (key, sink) => {
        f.sinks.set(key, sink);
      },
      detach: (key) => {
        f.detached.push(key);
        f.sinks.delete(key);
      },
      saveImage: (bytes, name) => {
        if (name !== 'sketch' && name !== 'photo') throw new Error('bad image name');
        f.images.push({ bytes, name });
        return `/tmp/paste/${name}.png`;
      },
      workflows: {
        info: () => ({ url: 'http://127.0.0.1:1' }),
        catalog: () => f.catalog,
        tool: (name, args) => (name === 'echo' ? { name, args } : readOnlyTool(name, args)),
      },
    },
  };
  return f;
}

export interface Sharing {
  clock: FakeClock;
  httpsPort: number;
  setupPort: number;
  base: string;
  ca: string;
}

/** Sharing on free ports in a fresh folder, on the studio machine, terminals on with the host. */
export async function startSharing(
  backendPort: number,
  host: TerminalHost | null,
  opts: { ifaces?: Interfaces; platform?: string; dir?: string } = {},
): Promise<Sharing> {
  const clock = useMachine({ ifaces: opts.ifaces, platform: opts.platform });
  resetLanState();
  initPaths(opts.dir ?? tempDir());
  setBackendPort(backendPort);
  setTerminalHost(host);
  setTerminalsAllowed(host !== null);
  let httpsPort = 0;
  let setupPort = 0;
  for (let attempt = 1; ; attempt++) {
    httpsPort = await freePort();
    setupPort = await freePort();
    setPorts({ https: httpsPort, setup: setupPort });
    try {
      await start();
      break;
    } catch (err) {
      // Another test took a port while the certificates were made (seconds on a busy machine).
      if (attempt === 3 || !/EADDRINUSE/.test((err as Error).message)) throw err;
    }
  }
  return {
    clock,
    httpsPort,
    setupPort,
    base: `https://127.0.0.1:${httpsPort}`,
    ca: readFileSync(lanPaths().ca, 'utf8'),
  };
}

export interface SharingWorld {
  backend: FakeBackend;
  host: FakeHost;
  share: Sharing;
}

/** A suite's world: the fake backend, the fake host and sharing, made before its tests and ended after. */
export function useSharing(): SharingWorld {
  const world = {} as SharingWorld;
  before(async () => {
    world.backend = await startFakeBackend();
    world.host = fakeHost();
    world.share = await startSharing(world.backend.port, world.host.host);
  });
  after(async () => {
    await stop();
    await world.backend.close();
    setLanMachine(null);
  });
  return world;
}

export interface Answer {
  status: number;
  headers: IncomingHttpHeaders;
  body: Buffer;
  text: string;
}

/** One HTTPS request to the gateway on its own connection, trusting only the CA. */
export function ask(
  share: Pick<Sharing, 'httpsPort' | 'ca'>,
  path: string,
  opts: { method?: string; headers?: Record<string, string>; body?: Buffer | string; cookie?: string } = {},
): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const headers: Record<string, string> = { ...opts.headers };
    if (opts.cookie) headers.cookie = opts.cookie;
    const req = httpsRequest(
      {
        host: '127.0.0.1',
        port: share.httpsPort,
        path,
        method: opts.method ?? 'GET',
        headers,
        ca: share.ca,
        agent: false,
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => {
          const body = Buffer.concat(chunks);
          resolve({ status: res.statusCode ?? 0, headers: res.headers, body, text: body.toString('utf8') });
        });
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end(opts.body);
  });
}

/** Pairs a device with the code shown now; answers its Cookie header. */
export async function pair(
  share: Pick<Sharing, 'httpsPort' | 'ca'>,
  userAgent = 'Mozilla/5.0 (iPad; CPU OS 17_0)',
): Promise<string> {
  const r = await ask(share, '/pair', {
    method: 'POST',
    body: `code=${state.pairCode}`,
    headers: { 'content-type': 'application/x-www-form-urlencoded', 'user-agent': userAgent },
  });
  const cookie = String(r.headers['set-cookie']?.[0] ?? '').split(';')[0];
  if (r.status !== 302 || !cookie.startsWith('vl_lan='))
    throw new Error(`pairing failed: ${r.status} ${r.text}`);
  return cookie;
}

/** A WebSocket to the gateway, from a page the gateway served unless `origin` says otherwise. */
export function openSocket(
  share: Pick<Sharing, 'httpsPort' | 'ca'>,
  path: string,
  cookie: string,
  origin: string | null = `https://127.0.0.1:${share.httpsPort}`,
): WebSocket {
  const headers: Record<string, string> = { cookie };
  if (origin !== null) headers.origin = origin;
  return new WebSocket(`wss://127.0.0.1:${share.httpsPort}${path}`, { ca: share.ca, headers });
}

export function opened(ws: WebSocket): Promise<void> {
  return new Promise((resolve, reject) => {
    ws.once('open', () => resolve());
    ws.once('error', reject);
  });
}

export function closedWith(ws: WebSocket): Promise<{ code: number; reason: string }> {
  return new Promise((resolve) =>
    ws.once('close', (code, reason) => resolve({ code, reason: reason.toString() })),
  );
}

/**
 * Sends a raw upgrade request over TLS and answers what came back: the answer's head, or nothing
 * when the gateway ended the connection without one.
 */
export function rawUpgrade(
  share: Pick<Sharing, 'httpsPort' | 'ca'>,
  path: string,
  headers: Record<string, string>,
): Promise<string> {
  return new Promise((resolve, reject) => {
    const socket = connect({ host: '127.0.0.1', port: share.httpsPort, ca: share.ca }, () => {
      const lines = [
        `GET ${path} HTTP/1.1`,
        `Host: 127.0.0.1:${share.httpsPort}`,
        'Connection: Upgrade',
        'Upgrade: websocket',
        'Sec-WebSocket-Version: 13',
        'Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==',
        ...Object.entries(headers).map(([k, v]) => `${k}: ${v}`),
      ];
      socket.write(`${lines.join('\r\n')}\r\n\r\n`);
    });
    let text = '';
    // The first bytes are enough: an accepted upgrade would keep the connection open.
    socket.on('data', (d) => {
      text += d;
      if (text.includes('\r\n\r\n')) socket.destroy();
    });
    socket.on('close', () => resolve(text));
    socket.on('error', (err: NodeJS.ErrnoException) =>
      err.code === 'ECONNRESET' ? resolve(text) : reject(err),
    );
  });
}

/** Collects JSON messages from a socket until `until` says stop; answers them all. */
export function messagesUntil(
  ws: WebSocket,
  until: (m: Record<string, unknown>) => boolean,
): Promise<Record<string, unknown>[]> {
  return new Promise((resolve) => {
    const got: Record<string, unknown>[] = [];
    const onMessage = (d: Buffer) => {
      const m = JSON.parse(d.toString()) as Record<string, unknown>;
      got.push(m);
      if (until(m)) {
        ws.off('message', onMessage);
        resolve(got);
      }
    };
    ws.on('message', onMessage);
  });
}
