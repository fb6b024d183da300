// Each terminal's attention status: a small headless screen of what it shows now, and the
// verdict on whether an agent waits on the user, output flows, a program runs quietly, an agent
// sits quiet after its turn, or the shell itself is in front. The verdict rests on output
// timing, bells and notification sequences, a permission prompt on screen, the agent's sound
// signal, its hook reports and the name of the foreground program.
import { log } from '../../base/log.ts';
import { currentPlatform } from '../../platform/current.ts';
import type { Platform } from '../../platform/shell.ts';
import {
  altScreenActive,
  boundCols,
  boundRows,
  createEmulator,
  createIntake,
  type Emulator,
  type Intake,
  rowText,
} from './emulator.ts';
import {
  applyDoneReport,
  applyHookEvent,
  type HookInfo,
  type HookTurn,
  hookInfoOf,
  liveFlag,
  sanitizeHookEvent,
  type TurnFlag,
  type TurnTimes,
} from './hook-turns.ts';
import { composeAltRows } from './transcript.ts';

export type AttentionState = 'needs' | 'working' | 'running' | 'finished' | 'idle';
export type AttentionReason =
  'question' | 'error' | 'permission' | 'input' | 'bell' | 'prompt' | 'notice' | 'done' | 'work';

export const WORKING_MS = 1500;
export const ECHO_MS = 250;
export const SIGNAL_STALE_MS = 3000;
export const PREVIEW_SCROLLBACK = 200;
const PROMPT_LINES = 6;

export const SHELLS: ReadonlySet<string> = new Set([
  'zsh',
  'bash',
  'sh',
  'fish',
  'dash',
  'ksh',
  'tcsh',
  'csh',
  'nu',
  'login',
  'pwsh',
  'powershell',
  'cmd',
]);

export const AGENT_PROCS: ReadonlyMap<string, string> = new Map([
  ['claude', 'claude'],
  ['codex', 'codex'],
  ['agy', 'gemini'],
  ['gemini', 'gemini'],
  ['opencode', 'opencode'],
  ['cursor-agent', 'cursor'],
  ['grok', 'grok'],
  ['kimi', 'kimi'],
  // Kimi Code installed as a package runs under this process title.
  ['kimi-code', 'kimi'],
]);

export const PROMPT_PATTERNS: readonly RegExp[] = [
  /\bDo you want to (proceed|make this edit|create|allow|run|continue)\b/i,
  /❯\s*1\.\s*Yes\b/,
  /\bWould you like to (run|make|apply)\b/i,
  /\bYes, proceed\b/i,
  /\bAllow (this )?(command|edit|tool)\b.*\?/i,
  /\(y\/n\)|\[y\/N\]|\[Y\/n\]|\(yes\/no\)/i,
  /\by\s*\/\s*n\s*[?:]?\s*$/i,
];

// Tested on the cursor's row up to the cursor; not anchored at the end, so a prompt followed by
// typed but unsent text still counts.
export const WIN_PROMPT_RES: readonly RegExp[] = [
  /^[A-Za-z]:\\[^<>|"*?\r\n]*>/,
  /^\\\\[^<>|"*?\r\n]+>/,
  /^PS [^>\r\n]*>/,
];

export type SoundWord = 'question' | 'error' | 'notice';

export interface SoundSignal {
  kind: 'needs' | 'finished';
  reason: 'question' | 'error' | 'notice';
  at: number;
}

export interface StatusTimes extends TurnTimes {
  lastOutputAt: number;
  lastWorkAt: number;
  workStartedAt: number;
  lastInputAt: number;
  bellAt: number;
  signal: SoundSignal | null;
  reason: AttentionReason | null;
}

export interface ClassifyInput {
  proc?: unknown;
  tool?: unknown;
  shell?: unknown;
  platform?: Platform;
  procKnown?: boolean;
}

export interface AgentInFrontInput extends ClassifyInput {
  group?: unknown;
}

export interface SnapshotOptions {
  scrollback?: boolean;
}

export interface TerminalStatus {
  readonly times: StatusTimes;
  onOutput(chunk: string): void;
  onInput(text: string): void;
  resize(cols?: number, rows?: number): void;
  snapshot(n?: number, opts?: SnapshotOptions): string[];
  classify(input?: ClassifyInput): AttentionState;
  reason(): AttentionReason | null;
  agentInFront(input?: AgentInFrontInput): boolean;
  signal(sound: unknown): SoundSignal | null;
  hook(event: unknown): HookTurn | null;
  report(message: unknown, source?: unknown): TurnFlag | null;
  hookInfo(): HookInfo | null;
  agentFromProc(name: unknown): string | null;
  atShellPrompt(): boolean;
  altScreen(): boolean;
  cursorKeysApp(): boolean;
  /** Answers once every chunk fed so far has been parsed by the screen. */
  settled(): Promise<void>;
  /** Output fed and not yet parsed by the screen, in code units (a status without it never holds output back). */
  backlog?: Intake['backlog'];
  whenBelow?: Intake['whenBelow'];
  dispose(): void;
}

export interface StatusOptions {
  cols?: number;
  rows?: number;
  platform?: Platform;
  osRelease?: string;
  now?: () => number;
}

/** The screen a status reads, wherever its emulator runs: in this thread, or in a worker. */
export interface StatusScreen {
  /** Hands one chunk to the emulator; throws when it refuses it. */
  write(chunk: string): void;
  resize(cols: number, rows: number): void;
  alt(): boolean;
  /** The index of the viewport's top row, counting the scrollback's rows from 0. */
  top(): number;
  /** The lowest row index that can be read. */
  first(): number;
  height(): number;
  /** One row's text without trailing white space; "" for a row that is not there. */
  row(index: number): string;
  /** The cursor's row up to the cursor, white space kept; null when there is no such row. */
  cursorRow(): string | null;
  cursorKeysApp(): boolean;
  /** Answers once every chunk handed over so far has been parsed and can be read. */
  settled(): Promise<void>;
  backlog(): number;
  whenBelow(limit: number, fn: () => void): void;
  dispose(): void;
}

/** Called for a bell or a notification sequence, with the time of the output that held it. */
export type BellListener = (at?: number) => void;

/** Bells, and the two notification sequences (OSC 9, and OSC 777 with "notify;"), of an emulator. */
export function watchBells(term: Emulator, onBell: () => void): void {
  term.onBell(onBell);
  try {
    term.parser.registerOscHandler(9, () => {
      onBell();
      return true;
    });
    term.parser.registerOscHandler(777, (payload) => {
      if (payload.startsWith('notify;')) onBell();
      return true;
    });
  } catch {
    // Without OSC handlers only the bell event counts.
  }
}

/** The status's own emulator, in this thread. */
export function threadScreen(
  opts: { cols: number; rows: number; platform?: Platform; osRelease?: string },
  onBell: BellListener,
): StatusScreen {
  const term = createEmulator({
    cols: opts.cols,
    rows: opts.rows,
    scrollback: PREVIEW_SCROLLBACK,
    platform: opts.platform,
    osRelease: opts.osRelease,
  });
  const buffers = term.buffer;
  const intake = createIntake(term);
  watchBells(term, () => onBell());
  return {
    write: intake.write,
    resize: (cols, rows) => term.resize(cols, rows),
    alt: () => altScreenActive(buffers),
    top: () => buffers.active.viewportY,
    first: () => 0,
    height: () => term.rows,
    row: (i) => rowText(buffers.active, i),
    cursorRow() {
      const buf = buffers.active;
      const line = buf.getLine(buf.baseY + buf.cursorY);
      return line ? line.translateToString(false, 0, buf.cursorX) : null;
    },
    cursorKeysApp: () => term.modes.applicationCursorKeysMode,
    settled: intake.settled,
    backlog: intake.backlog,
    whenBelow: intake.whenBelow,
    dispose() {
      term.dispose();
      intake.release();
    },
  };
}

/** A program name as a bare lower-case name: no folder, no login-shell hyphen, no `.exe`. */
export function procName(name: unknown): string {
  if (typeof name !== 'string') return '';
  const cut = Math.max(name.lastIndexOf('/'), name.lastIndexOf('\\'));
  return name
    .slice(cut + 1)
    .replace(/^-/, '')
    .replace(/\.exe$/i, '')
    .toLowerCase();
}

/** The agent tool a foreground program name stands for, or null. */
export function agentFromProc(name: unknown): string | null {
  return AGENT_PROCS.get(procName(name)) ?? null;
}

const OSC = /\x1b\][^\x07\x1b]*(?:\x07|\x1b\\)/g;
const CSI = /\x1b\[[\x30-\x3f]*[\x20-\x2f]*[\x40-\x7e]/g;
// Every other escape sequence, intermediates and all: ESC 7, ESC 8 (cursor save and restore)
// and ESC ( B (part of the usual colour reset) are no text either.
const ESC_SEQ = /\x1b[\x20-\x2f]*[\x30-\x7e]/g;
const CONTROLS = /[\x00-\x1f\x7f]/g;
// Every sequence begins with ESC, so a printable character before the first ESC stays whatever
// is removed; most output has one within its first bytes, and the full strip runs only for
// chunks that begin with an escape sequence.
const TEXT_BEFORE_ESC = /^[\s\x00-\x1a\x1c-\x1f\x7f]*[^\s\x00-\x1f\x7f]/;

/**
 * Whether a chunk shows text: a bell, a title update or a bare cursor move is no work, or a
 * terminal would look busy right after the bell that says it waits for the user.
 */
export function hasVisibleText(chunk: string): boolean {
  if (TEXT_BEFORE_ESC.test(chunk)) return true;
  return chunk.replace(OSC, '').replace(CSI, '').replace(ESC_SEQ, '').replace(CONTROLS, '').trim() !== '';
}

/**
 * The last `want` of the rows from `from` up to `end`, blank rows at either end dropped: read
 * from the bottom up, so that the prompt test of every list tick reads only the rows it shows.
 */
function lastRows(screen: StatusScreen, from: number, end: number, want: number): string[] {
  const out: string[] = [];
  let i = end - 1;
  for (; i >= from && out.length < want; i--) {
    const text = screen.row(i);
    if (text !== '' || out.length > 0) out.push(text);
  }
  // Blank rows at the top of what was read stay only when some row above them shows text.
  if (out.length > 0 && out[out.length - 1] === '') {
    let textAbove = false;
    for (; i >= from && !textAbove; i--) textAbove = screen.row(i) !== '';
    if (!textAbove) while (out.length > 0 && out[out.length - 1] === '') out.pop();
  }
  return out.reverse();
}

function knownTool(tool: unknown): boolean {
  return typeof tool === 'string' && tool !== '';
}

/** A terminal's timing record before anything has happened in it. */
export function freshTimes(): StatusTimes {
  return {
    lastOutputAt: 0,
    lastWorkAt: 0,
    workStartedAt: 0,
    lastInputAt: 0,
    bellAt: 0,
    signal: null,
    reason: null,
    hook: null,
    agentEnded: false,
    hookSource: null,
    model: null,
    task: null,
  };
}

/** A status with its own emulator in this thread. */
export function createStatus(opts: StatusOptions = {}): TerminalStatus {
  return statusOver(
    (onBell) => threadScreen({ ...opts, cols: boundCols(opts.cols), rows: boundRows(opts.rows) }, onBell),
    opts,
  );
}

/** A status reading the screen `makeScreen` makes, which tells it of every bell. */
export function statusOver(
  makeScreen: (onBell: BellListener) => StatusScreen,
  opts: StatusOptions = {},
): TerminalStatus {
  const cols0 = boundCols(opts.cols);
  const rows0 = boundRows(opts.rows);
  const now = opts.now ?? Date.now;
  let disposed = false;
  let behind = false;

  const times = freshTimes();
  const screen = makeScreen((at) => {
    times.bellAt = at ?? now();
  });

  function snapshot(n = 9, opts: SnapshotOptions = {}): string[] {
    if (disposed) return [];
    const want = Math.max(1, typeof n === 'number' && Number.isFinite(n) ? Math.floor(n) : 9);
    const top = screen.top();
    const end = top + screen.height();
    const from = opts.scrollback ? Math.max(screen.first(), top - want) : top;
    if (!screen.alt()) return lastRows(screen, from, end, want);
    const rows: string[] = [];
    for (let i = from; i < end; i++) rows.push(screen.row(i));
    const lines = composeAltRows(rows);
    return lines.length > want ? lines.slice(lines.length - want) : lines;
  }

  function promptOnScreen(): boolean {
    if (disposed) return false;
    const text = snapshot(PROMPT_LINES).join('\n');
    return PROMPT_PATTERNS.some((re) => re.test(text));
  }

  function atShellPrompt(): boolean {
    if (disposed || screen.alt()) return false;
    const upToCursor = screen.cursorRow();
    return upToCursor !== null && WIN_PROMPT_RES.some((re) => re.test(upToCursor));
  }

  function front(input: ClassifyInput): { shell: boolean; agent: boolean } {
    const platform = input.platform ?? currentPlatform();
    const procKnown = typeof input.procKnown === 'boolean' ? input.procKnown : platform !== 'win32';
    const tool = knownTool(input.tool);
    if (!procKnown) {
      // No fresh process snapshot: the screen settles it, also after an agent exited to the shell.
      const shell = atShellPrompt();
      return { shell, agent: !shell && tool };
    }
    const name = procName(input.proc);
    const shell = name === '' || name === procName(input.shell) || SHELLS.has(name);
    // A wrapper, or an agent installed as a package under its runtime's name, hides the agent's
    // name: then the terminal's known agent decides.
    return { shell, agent: AGENT_PROCS.has(name) || (!shell && tool) };
  }

  function classify(input: ClassifyInput = {}): AttentionState {
    const t = now();
    const working = times.lastWorkAt > 0 && t - times.lastWorkAt < WORKING_MS;
    const sig = times.signal;
    if (sig && sig.at > times.lastInputAt && !(working && times.lastWorkAt - sig.at > SIGNAL_STALE_MS)) {
      times.reason = sig.reason;
      return sig.kind;
    }
    const flag = liveFlag(times);
    if (flag) {
      times.reason = flag.reason;
      return flag.kind;
    }
    const who = front(input);
    const program = who.agent || !who.shell;
    if (program && !working && times.bellAt > 0 && times.bellAt > times.lastInputAt) {
      times.reason = 'bell';
      return 'needs';
    }
    if (program && !working && promptOnScreen()) {
      times.reason = 'prompt';
      return 'needs';
    }
    if (working) return 'working';
    if (who.agent) {
      times.reason = 'work';
      return 'finished';
    }
    if (!who.shell) return 'running';
    return 'idle';
  }

  function agentInFront(input: AgentInFrontInput = {}): boolean {
    const group = Array.isArray(input.group) ? input.group.map(procName).filter((n) => n !== '') : null;
    if (AGENT_PROCS.has(procName(input.proc)) || group?.some((n) => AGENT_PROCS.has(n))) return true;
    // Claude Code's hooks bracket its life and beat a wrapper's name; Codex never reports its exit.
    if (times.hookSource === 'claude') return !times.agentEnded;
    if (times.agentEnded) return false;
    if (front(input).agent) return true;
    return knownTool(input.tool) && !!group?.some((n) => !SHELLS.has(n));
  }

  return {
    times,

    onOutput(chunk) {
      if (disposed || typeof chunk !== 'string' || chunk === '') return;
      const t = now();
      times.lastOutputAt = t;
      // Work already counted in this very millisecond: the test could change nothing.
      if (t !== times.lastWorkAt && t - times.lastInputAt > ECHO_MS && hasVisibleText(chunk)) {
        if (t - times.lastWorkAt > WORKING_MS) times.workStartedAt = t;
        times.lastWorkAt = t;
      }
      try {
        screen.write(chunk);
      } catch (err) {
        // The emulator refuses more once far behind the output (a huge `cat`); the screen
        // misses that output rather than the terminal's output path failing.
        if (!behind)
          log.warn('[terminal] status screen fell behind, output skipped:', (err as Error).message);
        behind = true;
      }
    },

    onInput(text) {
      if (disposed || typeof text !== 'string' || text === '') return;
      times.lastInputAt = now();
    },

    resize(cols, rows) {
      if (disposed) return;
      try {
        screen.resize(boundCols(cols, cols0), boundRows(rows, rows0));
      } catch {
        // a refused resize leaves the old grid
      }
    },

    snapshot,
    classify,
    reason: () => times.reason,
    agentInFront,

    signal(sound) {
      if (disposed) return null;
      const at = now();
      let sig: SoundSignal | null = null;
      if (sound === 'question' || sound === 'error') sig = { kind: 'needs', reason: sound, at };
      else if (sound === 'notice') sig = { kind: 'finished', reason: 'notice', at };
      if (sig) times.signal = sig;
      return sig;
    },

    hook(event) {
      if (disposed) return null;
      return applyHookEvent(times, sanitizeHookEvent(event), now());
    },

    report(message, source) {
      if (disposed) return null;
      return applyDoneReport(times, message, source, now());
    },

    hookInfo() {
      if (disposed) return null;
      return hookInfoOf(times);
    },

    agentFromProc,
    atShellPrompt,
    altScreen: () => !disposed && screen.alt(),
    cursorKeysApp: () => !disposed && screen.cursorKeysApp(),

    settled: screen.settled,
    backlog: screen.backlog,
    whenBelow: screen.whenBelow,

    dispose() {
      if (disposed) return;
      disposed = true;
      screen.dispose();
    },
  };
}
