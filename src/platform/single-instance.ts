// The single-instance lock on Unix: one listening socket per user-data folder (two user-data
// folders are two apps). The first copy listens; a later copy connects, sends its command line,
// waits for the acknowledgement and quits. The socket lives in a folder only this user can reach,
// so only the user's own processes can talk to it.
import { createHash } from 'node:crypto';
import {
  chmodSync,
  closeSync,
  lstatSync,
  mkdirSync,
  openSync,
  readFileSync,
  rmSync,
  statSync,
  writeSync,
} from 'node:fs';
import { createConnection, createServer, Server, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { isAbsolute, join, resolve } from 'node:path';
import { log } from '../base/log.ts';
import { parseJson } from '../base/values.ts';
import { processAlive } from './process-alive.ts';

/** The kernel's limit for a socket path (108 bytes with the closing NUL). */
const SOCKET_PATH_LIMIT = 107;
const MAX_TEXTS = 256;
const MAX_MESSAGE_BYTES = 256 * 1024;
const ACK = 'ok\n';
/** A copy holds the set-up mutex for milliseconds; one held this long was left by a crash. */
const MUTEX_STALE_MS = 5000;

export interface LockPlace {
  folder: string;
  path: string;
}

export interface LockOptions {
  userData: string;
  /** This copy's command line, sent to the running copy. */
  argv: readonly string[];
  /** A later copy's command line and working folder (null when it sent none), in the copy that holds the lock. */
  onSecondInstance: (argv: string[], cwd: string | null) => void;
  /** Folders to put the lock folder in, the first that fits; default: the runtime folder, then temp. */
  bases?: string[];
  /** How long a later copy waits for the running copy's acknowledgement. */
  ackTimeoutMs?: number;
}

let server: Server | null = null;
let ownedPath: string | null = null;

function uid(): number {
  return typeof process.getuid === 'function' ? process.getuid() : 0;
}

export function defaultBases(env: NodeJS.ProcessEnv = process.env): string[] {
  return [env.XDG_RUNTIME_DIR ?? '', tmpdir(), '/tmp'];
}

/** The lock folder and socket path for a user-data folder: the first base whose path fits. */
export function lockPlace(userData: string, bases: string[] = defaultBases()): LockPlace | null {
  const hash = createHash('sha256').update(resolve(userData)).digest('hex').slice(0, 32);
  for (const base of bases) {
    if (!base || !isAbsolute(base)) continue;
    const folder = join(base, `vl-atlas-${uid()}`);
    const path = join(folder, `${hash}.sock`);
    if (Buffer.byteLength(path) <= SOCKET_PATH_LIMIT) return { folder, path };
  }
  return null;
}

/** Makes the folder, or accepts it only when it is a real folder of this user that nobody else can reach. */
function secureFolder(folder: string): void {
  try {
    mkdirSync(folder, { mode: 0o700 });
    chmodSync(folder, 0o700);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
  }
  const st = lstatSync(folder);
  if (st.isSymbolicLink() || !st.isDirectory()) throw new Error(`${folder} is not a folder`);
  if (st.uid !== uid()) throw new Error(`${folder} belongs to another user`);
  if ((st.mode & 0o077) !== 0) throw new Error(`${folder} can be reached by other users`);
}

interface HandOver {
  argv: string[];
  cwd: string | null;
}

function textList(value: unknown): string[] | null {
  if (!Array.isArray(value) || value.length > MAX_TEXTS) return null;
  return value.every((v) => typeof v === 'string') ? (value as string[]) : null;
}

/**
 * A message is a later copy's command line with the folder it was started in (a relative file path
 * means that folder, not this copy's), or a bare list of texts from a copy that sends no folder.
 */
function parseMessage(text: string): HandOver | null {
  const value = parseJson(text);
  const bare = textList(value);
  if (bare) return { argv: bare, cwd: null };
  if (typeof value !== 'object' || value === null) return null;
  const { argv, cwd } = value as { argv?: unknown; cwd?: unknown };
  const list = textList(argv);
  if (!list) return null;
  return { argv: list, cwd: typeof cwd === 'string' && isAbsolute(cwd) ? cwd : null };
}

function serve(sock: Socket, onSecondInstance: LockOptions['onSecondInstance']): void {
  const chunks: Buffer[] = [];
  let size = 0;
  sock.setTimeout(10_000, () => sock.destroy());
  sock.on('error', () => {});
  sock.on('data', (chunk: Buffer) => {
    const end = chunk.indexOf(0x0a);
    size += end < 0 ? chunk.length : end;
    if (size > MAX_MESSAGE_BYTES) {
      sock.destroy();
      return;
    }
    if (end < 0) {
      chunks.push(chunk);
      return;
    }
    chunks.push(chunk.subarray(0, end));
    sock.removeAllListeners('data');
    const message = parseMessage(Buffer.concat(chunks).toString('utf8'));
    if (!message) {
      sock.destroy();
      return;
    }
    sock.end(ACK);
    try {
      onSecondInstance(message.argv, message.cwd);
    } catch (err) {
      log.error('[deep-link] hand-over failed:', err);
    }
  });
}

function listen(path: string, onSecondInstance: LockOptions['onSecondInstance']): Promise<Server> {
  return new Promise((resolvePromise, reject) => {
    const srv = createServer((sock) => serve(sock, onSecondInstance));
    srv.once('error', reject);
    srv.listen(path, () => {
      srv.off('error', reject);
      srv.on('error', (err) => log.warn('[deep-link] instance lock:', err.message));
      resolvePromise(srv);
    });
  });
}

/** A connection to the running copy, or null when nobody answers on the socket. */
function connect(path: string): Promise<Socket | null> {
  return new Promise((resolvePromise, reject) => {
    const sock = createConnection(path);
    sock.once('connect', () => {
      sock.off('error', onError);
      resolvePromise(sock);
    });
    const onError = (err: NodeJS.ErrnoException) => {
      sock.destroy();
      if (err.code === 'ECONNREFUSED' || err.code === 'ENOENT') resolvePromise(null);
      else reject(err);
    };
    sock.once('error', onError);
  });
}

function handOver(sock: Socket, argv: readonly string[], timeoutMs: number): Promise<boolean> {
  return new Promise((resolvePromise) => {
    let answer = '';
    const done = (acked: boolean) => {
      clearTimeout(timer);
      sock.destroy();
      resolvePromise(acked);
    };
    const timer = setTimeout(() => done(false), timeoutMs);
    sock.on('data', (chunk) => {
      answer += chunk.toString('utf8');
      if (answer.startsWith(ACK)) done(true);
    });
    sock.on('error', () => done(false));
    sock.on('close', () => done(answer.startsWith(ACK)));
    sock.write(`${JSON.stringify({ argv, cwd: process.cwd() })}\n`);
  });
}

function mutexStale(path: string): boolean {
  try {
    const pid = Number(readFileSync(path, 'utf8'));
    if (Date.now() - statSync(path).mtimeMs > MUTEX_STALE_MS) return true;
    // An empty file is being written by its owner right now.
    return Number.isInteger(pid) && pid > 0 && !processAlive(pid);
  } catch {
    return false;
  }
}

/** Copies started together decide one at a time: who listens, who hands over, who takes a stale socket. */
async function withMutex<T>(path: string, fn: () => Promise<T>): Promise<T> {
  const deadline = Date.now() + 2 * MUTEX_STALE_MS;
  for (;;) {
    try {
      const fd = openSync(path, 'wx', 0o600);
      try {
        writeSync(fd, String(process.pid));
      } finally {
        closeSync(fd);
      }
      break;
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
    }
    if (mutexStale(path)) rmSync(path, { force: true });
    else if (Date.now() > deadline) throw new Error('the instance lock stayed busy');
    else await new Promise((r) => setTimeout(r, 10 + Math.random() * 20));
  }
  try {
    return await fn();
  } finally {
    rmSync(path, { force: true });
  }
}

function removeOwnSocket(): void {
  if (ownedPath) rmSync(ownedPath, { force: true });
  ownedPath = null;
}

/**
 * Answers true when this copy holds the lock (and hears later copies through `onSecondInstance`),
 * false when it has handed its command line to the copy that runs. A lock that cannot be made
 * safely lets this copy run on its own.
 */
export async function requestInstanceLock(opts: LockOptions): Promise<boolean> {
  if (server) return true;
  const place = lockPlace(opts.userData, opts.bases);
  if (!place) {
    log.warn('[deep-link] no place for the instance lock; running without it');
    return true;
  }
  try {
    secureFolder(place.folder);
    const won = await withMutex(`${place.path}.lock`, async (): Promise<Server | Socket> => {
      try {
        return await listen(place.path, opts.onSecondInstance);
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw err;
      }
      const sock = await connect(place.path);
      if (sock) return sock;
      // Nobody answers: the copy that made the socket is gone.
      rmSync(place.path, { force: true });
      return listen(place.path, opts.onSecondInstance);
    });
    if (won instanceof Server) {
      server = won;
      ownedPath = place.path;
      won.unref();
      process.once('exit', removeOwnSocket);
      return true;
    }
    if (!(await handOver(won, opts.argv, opts.ackTimeoutMs ?? 10_000))) {
      log.warn('[deep-link] the running copy did not acknowledge the hand-over');
    }
    return false;
  } catch (err) {
    log.warn(`[deep-link] instance lock unavailable, running without it: ${(err as Error).message}`);
    return true;
  }
}

/** Stops listening and removes the socket now (tests; a copy that exits removes it by itself). */
export function releaseInstanceLock(): Promise<void> {
  const srv = server;
  server = null;
  removeOwnSocket();
  process.off('exit', removeOwnSocket);
  return new Promise((r) => (srv ? srv.close(() => r()) : r()));
}
