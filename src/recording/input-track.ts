// The recorded event track: every press, release, wheel turn and cursor move made anywhere on the
// screen while the editor records, as fractions of the display that was under the pointer at the
// start. The global hook runs in a child process of its own (input-hook-child.js): its library
// ends a process that loads it without a display, and that must never be this one.
import { type ChildProcess, spawn } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { childProcessEnv } from '../base/child-env.ts';
import { type Clock, systemClock } from '../base/clock.ts';
import { log } from '../base/log.ts';
import { messageOf } from '../base/values.ts';
import { currentPlatform, shell } from '../platform/current.ts';
import { onJsonLines } from './json-lines.ts';
import { type DisplayRecord, displayRecord, displayUnderCursor } from './recording-windows.ts';

export const MOVE_MIN_MS = 2;
export const MOVE_MIN_PT = 0.5;
/** The hook's raw event type of a move with a button held. */
export const EVENT_MOUSE_DRAGGED = 10;
/** The start answer's reason when the hook cannot be loaded here. */
export const HOOK_UNAVAILABLE = 'unavailable';

export const HOOK_CHILD_SCRIPT = join(dirname(fileURLToPath(import.meta.url)), 'input-hook-child.js');

export interface HookCommand {
  program: string;
  args: string[];
}

export interface InputTrackOptions {
  /** The hook process (default: this runtime running input-hook-child.js). */
  command?: HookCommand;
  clock?: Clock;
  /** How long the child may take to report the library loaded, and the hook started. */
  loadLimitMs?: number;
  startLimitMs?: number;
}

export interface TrackEvent {
  ts: number;
  type: 'mousedown' | 'mouseup' | 'scroll' | 'move';
  [field: string]: unknown;
}

export type StartAnswer =
  { ok: true; startedAtMs: number; display: DisplayRecord | null } | { ok: false; reason: string };

export interface InputEventTrack {
  ok: true;
  startedAtMs: number;
  stoppedAtMs: number;
  display: DisplayRecord | null;
  events: TrackEvent[];
}

interface HookChild {
  proc: ChildProcess;
  stderr: string;
  loaded: boolean;
  /** The hook runs (a start was answered "started" and no stop was sent since). */
  running: boolean;
  starting: Promise<string | null> | null;
  /** Counts stops, so that a start answered after a stop does not mark the hook running. */
  stops: number;
  /** Stops not yet answered: what the hook sends before it answers belongs to the track that ended. */
  unanswered: number;
  /** Ended on purpose (quit): its end is no news. */
  closing: boolean;
  ended: boolean;
  waiters: Set<(msg: Record<string, unknown> | null) => void>;
}

let options: Required<InputTrackOptions> = defaults();
let child: HookChild | null = null;
let loading: Promise<boolean> | null = null;
let unavailable = false;

const track = {
  tracking: false,
  events: [] as TrackEvent[],
  startedAtMs: 0,
  display: null as DisplayRecord | null,
  lastMove: { ts: 0, x: Number.NaN, y: Number.NaN },
};

function defaults(): Required<InputTrackOptions> {
  return {
    command: { program: process.execPath, args: [HOOK_CHILD_SCRIPT] },
    clock: systemClock,
    loadLimitMs: 15000,
    startLimitMs: 10000,
  };
}

export function configureInputTrack(opts: InputTrackOptions): void {
  options = { ...defaults(), ...opts };
}

// ---------------------------------------------------------------------------------------------
// Positions

const clamp01 = (v: number) => Math.min(1, Math.max(0, v));

/** A raw hook position as fractions of the capture display (Windows hooks report device pixels). */
export function normalise(
  x: number,
  y: number,
  display: DisplayRecord | null,
  platform: string,
): { x: number; y: number } {
  if (!display) return { x: clamp01(x), y: clamp01(y) };
  const s = platform === 'win32' ? display.scaleFactor || 1 : 1;
  const b = display.bounds;
  return {
    x: clamp01((x / s - b.x) / Math.max(1, b.width)),
    y: clamp01((y / s - b.y) / Math.max(1, b.height)),
  };
}

function record(msg: Record<string, unknown>): void {
  if (!track.tracking) return;
  const { x, y } = msg;
  if (typeof x !== 'number' || typeof y !== 'number' || !Number.isFinite(x) || !Number.isFinite(y)) return;
  const ts = typeof msg.ts === 'number' && Number.isFinite(msg.ts) ? msg.ts : options.clock.now();
  const at = () => normalise(x, y, track.display, shell().platform);
  switch (msg.type) {
    case 'mousedown':
    case 'mouseup':
      track.events.push({ ts, type: msg.type, button: msg.button, ...at() });
      return;
    case 'wheel':
      track.events.push({ ts, type: 'scroll', rotation: msg.rotation, direction: msg.direction, ...at() });
      return;
    case 'input':
      if (msg.rawType !== EVENT_MOUSE_DRAGGED) return;
      break;
    case 'mousemove':
      break;
    default:
      return;
  }
  const last = track.lastMove;
  // Near-duplicates only: a sample 2 ms or more after the last one, or half a unit away, is kept.
  if (ts - last.ts < MOVE_MIN_MS && Math.abs(x - last.x) < MOVE_MIN_PT && Math.abs(y - last.y) < MOVE_MIN_PT)
    return;
  track.lastMove = { ts, x, y };
  track.events.push({ ts, type: 'move', ...at() });
}

// ---------------------------------------------------------------------------------------------
// The hook process

function send(c: HookChild, cmd: string): boolean {
  if (c.ended || !c.proc.stdin?.writable) return false;
  c.proc.stdin.write(`${JSON.stringify({ cmd })}\n`);
  return true;
}

/** The next message of one of these types; null when the child ends or the limit passes first. */
function next(c: HookChild, types: string[], limitMs: number): Promise<Record<string, unknown> | null> {
  if (c.ended) return Promise.resolve(null);
  return new Promise((resolve) => {
    const waiter = (msg: Record<string, unknown> | null) => {
      if (msg !== null && !types.includes(String(msg.type))) return;
      c.waiters.delete(waiter);
      options.clock.clearTimeout(timer);
      resolve(msg);
    };
    const timer = options.clock.setTimeout(() => {
      c.waiters.delete(waiter);
      resolve(null);
    }, limitMs);
    c.waiters.add(waiter);
  });
}

function onMessage(c: HookChild, msg: Record<string, unknown>): void {
  if (msg.type === 'loaded') c.loaded = true;
  if (msg.type === 'stopped') c.unanswered = Math.max(0, c.unanswered - 1);
  for (const w of [...c.waiters]) w(msg);
  if (c.unanswered === 0) record(msg);
}

function endText(c: HookChild, code: number | null, signal: string | null): string {
  const said = c.stderr.trim().split('\n').pop() ?? '';
  const how = signal ? `signal ${signal}` : `code ${code}`;
  return said ? `${said} (${how})` : `the hook process ended (${how})`;
}

function spawnChild(): HookChild {
  const { program, args } = options.command;
  const proc = spawn(program, args, {
    env: childProcessEnv(process.env, currentPlatform()),
    stdio: ['pipe', 'pipe', 'pipe'],
    windowsHide: true,
  });
  const c: HookChild = {
    proc,
    stderr: '',
    loaded: false,
    running: false,
    starting: null,
    stops: 0,
    unanswered: 0,
    closing: false,
    ended: false,
    waiters: new Set(),
  };
  onJsonLines(proc.stdout, (msg) => onMessage(c, msg));
  proc.stderr?.setEncoding('utf8').on('data', (chunk: string) => {
    c.stderr = (c.stderr + chunk).slice(-2000);
  });
  // A child gone before it read its input must not take this process with it.
  proc.stdin?.on('error', () => {});
  const ended = (code: number | null, signal: string | null, err?: Error) => {
    if (c.ended) return;
    c.ended = true;
    c.running = false;
    if (child === c) child = null;
    for (const w of [...c.waiters]) w(null);
    const why = err ? messageOf(err) : endText(c, code, signal);
    c.stderr = why;
    // A load or a start waiting on it reports this end itself.
    if (c.loaded && !c.closing && !c.starting) {
      log.warn(`[screen-recording] the input hook stopped: ${why}; the track keeps what it had`);
    }
  };
  proc.once('exit', (code, signal) => ended(code, signal));
  proc.once('error', (err) => ended(null, null, err));
  return c;
}

/** Loads the hook (in its process) when it is not loaded yet; a failed load is never tried again. */
function load(): Promise<boolean> {
  if (unavailable) return Promise.resolve(false);
  if (child?.loaded && !child.ended) return Promise.resolve(true);
  if (loading) return loading;
  loading = (async () => {
    let c: HookChild;
    try {
      c = spawnChild();
    } catch (err) {
      return giveUp(messageOf(err));
    }
    child = c;
    const msg = await next(c, ['loaded'], options.loadLimitMs);
    if (msg) return true;
    if (!c.ended) {
      c.closing = true;
      c.proc.kill('SIGKILL');
      return giveUp(`no answer within ${options.loadLimitMs} ms`);
    }
    return giveUp(c.stderr);
  })().finally(() => {
    loading = null;
  });
  return loading;
}

function giveUp(why: string): false {
  unavailable = true;
  child = null;
  log.warn(`[screen-recording] the input hook failed to load; automatic zoom tracking is off: ${why}`);
  return false;
}

/** Starts the hook in its process unless it runs already; answers the failure's words, or null. */
function startHook(c: HookChild): Promise<string | null> {
  if (c.running) return Promise.resolve(null);
  if (c.starting) return c.starting;
  const stopsBefore = c.stops;
  send(c, 'start');
  c.starting = next(c, ['started', 'start-failed'], options.startLimitMs)
    .then((msg) => {
      if (msg?.type === 'started') {
        if (c.stops === stopsBefore) c.running = true;
        return null;
      }
      if (msg)
        return typeof msg.message === 'string' && msg.message ? msg.message : 'the hook refused to start';
      if (c.ended) return c.stderr;
      return `no answer within ${options.startLimitMs} ms`;
    })
    .finally(() => {
      c.starting = null;
    });
  return c.starting;
}

function stopHook(c: HookChild | null): void {
  if (!c || c.ended || !c.loaded) return;
  c.stops++;
  c.running = false;
  try {
    if (send(c, 'stop')) c.unanswered++;
  } catch {
    // The next start begins on a fresh process if this one is gone.
  }
}

// ---------------------------------------------------------------------------------------------
// The channels' work

/** `screenRecord:available`: the hook is loaded (loading it when not tried yet). */
export function inputHookAvailable(): Promise<boolean> {
  return load();
}

/** `screenRecord:start`: a new track from now; the earlier one's events are dropped. */
export async function startTrack(): Promise<StartAnswer> {
  if (!(await load()) || !child) return { ok: false, reason: HOOK_UNAVAILABLE };
  const c = child;
  let display: DisplayRecord | null = null;
  try {
    display = displayRecord(await displayUnderCursor());
  } catch {
    display = null;
  }
  track.display = display;
  track.events = [];
  track.startedAtMs = options.clock.now();
  track.lastMove = { ts: 0, x: Number.NaN, y: Number.NaN };
  track.tracking = true;
  const failure = await startHook(c);
  if (failure !== null) {
    log.warn(`[screen-recording] the input hook failed to start: ${failure}`);
    track.tracking = false;
    if (!c.ended) stopHook(c);
    return { ok: false, reason: 'start-failed' };
  }
  return { ok: true, startedAtMs: track.startedAtMs, display: track.display };
}

/** `screenRecord:stop`: ends the track and answers it. */
export function stopTrack(): InputEventTrack {
  track.tracking = false;
  stopHook(child);
  const answer: InputEventTrack = {
    ok: true,
    startedAtMs: track.startedAtMs,
    stoppedAtMs: options.clock.now(),
    display: track.display,
    events: track.events,
  };
  track.events = [];
  return answer;
}

/** At quit: tracking off, the hook stopped and its process let go. */
export function teardownInputTrack(): void {
  track.tracking = false;
  const c = child;
  if (!c) return;
  c.closing = true;
  stopHook(c);
  c.proc.stdin?.end();
}

/** For tests: a process that has not tried the hook yet (a running hook process is ended). */
export function resetInputTrack(): void {
  if (child && !child.ended) {
    child.closing = true;
    child.proc.kill('SIGKILL');
  }
  child = null;
  loading = null;
  unavailable = false;
  options = defaults();
  track.tracking = false;
  track.events = [];
  track.startedAtMs = 0;
  track.display = null;
  track.lastMove = { ts: 0, x: Number.NaN, y: Number.NaN };
}
