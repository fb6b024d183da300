// Flow control of a terminal's output. The headless emulators (the status screen, the transcript)
// parse behind the output, and the library throws away whatever comes once one of them is tens of
// megabytes behind. Long before that, the terminal's pseudo-terminal stops being read until they
// have caught up: its program then waits on a full pseudo-terminal, as it would behind a slow real
// terminal, and no other terminal slows down. Watchers still get every chunk the moment it is read.

import { log } from '../../base/log.ts';
import { processAlive } from '../../platform/process-alive.ts';
import type { PtyHandle } from './pty-library.ts';
import type { TerminalSession } from './sessions.ts';

/** Unparsed code units in one emulator at which its terminal stops being read... */
export const BACKLOG_HIGH = 512 * 1024;
/** ...and the level every emulator of it must be back at before reading goes on. */
export const BACKLOG_LOW = 128 * 1024;
/**
 * How often a held terminal checks that its shell still runs. Once the shell has ended, the
 * pseudo-terminal library gives its last output 200 ms to be read before it closes the stream.
 */
export const ALIVE_POLL_MS = 20;

interface Parser {
  backlog?: () => number;
  whenBelow?: (limit: number, fn: () => void) => void;
}

interface Hold {
  pty: PtyHandle;
  poll: ReturnType<typeof setTimeout> | null;
}

const holds = new WeakMap<TerminalSession, Hold>();
// Terminals whose shell has ended or that have ended themselves: read to the end, never held again.
const unheld = new WeakSet<TerminalSession>();

let shellAlive: (pid: number) => boolean = processAlive;
let limits = { high: BACKLOG_HIGH, low: BACKLOG_LOW };

/** For tests: other backlog levels (null: the usual ones). */
export function useBacklogLimits(next: { high: number; low: number } | null): void {
  limits = next ?? { high: BACKLOG_HIGH, low: BACKLOG_LOW };
}

/** For tests: how a held terminal tells that its shell still runs (null: ask the system). */
export function useShellAliveCheck(check: ((pid: number) => boolean) | null): void {
  shellAlive = check ?? processAlive;
}

function parsersOf(s: TerminalSession): Parser[] {
  const out: Parser[] = [];
  if (s.status) out.push(s.status);
  if (s.history?.transcript) out.push(s.history.transcript);
  return out;
}

function backlogOf(p: Parser): number {
  return typeof p.backlog === 'function' ? p.backlog() : 0;
}

/** Whether the terminal's output is being held back now. */
export function isHeld(s: TerminalSession): boolean {
  return holds.has(s);
}

/** After each chunk: stops reading the terminal when an emulator has fallen too far behind. */
export function holdIfBehind(s: TerminalSession): void {
  // Every chunk passes here: two reads of a number when nothing is behind.
  const status = s.status ? backlogOf(s.status) : 0;
  const transcript = s.history?.transcript ? backlogOf(s.history.transcript) : 0;
  if (status <= limits.high && transcript <= limits.high) return;
  if (holds.has(s) || unheld.has(s)) return;
  const pty = s.ptyProcess;
  if (typeof pty.pause !== 'function' || typeof pty.resume !== 'function') return;
  if (!shellAlive(pty.pid)) {
    unheld.add(s);
    return;
  }
  try {
    pty.pause();
  } catch (err) {
    log.warn(`[terminal] pausing the output failed: ${(err as Error)?.message ?? err}`);
    return;
  }
  const hold: Hold = { pty, poll: null };
  holds.set(s, hold);
  watchShell(s, hold);
  awaitCatchUp(s, hold);
}

function watchShell(s: TerminalSession, hold: Hold): void {
  hold.poll = setTimeout(() => {
    hold.poll = null;
    if (holds.get(s) !== hold) return;
    if (shellAlive(hold.pty.pid)) {
      watchShell(s, hold);
    } else {
      // Its last output must be read now, however far behind the emulators are.
      unheld.add(s);
      letGo(s);
    }
  }, ALIVE_POLL_MS);
  hold.poll.unref?.();
}

function awaitCatchUp(s: TerminalSession, hold: Hold): void {
  if (holds.get(s) !== hold) return;
  const { low } = limits;
  const behind = parsersOf(s).find((p) => backlogOf(p) > low && typeof p.whenBelow === 'function');
  if (behind) behind.whenBelow?.(low, () => awaitCatchUp(s, hold));
  else letGo(s);
}

/** Reading goes on: the emulators caught up, the shell ended, or the terminal did. */
export function letGo(s: TerminalSession): void {
  const hold = holds.get(s);
  if (!hold) return;
  holds.delete(s);
  if (hold.poll !== null) clearTimeout(hold.poll);
  hold.poll = null;
  try {
    hold.pty.resume?.();
  } catch (err) {
    log.warn(`[terminal] resuming the output failed: ${(err as Error)?.message ?? err}`);
  }
}

/** The terminal has ended: whatever its pseudo-terminal still delivers is read and dropped. */
export function endFlow(s: TerminalSession): void {
  unheld.add(s);
  letGo(s);
}
