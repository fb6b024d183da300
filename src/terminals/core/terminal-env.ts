// The shell every terminal runs, the folder it starts in and the environment it gets.
import { accessSync, constants, existsSync, statSync } from 'node:fs';
import { userInfo } from 'node:os';
import { dirname, join, posix, win32 } from 'node:path';
import { fileURLToPath } from 'node:url';
import { childProcessEnv, isControlSecretName } from '../../base/child-env.ts';
import { currentPlatform } from '../../platform/current.ts';
import type { Platform } from '../../platform/shell.ts';

const CMD_RE = /(^|[\\/])cmd\.exe$/i;

/**
 * The shells' own start-up files that put the app's path entries back once the user's login
 * profile has run (a profile may set the path outright, as Debian's /etc/profile does).
 */
export const SHELL_INIT_DIR = join(dirname(fileURLToPath(import.meta.url)), 'shell-init');
const BASH_LOGIN = join(SHELL_INIT_DIR, 'bash-login.sh');
const AFTER_PROFILE = join(SHELL_INIT_DIR, 'after-profile.sh');
const ZSH_DOTDIR = join(SHELL_INIT_DIR, 'zsh');
/** The app's path entries the start-up files put back, in order, joined by ":". */
export const PATH_AFTER_PROFILE_VAR = 'VL_PATH_AFTER_PROFILE';

type ShellKind = 'bash' | 'zsh' | 'sh';

/** Which start-up files put the app's path entries back for this shell, or none. */
function shellKind(program: string): ShellKind | null {
  const name = shellNameOf(program).replace(/^-/, '');
  if (name === 'bash' || name === 'zsh') return name;
  // Interactive POSIX shells read ENV once the login profile has run.
  return name === 'sh' || name === 'dash' || name === 'ksh' || name === 'mksh' ? 'sh' : null;
}

function accountShell(): string | null {
  try {
    return userInfo().shell || null;
  } catch {
    return null;
  }
}

export interface ShellChoiceInputs {
  platform?: Platform;
  env?: NodeJS.ProcessEnv;
  /** The account's login shell (from the user database); looked up when not given. */
  loginShell?: string | null;
  exists?: (path: string) => boolean;
}

/** The shell program for this platform. */
export function defaultShell(inputs: ShellChoiceInputs = {}): string {
  const platform = inputs.platform ?? currentPlatform();
  const env = inputs.env ?? process.env;
  if (platform === 'win32') return env.COMSPEC || env.ComSpec || 'cmd.exe';
  if (env.SHELL) return env.SHELL;
  if (platform === 'darwin') return '/bin/zsh';
  // Without SHELL (a desktop launcher, a service) the account's own shell is still the user's choice;
  // zsh is no default here, so fall back on what every Linux has.
  const exists = inputs.exists ?? existsSync;
  const login = inputs.loginShell === undefined ? accountShell() : inputs.loginShell;
  for (const candidate of [login, '/bin/bash', '/bin/sh']) {
    if (candidate && exists(candidate)) return candidate;
  }
  return '/bin/sh';
}

export function defaultShellArgs(program: string, platform: Platform = currentPlatform()): string[] {
  // A login bash reads no file after its profile: it reads the login files from one that does.
  if (platform !== 'win32') return shellKind(program) === 'bash' ? ['--rcfile', BASH_LOGIN] : ['-l'];
  // UTF-8 for the console and everything started in it; the blank before ">nul" keeps the
  // code page's last digit from being read as a handle number.
  return CMD_RE.test(program) ? ['/K', 'chcp 65001 >nul'] : [];
}

function usableDir(path: string): boolean {
  try {
    if (!statSync(path).isDirectory()) return false;
    accessSync(path, constants.R_OK | constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The requested folder when it is an existing, usable directory; else the home folder. */
export function resolveCwd(requested: unknown, home: string): string {
  return typeof requested === 'string' && requested !== '' && usableDir(requested) ? requested : home;
}

/** The last path component of a shell program, e.g. "bash" or "cmd.exe". */
export function shellNameOf(program: string): string {
  return win32.basename(program);
}

export interface AgentControlAddress {
  url: string;
  /** The `vl-term` helper script, when known. */
  helper?: string | null;
}

export interface TerminalEnvInputs {
  sessionId: string;
  /** The shell program, whose start-up files put the app's path entries back after the profile. */
  shell?: string;
  controlToken: string;
  /** The backend port as the terminals hold it now, or null while unknown. */
  backendPort: number | null;
  control?: AgentControlAddress | null;
  platform?: Platform;
  appEnv?: NodeJS.ProcessEnv;
  packaged?: boolean;
  resourcesDir?: string;
  /** The workflow client's variables, over any of the same name. */
  workflowEnv?: Record<string, string> | null;
  /** Writes the command launchers (once per run) and answers their folder, or null. */
  launcherDir?: () => string | null;
  /** Appends the agents' install folders that the path lacks. */
  withInstallDirs?: (path: string, platform: Platform) => string;
  exists?: (path: string) => boolean;
}

/** The packaged app's own tool and runtime folders for the path, each only when present. */
export function appPathDirs(inputs: {
  platform: Platform;
  packaged: boolean;
  resourcesDir: string;
  exists?: (path: string) => boolean;
}): string[] {
  if (!inputs.packaged) return [];
  const exists = inputs.exists ?? existsSync;
  const join = inputs.platform === 'win32' ? win32.join : posix.join;
  const exe = (name: string) => (inputs.platform === 'win32' ? `${name}.exe` : name);
  const tools = join(inputs.resourcesDir, 'backend', 'rurovivod-backend');
  const runtime = join(tools, '_internal', 'playwright', 'driver');
  const dirs: string[] = [];
  if (exists(join(tools, exe('ffmpeg')))) dirs.push(tools);
  if (exists(join(runtime, exe('node')))) dirs.push(runtime);
  return dirs;
}

/**
 * The environment of one new terminal's shell. Each variable the app sets goes after the app's
 * own ones, so the shell sees them in this order whatever the app's environment held.
 */
export function terminalProcessEnv(inputs: TerminalEnvInputs): Record<string, string> {
  const platform = inputs.platform ?? currentPlatform();
  const env = childProcessEnv(inputs.appEnv ?? process.env, platform);
  const put = (name: string, value: string) => {
    delete env[name];
    env[name] = value;
  };
  put('TERM', 'xterm-256color');
  put('COLORTERM', 'truecolor');
  put('VELMORA_TERMINAL_SESSION_ID', inputs.sessionId);
  const port = inputs.backendPort;
  if (typeof port === 'number' && Number.isInteger(port) && port > 0) {
    put('VELMORA_API_PORT', String(port));
    put('VELMORA_API_BASE_URL', `http://localhost:${port}/t/${encodeURIComponent(inputs.sessionId)}`);
  }
  for (const [name, value] of Object.entries(inputs.workflowEnv ?? {})) {
    if (typeof value === 'string' && !isControlSecretName(name, platform)) put(name, value);
  }
  let launchers: string | null = null;
  if (inputs.control?.url) {
    launchers = inputs.launcherDir?.() ?? null;
    put('VL_TERM_URL', inputs.control.url);
    put('VL_TERM_TOKEN', inputs.controlToken);
    if (inputs.control.helper) put('VL_TERM_CALL', inputs.control.helper);
  }

  // One path variable only: on Windows it is often spelt "Path".
  const pathName = Object.keys(env).find((name) => name.toUpperCase() === 'PATH') ?? 'PATH';
  const dirs = appPathDirs({
    platform,
    packaged: inputs.packaged ?? false,
    resourcesDir: inputs.resourcesDir ?? '',
    exists: inputs.exists,
  });
  if (launchers) dirs.push(launchers);
  // The user's own entries stay in front, so the user's programs win over the app's.
  const sep = platform === 'win32' ? ';' : ':';
  const own = env[pathName] ?? '';
  let path = [own, ...dirs].filter((part) => part !== '').join(sep);
  const before = path;
  if (inputs.withInstallDirs) path = inputs.withInstallDirs(path, platform);
  put(pathName, path);
  if (platform !== 'win32' && inputs.shell) {
    const installs = path.slice(before.length).split(sep);
    putBackAfterProfile(
      env,
      put,
      inputs.shell,
      [...dirs, ...installs].filter((d) => d !== ''),
    );
  }
  return env;
}

/** The variables through which the shell's start-up files put the app's entries back. */
function putBackAfterProfile(
  env: Record<string, string>,
  put: (name: string, value: string) => void,
  program: string,
  entries: string[],
): void {
  const kind = shellKind(program);
  if (!kind || entries.length === 0) return;
  put(PATH_AFTER_PROFILE_VAR, entries.join(':'));
  if (kind === 'zsh') {
    // The user's own start-up files are read from the user's folder all the same.
    if (env.ZDOTDIR !== undefined) put('VL_USER_ZDOTDIR', env.ZDOTDIR);
    put('ZDOTDIR', ZSH_DOTDIR);
  } else if (kind === 'sh') {
    put('VL_USER_ENV', env.ENV ?? '');
    put('ENV', AFTER_PROFILE);
  }
}
