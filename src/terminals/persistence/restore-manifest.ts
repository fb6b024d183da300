// What survives a restart without a running terminal: the restore manifest and its checks, the
// seed a restored terminal's replay buffer starts with (old output, dimmed, under a divider), the
// carried transcript text, shell quoting and each agent tool's resume line.
import { mkdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { readJsonFile, writeFileAtomic } from '../../base/kept-files.ts';
import { isRecord } from '../../base/values.ts';
import { currentPlatform } from '../../platform/current.ts';
import type { Platform } from '../../platform/shell.ts';
import { launchFlags, trustPrefix } from '../agents/agent-tools.ts';
import { clock } from '../core/clock.ts';
import { AGENT_SESSION_ID_RE, type AgentSession, type LaunchChoice, SESSION_ID_RE } from '../core/ids.ts';
import type { TerminalOwner } from '../core/owner.ts';

export { RESUME_TOOLS, SESSION_ID_RE, sanitizeAgentSession } from '../core/ids.ts';

export const MANIFEST_VERSION = 1;
export const MANIFEST_FILE = 'terminal-restore.json';
export const BUFFERS_FOLDER = 'terminal-restore';
export const CARRIED_TEXT_MAX = 400 * 1024;

const ESC = '\x1b';

export interface RestoreEntry {
  id: string;
  cwd: string;
  historyDir: string | null;
  owner: TerminalOwner | null;
  label: string;
  tool: string | null;
  agentUp: boolean;
  agent: AgentSession | null;
  launch: LaunchChoice | null;
  createdAt: number;
  cols: number;
  rows: number;
  buffer?: string;
}

/** A manifest entry as read back: only `id` and `cwd` are known good; the rest is cleaned later. */
export type StoredRestoreEntry = Record<string, unknown> & { id: string; cwd: string };

export interface RestorePaths {
  manifest: string;
  buffers: string;
}

// ---------------------------------------------------------------------------------------------
// The manifest file

export function restorePaths(userDataDir: unknown): RestorePaths | null {
  if (typeof userDataDir !== 'string' || userDataDir === '') return null;
  return { manifest: join(userDataDir, MANIFEST_FILE), buffers: join(userDataDir, BUFFERS_FOLDER) };
}

/** The entries with a valid id and a folder; nothing for a missing or broken file or another version. */
export function readManifest(file: string): StoredRestoreEntry[] {
  const parsed = readJsonFile(file);
  if (!isRecord(parsed) || parsed.version !== MANIFEST_VERSION || !Array.isArray(parsed.sessions)) return [];
  return parsed.sessions.filter(
    (e): e is StoredRestoreEntry =>
      isRecord(e) &&
      typeof e.id === 'string' &&
      SESSION_ID_RE.test(e.id) &&
      typeof e.cwd === 'string' &&
      e.cwd !== '',
  );
}

/** Replaces the manifest whole: a crash leaves one whole file. */
export function writeManifest(file: string, sessions: RestoreEntry[]): void {
  mkdirSync(dirname(file), { recursive: true });
  const text = JSON.stringify({ version: MANIFEST_VERSION, savedAt: clock().now(), sessions }, null, 2);
  writeFileAtomic(file, text, 0o600);
}

// ---------------------------------------------------------------------------------------------
// Old output made safe to replay

/**
 * Sequences that make a terminal answer (the pane's emulator would type the answer into the new
 * shell) or write the clipboard again, in the order they are removed.
 */
export const REPLY_RES: readonly RegExp[] = [
  /\x1b\[[?>=]?[\d;]*c/g,
  /\x1b\[\??[\d;]*n/g,
  /\x1b\[\??[\d;]*\$p/g,
  /\x1b\[>[\d;]*q/g,
  /\x1b\[\?u/g,
  /\x1b\[[\d;]*t/g,
  /\x1bP\$q[^\x07\x1b]*(?:\x07|\x1b\\)/g,
  /\x1b\]\d+;(?:\d+;)?\?(?:\x07|\x1b\\)/g,
  /\x1b\]52;[^\x07\x1b]*(?:\x07|\x1b\\)/g,
];

/** Leaves whatever the old program switched on; none of them moves the cursor. */
export const RESET_MODES: readonly string[] = [
  `${ESC}[?2026l`,
  `${ESC}[?1000l`,
  `${ESC}[?1002l`,
  `${ESC}[?1003l`,
  `${ESC}[?1006l`,
  `${ESC}[?1004l`,
  `${ESC}[?2004l`,
  `${ESC}[?1l`,
  `${ESC}>`,
  `${ESC}7`,
  `${ESC}[r`,
  `${ESC}8`,
  `${ESC}[?7h`,
  `${ESC}[?25h`,
  `${ESC}[0m`,
];

export const FAINT = `${ESC}[0m${ESC}[2m`;

const ALT_SWITCH = /\x1b\[\?(1049|1047|47)([hl])/g;
const ATTRIBUTES = /\x1b\[([0-9;:]*)m(?:\x1b\[2m)*/g;

export function stripReplies(text: string): string {
  let out = text;
  for (const re of REPLY_RES) out = out.replace(re, '');
  return out;
}

/** Faint from the start and again after every colour change; dimming twice changes nothing. */
export function dimAnsi(text: string): string {
  const out = text.replace(ATTRIBUTES, (_all, params: string) =>
    params === '2' ? `${ESC}[2m` : `${ESC}[${params}m${ESC}[2m`,
  );
  return out.startsWith(FAINT) ? out : FAINT + out;
}

/** The leave of the alternate screen the old output ended on, or nothing. */
function altScreenLeave(old: string): string {
  let open: string | null = null;
  for (const m of old.matchAll(ALT_SWITCH)) open = m[2] === 'h' ? m[1] : null;
  return open === null ? '' : `${ESC}[?${open}l`;
}

/** "Aug 2, 14:05" in the system's locale; the empty text when it cannot be formatted. */
export function closedStamp(at: number): string {
  try {
    if (!Number.isFinite(at)) return '';
    return new Date(at).toLocaleString(undefined, {
      month: 'short',
      day: 'numeric',
      hour: '2-digit',
      minute: '2-digit',
    });
  } catch {
    return '';
  }
}

export function dividerText(closedAt?: number | null): string {
  const stamp = closedAt ? closedStamp(closedAt) : '';
  return stamp ? `── Restored \u00b7 closed ${stamp} ──` : '── Restored ──';
}

/** The text a restored terminal's replay buffer starts with; never longer than `capBytes`. */
export function buildSeed(old: string, closedAt: number | null, capBytes: number): string {
  if (typeof old !== 'string' || old === '') return '';
  const tail = `${altScreenLeave(old)}${RESET_MODES.join('')}\r\n${ESC}[2m${dividerText(closedAt)}${ESC}[0m\r\n`;
  let body = dimAnsi(stripReplies(old));
  if (capBytes > 0 && body.length + tail.length > capBytes) {
    // The cut falls after a line break, so the seed never begins inside an escape sequence.
    const excess = body.length + tail.length - capBytes;
    body = body.slice(excess + FAINT.length);
    const lf = body.indexOf('\n');
    body = FAINT + (lf < 0 ? '' : body.slice(lf + 1));
  }
  return body + tail;
}

/** The four header lines of an old transcript (the restored terminal writes its own). */
const HEADER_LINES = 4;

/** What a restored terminal's readable transcript carries before its own new text. */
export function carriedTranscript(oldText: string, closedAt: number | null): string {
  if (typeof oldText !== 'string') return '';
  const lines = oldText.split('\n');
  let i = 0;
  while (i < HEADER_LINES && i < lines.length && lines[i].startsWith('# ')) i++;
  while (i < lines.length && lines[i].trim() === '') i++;
  let text = lines.slice(i).join('\n').trimEnd();
  if (text === '') return '';
  if (text.length > CARRIED_TEXT_MAX) {
    text = text.slice(-CARRIED_TEXT_MAX);
    const lf = text.indexOf('\n');
    if (lf >= 0) text = text.slice(lf + 1);
  }
  return `${text}\n\n${dividerText(closedAt)}\n\n`;
}

// ---------------------------------------------------------------------------------------------
// The resume line

const PLAIN_WORD = /^[A-Za-z0-9_./-]+$/;

export function quoteForShell(value: string, platform: Platform = currentPlatform()): string {
  if (value === '') return '';
  if (platform === 'win32') return `"${value.replace(/"/g, '""').replace(/(\\+)$/, '$1$1')}"`;
  return PLAIN_WORD.test(value) ? value : `'${value.replace(/'/g, "'\\''")}'`;
}

export interface ResumeHooks {
  claudeSettings?: string | null;
  codexNotify?: string | null;
}

export interface ResumeInput {
  tool: unknown;
  agentId?: unknown;
  newest?: boolean;
  hooks?: ResumeHooks | null;
  launch?: unknown;
  platform?: Platform;
}

function hookText(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

/** The line that starts a tool again on its conversation, or null for a tool without one. */
export function resumeCommand(input: ResumeInput): string | null {
  const platform = input.platform ?? currentPlatform();
  const q = (v: string) => quoteForShell(v, platform);
  const id =
    typeof input.agentId === 'string' && AGENT_SESSION_ID_RE.test(input.agentId) ? input.agentId : null;
  const newest = input.newest ?? true;
  const hooks = isRecord(input.hooks) ? input.hooks : {};
  const m = launchFlags(input.tool, input.launch ?? null, q);
  switch (input.tool) {
    case 'claude': {
      const settings = hookText(hooks.claudeSettings);
      const tail = id ? `--resume ${id}` : newest ? '--continue' : '--resume';
      return `claude${settings ? ` --settings ${q(settings)}` : ''}${m} --dangerously-skip-permissions ${tail}`;
    }
    case 'codex': {
      const notify = platform === 'win32' ? null : hookText(hooks.codexNotify);
      const tail = id ? ` ${id}` : newest ? ' --last' : '';
      return `codex${notify ? ` -c ${q(notify)}` : ''} resume --dangerously-bypass-approvals-and-sandbox${m}${tail}`;
    }
    case 'gemini':
      return `agy --dangerously-skip-permissions${m} --continue`;
    case 'opencode':
      return `opencode --auto${m} --continue`;
    case 'cursor':
      return `cursor-agent --force${m} --continue`;
    case 'grok':
      return `grok --always-approve${m} --continue`;
    case 'kimi':
      return `${trustPrefix('kimi', platform)}kimi --auto${m} ${newest ? '--continue' : '--session'}`;
    default:
      return null;
  }
}
