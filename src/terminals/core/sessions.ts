// The terminal registry: every live terminal of the process, its pseudo-terminal, its watchers and
// its replay buffer. A page keeps only the terminals of its own panes (and loses even those when it
// reloads); this is the one place that knows them all. It knows none of the features built on it:
// they hear of every start, chunk and end through `subscribeTerminals`, and hand in what a new
// terminal's environment takes (`handInSpawnAids`).
//
// Identity rule: callbacks that outlive a terminal (its output, its end, delayed keys) act only
// while the record registered under its id is still the same one, so a new terminal under a reused
// id hears nothing of the old shell.
import { randomBytes } from 'node:crypto';
import { constants } from 'node:os';
import { log } from '../../base/log.ts';
import { isRecord, messageOf } from '../../base/values.ts';
import { sendTo } from '../../bridge/channels.ts';
import { shell } from '../../platform/current.ts';
import type { AppWindow, Platform } from '../../platform/shell.ts';
import { acquire, release } from '../../shell/keep-awake.ts';
import { clock } from './clock.ts';
import { DEFAULT_COLS, DEFAULT_ROWS, LEAST_COLS, LEAST_ROWS, MAX_COLS, MAX_ROWS } from './emulator.ts';
import { workerScreens } from './emulator-pool.ts';
import {
  type AgentSession,
  type LaunchChoice,
  newSessionId,
  SESSION_ID_RE,
  sanitizeAgentSession,
  sanitizeLaunch,
  TOOL_ID_RE,
} from './ids.ts';
import { endFlow, holdIfBehind } from './output-flow.ts';
import { sanitizeOwner, type TerminalOwner } from './owner.ts';
import { type PtyExit, type PtyHandle, ptyLibrary } from './pty-library.ts';
import type { ScreensFactory, TerminalScreens } from './screens.ts';
import type { TerminalStatus } from './status.ts';
import {
  type AgentControlAddress,
  defaultShell,
  defaultShellArgs,
  resolveCwd,
  shellNameOf,
  terminalProcessEnv,
} from './terminal-env.ts';
import { killTreeThen } from './terminal-tree-kill.ts';
import type { TerminalTranscript, TranscriptTimers } from './transcript.ts';

/** Replay buffer cap, in UTF-16 code units of the output text. */
export const REPLAY_BUFFER_BYTES = 256 * 1024;
export const TERMINAL_TYPE = 'xterm-256color';
const DEFAULT_KILL_SIGNAL = 'SIGHUP';
/** How long a page's share of a terminal's output gathers before it is sent, in ms. */
export const PAGE_GATHER_MS = 4;

/** A paired tablet's socket: "lan:" and a UUID, made by the LAN gateway. */
export type RemoteKey = `lan:${string}`;
/** A page of the desktop, by the id of the window that shows it (a reloading page keeps it). */
export type PageId = number;
export type Watcher = PageId | RemoteKey;
export type RemoteSink = (kind: string, payload: unknown) => void;

export type { TerminalStatus };

export interface TerminalRestore {
  seed?: unknown;
  createdAt?: unknown;
  agent?: unknown;
  carried?: unknown;
}

export interface SpawnOptions {
  sessionId?: unknown;
  attachOnly?: unknown;
  cwd?: unknown;
  cols?: unknown;
  rows?: unknown;
  owner?: unknown;
  label?: unknown;
  historyLabel?: unknown;
  historyTool?: unknown;
  historyDir?: unknown;
  launch?: unknown;
  task?: unknown;
  restore?: unknown;
}

export type SpawnResult =
  | { sessionId: string; cwd: string; reused: false; replay: '' }
  | { sessionId: string; cwd: string; reused: true; replay: string }
  | { sessionId: string; missing: true };

/**
 * Fields the features keep on a terminal's record (its history, the Chat view's and the list's
 * caches); each feature declares its own here, so that the core needs to know none of them.
 */
// biome-ignore lint/suspicious/noEmptyInterface: filled in by the features' own declarations
export interface TerminalFeatureFields {}

export interface TerminalSession extends TerminalFeatureFields {
  readonly id: string;
  ptyProcess: PtyHandle;
  cwd: string;
  subscribers: Set<Watcher>;
  /** The replay buffer: the last REPLAY_BUFFER_BYTES code units of output. */
  outputBuffer: string;
  cols: number;
  rows: number;
  keepAwake: boolean;
  /** Windows: a replay went out, and the next resize forces a full repaint. */
  repaintPending: boolean;
  owner: TerminalOwner | null;
  label: string;
  tool: string | null;
  /** The model and effort its agent was launched with; a restart relaunches on the same. */
  launch: LaunchChoice | null;
  task: string | null;
  agentSession: AgentSession | null;
  shellName: string;
  createdAt: number;
  status: TerminalStatus | null;
  controlToken: string;
  /** When the app last typed into it on its own account. */
  schedTypedAt?: number;
  /** It came back with an agent to resume, and that agent has not been seen running since. */
  resumePending?: boolean;
  /** When its resume line was typed. */
  resumeSentAt?: number;
  /** A copy of the mark of the scheduled task that runs in it. */
  schedule?: Record<string, unknown> | null;
  /** What a Boss last typed into it. */
  bossSent?: BossSent | null;
  /** The paired device that started it, at most 40 characters. */
  device?: string | null;
  /** The agent's hooks named its conversation (the chat view's process sniff then stays away). */
  agentFromHooks?: boolean;
}

export interface BossSent {
  text: string;
  at: number;
  by: string;
  byLabel: string;
}

// ---------------------------------------------------------------------------------------------
// Module state

const sessions = new Map<string, TerminalSession>();
const controlTokens = new Map<string, string>();
const remoteSinks = new Map<RemoteKey, RemoteSink>();
let backendApiPort: number | null = null;
let restoreFrozen = false;
const screens = new WeakMap<TerminalSession, TerminalScreens>();

// Every terminal's emulators parse in the worker pool, off the thread that answers everyone.
let makeScreens: ScreensFactory = workerScreens();

/** Puts in the emulators every new terminal gets (null: the worker pool's). */
export function useScreens(factory: ScreensFactory | null): void {
  makeScreens = factory ?? workerScreens();
}

// ---------------------------------------------------------------------------------------------
// The features: what they hear of every terminal, and what they hand in for new ones

export interface TerminalStart {
  options: SpawnOptions;
  restore: TerminalRestore | null;
}

export interface TerminalEnd {
  /** Ended by a kill (its watchers were told then), not by its shell's own end. */
  killed: boolean;
  /** It was still the terminal registered under its id when it ended. */
  wasCurrent: boolean;
  /** It ended in the teardown at quit. */
  frozen: boolean;
}

/** What a feature hears of every terminal; each member is optional. */
export interface TerminalFeature {
  /** A new terminal is registered; it has no output yet. */
  started?(s: TerminalSession, start: TerminalStart): void;
  /** One chunk of its output, after its replay buffer and its emulators have it, before its watchers. */
  output?(s: TerminalSession, chunk: string): void;
  /** It has ended and left the registry; a killed terminal's shell has been told to end. */
  ended?(s: TerminalSession, end: TerminalEnd): void;
  /** What a list of the terminals shows may have changed: a start, an end, a name, a mark. */
  changed?(): void;
}

const features: TerminalFeature[] = [];
let outputFeatures: TerminalFeature[] = [];

/** A feature hears of every terminal from now on; answers its removal. */
export function subscribeTerminals(feature: TerminalFeature): () => void {
  features.push(feature);
  outputFeatures = features.filter((f) => f.output);
  return () => {
    const at = features.indexOf(feature);
    if (at >= 0) features.splice(at, 1);
    outputFeatures = features.filter((f) => f.output);
  };
}

function announce(hear: (f: TerminalFeature) => void): void {
  for (const f of [...features]) {
    try {
      hear(f);
    } catch (err) {
      log.warn(`[terminal] a terminal feature failed: ${messageOf(err)}`);
    }
  }
}

/** Tells every feature that what a list of the terminals shows may have changed. */
export function terminalsChanged(): void {
  announce((f) => f.changed?.());
}

/** What a new terminal's environment takes from the features, handed in at start-up. */
export interface SpawnAids {
  /** The workflow client's variables. */
  workflowEnv(): Record<string, string> | null;
  /** Writes the command launchers (once per run) and answers their folder, or null. */
  launcherDir(): string | null;
  /** Appends the agents' install folders that the path lacks. */
  withInstallDirs(path: string, platform: Platform): string;
  /** The agent control server's address and helper, or null before it listens. */
  control(): AgentControlAddress | null;
}

const NO_AIDS: SpawnAids = {
  workflowEnv: () => null,
  launcherDir: () => null,
  withInstallDirs: (path) => path,
  control: () => null,
};

let aids: SpawnAids = NO_AIDS;

/** Hands in what new terminals take from the features (the ones not given stay as they were). */
export function handInSpawnAids(given: Partial<SpawnAids>): void {
  aids = { ...aids, ...given };
}

// ---------------------------------------------------------------------------------------------
// Small rules

function dimension(value: unknown, fallback: number, least: number, most: number): number {
  if (typeof value !== 'number' || !Number.isFinite(value)) return fallback;
  const n = Math.floor(value);
  if (n === 0) return fallback;
  return Math.min(most, Math.max(least, n));
}

/** A terminal's size: whole numbers, bounded, defaults for anything that is not a finite number. */
export function terminalSize(cols: unknown, rows: unknown): { cols: number; rows: number } {
  return {
    cols: dimension(cols, DEFAULT_COLS, LEAST_COLS, MAX_COLS),
    rows: dimension(rows, DEFAULT_ROWS, LEAST_ROWS, MAX_ROWS),
  };
}

export function isRemoteKey(value: unknown): value is RemoteKey {
  return typeof value === 'string' && value.startsWith('lan:') && value.length > 4;
}

function asWatcher(value: unknown): Watcher | null {
  if (typeof value === 'number' && Number.isInteger(value) && value > 0) return value;
  return isRemoteKey(value) ? value : null;
}

function find(id: unknown): TerminalSession | undefined {
  return typeof id === 'string' || typeof id === 'number' ? sessions.get(String(id)) : undefined;
}

/** Whether this record is still the terminal registered under its id. */
export function isCurrent(s: TerminalSession): boolean {
  return sessions.get(s.id) === s;
}

function textOr(value: unknown, max: number): string | null {
  if (typeof value !== 'string') return null;
  const t = value.trim();
  return t === '' ? null : t.slice(0, max);
}

/** A path's last component, either slash counting; empty when it has none. */
export function lastComponent(path: string): string {
  return (
    path
      .split(/[\\/]+/)
      .filter(Boolean)
      .pop() ?? ''
  );
}

function killSignal(signal: unknown): string {
  // An unknown name is dropped by the pseudo-terminal without a word, which would leave the shell
  // running after its terminal is gone.
  return typeof signal === 'string' && Object.hasOwn(constants.signals, signal)
    ? signal
    : DEFAULT_KILL_SIGNAL;
}

function platform(): string {
  return shell().platform;
}

// ---------------------------------------------------------------------------------------------
// Lookups for the other terminal modules

export function getSession(id: unknown): TerminalSession | null {
  return find(id) ?? null;
}

export function listSessions(): TerminalSession[] {
  return [...sessions.values()];
}

export function backendPort(): number | null {
  return backendApiPort;
}

export function isRestoreFrozen(): boolean {
  return restoreFrozen;
}

/** The id of the live terminal a control token was drawn for, or null. */
export function sessionIdOfToken(token: unknown): string | null {
  if (typeof token !== 'string') return null;
  const id = controlTokens.get(token);
  return id !== undefined && sessions.has(id) ? id : null;
}

/** The page watchers whose page is gone leave; answers how many watchers remain. */
export function watcherCount(s: TerminalSession): number {
  for (const w of s.subscribers) if (typeof w === 'number' && !pageWindow(w)) s.subscribers.delete(w);
  return s.subscribers.size;
}

// ---------------------------------------------------------------------------------------------
// Fan-out

// Every chunk goes to its pages: a page's window is looked up once, not in every window per chunk.
const pageWindows = new Map<PageId, AppWindow>();

function pageWindow(id: PageId): AppWindow | null {
  const known = pageWindows.get(id);
  if (known && !known.isDestroyed()) return known;
  pageWindows.delete(id);
  for (const win of shell().getAllWindows()) {
    if (win.id === id && !win.isDestroyed()) {
      pageWindows.set(id, win);
      return win;
    }
  }
  return null;
}

export function setRemoteSink(key: RemoteKey, sink: RemoteSink): void {
  if (isRemoteKey(key) && typeof sink === 'function') remoteSinks.set(key, sink);
}

export function removeRemoteSink(key: RemoteKey): void {
  remoteSinks.delete(key);
}

export function sendRemote(key: RemoteKey, kind: string, payload: unknown): void {
  const sink = remoteSinks.get(key);
  if (!sink) return;
  try {
    sink(kind, payload);
  } catch (err) {
    log.warn(`[terminal] remote send failed: ${messageOf(err)}`);
  }
}

function sendToPage(win: AppWindow, kind: string, payload: unknown): void {
  try {
    sendTo(win, `terminal:${kind}`, payload);
  } catch (err) {
    log.warn(`[terminal] page send failed: ${messageOf(err)}`);
  }
}

// A page gets a terminal's output gathered over a few milliseconds as one `data` event: each event
// is one call into the page, and a busy terminal reads far more chunks than a page takes calls.
// Tablets get every chunk as it is read.
let pageGatherMs = PAGE_GATHER_MS;
const gathered = new Map<AppWindow, Map<TerminalSession, string[]>>();
let gatherTimer: ReturnType<typeof setTimeout> | null = null;

/** For tests: how long a page's output is gathered (0: every chunk goes at once). */
export function usePageGather(ms: number | null): void {
  pageGatherMs = ms ?? PAGE_GATHER_MS;
}

function gatherForPage(win: AppWindow, s: TerminalSession, chunk: string): void {
  let forPage = gathered.get(win);
  if (!forPage) gathered.set(win, (forPage = new Map()));
  const chunks = forPage.get(s);
  if (chunks) chunks.push(chunk);
  else forPage.set(s, [chunk]);
  gatherTimer ??= setTimeout(sendGathered, pageGatherMs);
}

/** What was gathered goes out: for one terminal before its next event, else everything. */
function sendGathered(only?: TerminalSession): void {
  if (!only) {
    if (gatherTimer !== null) clearTimeout(gatherTimer);
    gatherTimer = null;
  }
  for (const [win, forPage] of gathered) {
    for (const [s, chunks] of forPage) {
      if (only && s !== only) continue;
      forPage.delete(s);
      if (!win.isDestroyed()) sendToPage(win, 'data', { sessionId: s.id, data: chunks.join('') });
    }
    if (forPage.size === 0) gathered.delete(win);
  }
}

function tellWatchers(s: TerminalSession, kind: string, payload: object): void {
  const data = kind === 'data' && pageGatherMs > 0 ? (payload as { data: string }).data : null;
  if (data === null && gathered.size > 0) sendGathered(s);
  for (const w of s.subscribers) {
    if (typeof w === 'number') {
      const win = pageWindow(w);
      // A page that is gone leaves; a reloading page keeps its window and stays.
      if (!win) s.subscribers.delete(w);
      else if (data !== null) gatherForPage(win, s, data);
      else sendToPage(win, kind, payload);
    } else {
      sendRemote(w, kind, payload);
    }
  }
}

/** An event to one terminal's watchers: {sessionId, ...payload}. */
export function broadcast(id: string, kind: string, payload: Record<string, unknown> = {}): void {
  const s = find(id);
  if (s) tellWatchers(s, kind, { sessionId: s.id, ...payload });
}

/** An event to every open page and every tablet, unchanged. */
export function broadcastAll(kind: string, payload: unknown): void {
  for (const win of shell().getAllWindows()) if (!win.isDestroyed()) sendToPage(win, kind, payload);
  for (const key of [...remoteSinks.keys()]) sendRemote(key, kind, payload);
}

export function broadcastNotesChanged(payload: unknown): void {
  broadcastAll('notes-changed', payload);
}

// ---------------------------------------------------------------------------------------------
// The output path: every chunk any terminal writes passes here, and only here.

/**
 * The replay text behind each record's `outputBuffer`, kept as the chunks it arrived in: a chunk
 * costs one push, and whole chunks drop from the front once the rest still fills the cap. Copying
 * happens only when someone reads `outputBuffer`, which then sees exactly the last
 * REPLAY_BUFFER_BYTES code units.
 */
interface Replay {
  chunks: string[];
  /** The chunks before this one have dropped out; the array is compacted now and then. */
  head: number;
  length: number;
}
const replays = new WeakMap<TerminalSession, Replay>();

function replayOf(text: string): Replay {
  const t = text.length > REPLAY_BUFFER_BYTES ? text.slice(-REPLAY_BUFFER_BYTES) : text;
  return { chunks: t === '' ? [] : [t], head: 0, length: t.length };
}

function replayText(replay: Replay): string {
  const count = replay.chunks.length - replay.head;
  if (count <= 1 && replay.length <= REPLAY_BUFFER_BYTES) return replay.chunks[replay.head] ?? '';
  const joined = (replay.head > 0 ? replay.chunks.slice(replay.head) : replay.chunks).join('');
  const text = joined.length > REPLAY_BUFFER_BYTES ? joined.slice(-REPLAY_BUFFER_BYTES) : joined;
  replay.chunks = [text];
  replay.head = 0;
  replay.length = text.length;
  return text;
}

function appendToBuffer(s: TerminalSession, chunk: string): void {
  const replay = replays.get(s);
  if (!replay || chunk === '') return;
  const chunks = replay.chunks;
  chunks.push(chunk);
  replay.length += chunk.length;
  // Small chunks keep about a thousand in the buffer: dropping one must not move all the others.
  let head = replay.head;
  while (head < chunks.length - 1 && replay.length - chunks[head].length >= REPLAY_BUFFER_BYTES) {
    replay.length -= chunks[head].length;
    // Its text is let go at once; the slot goes with the next compaction.
    chunks[head++] = '';
  }
  if (head >= 64 && head * 2 >= chunks.length) {
    replay.chunks = chunks.slice(head);
    head = 0;
  }
  replay.head = head;
}

function onOutput(s: TerminalSession, chunk: string): void {
  // On Windows a killed terminal's pseudo-terminal runs on while its tree is ended, and its id may
  // already belong to a new terminal.
  if (!isCurrent(s)) return;
  appendToBuffer(s, chunk);

  // Every chunk, in this order: the replay buffer, the emulators, the features (the history's
  // flush mark), then the watchers.
  const emulators = screens.get(s);
  if (s.status) emulators?.output(chunk);
  for (const f of outputFeatures) f.output?.(s, chunk);
  tellWatchers(s, 'data', { sessionId: s.id, data: chunk });
  // The emulators parse later; one far behind holds this terminal's reading back.
  if (emulators) holdIfBehind(s, emulators.parsers);
}

/**
 * The terminal keeps its readable transcript from now on: asked once by its history, as it starts.
 * Null for a terminal that has ended.
 */
export function keepTranscript(s: TerminalSession, timers?: TranscriptTimers): TerminalTranscript | null {
  const emulators = screens.get(s);
  return emulators && s.status ? emulators.keepTranscript(timers) : null;
}

// ---------------------------------------------------------------------------------------------
// Start and re-attach

function makeSession(fields: {
  id: string;
  ptyProcess: PtyHandle;
  cwd: string;
  watcher: Watcher | null;
  cols: number;
  rows: number;
  options: SpawnOptions;
  restore: TerminalRestore | null;
  shellName: string;
  controlToken: string;
}): TerminalSession {
  const { options, restore } = fields;
  const seed = typeof restore?.seed === 'string' ? restore.seed : '';
  const createdAt = restore?.createdAt;
  const tool = options.historyTool;
  let replay = replayOf(seed);
  const emulators = makeScreens({ cols: fields.cols, rows: fields.rows }, () => replayText(replay));
  const s: TerminalSession = {
    id: fields.id,
    ptyProcess: fields.ptyProcess,
    cwd: fields.cwd,
    subscribers: new Set(fields.watcher === null ? [] : [fields.watcher]),
    get outputBuffer() {
      return replayText(replay);
    },
    set outputBuffer(text: string) {
      replay = replayOf(String(text));
      replays.set(s, replay);
    },
    cols: fields.cols,
    rows: fields.rows,
    keepAwake: false,
    repaintPending: false,
    owner: sanitizeOwner(options.owner),
    label:
      textOr(options.historyLabel, 80) ??
      textOr(options.label, 80) ??
      (lastComponent(fields.cwd) || 'Terminal'),
    tool: typeof tool === 'string' && TOOL_ID_RE.test(tool) ? tool : null,
    launch: sanitizeLaunch(options.launch),
    task: textOr(options.task, 300),
    agentSession: restore ? sanitizeAgentSession(restore.agent) : null,
    shellName: fields.shellName,
    createdAt:
      restore && typeof createdAt === 'number' && Number.isFinite(createdAt) && createdAt > 0
        ? createdAt
        : clock().now(),
    status: emulators.status,
    controlToken: fields.controlToken,
  };
  replays.set(s, replay);
  screens.set(s, emulators);
  return s;
}

/** Starts a terminal, or re-attaches to the live one under the given id. Fails only when none can start. */
export function spawnSession(options?: SpawnOptions | null, watcher?: Watcher | null): SpawnResult {
  const opts: SpawnOptions = isRecord(options) ? options : {};
  const who = asWatcher(watcher);
  const given =
    (typeof opts.sessionId === 'string' || typeof opts.sessionId === 'number') &&
    String(opts.sessionId) !== ''
      ? String(opts.sessionId)
      : null;
  const id = given ?? newSessionId(clock().now());

  const live = sessions.get(id);
  if (live) {
    if (who !== null) live.subscribers.add(who);
    if (platform() === 'win32' && live.outputBuffer !== '') live.repaintPending = true;
    // The replay goes to this caller only, every time: a pane that attaches starts empty.
    return { sessionId: id, cwd: live.cwd, reused: true, replay: live.outputBuffer };
  }
  // A new shell under the id of a terminal that ended would pass itself off as that terminal.
  if (opts.attachOnly) return { sessionId: id, missing: true };

  const lib = ptyLibrary();
  if (!lib) throw new Error('Terminals are not available in this build');
  if (given !== null && !SESSION_ID_RE.test(given)) {
    throw new Error('Invalid terminal id: letters, digits, "_" and "-" only, at most 80');
  }

  const { cols, rows } = terminalSize(opts.cols, opts.rows);
  const restore = isRecord(opts.restore) ? (opts.restore as TerminalRestore) : null;
  const s0 = shell();
  const cwd = resolveCwd(opts.cwd, s0.paths.home);
  const program = defaultShell({ platform: s0.platform });
  const args = defaultShellArgs(program, s0.platform);
  const controlToken = randomBytes(24).toString('hex');
  const env = terminalProcessEnv({
    sessionId: id,
    controlToken,
    backendPort: backendApiPort,
    platform: s0.platform,
    packaged: s0.isPackaged,
    resourcesDir: s0.paths.resources,
    // Looked up anew for every terminal: the scene library and the call script may come and go.
    workflowEnv: aids.workflowEnv(),
    launcherDir: aids.launcherDir,
    withInstallDirs: aids.withInstallDirs,
    shell: program,
    control: aids.control(),
  });

  let pty: PtyHandle;
  try {
    pty = lib.spawn(program, args, { name: TERMINAL_TYPE, cols, rows, cwd, env });
  } catch (err) {
    log.error(`[terminal] spawn failed: ${messageOf(err)}`);
    throw err instanceof Error ? err : new Error(messageOf(err));
  }

  const s = makeSession({
    id,
    ptyProcess: pty,
    cwd,
    watcher: who,
    cols,
    rows,
    options: opts,
    restore,
    shellName: shellNameOf(program),
    controlToken,
  });
  sessions.set(id, s);
  controlTokens.set(controlToken, id);
  terminalsChanged();
  announce((f) => f.started?.(s, { options: opts, restore }));

  // Every new terminal holds the machine awake, restored ones too: an agent may work unattended.
  s.keepAwake = true;
  acquire();

  pty.onData((chunk) => onOutput(s, chunk));
  pty.onExit((exit) => onShellEnd(s, exit));
  return { sessionId: id, cwd, reused: false, replay: '' };
}

// ---------------------------------------------------------------------------------------------
// The end of a terminal

/** Gives back the terminal's keep-awake hold once, however many ways it ends. */
function releaseSessionAwake(s: TerminalSession): void {
  if (!s.keepAwake) return;
  s.keepAwake = false;
  release();
}

/** What every end does, by a kill or by the shell's own exit: answers whether it was still current. */
function finishSession(s: TerminalSession): boolean {
  const wasCurrent = isCurrent(s);
  endFlow(s);
  releaseSessionAwake(s);
  if (s.status) {
    screens.get(s)?.dispose();
    s.status = null;
  }
  if (wasCurrent) sessions.delete(s.id);
  controlTokens.delete(s.controlToken);
  return wasCurrent;
}

function announceEnd(s: TerminalSession, end: TerminalEnd): void {
  announce((f) => f.ended?.(s, end));
  terminalsChanged();
}

function onShellEnd(s: TerminalSession, exit: PtyExit): void {
  // A killed terminal has told its watchers already, and its id may since belong to a new one.
  if (isCurrent(s)) {
    tellWatchers(s, 'exit', {
      sessionId: s.id,
      exitCode: exit?.exitCode ?? null,
      signal: exit?.signal ?? null,
    });
  }
  // A shell that ended by itself (`exit` typed in a Boss) takes its team with it, as a kill would.
  const wasCurrent = finishSession(s);
  announceEnd(s, { killed: false, wasCurrent, frozen: restoreFrozen });
}

/** Ends a terminal: its watchers hear of it at once, it leaves the registry, then its shell ends. */
export function killSession(id: unknown, signal: unknown = DEFAULT_KILL_SIGNAL): void {
  const s = find(id);
  if (!s) return;
  const sig = killSignal(signal);
  // At once, so its tabs close in every page; the shell's own end comes after it left and reaches nobody.
  if (!restoreFrozen) tellWatchers(s, 'exit', { sessionId: s.id, exitCode: null, signal: sig });
  finishSession(s);
  const pty = s.ptyProcess;
  try {
    if (platform() === 'win32') {
      // The Windows pseudo-terminal takes no signal, and closing it alone would leave running
      // everything the agents started.
      killTreeThen(pty.pid, () => pty.kill());
    } else {
      pty.kill(sig);
      // A shell that is between two commands when the signal comes can miss it and wait for
      // input for ever; the hang-up of its closed terminal ends it all the same.
      pty.destroy?.();
    }
  } catch (err) {
    log.warn(`[terminal] kill failed: ${messageOf(err)}`);
  }
  announceEnd(s, { killed: true, wasCurrent: true, frozen: restoreFrozen });
}

/**
 * The quit's kills: from here on no exit event is sent and no team is closed, and every terminal
 * ends. The restore list is written before this, and the list's timers stop after it.
 */
export function freezeAndKillAll(): void {
  restoreFrozen = true;
  for (const id of [...sessions.keys()]) killSession(id);
}

// ---------------------------------------------------------------------------------------------
// Size and watchers

export function resizeSession(id: unknown, cols: unknown, rows: unknown): void {
  const s = find(id);
  if (!s) return;
  const size = terminalSize(cols, rows);
  s.cols = size.cols;
  s.rows = size.rows;
  try {
    if (s.repaintPending) {
      // The Windows console ignores a resize to the size it has; one column wider and back makes
      // the shell and the console repaint the whole screen over the replayed text.
      s.repaintPending = false;
      s.ptyProcess.resize(size.cols + 1, size.rows);
    }
    s.ptyProcess.resize(size.cols, size.rows);
  } catch (err) {
    log.warn(`[terminal] resize failed: ${messageOf(err)}`);
  }
  // The emulators take the final size only, so that they compose every line as the terminal does.
  if (s.status) screens.get(s)?.resize(size.cols, size.rows);
}

export function detachSession(id: unknown, watcher: unknown): boolean {
  const s = find(id);
  if (!s) return false;
  const who = asWatcher(watcher);
  if (who !== null) s.subscribers.delete(who);
  return true;
}

/** A page leaves every terminal's watchers (its window is about to show another page in place). */
export function detachWindow(pageId: unknown): void {
  const who = asWatcher(pageId);
  if (typeof who !== 'number') return;
  for (const s of sessions.values()) s.subscribers.delete(who);
  terminalsChanged();
}

// ---------------------------------------------------------------------------------------------
// The backend port

/** A positive integer becomes the port new terminals get; answers whether it was taken. */
export function takeBackendPort(port: unknown): boolean {
  if (typeof port !== 'number' || !Number.isInteger(port) || port <= 0) return false;
  backendApiPort = port;
  return true;
}

/** For tests: forget every terminal and sink, without ending shells, and thaw the registry. */
export function resetTerminalSessions(): void {
  sessions.clear();
  controlTokens.clear();
  remoteSinks.clear();
  pageWindows.clear();
  gathered.clear();
  if (gatherTimer !== null) clearTimeout(gatherTimer);
  gatherTimer = null;
  pageGatherMs = PAGE_GATHER_MS;
  backendApiPort = null;
  restoreFrozen = false;
  makeScreens = workerScreens();
}
