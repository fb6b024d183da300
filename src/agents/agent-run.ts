// The run machine: starts an agent's command-line tool in a terminal with nobody at the keys, by
// typing its launch line the way a person would, answers its folder-trust question, and turns
// periodic looks at the terminal's summary into run events until the run ends. Boss workers,
// Variants teams and scheduled tasks all launch and follow their agents here.
import { log } from '../base/log.ts';
import { messageOf } from '../base/values.ts';
import {
  AGENT_TOOL_IDS,
  type AgentToolId,
  type LaunchChoice,
  launchFlags,
  quoteForShell as quoteFor,
  type TerminalSummary,
  trustPrefix,
} from '../terminals/terminal-sessions.ts';
import { agentHost, later, sleep } from './agent-host.ts';

export type { AgentToolId };

export const AGENTS: readonly AgentToolId[] = AGENT_TOOL_IDS;

export const ALIASES: Readonly<Record<string, AgentToolId>> = Object.freeze({
  antigravity: 'gemini',
  agy: 'gemini',
  xai: 'grok',
  'cursor-agent': 'cursor',
  'kimi-code': 'kimi',
  moonshot: 'kimi',
});

/** The command that opens a fresh conversation inside a running agent. */
export const FRESH: Readonly<Record<AgentToolId, string>> = Object.freeze({
  claude: '/clear',
  codex: '/new',
  gemini: '/clear',
  opencode: '/new',
  cursor: '/new-chat',
  grok: '/new',
  kimi: '/new',
});

export const START_GRACE_MS = 240_000;
export const FINISH_QUIET_MS = 2500;
export const MIN_WORK_MS = 4000;
export const STEP_MS = 1500;
export const SHELL_QUIET_MS = 600;
export const SHELL_MAX_MS = 8000;
export const OPENCODE_PAUSE_MS = 1500;
export const OPENCODE_QUIET_MS = 1500;
export const OPENCODE_MAX_MS = 20_000;
export const TRUST_ENTER_MS = 400;
export const LAUNCH_ENTER_MS = 200;
export const TRUST_SCREEN_LINES = 16;
/**
 * A line typed into a shell that is not reading yet waits in the terminal's line buffer, which
 * holds 1023 bytes on macOS and drops the rest.
 */
export const LINE_BUFFER_BYTES = 1023;

const DOWN = '\x1b[B';
const ENTER = '\r';

export function isAgent(id: unknown): id is AgentToolId {
  return typeof id === 'string' && (AGENTS as readonly string[]).includes(id);
}

/** The agent id for a name or alias; "claude" for none; anything else comes back trimmed and lower-cased. */
export function agentId(name?: unknown): string {
  const text = (name === undefined || name === null ? '' : String(name)).trim().toLowerCase();
  if (text === '') return 'claude';
  return ALIASES[text] ?? text;
}

/** One shell word for the platform's shell. */
export function quoteForShell(value: string): string {
  return quoteFor(value ?? '', agentHost().platform());
}

// ---------------------------------------------------------------------------------------------
// Launch lines

/** A run the app follows, read and updated in place by `advance`; callers add fields of their own. */
export interface WatchedRun {
  sessionId: string;
  agent: string;
  startedAt: number;
  stopAfterMs: number;
  sawWork: boolean;
  workMs: number;
  lastWorkAt: number;
  lastWatchAt: number;
  trusted: boolean;
  needs: boolean;
  key?: string;
  logLabel?: string;
}

/** A new run record in its starting state. */
export function watchedRun(fields: {
  sessionId: string;
  agent: string;
  startedAt: number;
  stopAfterMs?: number;
  key?: string;
  logLabel?: string;
}): WatchedRun {
  const run: WatchedRun = {
    sessionId: fields.sessionId,
    agent: fields.agent,
    startedAt: fields.startedAt,
    stopAfterMs: fields.stopAfterMs ?? 0,
    sawWork: false,
    workMs: 0,
    lastWorkAt: 0,
    lastWatchAt: 0,
    trusted: false,
    needs: false,
  };
  if (fields.key !== undefined) run.key = fields.key;
  if (fields.logLabel !== undefined) run.logLabel = fields.logLabel;
  return run;
}

function warnLaunchText(message: string): void {
  log.warn(`[agent-run] launch text: ${message}`);
}

/** The argument, with why it is inline when staging failed; or why there is none. */
type StagedArg = { arg: string; inline?: string } | { failed: string };

/**
 * The instruction as the launch line's last argument, through a staged private file: off Windows
 * a command substitution of it, on Windows a fixed sentence naming it, since cmd.exe expands
 * `%NAME%` inside a typed line before it reads quotes. When staging fails off Windows, the
 * instruction quoted inline; on Windows nothing.
 */
function stagedArg(instruction: string): StagedArg {
  if (instruction === '') return { arg: '' };
  const h = agentHost();
  const windows = h.platform() === 'win32';
  let path: string;
  try {
    path = h.stageLaunchText(instruction);
  } catch (err) {
    if (windows)
      return { failed: `${messageOf(err)}; nothing typed: on Windows a task goes only through a file` };
    return { arg: quoteForShell(instruction), inline: messageOf(err) };
  }
  if (!windows) return { arg: `"$(cat ${quoteForShell(path)})"` };
  if (/[%"\r\n]/.test(path))
    return { failed: `cmd.exe would alter the staged file's path ${path}; nothing typed` };
  return { arg: quoteForShell(`Your task is in the file ${path}: read that file and do what it says.`) };
}

/** The instruction as a launch line's last argument, or null when it cannot be passed safely. */
export function launchArg(instruction: string): string | null {
  const staged = stagedArg(instruction ?? '');
  if ('failed' in staged) {
    warnLaunchText(staged.failed);
    return null;
  }
  if (staged.inline) warnLaunchText(staged.inline);
  return staged.arg;
}

/** The unattended launch line of an agent, or null for an id without one (or no safe argument). */
export function launchCommand(
  agent: string,
  instruction: string,
  launch?: LaunchChoice | null,
): string | null {
  if (!isAgent(agent)) return null;
  const h = agentHost();
  const platform = h.platform();
  const m = launchFlags(agent, launch ?? null, quoteForShell);
  // Kimi Code's line carries no instruction: it is queued and pasted once Kimi is up.
  if (agent === 'kimi') return `${trustPrefix('kimi', platform)}kimi --auto${m}`;

  const hooks = h.agentHookFiles();
  const staged = stagedArg(instruction ?? '');
  if ('failed' in staged) {
    warnLaunchText(staged.failed);
    return null;
  }
  const a = staged.arg;
  let line: string;
  switch (agent) {
    case 'claude': {
      const settings = hooks.claudeSettings ? ` --settings ${quoteForShell(hooks.claudeSettings)}` : '';
      line = `claude${settings}${m} --dangerously-skip-permissions ${a}`;
      break;
    }
    case 'codex': {
      const notify =
        hooks.codexNotify && platform !== 'win32' ? ` -c ${quoteForShell(hooks.codexNotify)}` : '';
      line = `codex${notify}${m} --dangerously-bypass-approvals-and-sandbox ${a}`;
      break;
    }
    case 'gemini':
      line = `agy --dangerously-skip-permissions${m} -i ${a}`;
      break;
    case 'opencode':
      line = `opencode --auto${m} --prompt ${a}`;
      break;
    case 'cursor':
      line = `cursor-agent --force${m} ${a}`;
      break;
    default:
      line = `grok --always-approve${m} --prompt ${a}`;
  }
  // A cut line leaves the shell inside an open quote, where a later text would run as commands.
  if (staged.inline) {
    if (Buffer.byteLength(line, 'utf8') >= LINE_BUFFER_BYTES) {
      warnLaunchText(
        `${staged.inline}; nothing typed: inline, the line would pass the terminal's ${LINE_BUFFER_BYTES}-byte line buffer`,
      );
      return null;
    }
    warnLaunchText(staged.inline);
  }
  return line;
}

/** The app's own keystrokes: the text, then an Enter `enterDelayMs` later (the send's own beat without one). */
export function type(sessionId: string, text: string, enterDelayMs?: number): boolean {
  const h = agentHost();
  h.noteScheduledTyping(sessionId);
  return h.sendToSession(sessionId, text, { enter: true, enterDelayMs });
}

/** Types the launch line; false when the agent has none. */
export function typeLaunch(
  sessionId: string,
  agent: string,
  instruction: string,
  launch?: LaunchChoice | null,
  enterDelayMs = LAUNCH_ENTER_MS,
): boolean {
  const line = launchCommand(agent, instruction, launch);
  if (line === null) return false;
  if (agent === 'kimi') agentHost().queueAgentPrompt(sessionId, 'kimi', instruction);
  type(sessionId, line, enterDelayMs);
  return true;
}

/** True once the terminal's output has been quiet `quietMs`, or at `maxMs` anyway; false when it is gone. */
export function waitForQuiet(sessionId: string, quietMs: number, maxMs: number): Promise<boolean> {
  return agentHost().waitForQuiet(sessionId, quietMs, maxMs);
}

export interface LaunchOptions {
  launch?: LaunchChoice | null;
  shellQuietMs?: number;
  shellMaxMs?: number;
}

/** Waits for a fresh shell's prompt, types the launch line, and submits OpenCode's prefilled prompt. */
export async function launchIn(
  sessionId: string,
  agent: string,
  instruction: string,
  options: LaunchOptions = {},
): Promise<boolean> {
  await waitForQuiet(sessionId, options.shellQuietMs ?? SHELL_QUIET_MS, options.shellMaxMs ?? SHELL_MAX_MS);
  if (!typeLaunch(sessionId, agent, instruction, options.launch)) return false;
  if (agent === 'opencode') {
    // Its prompt option fills the input box without submitting it.
    await sleep(OPENCODE_PAUSE_MS);
    await waitForQuiet(sessionId, OPENCODE_QUIET_MS, OPENCODE_MAX_MS);
    type(sessionId, '');
  }
  return true;
}

// ---------------------------------------------------------------------------------------------
// The folder-trust question

export const TRUST_PHRASES: readonly string[] = Object.freeze([
  'Yes, I trust this folder',
  'Yes, continue',
  'Trust and continue',
]);
const PHRASES = TRUST_PHRASES.map((p) => p.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')).join('|');
export const TRUST_DIALOG = new RegExp(PHRASES);
export const TRUST_YES_SELECTED = new RegExp(`^[ \\t]*[❯>›][ \\t]*(?:\\d+\\.[ \\t]*)?(?:${PHRASES})`, 'm');

/** The keys that answer the trust question on this screen ("Yes"), or null when there is none. */
export function trustKeys(screen: string): string[] | null {
  if (!TRUST_DIALOG.test(screen)) return null;
  return TRUST_YES_SELECTED.test(screen) ? [ENTER] : [DOWN, ENTER];
}

/** Answers the folder-trust question on the run's screen, once per run; true when it answered now. */
export function answerTrust(run: WatchedRun, label?: string): boolean {
  if (run.trusted) return false;
  const h = agentHost();
  const keys = trustKeys(h.sessionScreen(run.sessionId, TRUST_SCREEN_LINES).join('\n'));
  if (keys === null) return false;
  run.trusted = true;
  log.info(`[${label || 'agent-run'}] ${run.key || run.sessionId}: trusting the folder for ${run.agent}`);
  const id = run.sessionId;
  h.noteScheduledTyping(id);
  if (keys.length === 2) h.sendToSession(id, keys[0]);
  later(
    () => {
      h.noteScheduledTyping(id);
      h.sendToSession(id, ENTER);
    },
    keys.length === 2 ? TRUST_ENTER_MS : 0,
  );
  return true;
}

// ---------------------------------------------------------------------------------------------
// One look at a run

export type RunEvent =
  | { kind: 'gone' }
  | { kind: 'limit' }
  | { kind: 'working'; resumed: boolean }
  | { kind: 'needs'; first: true; question: string }
  | { kind: 'needs'; first: false }
  | { kind: 'error'; gist: string }
  | { kind: 'notStarted' }
  | { kind: 'done'; gist: string }
  | { kind: 'wait' };

type LookInfo = Pick<TerminalSummary, 'state'> &
  Partial<Pick<TerminalSummary, 'activity' | 'report' | 'hooks'>>;

/** Turns one look at the terminal (its summary now, or nothing when it is gone) into a run event. */
export function advance(
  run: WatchedRun,
  info: LookInfo | null | undefined,
  now: number = agentHost().clock.now(),
  stepMs: number = STEP_MS,
): RunEvent {
  if (!info) return { kind: 'gone' };
  const step = run.lastWatchAt ? Math.min(now - run.lastWatchAt, 2 * stepMs) : stepMs;
  run.lastWatchAt = now;

  if (!run.sawWork) answerTrust(run, run.logLabel);
  if (run.stopAfterMs > 0 && now - run.startedAt > run.stopAfterMs) return { kind: 'limit' };

  if (info.state === 'working') {
    run.workMs += Math.max(0, step);
    if (info.activity || run.workMs >= MIN_WORK_MS) run.sawWork = true;
    run.lastWorkAt = now;
    if (run.needs) {
      run.needs = false;
      return { kind: 'working', resumed: true };
    }
    return { kind: 'working', resumed: false };
  }

  const report = info.report ?? null;
  // A hook's report proves work, also for a whole turn between two looks.
  if (!run.sawWork && info.hooks && report) run.sawWork = true;

  if (info.state === 'needs') {
    if (report?.reason === 'error') {
      return { kind: 'error', gist: report.gist || report.message || 'The agent stopped on an error' };
    }
    if (!run.needs && run.sawWork) {
      run.needs = true;
      return {
        kind: 'needs',
        first: true,
        question: report?.gist || agentHost().sessionLastLine(run.sessionId),
      };
    }
    return { kind: 'needs', first: false };
  }

  if (!run.sawWork) return now - run.startedAt > START_GRACE_MS ? { kind: 'notStarted' } : { kind: 'wait' };

  const ended = info.hooks
    ? report !== null || info.state === 'idle'
    : info.state === 'finished' || info.state === 'idle';
  if (ended && now - run.lastWorkAt >= FINISH_QUIET_MS) return { kind: 'done', gist: report?.gist ?? '' };
  return { kind: 'wait' };
}
