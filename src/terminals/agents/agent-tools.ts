// The seven agent command-line tools: their ids, commands, names, efforts and install folders;
// whether each is installed for the terminals (PATH first, then one login-shell question); and
// the flags a launch choice adds to a tool's command line.
import { spawn } from 'node:child_process';
import { statSync } from 'node:fs';
import { homedir } from 'node:os';
import { join, posix, win32 } from 'node:path';
import { childProcessEnv } from '../../base/child-env.ts';
import { log } from '../../base/log.ts';
import { currentPlatform } from '../../platform/current.ts';
import type { Platform } from '../../platform/shell.ts';
import { EFFORT_RE, type LaunchChoice, MODEL_RE, sanitizeLaunch } from '../core/ids.ts';
import { defaultShell } from '../core/terminal-env.ts';

export type AgentToolId = 'claude' | 'codex' | 'gemini' | 'opencode' | 'cursor' | 'grok' | 'kimi';

/** Id to command, in table order; every walk over all tools goes in this order. */
export const COMMANDS: Readonly<Record<AgentToolId, string>> = Object.freeze({
  claude: 'claude',
  codex: 'codex',
  gemini: 'agy',
  opencode: 'opencode',
  // Not `agent`: Grok Build's installer also makes a command of that name.
  cursor: 'cursor-agent',
  grok: 'grok',
  kimi: 'kimi',
});

export const AGENT_TOOL_IDS = Object.freeze(Object.keys(COMMANDS) as AgentToolId[]);

export const DISPLAY_NAMES: Readonly<Record<AgentToolId, string>> = Object.freeze({
  claude: 'Claude Code',
  codex: 'Codex',
  gemini: 'Antigravity',
  opencode: 'OpenCode',
  cursor: 'Cursor',
  grok: 'Grok Build',
  kimi: 'Kimi Code',
});

/** Efforts each tool takes; a tool without a row takes none, and `grok`'s row (null) takes any one word. */
export const EFFORTS: Readonly<Partial<Record<AgentToolId, readonly string[] | null>>> = Object.freeze({
  claude: ['low', 'medium', 'high', 'xhigh', 'max'],
  gemini: ['low', 'medium', 'high', 'xhigh', 'max'],
  codex: ['none', 'minimal', 'low', 'medium', 'high', 'xhigh', 'max', 'ultra'],
  grok: null,
});

/** Shells that can be asked about a command; any other (fish, the C shells, Windows shells) never is. */
export const POSIX_SHELLS: ReadonlySet<string> = new Set(['zsh', 'bash', 'sh', 'ksh', 'dash']);

export const SHELL_TIMEOUT_MS = 8000;
export const SHELL_MAX_OUTPUT = 1024 * 1024;

function isToolId(v: unknown): v is AgentToolId {
  return typeof v === 'string' && Object.hasOwn(COMMANDS, v);
}

function pathsFor(platform: Platform): typeof posix {
  return platform === 'win32' ? win32 : posix;
}

// ---------------------------------------------------------------------------------------------
// Install folders and PATH

/** Where the agents' own installers put them, in order, whether or not the folders exist. */
export function installDirs(
  platform: Platform = currentPlatform(),
  env: NodeJS.ProcessEnv = process.env,
  home: string = homedir(),
): string[] {
  const p = pathsFor(platform);
  if (platform === 'win32') {
    const local = env.LOCALAPPDATA || p.join(home, 'AppData', 'Local');
    return [
      p.join(home, '.local', 'bin'),
      p.join(local, 'Programs', 'OpenAI', 'Codex', 'bin'),
      p.join(local, 'agy', 'bin'),
      p.join(local, 'cursor-agent'),
      p.join(home, '.grok', 'bin'),
      p.join(home, '.kimi-code', 'bin'),
    ];
  }
  return [
    p.join(home, '.local', 'bin'),
    p.join(home, '.grok', 'bin'),
    p.join(home, '.opencode', 'bin'),
    p.join(home, '.kimi-code', 'bin'),
  ];
}

function splitPath(value: string | undefined, platform: Platform): string[] {
  if (typeof value !== 'string') return [];
  return value.split(platform === 'win32' ? ';' : ':').filter((e) => e !== '');
}

/** The value with each install folder it lacks appended; the user's own entries keep their places. */
export function pathWithInstallDirs(
  value: string | undefined,
  platform: Platform = currentPlatform(),
  env: NodeJS.ProcessEnv = process.env,
  home: string = homedir(),
): string {
  const win = platform === 'win32';
  const norm = (e: string) => (win ? e.toLowerCase() : e);
  const entries = splitPath(value, platform);
  const seen = new Set(entries.map(norm));
  for (const dir of installDirs(platform, env, home)) {
    if (seen.has(norm(dir))) continue;
    seen.add(norm(dir));
    entries.push(dir);
  }
  return entries.join(win ? ';' : ':');
}

/** The full path of the first executable file named `command` along `pathValue`, or null. */
export function findOnPath(
  command: string,
  pathValue: string | undefined,
  platform: Platform = currentPlatform(),
  env: NodeJS.ProcessEnv = process.env,
): string | null {
  const win = platform === 'win32';
  const endings = win ? (env.PATHEXT ?? '.COM;.EXE;.BAT;.CMD').split(';').filter((e) => e !== '') : [''];
  for (const dir of splitPath(pathValue, platform)) {
    for (const ending of endings) {
      // The look-up runs on this machine's file system, so its own path rules join the name.
      const candidate = join(dir, command + ending);
      try {
        const st = statSync(candidate);
        if (st.isFile() && (win || (st.mode & 0o111) !== 0)) return candidate;
      } catch {
        // Missing or unreadable: passed over.
      }
    }
  }
  return null;
}

function pathKey(env: NodeJS.ProcessEnv): string {
  return Object.keys(env).find((k) => k.toUpperCase() === 'PATH') ?? 'PATH';
}

/** A copy of `env` whose path variable also holds the install folders. */
export function probeEnv(
  env: NodeJS.ProcessEnv,
  platform: Platform = currentPlatform(),
  home: string = homedir(),
): NodeJS.ProcessEnv {
  const key = pathKey(env);
  return { ...env, [key]: pathWithInstallDirs(env[key], platform, env, home) };
}

// ---------------------------------------------------------------------------------------------
// The login shell

/** Runs `shell args` in `env` and answers whatever it printed, also after a failure or a time-out. */
export type ShellRunner = (shell: string, args: string[], env: NodeJS.ProcessEnv) => Promise<string>;

export function loginShellRunner(limits: { timeoutMs?: number; maxBytes?: number } = {}): ShellRunner {
  const timeoutMs = limits.timeoutMs ?? SHELL_TIMEOUT_MS;
  const maxBytes = limits.maxBytes ?? SHELL_MAX_OUTPUT;
  return (program, args, env) =>
    new Promise((resolve) => {
      let out = '';
      let bytes = 0;
      let done = false;
      let timer: NodeJS.Timeout | undefined;
      // Its own process group, so that a start-up file's hanging child goes down with it.
      const child = spawn(program, args, { env, stdio: ['ignore', 'pipe', 'ignore'], detached: true });
      const finish = () => {
        if (done) return;
        done = true;
        clearTimeout(timer);
        try {
          if (child.exitCode === null && child.signalCode === null && child.pid) {
            process.kill(-child.pid, 'SIGKILL');
          }
        } catch {
          // Already gone.
        }
        child.stdout?.destroy();
        resolve(out);
      };
      timer = setTimeout(finish, timeoutMs);
      child.on('error', finish);
      child.on('close', finish);
      child.stdout?.on('data', (chunk: Buffer) => {
        if (done) return;
        const room = maxBytes - bytes;
        bytes += chunk.length;
        out += chunk.subarray(0, Math.max(0, room)).toString('utf8');
        if (bytes >= maxBytes) finish();
      });
    });
}

const defaultRunner = loginShellRunner();

function shellName(program: string): string {
  const parts = program.split(/[\\/]/);
  return parts[parts.length - 1] ?? '';
}

/** Asks the login shell about one command: true, false, or null when it gave no answer. */
export async function askShellOne(
  program: string,
  command: string,
  env: NodeJS.ProcessEnv,
  run: ShellRunner = defaultRunner,
): Promise<boolean | null> {
  if (!POSIX_SHELLS.has(shellName(program))) return null;
  const script = `command -v ${command} >/dev/null 2>&1 && echo __VL_HAS__ || echo __VL_NONE__`;
  const out = await run(program, ['-ilc', script], env);
  if (out.includes('__VL_HAS__')) return true;
  if (out.includes('__VL_NONE__')) return false;
  return null;
}

/** Asks the login shell about several commands at once: the set found, or null without an answer. */
export async function askShellMany(
  program: string,
  commands: string[],
  env: NodeJS.ProcessEnv,
  run: ShellRunner = defaultRunner,
): Promise<Set<string> | null> {
  if (!POSIX_SHELLS.has(shellName(program))) return null;
  const script = `for c in ${commands.join(' ')}; do command -v "$c" >/dev/null 2>&1 && echo "__VL_HAS__ $c"; done; echo __VL_END__`;
  const out = await run(program, ['-ilc', script], env);
  if (!out.includes('__VL_END__')) return null;
  const found = new Set<string>();
  for (const m of out.matchAll(/__VL_HAS__ (\S+)/g)) found.add(m[1]);
  return found;
}

// ---------------------------------------------------------------------------------------------
// Installed checks

/** Tool ids found installed during this run; an id never leaves it. */
const found = new Set<AgentToolId>();

/** For tests: a fresh run's empty found set. */
export function forgetFoundAgents(): void {
  found.clear();
}

export interface InstalledOptions {
  env?: NodeJS.ProcessEnv;
  /** The shell to ask; default the `SHELL` variable of `env`, else /bin/zsh. */
  shell?: string;
  platform?: Platform;
  home?: string;
  run?: ShellRunner;
}

interface Resolved {
  env: NodeJS.ProcessEnv;
  shell: string;
  platform: Platform;
  probe: NodeJS.ProcessEnv;
  run: ShellRunner;
}

/** The app's own environment as the terminals get it: the control secret never reaches a shell. */
function appEnv(platform: Platform): NodeJS.ProcessEnv {
  return childProcessEnv(process.env, platform);
}

function resolveOptions(o: InstalledOptions): Resolved {
  const platform = o.platform ?? currentPlatform();
  const env = o.env ?? appEnv(platform);
  const probe = probeEnv(env, platform, o.home ?? homedir());
  return {
    env,
    shell: o.shell ?? (env.SHELL || '/bin/zsh'),
    platform,
    probe,
    run: o.run ?? defaultRunner,
  };
}

function foundAlongPath(tool: AgentToolId, r: Resolved): boolean {
  if (found.has(tool)) return true;
  if (findOnPath(COMMANDS[tool], r.probe[pathKey(r.probe)], r.platform, r.env) === null) return false;
  found.add(tool);
  return true;
}

/** Whether one tool's command is available to the terminals: true, false, or null (cannot tell). */
export async function isInstalled(tool: unknown, options: InstalledOptions = {}): Promise<boolean | null> {
  if (!isToolId(tool)) return null;
  if (found.has(tool)) return true;
  const r = resolveOptions(options);
  if (foundAlongPath(tool, r)) return true;
  // The Windows command shell reads no start-up files: its PATH is the one just searched.
  if (r.platform === 'win32') return false;
  const answer = await askShellOne(r.shell, COMMANDS[tool], r.probe, r.run);
  if (answer === true) found.add(tool);
  return answer;
}

/** All seven at once, in table order; at most one shell question for the ones not found on PATH. */
export async function installedAll(
  options: InstalledOptions = {},
): Promise<Record<AgentToolId, boolean | null>> {
  const r = resolveOptions(options);
  const answer = {} as Record<AgentToolId, boolean | null>;
  const waiting: AgentToolId[] = [];
  for (const tool of AGENT_TOOL_IDS) {
    if (foundAlongPath(tool, r)) answer[tool] = true;
    else if (r.platform === 'win32') answer[tool] = false;
    else {
      answer[tool] = null;
      waiting.push(tool);
    }
  }
  if (waiting.length > 0) {
    const set = await askShellMany(
      r.shell,
      waiting.map((t) => COMMANDS[t]),
      r.probe,
      r.run,
    );
    for (const tool of waiting) {
      if (set === null) continue;
      answer[tool] = set.has(COMMANDS[tool]);
      if (answer[tool]) found.add(tool);
    }
  }
  return answer;
}

/** The options with the shell the terminals start, so that the answer holds for them. */
function withTerminalShell(options: InstalledOptions): InstalledOptions {
  const platform = options.platform ?? currentPlatform();
  const env = options.env ?? appEnv(platform);
  return { ...options, platform, env, shell: options.shell ?? defaultShell({ platform, env }) };
}

/** `isInstalled` with the terminals' shell; never fails (an error answers null). */
export async function agentInstalled(tool: unknown, options: InstalledOptions = {}): Promise<boolean | null> {
  try {
    return await isInstalled(String(tool), withTerminalShell(options));
  } catch (err) {
    log.warn(`[terminal] agent check: ${(err as Error).message}`);
    return null;
  }
}

/** `installedAll` with the terminals' shell, as the page asks it; an error answers an empty map. */
export async function agentsInstalled(
  options: InstalledOptions = {},
): Promise<Partial<Record<AgentToolId, boolean | null>>> {
  try {
    return await installedAll(withTerminalShell(options));
  } catch (err) {
    log.warn(`[terminal] agents check: ${(err as Error).message}`);
    return {};
  }
}

// ---------------------------------------------------------------------------------------------
// Launch choice and flags

/** The text in front of a launch or resume line that makes the tool trust the folder for that run. */
export function trustPrefix(tool: unknown, platform: Platform = currentPlatform()): string {
  if (tool !== 'kimi') return '';
  return platform === 'win32' ? 'set "KIMI_CODE_TRUST_WORKSPACE=1" && ' : 'KIMI_CODE_TRUST_WORKSPACE=1 ';
}

export type LaunchCheck = { launch: LaunchChoice | null } | { error: string };

function asText(v: unknown): string {
  return v === undefined || v === null ? '' : String(v);
}

/** Checks a requested model and effort for one tool: a launch choice, or a message for the asker. */
export function checkLaunch(
  agent: unknown,
  request: { model?: unknown; effort?: unknown } = {},
): LaunchCheck {
  const id = asText(agent);
  const model = asText(request?.model).trim();
  const effort = asText(request?.effort).trim().toLowerCase();
  if (model !== '' && !MODEL_RE.test(model)) {
    return {
      error: `"${model.slice(0, 40)}" is not a model name: give the agent's own name or id (sonnet, opus, or an id from its model list).`,
    };
  }
  const name = isToolId(id) ? DISPLAY_NAMES[id] : id;
  if (effort !== '') {
    if (!isToolId(id) || !Object.hasOwn(EFFORTS, id)) {
      return { error: `${name} has no effort setting: leave out --effort.` };
    }
    const list = EFFORTS[id];
    if (list === null || list === undefined) {
      if (!EFFORT_RE.test(effort)) {
        return { error: `${name} takes --effort with one word of 2 to 16 lower-case letters.` };
      }
    } else if (!EFFORT_RE.test(effort) || !list.includes(effort)) {
      return { error: `${name} takes --effort ${list.join(', ')}.` };
    }
  }
  if (model === '' && effort === '') return { launch: null };
  const launch: LaunchChoice = {};
  if (model !== '') launch.model = model;
  if (effort !== '') launch.effort = effort;
  return { launch };
}

/**
 * The flags a launch choice adds to a tool's command line, with one blank in front, or "".
 * `quote` is the caller's quoting for the shell the line is typed into; the model always goes
 * through it, since a name such as `opus[1m]` is a pattern to some shells.
 */
export function launchFlags(agent: unknown, launch: unknown, quote: (text: string) => string): string {
  const choice = sanitizeLaunch(launch);
  if (choice === null || !isToolId(agent)) return '';
  let effort = choice.effort;
  if (effort !== undefined) {
    const row = EFFORTS[agent];
    const counts = Object.hasOwn(EFFORTS, agent) && (row === null || (row?.includes(effort) ?? false));
    if (!counts) effort = undefined;
  }
  const parts: string[] = [];
  if (choice.model !== undefined) parts.push('--model', quote(choice.model));
  if (effort !== undefined) {
    if (agent === 'codex') parts.push('-c', quote(`model_reasoning_effort=${effort}`));
    else if (agent === 'claude' || agent === 'gemini' || agent === 'grok') parts.push('--effort', effort);
  }
  return parts.length === 0 ? '' : ` ${parts.join(' ')}`;
}
