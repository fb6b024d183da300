// The small services around an agent's launch line: the app's skill paths, the report-hook files
// kept current with the backend port, the command launchers on every terminal's PATH, long launch
// prompts staged in private files, and the queue that types Kimi Code's opening instruction once
// it is up, signed in and quiet.
import { randomBytes } from 'node:crypto';
import {
  chmodSync,
  closeSync,
  fchmodSync,
  mkdirSync,
  openSync,
  readdirSync,
  statSync,
  unlinkSync,
  writeFileSync,
  writeSync,
} from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { log } from '../../base/log.ts';
import { currentPlatform, hasShell, shell } from '../../platform/current.ts';
import { isFile } from '../../platform/path-kind.ts';
import type { Platform } from '../../platform/shell.ts';
import { clock } from '../core/clock.ts';
import { backendPort, getSession, type TerminalSession } from '../core/sessions.ts';
import { SHELLS } from '../core/status.ts';
import { foregroundOf } from '../core/terminal-reads.ts';
import { noteScheduledTyping, pasteText, sendToSession } from '../core/typed-input.ts';
import type { AgentToolId } from './agent-tools.ts';
import { codexNotifyConfig, ensureHookFiles, type HookFilePaths, readCodexUserNotify } from './hook-files.ts';

export const HOOK_FOLDER_NAME = 'terminal-hooks';

/** `terminal-hooks` in the user-data folder, or null when that folder cannot be determined. */
export function hookFolder(): string | null {
  try {
    const userData = hasShell() ? shell().paths.userData : '';
    return userData ? join(userData, HOOK_FOLDER_NAME) : null;
  } catch {
    return null;
  }
}

// ---------------------------------------------------------------------------------------------
// Skill paths

export const SKILL_FOLDERS = Object.freeze({
  board: 'velmora-atlas',
  vibe: 'velmora-vibe',
  motion: 'tarnwick-templates',
  advancedTransition: 'advanced-transitions',
  screenrec: 'velmora-atlas-screenrecord',
});

/** The source tree's own `skills` folder, two levels above this module's folder (development runs). */
const SOURCE_SKILLS = join(dirname(fileURLToPath(import.meta.url)), '..', '..', '..', 'skills');

function skillCandidates(folder: string): string[] {
  const out: string[] = [];
  const resources = hasShell() ? shell().paths.resources : '';
  if (resources) out.push(join(resources, 'skills', folder, 'SKILL.md'));
  out.push(join(SOURCE_SKILLS, folder, 'SKILL.md'));
  if (hasShell() && shell().execPath) out.push(join(dirname(shell().execPath), 'skills', folder, 'SKILL.md'));
  return out;
}

/** The `SKILL.md` of one skill folder: the first candidate that exists, else the first candidate. */
export function resolveSkillPath(folder: string): string {
  const candidates = skillCandidates(folder);
  return candidates.find(isFile) ?? candidates[0];
}

export const resolveBoardSkillPath = (): string => resolveSkillPath(SKILL_FOLDERS.board);
export const resolveVibeSkillPath = (): string => resolveSkillPath(SKILL_FOLDERS.vibe);
export const resolveMotionSkillPath = (): string => resolveSkillPath(SKILL_FOLDERS.motion);
export const resolveAdvancedTransitionSkillPath = (): string =>
  resolveSkillPath(SKILL_FOLDERS.advancedTransition);
export const resolveScreenrecSkillPath = (): string => resolveSkillPath(SKILL_FOLDERS.screenrec);

/** A skill's existing `SKILL.md` by its name, or "" (a name is lower-case letters, digits and hyphens). */
export function resolveSkillByName(name: unknown): string {
  // The name becomes a path component: nothing but these characters may reach it.
  if (typeof name !== 'string' || !/^[a-z0-9-]+$/.test(name)) return '';
  try {
    const path = resolveSkillPath(name);
    return isFile(path) ? path : '';
  } catch {
    return '';
  }
}

// ---------------------------------------------------------------------------------------------
// What the rest of the terminals provide: the backend port and the live terminals

export interface PromptTerminal {
  /** The status's last output time (epoch ms, 0 when none). */
  lastOutputAt: number;
  /** The foreground program's normalised name and whether it is certain. */
  foreground(): { proc: string; procKnown: boolean };
  /** The last `n` lines of the status emulator's screen. */
  screen(n: number): string[];
}

export interface LaunchHost {
  now(): number;
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
  platform(): Platform;
  backendPort(): number | null;
  /** A live terminal that still has its status, or null. */
  terminal(id: string): PromptTerminal | null;
  noteScheduledTyping(id: string): void;
  sendToSession(id: string, text: string, options: { enter: boolean; enterDelayMs: number }): boolean;
}

/** The parts of a live terminal's status that the queue reads, or null when it is gone or has none. */
function promptTerminalOf(s: TerminalSession | null): PromptTerminal | null {
  const status = s?.status;
  if (!s || !status) return null;
  return {
    lastOutputAt: status.times.lastOutputAt,
    foreground: () => foregroundOf(s),
    screen: (n) => status.snapshot(n),
  };
}

const BASE_HOST: LaunchHost = {
  now: () => clock().now(),
  setInterval: (fn, ms) => {
    const t = setInterval(fn, ms);
    // The ticker only watches: it never keeps the app from quitting.
    t.unref();
    return t;
  },
  clearInterval: (t) => clearInterval(t as NodeJS.Timeout),
  platform: () => currentPlatform(),
  backendPort: () => backendPort(),
  terminal: (id) => promptTerminalOf(getSession(id)),
  noteScheduledTyping: (id) => noteScheduledTyping(id),
  sendToSession: (id, text, options) => sendToSession(id, text, options),
};

let host: LaunchHost = BASE_HOST;

/** Replaces parts of what the launch aids ask of the terminals (tests put in fakes). Answers the undo. */
export function setLaunchHost(parts: Partial<LaunchHost>): () => void {
  const before = host;
  host = { ...host, ...parts };
  return () => {
    host = before;
  };
}

// ---------------------------------------------------------------------------------------------
// Report-hook files

let hookFiles: HookFilePaths = { claudeSettings: null, codexNotify: null };

/** The hook files record as the last refresh left it. */
export function currentHookFiles(): HookFilePaths {
  return { ...hookFiles };
}

/** Has the hook files written for the current backend port; without one the record stays as it is. */
export function refreshHookFiles(): HookFilePaths {
  const port = host.backendPort();
  if (port === null || port === undefined) return currentHookFiles();
  try {
    hookFiles = ensureHookFiles(hookFolder(), port, host.platform());
  } catch (err) {
    log.warn(`[terminal] agent hook files: ${(err as Error).message}`);
    hookFiles = { claudeSettings: null, codexNotify: null };
  }
  return currentHookFiles();
}

/** The settings path and the Codex notify override text, for a launch line; nulls leave their flags out. */
export function agentHookFiles(): HookFilePaths {
  const files = refreshHookFiles();
  let codexNotify: string | null = null;
  if (files.codexNotify) {
    try {
      codexNotify = codexNotifyConfig(files.codexNotify, readCodexUserNotify());
    } catch {
      codexNotify = null;
    }
  }
  return { claudeSettings: files.claudeSettings, codexNotify };
}

// ---------------------------------------------------------------------------------------------
// Command launchers

const POSIX_LAUNCHERS: Record<string, string> = {
  'vl-term': [
    '#!/bin/sh',
    "# Velmora Atlas: the terminals' remote control for an Agent Boss (agent-control).",
    'exec node "$VL_TERM_CALL" "$@"',
  ].join('\n'),
  'vl-judge': [
    '#!/bin/sh',
    '# Velmora Atlas: Compare versions for a brief (backend/compare).',
    'exec node "$(dirname "$VL_TERM_CALL")/judge.mjs" "$@"',
  ].join('\n'),
  'vl-note': [
    '#!/bin/sh',
    "# Velmora Atlas: the user's Agent Notes on this terminal (terminal-notes).",
    'exec node "$(dirname "$VL_TERM_CALL")/note.mjs" "$@"',
  ].join('\n'),
  'vl-review': [
    '#!/bin/sh',
    '# Velmora Atlas: review cards on the board (backend/review_cards).',
    'exec node "$(dirname "$VL_TERM_CALL")/review.mjs" "$@"',
  ].join('\n'),
};

const WINDOWS_LAUNCHERS: Record<string, string> = {
  'vl-term.cmd': '@node "%VL_TERM_CALL%" %*',
  'vl-judge.cmd': '@for %%I in ("%VL_TERM_CALL%") do @node "%%~dpIjudge.mjs" %*',
  'vl-note.cmd': '@for %%I in ("%VL_TERM_CALL%") do @node "%%~dpInote.mjs" %*',
  'vl-review.cmd': '@for %%I in ("%VL_TERM_CALL%") do @node "%%~dpIreview.mjs" %*',
};

let launcherFolder: string | null = null;

/** For tests: a fresh run, in which the launchers have not been written yet. */
export function forgetTermLauncher(): void {
  launcherFolder = null;
}

/** Writes the four launchers into `bin` of the hook folder once per run; answers that folder or null. */
export function ensureTermLauncher(): string | null {
  if (launcherFolder !== null) return launcherFolder;
  const root = hookFolder();
  if (root === null) return null;
  const bin = join(root, 'bin');
  try {
    mkdirSync(bin, { recursive: true });
    if (host.platform() === 'win32') {
      for (const [name, line] of Object.entries(WINDOWS_LAUNCHERS))
        writeFileSync(join(bin, name), `${line}\r\n`);
    } else {
      for (const [name, text] of Object.entries(POSIX_LAUNCHERS)) {
        const file = join(bin, name);
        writeFileSync(file, `${text}\n`, { mode: 0o755 });
        chmodSync(file, 0o755);
      }
    }
  } catch (err) {
    log.warn(`[terminal] vl-term launcher: ${(err as Error).message}`);
    return null;
  }
  launcherFolder = bin;
  return bin;
}

// ---------------------------------------------------------------------------------------------
// Staged launch texts

export const STAGED_MAX_AGE_MS = 24 * 60 * 60 * 1000;

/** Writes a long launch prompt to a new private file in `launch` and answers its path; fails loudly. */
export function stageLaunchText(text: string): string {
  const root = hookFolder();
  if (root === null) throw new Error('no user-data folder for the launch text');
  const dir = join(root, 'launch');
  mkdirSync(dir, { recursive: true });
  const now = host.now();
  for (const name of readdirSync(dir)) {
    try {
      const file = join(dir, name);
      if (now - statSync(file).mtimeMs > STAGED_MAX_AGE_MS) unlinkSync(file);
    } catch {
      // Vanished, unreadable or not removable: passed over.
    }
  }
  const file = join(dir, `${now}-${randomBytes(4).toString('hex')}.txt`);
  // Created exclusively, owner-only whatever the file-creation mask.
  const fd = openSync(file, 'wx', 0o600);
  try {
    fchmodSync(fd, 0o600);
    writeSync(fd, Buffer.from(String(text), 'utf8'));
  } finally {
    closeSync(fd);
  }
  return file;
}

// ---------------------------------------------------------------------------------------------
// The queued launch instruction (Kimi Code)

export const PROMPT_TICK_MS = 400;
export const AGENT_PROMPT_TTL_MS = 20 * 60 * 1000;
export const AGENT_PROMPT_QUIET_MS = 700;
const SCREEN_LINES = 60;

interface QueuedPrompt {
  tool: AgentToolId;
  text: string;
  at: number;
}

const agentPrompts = new Map<string, QueuedPrompt>();
let ticker: unknown = null;

const INPUT_BOX = /^[^\S\n]*│ >/m;
const MODE_LINE = /^[^\S\n]*(Never Ask|Ask When Needed|Always Ask)\b/m;
const SIGNED_OUT = /run \/login or \/provider/i;
const SIGNED_IN = /\bLogged in\b/;

/** Whether Kimi Code's screen shows its input box and mode line, signed in. */
export function kimiReady(screen: string): boolean {
  return (
    INPUT_BOX.test(screen) && MODE_LINE.test(screen) && (!SIGNED_OUT.test(screen) || SIGNED_IN.test(screen))
  );
}

/** The pause between the pasted instruction and its Enter. */
export function promptEnterDelay(length: number): number {
  return Math.min(1500, 300 + Math.round(length / 20));
}

/** Queues the opening instruction for a terminal's Kimi Code; an empty text or another tool drops it. */
export function queueAgentPrompt(sessionId: string, tool: string, text: string): boolean {
  if (!sessionId) return false;
  if (!text || tool !== 'kimi') {
    agentPrompts.delete(sessionId);
    stopTickerIfIdle();
    return false;
  }
  agentPrompts.set(sessionId, { tool, text, at: host.now() });
  if (ticker === null) ticker = host.setInterval(tickAgentPrompts, PROMPT_TICK_MS);
  return true;
}

/** For tests and the terminal list: what is queued for a terminal. */
export function queuedPrompt(sessionId: string): { tool: AgentToolId; text: string; at: number } | null {
  const q = agentPrompts.get(sessionId);
  return q ? { ...q } : null;
}

function stopTickerIfIdle(): void {
  if (agentPrompts.size === 0 && ticker !== null) {
    host.clearInterval(ticker);
    ticker = null;
  }
}

/** One look at the queue: types each instruction whose Kimi is up, signed in and quiet. */
export function tickAgentPrompts(): void {
  const now = host.now();
  for (const [id, q] of [...agentPrompts]) {
    const term = host.terminal(id);
    if (term === null || now - q.at > AGENT_PROMPT_TTL_MS) {
      agentPrompts.delete(id);
      continue;
    }
    // A screen left up by an earlier Kimi that has quit does not count: it must draw anew.
    if (!(term.lastOutputAt > q.at)) continue;
    if (now - term.lastOutputAt < AGENT_PROMPT_QUIET_MS) continue;
    const fg = term.foreground();
    if (fg.procKnown && (fg.proc === '' || SHELLS.has(fg.proc))) continue;
    if (!kimiReady(term.screen(SCREEN_LINES).join('\n'))) continue;

    // Off the queue before typing, so no later tick types it twice.
    agentPrompts.delete(id);
    // One message: bracketed paste, or on Windows one line.
    const paste = pasteText(q.text, host.platform());
    host.noteScheduledTyping(id);
    host.sendToSession(id, paste, { enter: true, enterDelayMs: promptEnterDelay(q.text.length) });
    log.info(`[terminal] ${id}: typed the launch instruction into ${q.tool} (${q.text.length} chars)`);
  }
  stopTickerIfIdle();
}

/** For tests: an empty queue, no ticker and the first hook files record. */
export function resetLaunchAids(): void {
  agentPrompts.clear();
  if (ticker !== null) host.clearInterval(ticker);
  ticker = null;
  hookFiles = { claudeSettings: null, codexNotify: null };
  launcherFolder = null;
}
