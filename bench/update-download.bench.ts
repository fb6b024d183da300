// MB/s of a 200 MB installer download through downloadUpdate (hashed, verified, a progress event
// pushed to the page for every chunk), beside a plain stream of the same body into a file.
import { createHash } from 'node:crypto';
import { createWriteStream, mkdtempSync, rmSync, unlinkSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pipeline } from 'node:stream/promises';
import { setLogConsole } from '../src/base/log.ts';
import { resetChannels, setAppSenderCheck } from '../src/bridge/channels.ts';
import { registerUpdateIpc, UPDATE_CHANNELS } from '../src/bridge/update-ipc.ts';
import { useShell } from '../src/platform/current.ts';
import { createMemoryShell } from '../src/platform/memory-shell.ts';
import { DOWNLOAD_FOLDER_NAME, resetAutoUpdater, setupAutoUpdater } from '../src/shell/auto-updater.ts';

const SIZE = 200 * 1024 * 1024;
const ROUNDS = 3;
const NAME = 'Velmora-Atlas-16.5.0-arm64.dmg';

setLogConsole(false);
const root = mkdtempSync(join(tmpdir(), 'vl-bench-update-'));
const body = Buffer.alloc(SIZE);
// Only the first four bytes of each 4096-byte block are set, the rest stay zero. The `>>> 0` wraps
// the product into the range writeUInt32LE accepts, as it throws on larger values: i = 4096 gives
// 10872568877056, stored as 2006650880.
for (let i = 0; i < SIZE; i += 4096) body.writeUInt32LE((i * 2654435761) >>> 0, i);
const digest = createHash('sha256').update(body).digest('hex');

const server = http.createServer((req, res) => {
  if (req.url === '/repos/o/r/releases/latest') {
    res.end(JSON.stringify({ tag_name: 'v16.5.0', published_at: '2026-12-01T10:00:00Z' }));
  } else if (req.url === '/repos/o/r/releases/tags/v16.5.0') {
    // `port` is declared further down, which works because this handler first runs on a request,
    // after the listen below has finished.
    const url = `http://127.0.0.1:${port}/dl`;
    res.end(
      JSON.stringify({
        assets: [{ name: NAME, size: SIZE, browser_download_url: url, digest: `sha256:${digest}` }],
      }),
    );
  } else {
    res.writeHead(200, { 'content-length': SIZE });
    res.end(body);
  }
});
// Port 0 lets the system pick a free one, so the address can be read only once listening has
// begun.
await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
const port = (server.address() as AddressInfo).port;
const base = `http://127.0.0.1:${port}`;

async function plain(): Promise<number> {
  const file = join(root, 'plain.bin');
  const start = performance.now();
  const res = await new Promise<http.IncomingMessage>((r) => http.get(`${base}/dl`, r));
  await pipeline(res, createWriteStream(file));
  // The clock covers connecting, the response and the file stream's finish, but not the unlink.
  const ms = performance.now() - start;
  unlinkSync(file);
  return ms;
}

async function throughUpdater(): Promise<{ ms: number; events: number }> {
  const s = createMemoryShell({
    platform: 'darwin',
    arch: 'arm64',
    paths: { userData: join(root, 'user-data') },
  });
  useShell(s);
  resetChannels();
  setAppSenderCheck(() => true);
  resetAutoUpdater({ feed: { owner: 'o', repo: 'r', apiBase: base } });
  registerUpdateIpc();
  const page = s.createWindow({});
  // The page side of every push: the payload crosses as plain data, as it does to a real page.
  let events = 0;
  // Counts pushes on whatever channel, including any sent during the check, before the clock
  // starts.
  page.send = (_channel, payload) => {
    structuredClone(payload);
    events++;
  };
  setupAutoUpdater(page);
  // Awaited ahead of the timer, so the two release lookups stay out of the measured time.
  await s.request(page, UPDATE_CHANNELS.check);
  const start = performance.now();
  const answer = (await s.request(page, UPDATE_CHANNELS.download)) as { success: boolean; error?: string };
  const ms = performance.now() - start;
  // A failed download ends the bench here, so a quick failure can't pass for a fast run.
  if (!answer.success) throw new Error(answer.error);
  // Untimed, and keeps one round's installer from being there for the next.
  rmSync(join(root, 'user-data', DOWNLOAD_FOLDER_NAME), { recursive: true, force: true });
  return { ms, events };
}

/**
 * 200 MB in 500 ms is 200 / 0.5 = 400 MB/s.
 */
const mbps = (ms: number) => SIZE / 1024 / 1024 / (ms / 1000);
const plainRuns: number[] = [];
const updaterRuns: number[] = [];
let events = 0;
// Both kinds run in every round, so a slow spell of the machine is likelier to touch both.
// `events` keeps the last round's count.
for (let i = 0; i < ROUNDS; i++) {
  plainRuns.push(mbps(await plain()));
  const r = await throughUpdater();
  updaterRuns.push(mbps(r.ms));
  events = r.events;
}
/**
 * These are rates, so the largest is the fastest run.
 */
const best = (xs: number[]) => Math.max(...xs);
console.log(`body: ${SIZE / 1024 / 1024} MB over loopback http, best of ${ROUNDS}`);
console.log(
  `plain stream to a file:        ${best(plainRuns).toFixed(0)} MB/s  (${plainRuns.map((x) => x.toFixed(0)).join(', ')})`,
);
console.log(
  `downloadUpdate, page progress: ${best(updaterRuns).toFixed(0)} MB/s  (${updaterRuns.map((x) => x.toFixed(0)).join(', ')})`,
);
console.log(`progress events per download:  ${events}`);
// The two bests may come from different rounds; 300 against 400 MB/s prints 0.75.
console.log(`ratio: ${(best(updaterRuns) / best(plainRuns)).toFixed(2)} of the plain stream`);
server.close();
rmSync(root, { recursive: true, force: true });
