// What the LAN gateway costs a paired device, each figure beside a baseline from the same run:
// The backend is the tests' fake one, in a child process.
// - small requests through the gateway (HTTPS, pairing gate, proxy pool) against plain loopback
//   HTTP straight to the same backend, p50 and p99;
// - 8 concurrent range reads of a large file, MB/s, the same two ways;
// - terminal `data` messages from the host's sink to a paired device's socket against a `ws`
//   server on the same certificate sending the same messages itself, MB/s;
// - resident memory while a device that stopped reading piles up output until it is cut.

import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { Agent as HttpAgent, request as httpRequest } from 'node:http';
import { createServer as createHttpsServer, Agent as HttpsAgent, request as httpsRequest } from 'node:https';
import { join } from 'node:path';
import { WebSocket, WebSocketServer } from 'ws';
import { setLogConsole } from '../src/base/log.ts';
import { serverOptions } from '../src/lan-share/certificates.ts';
import { stop } from '../src/lan-share/lifecycle.ts';
import { lanPaths, state, type TerminalSink } from '../src/lan-share/state.ts';
import { TERMINAL_WS_PATH } from '../src/lan-share/terminal-socket.ts';
import { freePort } from '../test/helpers.ts';
import {
  BIG_BYTES,
  fakeHost,
  opened,
  openSocket,
  pair,
  startSharing,
} from '../test/lan-share/gateway-fixture.ts';

setLogConsole(false);
// The backend runs in a process of its own, as the real one does.
const child = spawn(
  process.execPath,
  ['--import', 'tsx', join(import.meta.dirname, 'fixtures', 'fake-backend-child.ts')],
  {
    stdio: ['ignore', 'pipe', 'inherit'],
  },
);
/**
 * The child's first output is read as the port number, so awaiting it also holds everything below
 * until the backend has announced itself.
 */
const backend = {
  port: await new Promise<number>((r) => child.stdout.once('data', (d) => r(Number(String(d).trim())))),
};
const host = fakeHost();
const share = await startSharing(backend.port, host.host);
/**
 * The pairing cookie is needed by the gateway requests and terminal sockets below, so pairing has
 * to follow the start of sharing and come before any measurement.
 */
const cookie = await pair(share);

type Get = (path: string, headers?: Record<string, string>) => Promise<number>;

/**
 * Builds a GET function that resolves to the number of body bytes received. Each call of `getter`
 * makes its own keep-alive agent, so connections are reused within one measurement but not between
 * two. The limit of 16 sockets lies above the 8 concurrent range readers, so no request waits for
 * a free socket.
 */
function getter(secure: boolean): Get {
  const agent = secure
    ? new HttpsAgent({ keepAlive: true, maxSockets: 16, ca: share.ca })
    : new HttpAgent({ keepAlive: true, maxSockets: 16 });
  const port = secure ? share.httpsPort : backend.port;
  const send = secure ? httpsRequest : httpRequest;
  return (path, headers = {}) =>
    new Promise((resolve, reject) => {
      const req = send(
        { host: '127.0.0.1', port, path, agent, headers: secure ? { ...headers, cookie } : headers },
        (res) => {
          let bytes = 0;
          // The body has to be consumed even where its size is of no interest: without a `data`
          // listener the response stays paused and `end` never fires.
          res.on('data', (c: Buffer) => (bytes += c.length));
          res.on('end', () => resolve(bytes));
        },
      );
      req.on('error', reject);
      req.end();
    });
}

/**
 * Sends the requests strictly one after another, so a figure holds no queueing behind other
 * requests. The first 200 are untimed and absorb connection setup, including the TLS handshake,
 * and code warm-up.
 */
async function latencies(get: Get, n: number): Promise<{ p50: number; p99: number }> {
  for (let i = 0; i < 200; i++) await get('/api/workflows/info');
  const times: number[] = [];
  for (let i = 0; i < n; i++) {
    const t0 = process.hrtime.bigint();
    await get('/api/workflows/info');
    times.push(Number(process.hrtime.bigint() - t0) / 1e6);
  }
  times.sort((a, b) => a - b);
  // The times are sorted, so a percentile is an index: with n = 3000, p50 is element 1500 and p99
  // is element 2970.
  return { p50: times[Math.floor(n / 2)], p99: times[Math.floor(n * 0.99)] };
}

async function rangeThroughput(get: Get, totalBytes: number): Promise<number> {
  const chunk = 256 * 1024;
  const chunks = Math.floor(BIG_BYTES / chunk);
  let next = 0;
  let read = 0;
  const t0 = process.hrtime.bigint();
  const worker = async () => {
    while (read < totalBytes) {
      // Taking the index and advancing `next` happen with no await between them, so no two workers
      // draw the same number. The modulo starts over at the beginning of the file once its whole
      // chunks are used up.
      const i = next++ % chunks;
      // Range ends are inclusive, hence the -1: chunk 1 asks for bytes=262144-524287, exactly 256
      // KiB.
      read += await get('/media/big.bin', { range: `bytes=${i * chunk}-${(i + 1) * chunk - 1}` });
    }
  };
  await Promise.all(Array.from({ length: 8 }, worker));
  return read / 1e6 / (Number(process.hrtime.bigint() - t0) / 1e9);
}

/** Pushes `total` bytes of data messages through `push`, keeping at most 1 MiB waiting on `socket`. */
async function pushAll(
  push: (m: object) => void,
  waiting: () => number,
  received: () => number,
  total: number,
): Promise<number> {
  const data = 'd'.repeat(16 * 1024);
  const t0 = process.hrtime.bigint();
  let sent = 0;
  while (sent < total) {
    // Yielding with `setImmediate` lets socket I/O run, which a plain loop would starve. The check
    // comes before the push, so the amount waiting can pass 1 MiB by about one message.
    while (waiting() > 1024 * 1024) await new Promise((r) => setImmediate(r));
    push({ sessionId: 's1', data });
    // The data is ASCII, so its length in characters is also its size in bytes. The JSON around it
    // is not counted; 128 MiB takes 8192 messages.
    sent += data.length;
  }
  // The clock runs until the receiver has parsed everything, so the rate covers delivery and not
  // just queueing.
  while (received() < total) await new Promise((r) => setImmediate(r));
  return total / 1e6 / (Number(process.hrtime.bigint() - t0) / 1e9);
}

/**
 * Adds up only the payload of `data` messages and passes over other types. Both streams use it, so
 * the cost of parsing on the receiving side weighs on both alike.
 */
function counting(ws: WebSocket): () => number {
  let got = 0;
  ws.on('message', (d: Buffer) => {
    const m = JSON.parse(d.toString());
    if (m.type === 'data') got += m.data.length;
  });
  return () => got;
}

const TOTAL = 128 * 1024 * 1024;

async function gatewayStream(): Promise<number> {
  const ws = openSocket(share, TERMINAL_WS_PATH, cookie);
  await opened(ws);
  // An open socket on the client's side does not show that the host has its sink yet, so this
  // polls until one is registered.
  while (host.sinks.size === 0) await new Promise((r) => setImmediate(r));
  const sink = [...host.sinks.values()].at(-1) as TerminalSink;
  const conn = [...state.terminalConns].at(-1);
  const received = counting(ws);
  const rate = await pushAll(
    (m) => sink('data', m),
    () => conn?.socket.bufferedAmount ?? 0,
    received,
    TOTAL,
  );
  ws.close();
  return rate;
}

/**
 * The baseline for `gatewayStream`: the same certificate, server options, message shape and
 * pacing, but the messages are stringified and sent straight on the accepted socket.
 */
async function directStream(): Promise<number> {
  const port = await freePort();
  const leaf = { cert: readFileSync(lanPaths().leaf, 'utf8'), key: readFileSync(lanPaths().leafKey, 'utf8') };
  const server = createHttpsServer(serverOptions(leaf.cert, leaf.key));
  const wss = new WebSocketServer({ server });
  await new Promise<void>((r) => server.listen(port, '127.0.0.1', r));
  // Listening for the connection starts before the client is created, so the accepted socket
  // cannot be missed.
  const accepted = new Promise<WebSocket>((r) => wss.once('connection', r));
  const ws = new WebSocket(`wss://127.0.0.1:${port}/`, { ca: share.ca });
  const received = counting(ws);
  await opened(ws);
  const peer = await accepted;
  const rate = await pushAll(
    (m) => peer.send(JSON.stringify({ type: 'data', ...m })),
    () => peer.bufferedAmount,
    received,
    TOTAL,
  );
  ws.close();
  wss.close();
  server.close();
  server.closeAllConnections();
  return rate;
}

async function stalledReader(): Promise<{ before: number; peak: number; cut: boolean }> {
  const ws = openSocket(share, TERMINAL_WS_PATH, cookie);
  await opened(ws);
  while (state.terminalConns.size === 0) await new Promise((r) => setImmediate(r));
  const sink = [...host.sinks.values()].at(-1) as TerminalSink;
  // Pausing the raw socket beneath `ws` stops the client from reading at all, so once the kernel's
  // buffers are full the output piles up on the sending side.
  (ws as unknown as { _socket: { pause(): void } })._socket.pause();
  // Collecting first keeps garbage from the earlier streams from blurring the starting figure; it
  // does nothing unless node runs with --expose-gc.
  global.gc?.();
  const before = process.memoryUsage().rss;
  let peak = before;
  const data = 'z'.repeat(256 * 1024);
  // The loop ends as soon as no terminal connection is left, and at the latest after 400 messages
  // of 256 KiB, 100 MiB in all.
  for (let i = 0; i < 400 && state.terminalConns.size > 0; i++) {
    sink('data', { sessionId: 's1', data });
    peak = Math.max(peak, process.memoryUsage().rss);
    await new Promise((r) => setImmediate(r));
  }
  const cut = state.terminalConns.size === 0;
  // A paused client cannot read the answer to a closing handshake, so the socket is destroyed
  // instead of closed.
  ws.terminate();
  return { before, peak, cut };
}

/**
 * The measurements run one after another because they share this process's thread and the one
 * backend, and would slow each other down.
 */
const direct = await latencies(getter(false), 3000);
const gateway = await latencies(getter(true), 3000);
const directRange = await rangeThroughput(getter(false), 512 * 1024 * 1024);
const gatewayRange = await rangeThroughput(getter(true), 512 * 1024 * 1024);
const gatewayData = await gatewayStream();
const directData = await directStream();
const memory = await stalledReader();
await stop();
child.kill();

const ms = (v: number) => `${v.toFixed(3)} ms`;
const mb = (v: number) => `${v.toFixed(0)} MB/s`;
console.log(`small request, direct loopback HTTP: p50 ${ms(direct.p50)}, p99 ${ms(direct.p99)}`);
console.log(`small request, through the gateway:  p50 ${ms(gateway.p50)}, p99 ${ms(gateway.p99)}`);
// For latencies a ratio above 1 means the gateway is slower; for the throughput ratios further
// down it is a ratio below 1.
console.log(
  `  gateway / direct: p50 ${(gateway.p50 / direct.p50).toFixed(2)}x, p99 ${(gateway.p99 / direct.p99).toFixed(2)}x`,
);
console.log(`8 concurrent range reads, direct loopback HTTP: ${mb(directRange)}`);
console.log(
  `8 concurrent range reads, through the gateway:  ${mb(gatewayRange)} (${(gatewayRange / directRange).toFixed(2)}x)`,
);
console.log(`terminal data, ws sending directly (wss): ${mb(directData)}`);
console.log(
  `terminal data, host sink to paired socket: ${mb(gatewayData)} (${(gatewayData / directData).toFixed(2)}x)`,
);
console.log(
  `stalled reader: resident memory ${(memory.before / 1e6).toFixed(0)} MB before, peak ${(memory.peak / 1e6).toFixed(0)} MB (+${((memory.peak - memory.before) / 1e6).toFixed(0)} MB), ${memory.cut ? 'cut' : 'NOT cut'}`,
);
