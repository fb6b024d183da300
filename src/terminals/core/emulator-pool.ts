// Terminal emulators in worker threads, so that parsing many busy terminals never slows the one
// thread that also answers the pages, the tablets and the agents. Each terminal is pinned to one
// worker of a small pool for its life, which keeps its chunks in order, and one emulator there
// serves both its status screen and its transcript. What the status reads synchronously comes from
// the mirror the worker posts after each parsed batch; a transcript's text comes as an answer.
//
// A worker that stops is replaced, and its terminals get fresh emulators fed from their replay
// buffers. A worker that cannot be started at all is given up: emulators then run in this thread.
import { availableParallelism } from 'node:os';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import { log } from '../../base/log.ts';
import { messageOf } from '../../base/values.ts';
import { startModuleWorker } from '../../base/workers.ts';
import { currentPlatform } from '../../platform/current.ts';
import type { Platform } from '../../platform/shell.ts';
import { clock } from './clock.ts';
import { currentRelease } from './emulator.ts';
import {
  createEmulatorHost,
  type HostOp,
  type HostReply,
  type ScreenMirror,
  type ScreenPart,
  type ScreenUpdate,
} from './emulator-host.ts';
import type { FlowParser } from './output-flow.ts';
import type { ScreenSize, ScreensFactory } from './screens.ts';
import { type BellListener, type StatusScreen, statusOver } from './status.ts';
import type { TerminalTranscript } from './transcript.ts';

/**
 * The most workers the pool runs, however many cores there are: each one costs memory, and every
 * process the app starts afterwards forks a larger parent.
 */
export const MAX_WORKERS = 8;
/**
 * How long what goes to the workers may gather before it is posted: well below the mirror's 16 ms,
 * and few enough messages that ten busy terminals do not spend this thread on posting.
 */
export const POST_EVERY_MS = 4;
/** A worker that stops this many times in a row before it answered anything is given up. */
export const WORKER_START_TRIES = 3;

const WORKER_MODULE = new URL('./emulator-worker.ts', import.meta.url);

/**
 * Whether a chunk can ring: the parser calls a bell at BEL and ends a notification sequence only at
 * BEL, ESC or the 8-bit string terminator. Three scans of one character each, far quicker than a
 * pattern over every chunk.
 */
function mayRing(data: string): boolean {
  return data.indexOf('\x07') >= 0 || data.indexOf('\x1b') >= 0 || data.indexOf('\x9c') >= 0;
}

let bundle: Promise<string | null> | null = null;

/**
 * The worker as one script, bundled once per run: a worker thread does not load TypeScript by
 * itself, and one that registers the loader costs several times the memory. Null when the bundler
 * is not installed: the worker then starts through the shared start-up module.
 */
function workerBundle(): Promise<string | null> {
  bundle ??= import('esbuild')
    .then(({ build }) =>
      build({
        entryPoints: [fileURLToPath(WORKER_MODULE)],
        bundle: true,
        format: 'cjs',
        platform: 'node',
        target: 'node20',
        write: false,
        logLevel: 'silent',
      }),
    )
    .then((built) => {
      // What the bundler warns of (an `import.meta` in a script) could fail the worker later.
      if (built.warnings.length > 0) throw new Error(built.warnings[0].text);
      return built.outputFiles[0].text;
    })
    .catch((err) => {
      log.warn(`[terminal] the emulator worker is not bundled, it loads its own modules: ${messageOf(err)}`);
      return null;
    });
  return bundle;
}

interface Transport {
  post(ops: HostOp[]): void;
  /** The worker behind it, or null for the host in this thread (and while its worker is made). */
  readonly worker: Worker | null;
}

type WriteOp = Extract<HostOp, { op: 'write' }>;

/**
 * A write in the outbox that later output joins. Its chunks go to the worker as they are and are
 * joined there: a string joined here would be one more copy of all output made on this thread.
 */
interface OpenWrite {
  op: WriteOp;
  length: number;
  signals: boolean;
}

interface Slot {
  transport: Transport;
  remotes: Map<number, Remote>;
  outbox: HostOp[];
  /** Each terminal's write that is last of its operations in the outbox, which later output joins. */
  open: Map<number, OpenWrite>;
  flushing: boolean;
  /** Stops in a row without a single answer. */
  failures: number;
}

/** A transcript asked of a worker: answered, or (with `path`) written to that file there. */
interface TextAsked {
  header: string;
  path?: string;
  resolve: (text: string) => void;
  reject: (err: Error) => void;
}

interface Remote {
  id: number;
  slot: Slot;
  cols: number;
  rows: number;
  platform: Platform;
  osRelease: string;
  replay: () => string;
  /** Code units handed to the current emulator, and parsed by it; the mirror reflects `mirrored`. */
  fed: number;
  acked: number;
  mirrored: number;
  /** The terminal's own output handed over since it started (a replay aside). */
  ownOutput: number;
  /**
   * The end and the time of each chunk not parsed yet that may ring a bell; a replayed chunk's
   * time is 0.
   */
  chunks: Array<{ end: number; at: number }>;
  mirror: ScreenMirror;
  /** The `fed` a mirror was last asked for at. */
  settleAsked: number;
  parts: Set<ScreenPart>;
  waiters: Array<{ limit: number; fn: () => void }>;
  settles: Array<{ upTo: number; resolve: () => void }>;
  texts: Map<number, TextAsked>;
  onBell: BellListener;
}

export interface EmulatorPoolOptions {
  /** The worker's entry (tests start a broken one). */
  entry?: URL;
  /** How many workers at most (default: the cores, less this thread's, at least one). */
  size?: number;
}

export interface EmulatorPool {
  screens: ScreensFactory;
  /** The workers it runs now. */
  workers(): Worker[];
}

function blankMirror(rows: number): ScreenMirror {
  return { alt: false, top: 0, first: 0, height: rows, rows: [], cursorRow: '', keysApp: false };
}

export function createEmulatorPool(opts: EmulatorPoolOptions = {}): EmulatorPool {
  const size = Math.max(1, opts.size ?? Math.min(MAX_WORKERS, availableParallelism() - 1));
  const slots: Slot[] = [];
  let nextId = 1;
  let nextRequest = 1;
  let workersGivenUp = false;

  // ---------------------------------------------------------------------------------------------
  // Transports: a worker, or the host in this thread

  function startThread(slot: Slot, made: () => Worker): Worker {
    const worker = made();
    worker.on('message', (reply: HostReply) => receive(slot, reply));
    worker.on('error', (err) => log.warn(`[terminal] emulator worker failed: ${messageOf(err)}`));
    worker.on('exit', (code) => {
      if (slot.transport.worker === worker) workerStopped(slot, code);
    });
    // Idle until it is handed something (after the listeners, which would hold it again).
    worker.unref();
    return worker;
  }

  function workerTransport(slot: Slot): Transport {
    const given = opts.entry;
    if (given) {
      const worker = startThread(slot, () => new Worker(given));
      return { post: (ops) => worker.postMessage(ops), worker };
    }
    // What comes before the bundle is ready waits for the worker.
    let worker: Worker | null = null;
    let waiting: HostOp[][] = [];
    const transport: Transport = {
      post(ops) {
        if (worker) worker.postMessage(ops);
        else waiting.push(ops);
      },
      get worker() {
        return worker;
      },
    };
    void workerBundle().then((code) => {
      if (slot.transport !== transport) return;
      try {
        worker = startThread(slot, () =>
          code ? new Worker(code, { eval: true }) : startModuleWorker(WORKER_MODULE),
        );
      } catch (err) {
        slot.transport = givenUp(slot, err);
        for (const remote of slot.remotes.values()) rebuild(remote);
        return;
      }
      for (const ops of waiting) worker.postMessage(ops);
      waiting = [];
      holdWhileBusy(slot);
    });
    return transport;
  }

  function threadTransport(slot: Slot): Transport {
    const host = createEmulatorHost((reply) => receive(slot, reply));
    return { post: (ops) => host.handle(ops), worker: null };
  }

  function newSlot(): Slot {
    const slot: Slot = {
      transport: { post: () => {}, worker: null },
      remotes: new Map(),
      outbox: [],
      open: new Map(),
      flushing: false,
      failures: 0,
    };
    slot.transport = workersGivenUp ? threadTransport(slot) : startWorker(slot);
    slots.push(slot);
    return slot;
  }

  function startWorker(slot: Slot): Transport {
    try {
      return workerTransport(slot);
    } catch (err) {
      return givenUp(slot, err);
    }
  }

  function givenUp(slot: Slot, err: unknown): Transport {
    log.error(`[terminal] emulator workers cannot start, emulators run in this thread: ${messageOf(err)}`);
    workersGivenUp = true;
    return threadTransport(slot);
  }

  /** The worker with the fewest terminals, a new one while the pool is not full. */
  function slotForNew(): Slot {
    let best: Slot | null = null;
    for (const slot of slots) if (!best || slot.remotes.size < best.remotes.size) best = slot;
    if (best && (best.remotes.size === 0 || slots.length >= size)) return best;
    return newSlot();
  }

  /**
   * A worker keeps the app running only while something it was handed is not answered yet, so that
   * an idle pool never keeps the app from quitting, and an awaited answer always comes.
   */
  function holdWhileBusy(slot: Slot): void {
    const worker = slot.transport.worker;
    if (!worker) return;
    let busy = slot.outbox.length > 0;
    for (const r of slot.remotes.values()) {
      if (busy) break;
      busy = r.mirrored < r.fed || r.texts.size > 0;
    }
    if (busy) worker.ref();
    else worker.unref();
  }

  // The workers with operations waiting, all posted by one timer.
  let due: Slot[] = [];
  let posting = false;

  function send(slot: Slot, op: HostOp): void {
    // Whatever comes after another operation of the terminal comes after it.
    slot.open.delete(op.id);
    slot.outbox.push(op);
    if (slot.flushing) return;
    slot.flushing = true;
    due.push(slot);
    // What a worker is handed within a few milliseconds goes in one message: each message costs
    // this thread as much as many kilobytes of output in it.
    if (posting) return;
    posting = true;
    setTimeout(postDue, POST_EVERY_MS);
  }

  function postDue(): void {
    posting = false;
    const slots = due;
    due = [];
    for (const slot of slots) {
      slot.flushing = false;
      const ops = slot.outbox;
      slot.outbox = [];
      // A fresh map rather than a cleared one: a cleared map's old table still held the output
      // just posted, which then survived collections as if it were still in use.
      slot.open = new Map();
      if (ops.length > 0) slot.transport.post(ops);
      holdWhileBusy(slot);
    }
  }

  /**
   * Output joins the terminal's write already in the outbox: one operation for many chunks. A chunk
   * that may ring a bell keeps its own write in the worker, so that the bell is told with that
   * chunk's end.
   */
  function sendOutput(slot: Slot, id: number, data: string, signals: boolean): void {
    const open = slot.open.get(id);
    if (!open) {
      const op: WriteOp = { op: 'write', id, data: [data] };
      send(slot, op);
      slot.open.set(id, { op, length: data.length, signals });
      return;
    }
    if (signals || open.signals) (open.op.cuts ??= []).push(open.length);
    open.op.data.push(data);
    open.length += data.length;
    open.signals = signals;
  }

  function workerStopped(slot: Slot, code: number): void {
    slot.failures++;
    if (slot.failures >= WORKER_START_TRIES) {
      workersGivenUp = true;
      log.error(
        `[terminal] emulator worker stopped ${slot.failures} times without answering; its terminals' emulators run in this thread`,
      );
      slot.transport = threadTransport(slot);
    } else {
      log.warn(
        `[terminal] emulator worker stopped (exit code ${code}); ${slot.remotes.size} terminal(s) get fresh emulators from their replay`,
      );
      slot.transport = startWorker(slot);
    }
    // What was on its way to the stopped worker is rebuilt below.
    slot.outbox = [];
    slot.open = new Map();
    for (const remote of slot.remotes.values()) rebuild(remote);
  }

  // ---------------------------------------------------------------------------------------------
  // Answers

  function receive(slot: Slot, reply: HostReply): void {
    slot.failures = 0;
    for (const text of reply.warnings) log.warn(text);
    for (const update of reply.updates) {
      const remote = slot.remotes.get(update.id);
      if (remote) apply(remote, update);
    }
    for (const answer of reply.answers) {
      for (const remote of slot.remotes.values()) {
        const asked = remote.texts.get(answer.req);
        if (!asked) continue;
        remote.texts.delete(answer.req);
        if (answer.error === undefined) asked.resolve(answer.text);
        else asked.reject(new Error(answer.error));
        break;
      }
    }
    holdWhileBusy(slot);
  }

  function apply(remote: Remote, u: ScreenUpdate): void {
    if (u.bell >= 0) {
      // The bell counts at the time its chunk was read; a replayed one does not count again.
      const chunk = remote.chunks.find((c) => c.end >= u.bell);
      const at = chunk ? chunk.at : clock().now();
      if (at > 0) remote.onBell(at);
    }
    let drop = 0;
    while (drop < remote.chunks.length && remote.chunks[drop].end <= u.parsed) drop++;
    if (drop > 0) remote.chunks.splice(0, drop);
    remote.acked = u.parsed;
    if (u.mirror) {
      remote.mirror = u.mirror;
      remote.mirrored = u.parsed;
      const due = remote.settles.filter((s) => s.upTo <= u.parsed);
      if (due.length > 0) {
        remote.settles = remote.settles.filter((s) => s.upTo > u.parsed);
        for (const s of due) s.resolve();
      }
    }
    wake(remote, false);
  }

  function wake(remote: Remote, all: boolean): void {
    if (remote.waiters.length === 0) return;
    const backlog = remote.fed - remote.acked;
    const due = remote.waiters.filter((w) => all || backlog <= w.limit);
    if (due.length === 0) return;
    remote.waiters = remote.waiters.filter((w) => !due.includes(w));
    for (const w of due) w.fn();
  }

  // ---------------------------------------------------------------------------------------------
  // One terminal's emulator

  function feed(remote: Remote, data: string, at: number): void {
    remote.fed += data.length;
    const signals = mayRing(data);
    if (signals) remote.chunks.push({ end: remote.fed, at });
    sendOutput(remote.slot, remote.id, data, signals);
  }

  function openOn(remote: Remote): void {
    const { slot, id } = remote;
    send(slot, {
      op: 'open',
      id,
      cols: remote.cols,
      rows: remote.rows,
      platform: remote.platform,
      osRelease: remote.osRelease,
    });
    if (remote.parts.has('transcript')) send(slot, { op: 'transcript', id });
  }

  /** A fresh emulator for a terminal whose worker stopped: fed its own output from the replay buffer. */
  function rebuild(remote: Remote): void {
    remote.fed = 0;
    remote.acked = 0;
    remote.mirrored = 0;
    remote.chunks = [];
    openOn(remote);
    const text = remote.replay();
    // A restored terminal's replay begins with its old output, which its emulators never saw.
    const own = text.slice(text.length - Math.min(remote.ownOutput, text.length));
    if (own !== '') feed(remote, own, 0);
    for (const s of remote.settles) s.upTo = remote.fed;
    remote.settleAsked = remote.fed;
    if (remote.settles.length > 0) send(remote.slot, { op: 'settle', id: remote.id });
    for (const [req, asked] of remote.texts)
      send(remote.slot, { op: 'text', id: remote.id, req, header: asked.header, path: asked.path });
  }

  /** Answers once everything fed so far is parsed and mirrored. */
  function settled(remote: Remote): Promise<void> {
    if (remote.mirrored >= remote.fed) return Promise.resolve();
    if (remote.settleAsked !== remote.fed) {
      remote.settleAsked = remote.fed;
      send(remote.slot, { op: 'settle', id: remote.id });
    }
    return new Promise((resolve) => remote.settles.push({ upTo: remote.fed, resolve }));
  }

  function releasePart(remote: Remote, part: ScreenPart): void {
    if (!remote.parts.delete(part)) return;
    send(remote.slot, { op: 'close', id: remote.id, part });
    // Flow control waits on the status screen only.
    if (part === 'status') wake(remote, true);
    if (remote.parts.size > 0) return;
    remote.slot.remotes.delete(remote.id);
    for (const s of remote.settles) s.resolve();
    remote.settles = [];
    for (const asked of remote.texts.values()) asked.resolve('');
    remote.texts.clear();
  }

  function screenOf(remote: Remote): StatusScreen & FlowParser {
    const row = (i: number) => remote.mirror.rows[i - remote.mirror.first] ?? '';
    return {
      write(chunk) {
        remote.ownOutput += chunk.length;
        feed(remote, chunk, clock().now());
      },
      resize(cols, rows) {
        remote.cols = cols;
        remote.rows = rows;
        send(remote.slot, { op: 'resize', id: remote.id, cols, rows });
      },
      alt: () => remote.mirror.alt,
      top: () => remote.mirror.top,
      first: () => remote.mirror.first,
      height: () => remote.mirror.height,
      row,
      cursorRow: () => remote.mirror.cursorRow,
      cursorKeysApp: () => remote.mirror.keysApp,
      settled: () => (remote.parts.has('status') ? settled(remote) : Promise.resolve()),
      backlog: () => (remote.parts.has('status') ? remote.fed - remote.acked : 0),
      whenBelow(limit, fn) {
        if (!remote.parts.has('status') || remote.fed - remote.acked <= limit) fn();
        else remote.waiters.push({ limit, fn });
      },
      dispose: () => releasePart(remote, 'status'),
    };
  }

  function transcriptOf(remote: Remote): TerminalTranscript {
    return {
      text(header = '') {
        if (!remote.parts.has('transcript')) return Promise.resolve('');
        const req = nextRequest++;
        send(remote.slot, { op: 'text', id: remote.id, req, header });
        return new Promise((resolve, reject) => remote.texts.set(req, { header, resolve, reject }));
      },
      save(path, header) {
        if (!remote.parts.has('transcript')) return Promise.resolve();
        const req = nextRequest++;
        send(remote.slot, { op: 'text', id: remote.id, req, header, path });
        return new Promise((resolve, reject) =>
          remote.texts.set(req, { header, path, resolve: () => resolve(), reject }),
        );
      },
      settled: () => (remote.parts.has('transcript') ? settled(remote) : Promise.resolve()),
      dispose: () => releasePart(remote, 'transcript'),
    };
  }

  const screens: ScreensFactory = (size: ScreenSize, replay: () => string) => {
    const slot = slotForNew();
    const remote: Remote = {
      id: nextId++,
      slot,
      cols: size.cols,
      rows: size.rows,
      platform: currentPlatform(),
      osRelease: currentRelease(),
      replay,
      fed: 0,
      acked: 0,
      mirrored: 0,
      ownOutput: 0,
      chunks: [],
      mirror: blankMirror(size.rows),
      settleAsked: 0,
      parts: new Set(['status']),
      waiters: [],
      settles: [],
      texts: new Map(),
      onBell: () => {},
    };
    slot.remotes.set(remote.id, remote);
    openOn(remote);
    const screen = screenOf(remote);
    const parsers = [screen];
    const status = statusOver(
      (onBell) => {
        remote.onBell = onBell;
        return screen;
      },
      { cols: size.cols, rows: size.rows, now: () => clock().now() },
    );
    let transcript: TerminalTranscript | null = null;
    return {
      status,
      keepTranscript() {
        if (!transcript) {
          remote.parts.add('transcript');
          send(slot, { op: 'transcript', id: remote.id });
          transcript = transcriptOf(remote);
        }
        return transcript;
      },
      output: (chunk) => status.onOutput(chunk),
      resize: (cols, rows) => status.resize(cols, rows),
      parsers: () => parsers,
      dispose: () => status.dispose(),
    };
  };

  return {
    screens,
    workers: () => slots.map((s) => s.transport.worker).filter((w): w is Worker => w !== null),
  };
}

let shared: EmulatorPool | null = null;

/** Every terminal's emulators in the app's worker pool. */
export function workerScreens(): ScreensFactory {
  shared ??= createEmulatorPool();
  return shared.screens;
}

/** For tests: the workers of the app's pool now. */
export function _emulatorWorkers(): Worker[] {
  return shared?.workers() ?? [];
}
