// Flow control of a terminal's output. The headless emulators (the status screen, the transcript)
// parse behind the output, and the library throws away whatever comes once one of them is tens of
// megabytes behind. Long before that, the terminal's pseudo-terminal stops being read until they
// have caught up: its program then waits on a full pseudo-terminal, as it would behind a slow real
// terminal, and no other terminal slows down. Watchers still get every chunk the moment it is read.

import { log } from '../../base/log.ts';
import { processAlive } from '../../platform/process-alive.ts';
import type { PtyHandle } from './pty-library.ts';

/** Unparsed code units in one emulator at which its terminal stops being read... */
export const BACKLOG_HIGH = 512 * 1024;
/** ...and the level every emulator of it must be back at before reading goes on. */
export const BACKLOG_LOW = 128 * 1024;
/**
 * How often a held terminal checks that its shell still runs. Once the shell has ended, the
 * pseudo-terminal library gives its last output 200 ms to be read before it closes the stream.
 */
export const ALIVE_POLL_MS = 20;

/** An emulator parsing behind a terminal's output. */
export interface FlowParser {
  /** Code units handed over and not parsed yet. */
  backlog(): number;
  /** Runs fn once the backlog is at most `limit`. */
  whenBelow(limit: number, fn: () => void): void;
}

/** A terminal as flow control sees it: its pseudo-terminal. */
export interface FlowTerminal {
  readonly ptyProcess: PtyHandle;
}

/** The emulators behind a terminal's output, as they are now. */
export type FlowParsers = () => FlowParser[];

interface Hold {
  pty: PtyHandle;
  parsers: FlowParsers;
  poll: ReturnType<typeof setTimeout> | null;
}

const holds = new WeakMap<FlowTerminal, Hold>();
// Terminals whose shell has ended or that have ended themselves: read to the end, never held again.
const unheld = new WeakSet<FlowTerminal>();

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

/** Whether the terminal's output is being held back now. */
export function isHeld(s: FlowTerminal): boolean {
  return holds.has(s);
}

/** After each chunk: stops reading the terminal when an emulator has fallen too far behind. */
export function holdIfBehind(s: FlowTerminal, parsers: FlowParsers): void {
  // Every chunk passes here: a read of a number per emulator when nothing is behind.
  if (!parsers().some((p) => p.backlog() > limits.high)) return;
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
  const hold: Hold = { pty, parsers, poll: null };
  holds.set(s, hold);
  watchShell(s, hold);
  awaitCatchUp(s, hold);
}

function watchShell(s: FlowTerminal, hold: Hold): void {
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

function awaitCatchUp(s: FlowTerminal, hold: Hold): void {
  if (holds.get(s) !== hold) return;
  const { low } = limits;
  const behind = hold.parsers().find((p) => p.backlog() > low);
  if (behind) behind.whenBelow(low, () => awaitCatchUp(s, hold));
  else letGo(s);
}

/** Reading goes on: the emulators caught up, the shell ended, or the terminal did. */
export function letGo(s: FlowTerminal): void {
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
export function endFlow(s: FlowTerminal): void {
  unheld.add(s);
  letGo(s);
}
