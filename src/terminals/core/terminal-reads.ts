// What a live terminal shows now: the program in front of its shell, its attention state, and the
// last line on its screen.
import { currentPlatform } from '../../platform/current.ts';
import { windowsForeground } from './process-tree.ts';
import type { TerminalSession } from './sessions.ts';
import { type AttentionState, agentFromProc, procName } from './status.ts';

const LINE_MAX = 200;

/** The foreground program: its normalised name, and whether that really is the program in front. */
export function foregroundOf(s: TerminalSession): { proc: string; procKnown: boolean } {
  if (currentPlatform() !== 'win32') {
    let name = '';
    try {
      name = procName(s.ptyProcess.process);
    } catch {
      // the shell has ended: nobody is in front
    }
    return { proc: name, procKnown: true };
  }
  // The Windows pseudo-terminal names only the terminal type: the process tree decides, else
  // the screen.
  const walked = windowsForeground(s.ptyProcess.pid, s.status?.times);
  if (walked) return { proc: walked, procKnown: true };
  return { proc: procName(s.shellName), procKnown: false };
}

/** The agent tool a terminal runs: the one it was started for, else the one its program names. */
export function toolOf(s: TerminalSession, proc: string): string | null {
  return s.tool ?? agentFromProc(proc);
}

/** The attention state alone, as the summary would give it; idle without a status object. */
export function stateOf(s: TerminalSession): AttentionState {
  const st = s.status;
  if (!st) return 'idle';
  const fg = foregroundOf(s);
  return st.classify({
    proc: fg.proc,
    tool: toolOf(s, fg.proc),
    shell: s.shellName,
    platform: currentPlatform(),
    procKnown: fg.procKnown,
  });
}

/** The lowest of the last four screen lines that holds text, trimmed and cut to 200; "" when none. */
export function lastScreenLine(s: TerminalSession): string {
  const st = s.status;
  if (!st) return '';
  let lines: string[] = [];
  try {
    lines = st.snapshot(4);
  } catch {
    lines = [];
  }
  for (let i = lines.length - 1; i >= 0; i--) {
    const t = String(lines[i] ?? '').trim();
    if (t !== '') return t.slice(0, LINE_MAX);
  }
  return '';
}
