// The driver of the native capture helper `vl-capture` (macOS): finds it, probes it, runs at most
// one capture at a time over JSON lines on the helper's standard input and output, waits for its
// answers with fixed time limits, collects the take and removes the take folder when the editor
// no longer needs it. The helper runs as a program with its arguments, never through a shell.
import { type ChildProcess, spawn } from 'node:child_process';
import { existsSync, mkdtempSync } from 'node:fs';
import { readFile, rm, stat } from 'node:fs/promises';
import { basename, isAbsolute, join, relative, resolve, sep } from 'node:path';
import { SOURCE_ROOT } from '../base/build-settings.ts';
import { childProcessEnv } from '../base/child-env.ts';
import { type Clock, systemClock, type TimerHandle } from '../base/clock.ts';
import { log } from '../base/log.ts';
import { isRecord, messageOf } from '../base/values.ts';
import { currentPlatform, shell } from '../platform/current.ts';
import { isFile } from '../platform/path-kind.ts';
import { onJsonLines } from './json-lines.ts';

export const HELPER_NAME = 'vl-capture';
export const PROBE_CACHE_MS = 20000;
/** Pictures of custom cursor shapes travel inside the track up to this size (96 KiB). */
export const MAX_CURSOR_PNG_BYTES = 98304;
const CUSTOM_SHAPE_ID = /^custom-[0-9a-f]+$/;
const TAKE_PREFIX = 'vl-capture-';

export interface CaptureLimits {
  probeMs: number;
  startMs: number;
  pauseMs: number;
  stopMs: number;
}

export interface NativeCaptureOptions {
  platform?: string;
  clock?: Clock;
  limits?: Partial<CaptureLimits>;
  /** The folder take folders are made in (default: the shell's temporary folder). */
  tempDir?: string;
  /** The helper in the source tree (default: native/bin beside the source folder). */
  sourceHelper?: string;
}

const DEFAULT_LIMITS: CaptureLimits = { probeMs: 5000, startMs: 15000, pauseMs: 4000, stopMs: 600000 };

let options: NativeCaptureOptions = {};
let limits: CaptureLimits = { ...DEFAULT_LIMITS };

export function configureNativeCapture(opts: NativeCaptureOptions): void {
  options = { ...opts };
  limits = { ...DEFAULT_LIMITS, ...opts.limits };
}

const clock = (): Clock => options.clock ?? systemClock;
const platform = (): string => options.platform ?? shell().platform;
const tempDir = (): string => options.tempDir ?? shell().paths.temp;

type Event = Record<string, unknown>;

interface Waiter {
  name: string;
  timer: TimerHandle;
  succeed(ev: Event): void;
  fail(message: string): void;
}

interface Capture {
  proc: ChildProcess;
  dir: string;
  out: string;
  cursorOut: string;
  cursorsDir: string;
  waiters: Waiter[];
  exited: boolean;
}

let current: Capture | null = null;
let probeCache: { at: number; value: ProbeAnswer } | null = null;

// ---------------------------------------------------------------------------------------------
// The helper

/** The helper program: a packaged app looks in its resources first, a development run in the source tree. */
export function helperPath(): string | null {
  const s = shell();
  const bundled = join(s.paths.resources, HELPER_NAME);
  const source = options.sourceHelper ?? join(SOURCE_ROOT, 'native', 'bin', HELPER_NAME);
  const order = s.isPackaged ? [bundled, source] : [source, bundled];
  return order.find(isFile) ?? null;
}

function helperEnv(): Record<string, string> {
  return childProcessEnv(process.env, currentPlatform());
}

// ---------------------------------------------------------------------------------------------
// Probe

export interface ProbeAnswer {
  available: boolean;
  reason: string | null;
  macos?: unknown;
  features?: unknown;
  displays?: unknown;
}

/** Runs `vl-capture --probe` to its end or its time limit; answers its output and the run's failure. */
function runProbe(helper: string): Promise<{ stdout: string; error: string | null }> {
  return new Promise((done) => {
    let stdout = '';
    let error: string | null = null;
    let finished = false;
    const finish = () => {
      if (finished) return;
      finished = true;
      clock().clearTimeout(timer);
      done({ stdout, error });
    };
    let proc: ChildProcess;
    try {
      proc = spawn(helper, ['--probe'], { env: helperEnv(), stdio: ['ignore', 'pipe', 'pipe'] });
    } catch (err) {
      done({ stdout, error: messageOf(err) });
      return;
    }
    const timer = clock().setTimeout(() => {
      error = `${HELPER_NAME} --probe gave no answer within ${limits.probeMs} ms`;
      proc.kill('SIGKILL');
    }, limits.probeMs);
    proc.stdout?.setEncoding('utf8').on('data', (t: string) => (stdout += t));
    proc.stderr?.resume();
    proc.once('error', (err) => {
      error ??= messageOf(err);
      finish();
    });
    proc.once('close', (code, signal) => {
      if (code !== 0) error ??= `${HELPER_NAME} --probe exited (${code ?? signal})`;
      finish();
    });
  });
}

function lastJsonLine(stdout: string): unknown {
  const lines = stdout.trim().split('\n');
  try {
    return JSON.parse(lines[lines.length - 1].trim());
  } catch {
    return undefined;
  }
}

/** Whether the native capture can be used now, and why not. Runs of the helper are kept for 20 s. */
export async function probe(): Promise<ProbeAnswer> {
  if (platform() !== 'darwin') return { available: false, reason: 'not-macos' };
  const now = clock().now();
  if (probeCache && now - probeCache.at < PROBE_CACHE_MS) return structuredClone(probeCache.value);
  const helper = helperPath();
  if (!helper) return { available: false, reason: 'missing' };
  const run = await runProbe(helper);
  const p = lastJsonLine(run.stdout);
  let value: ProbeAnswer;
  if (isRecord(p)) {
    const sck = p.sckAvailable === true;
    const allowed = p.screenCaptureAllowed === true;
    value = {
      available: p.ok === true && sck && allowed,
      reason: !sck ? 'no-screencapturekit' : !allowed ? 'permission' : null,
      macos: p.macos,
      features: p.features ?? {},
      displays: p.displays ?? [],
    };
  } else {
    value = {
      available: false,
      reason: run.error !== null ? `probe-failed: ${run.error}` : 'probe-unreadable',
    };
  }
  probeCache = { at: now, value };
  return structuredClone(value);
}

// ---------------------------------------------------------------------------------------------
// Commands, events and waits

function settle(rec: Capture, ev: Event): void {
  for (const w of [...rec.waiters]) {
    if (ev.event !== w.name && ev.event !== 'error') continue;
    clock().clearTimeout(w.timer);
    rec.waiters.splice(rec.waiters.indexOf(w), 1);
    if (ev.event === 'error' && w.name !== 'error') {
      w.fail(typeof ev.message === 'string' && ev.message ? ev.message : `${HELPER_NAME} error`);
    } else {
      w.succeed(ev);
    }
  }
}

function failAll(rec: Capture, message: string): void {
  for (const w of rec.waiters.splice(0)) {
    clock().clearTimeout(w.timer);
    w.fail(message);
  }
}

function onEvent(rec: Capture, ev: Event): void {
  if (ev.event === 'warning') log.warn(`${HELPER_NAME}:`, ev.message);
  // The late output of an aborted or replaced helper settles nothing.
  if (rec === current) settle(rec, ev);
}

/** Writes one command line to the current capture's helper; false when there is none to take it. */
function sendCommand(cmd: Record<string, unknown>): boolean {
  const rec = current;
  if (!rec || rec.exited || !rec.proc.stdin) return false;
  try {
    rec.proc.stdin.write(`${JSON.stringify(cmd)}\n`);
    return true;
  } catch (err) {
    log.warn(`${HELPER_NAME}: write failed:`, messageOf(err));
    return false;
  }
}

/** The current capture's next event of this name, within the limit. */
function waitFor(name: string, ms: number): Promise<Event> {
  const rec = current;
  if (!rec) return Promise.reject(new Error('no capture session'));
  return new Promise((succeed, reject) => {
    const waiter: Waiter = {
      name,
      timer: clock().setTimeout(() => {
        const at = rec.waiters.indexOf(waiter);
        if (at >= 0) rec.waiters.splice(at, 1);
        reject(new Error(`${HELPER_NAME}: no "${name}" within ${ms} ms`));
      }, ms),
      succeed,
      fail: (message) => reject(new Error(message)),
    };
    rec.waiters.push(waiter);
  });
}

// ---------------------------------------------------------------------------------------------
// A capture

export interface StartOptions {
  displayId?: number | null;
  rect?: { x: number; y: number; width: number; height: number } | null;
  systemAudio?: boolean;
  microphone?: boolean;
  excludeWindowIds?: number[];
  fps?: number;
}

export type StartAnswer =
  | { ok: true; unixMs: unknown; width: unknown; height: unknown; scale: unknown; dir: string }
  | { ok: false; reason: string };

function launch(helper: string, dir: string): Capture {
  const proc = spawn(helper, [], { env: helperEnv(), stdio: ['pipe', 'pipe', 'pipe'] });
  const rec: Capture = {
    proc,
    dir,
    out: join(dir, `screen-${clock().now()}.mp4`),
    cursorOut: join(dir, 'cursor.json'),
    cursorsDir: join(dir, 'cursors'),
    waiters: [],
    exited: false,
  };
  onJsonLines(proc.stdout, (ev) => onEvent(rec, ev));
  proc.stderr?.setEncoding('utf8').on('data', (chunk: string) => log.info(`${HELPER_NAME}: ${chunk.trim()}`));
  proc.stdin?.on('error', (err) => log.warn(`${HELPER_NAME}: write failed:`, messageOf(err)));
  const ended = (message: string) => {
    if (rec.exited) return;
    rec.exited = true;
    failAll(rec, message);
  };
  proc.once('exit', (code) => ended(`${HELPER_NAME} exited (${code})`));
  proc.once('error', (err) => ended(`${HELPER_NAME} could not run: ${messageOf(err)}`));
  return rec;
}

/** Starts a capture; answers once the helper reported "started", or why it did not. */
export async function start(opts: StartOptions = {}): Promise<StartAnswer> {
  if (current && !current.exited) return { ok: false, reason: 'busy' };
  const helper = helperPath();
  if (!helper) return { ok: false, reason: 'missing' };
  let rec: Capture;
  try {
    rec = launch(helper, mkdtempSync(join(tempDir(), TAKE_PREFIX)));
  } catch (err) {
    return { ok: false, reason: messageOf(err) };
  }
  current = rec;
  sendCommand({
    cmd: 'start',
    out: rec.out,
    cursorOut: rec.cursorOut,
    cursorsDir: rec.cursorsDir,
    displayId: opts.displayId ?? null,
    rect: opts.rect ?? null,
    fps: opts.fps ?? 60,
    excludeWindowIds: Array.isArray(opts.excludeWindowIds) ? opts.excludeWindowIds : [],
    systemAudio: opts.systemAudio === true,
    microphone: opts.microphone === true,
  });
  try {
    const ev = await waitFor('started', limits.startMs);
    return { ok: true, unixMs: ev.unixMs, width: ev.width, height: ev.height, scale: ev.scale, dir: rec.dir };
  } catch (err) {
    if (current === rec) abort();
    return { ok: false, reason: messageOf(err) };
  }
}

async function pauseOrResume(cmd: 'pause' | 'resume', event: string): Promise<Record<string, unknown>> {
  if (!sendCommand({ cmd })) return { ok: false };
  try {
    return { ok: true, ...(await waitFor(event, limits.pauseMs)) };
  } catch (err) {
    return { ok: false, reason: messageOf(err) };
  }
}

export function pause(): Promise<Record<string, unknown>> {
  return pauseOrResume('pause', 'paused');
}

export function resume(): Promise<Record<string, unknown>> {
  return pauseOrResume('resume', 'resumed');
}

/** Tells the running helper which windows to leave out of the picture; answers whether it was written. */
export function exclude(ids: unknown): boolean {
  return sendCommand({ cmd: 'exclude', windowIds: Array.isArray(ids) ? ids : [] });
}

function signalEnd(rec: Capture): void {
  try {
    rec.proc.kill('SIGTERM');
  } catch {
    // Gone already.
  }
}

/** Drops the current capture at once; a helper still running is asked to end (it finishes its file). */
export function abort(): true {
  const rec = current;
  current = null;
  if (rec && !rec.exited) signalEnd(rec);
  return true;
}

/** The cursor log with the app's own cursor pictures inlined (small ones only); null when unreadable. */
export async function readCursorFile(dir: string): Promise<unknown> {
  let cursor: unknown;
  try {
    cursor = JSON.parse(await readFile(join(dir, 'cursor.json'), 'utf8'));
  } catch {
    return null;
  }
  if (!isRecord(cursor) || !Array.isArray(cursor.shapes)) return cursor;
  for (const shape of cursor.shapes) {
    if (!isRecord(shape) || shape.custom !== true) continue;
    if (typeof shape.id !== 'string' || !CUSTOM_SHAPE_ID.test(shape.id)) continue;
    const file = join(dir, 'cursors', `${shape.id}.png`);
    try {
      if ((await stat(file)).size > MAX_CURSOR_PNG_BYTES) continue;
      const bytes = await readFile(file);
      if (bytes.length > MAX_CURSOR_PNG_BYTES) continue;
      shape.png = `data:image/png;base64,${bytes.toString('base64')}`;
    } catch {
      // A missing picture leaves the shape without one.
    }
  }
  return cursor;
}

async function handOver(rec: Capture, reason: string): Promise<Record<string, unknown>> {
  const file = existsSync(rec.out) ? rec.out : null;
  const cursor = file ? await readCursorFile(rec.dir) : null;
  return { ok: false, reason, file, dir: rec.dir, cursor, cursorsDir: rec.cursorsDir };
}

/** Stops the capture and hands over the take; whatever the helper wrote is handed over in every case. */
export async function stop(): Promise<Record<string, unknown>> {
  const rec = current;
  if (!rec) return { ok: false, reason: 'no-session' };
  if (rec.exited) {
    current = null;
    return handOver(rec, 'exited');
  }
  sendCommand({ cmd: 'stop' });
  try {
    const ev = await waitFor('stopped', limits.stopMs);
    // Done with it: the end of its input lets the helper go.
    rec.proc.stdin?.end();
    const cursor = await readCursorFile(rec.dir);
    return {
      ok: true,
      file: typeof ev.out === 'string' && ev.out ? ev.out : rec.out,
      dir: rec.dir,
      cursor,
      cursorsDir: rec.cursorsDir,
      durationMs: ev.durationMs,
      width: ev.width,
      height: ev.height,
      scale: ev.scale,
    };
  } catch (err) {
    const take = await handOver(rec, messageOf(err));
    // Nothing could reach a dropped helper again: one that still runs is told to end (and
    // finishes its file) rather than record on unseen.
    if (!rec.exited) signalEnd(rec);
    return take;
  } finally {
    if (current === rec) current = null;
  }
}

/** Removes a take folder, but only a `vl-capture-…` folder inside the temporary folder. */
export async function cleanup(dir: unknown): Promise<boolean> {
  if (typeof dir !== 'string' || dir === '') return false;
  const target = resolve(dir);
  const rel = relative(resolve(tempDir()), target);
  if (rel === '' || rel === '..' || rel.startsWith(`..${sep}`) || isAbsolute(rel)) return false;
  if (!basename(target).startsWith(TAKE_PREFIX)) return false;
  try {
    await rm(target, { recursive: true });
    return true;
  } catch {
    return false;
  }
}

/** A capture exists and its helper has not ended. */
export function active(): boolean {
  return current !== null && !current.exited;
}

/** For tests: no capture, no cached probe, the default settings. */
export function resetNativeCapture(): void {
  abort();
  probeCache = null;
  configureNativeCapture({});
}
