// The operating-system tools the Chromium shell leans on for what a browser cannot do: dialogs
// (zenity), opening paths and links (xdg-open), the trash (gio, else the XDG trash by hand) and the
// keep-awake inhibitor (systemd-inhibit). Every tool runs through a runner, never a shell string,
// so tests hand in a fake one.
import { spawn } from 'node:child_process';
import {
  accessSync,
  closeSync,
  constants,
  cpSync,
  existsSync,
  lstatSync,
  mkdirSync,
  openSync,
  renameSync,
  rmSync,
  writeSync,
} from 'node:fs';
import { homedir } from 'node:os';
import { basename, delimiter, dirname, isAbsolute, join, resolve } from 'node:path';
import { log } from '../base/log.ts';
import type { MessageBoxOptions, OpenDialogOptions, PowerBlocker, SaveDialogOptions } from './shell.ts';

export interface RunResult {
  code: number | null;
  stdout: string;
  stderr: string;
}

export interface StartedProcess {
  readonly pid: number | undefined;
  /** Resolves with the exit code (null after a signal). */
  readonly exited: Promise<number | null>;
  kill(): void;
}

export interface RunOptions {
  /** Ends the program (SIGTERM) once it has run this long. */
  timeoutMs?: number;
  /** Variables added to the runner's environment for this program. */
  env?: Record<string, string>;
  /** Windows: no console window for the program. */
  hideWindow?: boolean;
}

export interface Runner {
  /** Runs a program to its end and answers its output. Fails only when it cannot be started. */
  run(cmd: string, args: string[], opts?: RunOptions): Promise<RunResult>;
  /** Starts a program that runs on by itself (an opener, an inhibitor). */
  start(cmd: string, args: string[]): StartedProcess;
  /** Whether the program is on the search path. */
  has(cmd: string): boolean;
}

export function onSearchPath(cmd: string, env: NodeJS.ProcessEnv = process.env): string | null {
  if (cmd.includes('/')) return isExecutable(cmd) ? cmd : null;
  for (const dir of (env.PATH ?? '').split(delimiter)) {
    if (!dir) continue;
    const full = join(dir, cmd);
    if (isExecutable(full)) return full;
  }
  return null;
}

function isExecutable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return !lstatSync(path).isDirectory();
  } catch {
    return false;
  }
}

export function systemRunner(env: NodeJS.ProcessEnv = process.env): Runner {
  return {
    run(cmd, args, opts = {}) {
      return new Promise((resolveRun, reject) => {
        const child = spawn(cmd, args, {
          env: opts.env ? { ...env, ...opts.env } : env,
          stdio: ['ignore', 'pipe', 'pipe'],
          windowsHide: opts.hideWindow === true,
        });
        let stdout = '';
        let stderr = '';
        child.stdout.setEncoding('utf8').on('data', (t: string) => (stdout += t));
        child.stderr.setEncoding('utf8').on('data', (t: string) => (stderr += t));
        const timer = opts.timeoutMs ? setTimeout(() => child.kill('SIGTERM'), opts.timeoutMs) : null;
        child.once('error', (err) => {
          if (timer) clearTimeout(timer);
          reject(err);
        });
        child.once('close', (code) => {
          if (timer) clearTimeout(timer);
          resolveRun({ code, stdout, stderr });
        });
      });
    },
    start(cmd, args) {
      const child = spawn(cmd, args, { env, stdio: 'ignore', detached: true });
      const exited = new Promise<number | null>((r) => {
        child.once('error', () => r(-1));
        child.once('exit', (code) => r(code));
      });
      child.unref();
      return {
        pid: child.pid,
        exited,
        kill: () => {
          if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
        },
      };
    },
    has: (cmd) => onSearchPath(cmd, env) !== null,
  };
}

// ---------------------------------------------------------------------------------------------
// Opening paths and links

/** Hands a path or a link to the desktop's default handler; answers an error text, "" when handed over. */
export async function openWithSystem(runner: Runner, target: string): Promise<string> {
  if (!runner.has('xdg-open')) return 'xdg-open is not installed';
  // A target that starts with a dash would read as an option.
  const arg = target.startsWith('-') ? `./${target}` : target;
  const started = runner.start('xdg-open', [arg]);
  let timer: NodeJS.Timeout | undefined;
  const code = await Promise.race([
    started.exited,
    new Promise<'running'>((r) => {
      timer = setTimeout(r, 150, 'running');
    }),
  ]);
  clearTimeout(timer);
  if (code === 'running' || code === 0) return '';
  return code === -1 ? 'xdg-open could not be started' : `xdg-open failed (exit ${code})`;
}

// ---------------------------------------------------------------------------------------------
// Dialogs through zenity

export function canShowDialogs(runner: Runner, env: NodeJS.ProcessEnv = process.env): boolean {
  return Boolean(env.DISPLAY || env.WAYLAND_DISPLAY) && runner.has('zenity');
}

function dialogUnavailable(kind: string, title: string | undefined, env: NodeJS.ProcessEnv): void {
  const why = env.DISPLAY || env.WAYLAND_DISPLAY ? 'zenity is not installed' : 'there is no display';
  log.warn(`[dialog] ${why}; the ${kind} dialog${title ? ` "${title}"` : ''} was answered as cancelled`);
}

export async function zenityMessageBox(
  runner: Runner,
  opts: MessageBoxOptions,
  env: NodeJS.ProcessEnv = process.env,
): Promise<{ response: number }> {
  const buttons = opts.buttons && opts.buttons.length > 0 ? opts.buttons : ['OK'];
  const named = buttons.findIndex((b) => /^(cancel|no)$/i.test(b.trim()));
  const cancel = opts.cancelId ?? Math.max(named, 0);
  if (!canShowDialogs(runner, env)) {
    dialogUnavailable('message', opts.title ?? opts.message, env);
    return { response: cancel };
  }
  const icons: Record<string, string> = {
    error: 'dialog-error',
    warning: 'dialog-warning',
    question: 'dialog-question',
  };
  const icon = icons[opts.type ?? ''];
  const text = opts.detail ? `${opts.message}\n\n${opts.detail}` : opts.message;
  const args = ['--question', '--no-markup', '--switch', `--title=${opts.title ?? ''}`, `--text=${text}`];
  args.push(`--icon-name=${icon ?? 'dialog-information'}`);
  for (const b of buttons) args.push(`--extra-button=${b}`);
  try {
    const r = await runner.run('zenity', args);
    const chosen = r.stdout.replace(/\n$/, '');
    const i = buttons.indexOf(chosen);
    return { response: i >= 0 ? i : cancel };
  } catch (err) {
    log.warn(`[dialog] zenity failed: ${(err as Error).message}`);
    return { response: cancel };
  }
}

const EXT = /^[A-Za-z0-9_+.-]+$/;

function filterArgs(filters: OpenDialogOptions['filters']): string[] {
  const out: string[] = [];
  for (const f of filters ?? []) {
    const patterns = f.extensions.map((e) => (e === '*' ? '*' : EXT.test(e) ? `*.${e}` : '')).filter(Boolean);
    if (patterns.length) out.push(`--file-filter=${f.name.replace(/\|/g, ' ')} | ${patterns.join(' ')}`);
  }
  return out;
}

export async function zenityOpen(
  runner: Runner,
  opts: OpenDialogOptions,
  env: NodeJS.ProcessEnv = process.env,
): Promise<{ canceled: boolean; filePaths: string[] }> {
  if (!canShowDialogs(runner, env)) {
    dialogUnavailable('open', opts.title, env);
    return { canceled: true, filePaths: [] };
  }
  const props = opts.properties ?? ['openFile'];
  const args = ['--file-selection'];
  if (opts.title) args.push(`--title=${opts.title}`);
  if (props.includes('openDirectory')) args.push('--directory');
  if (props.includes('multiSelections')) args.push('--multiple', '--separator=\n');
  if (opts.defaultPath) {
    const start = existsSync(opts.defaultPath) && lstatSync(opts.defaultPath).isDirectory();
    args.push(`--filename=${start ? join(opts.defaultPath, '/') : opts.defaultPath}`);
  }
  args.push(...filterArgs(opts.filters));
  try {
    const r = await runner.run('zenity', args);
    const paths = r.code === 0 ? r.stdout.split('\n').filter((p) => p !== '') : [];
    return { canceled: paths.length === 0, filePaths: paths };
  } catch (err) {
    log.warn(`[dialog] zenity failed: ${(err as Error).message}`);
    return { canceled: true, filePaths: [] };
  }
}

export async function zenitySave(
  runner: Runner,
  opts: SaveDialogOptions,
  env: NodeJS.ProcessEnv = process.env,
): Promise<{ canceled: boolean; filePath?: string }> {
  if (!canShowDialogs(runner, env)) {
    dialogUnavailable('save', opts.title, env);
    return { canceled: true };
  }
  const args = ['--file-selection', '--save', '--confirm-overwrite'];
  if (opts.title) args.push(`--title=${opts.title}`);
  if (opts.defaultPath) args.push(`--filename=${opts.defaultPath}`);
  args.push(...filterArgs(opts.filters));
  try {
    const r = await runner.run('zenity', args);
    const path = r.code === 0 ? r.stdout.replace(/\n$/, '') : '';
    return path ? { canceled: false, filePath: path } : { canceled: true };
  } catch (err) {
    log.warn(`[dialog] zenity failed: ${(err as Error).message}`);
    return { canceled: true };
  }
}

// ---------------------------------------------------------------------------------------------
// The trash

export function trashFolder(env: NodeJS.ProcessEnv = process.env, home = homedir()): string {
  return join(env.XDG_DATA_HOME || join(home, '.local', 'share'), 'Trash');
}

function deletionDate(now: Date): string {
  const p = (n: number) => String(n).padStart(2, '0');
  return (
    `${now.getFullYear()}-${p(now.getMonth() + 1)}-${p(now.getDate())}` +
    `T${p(now.getHours())}:${p(now.getMinutes())}:${p(now.getSeconds())}`
  );
}

/** Moves a file or folder into the XDG trash of the home folder, with its `.trashinfo` record. */
export function trashByHand(path: string, trash: string, now = new Date()): string {
  const source = resolve(path);
  lstatSync(source); // fails for a path that is not there
  const files = join(trash, 'files');
  const info = join(trash, 'info');
  mkdirSync(files, { recursive: true, mode: 0o700 });
  mkdirSync(info, { recursive: true, mode: 0o700 });
  const base = basename(source);
  const ext = base.lastIndexOf('.') > 0 ? base.slice(base.lastIndexOf('.')) : '';
  const stem = ext ? base.slice(0, -ext.length) : base;
  const encoded = source
    .split('/')
    .map((seg) => encodeURIComponent(seg))
    .join('/');
  for (let n = 1; n < 10000; n++) {
    const name = n === 1 ? base : `${stem}.${n}${ext}`;
    const infoFile = join(info, `${name}.trashinfo`);
    let fd: number;
    try {
      // Claiming the record first makes the name ours even against another trasher.
      fd = openSync(infoFile, 'wx', 0o600);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'EEXIST') continue;
      throw err;
    }
    if (existsSync(join(files, name))) {
      closeSync(fd);
      rmSync(infoFile, { force: true });
      continue;
    }
    try {
      writeSync(fd, `[Trash Info]\nPath=${encoded}\nDeletionDate=${deletionDate(now)}\n`);
      closeSync(fd);
      moveInto(source, join(files, name));
      return join(files, name);
    } catch (err) {
      rmSync(infoFile, { force: true });
      throw err;
    }
  }
  throw new Error(`could not find a free name in the trash for ${base}`);
}

function moveInto(from: string, to: string): void {
  try {
    renameSync(from, to);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EXDEV') throw err;
    // Another file system: copy, then remove the original only once the copy is complete.
    cpSync(from, to, {
      recursive: true,
      verbatimSymlinks: true,
      preserveTimestamps: true,
      errorOnExist: true,
    });
    rmSync(from, { recursive: true, force: true });
  }
}

export async function trashItem(
  runner: Runner,
  path: string,
  env: NodeJS.ProcessEnv = process.env,
  home = homedir(),
): Promise<void> {
  if (!isAbsolute(path)) throw new Error(`Not an absolute path: ${path}`);
  lstatSync(path);
  if (runner.has('gio')) {
    try {
      const r = await runner.run('gio', ['trash', '--', path], { timeoutMs: 30000 });
      if (r.code === 0 && !existsSync(path)) return;
      log.warn(
        `[trash] gio trash failed for ${path}: ${r.stderr.trim() || `exit ${r.code}`}; moving it by hand`,
      );
    } catch (err) {
      log.warn(`[trash] gio could not run: ${(err as Error).message}; moving it by hand`);
    }
  }
  trashByHand(path, trashFolder(env, home));
}

export function parentFolder(path: string): string {
  return dirname(resolve(path));
}

// ---------------------------------------------------------------------------------------------
// Keep-awake

/**
 * Keep-awake blockers held as `systemd-inhibit` children. Where the inhibitor cannot run (no
 * systemd, no session bus) the blocker is kept as recorded state only, with one warning.
 */
export function inhibitBlocker(runner: Runner, appName: string): PowerBlocker & { held(): number[] } {
  const blockers = new Map<number, StartedProcess | null>();
  let next = 1;
  let warned = false;
  const warn = (why: string) => {
    if (warned) return;
    warned = true;
    log.warn(`[power] systemd-inhibit is not usable here (${why}); keep-awake is recorded only`);
  };
  return {
    start(kind) {
      const id = next++;
      if (!runner.has('systemd-inhibit')) {
        warn('not installed');
        blockers.set(id, null);
        return id;
      }
      // Idle sleep only: the display may still turn off and a closed lid still sleeps.
      const what = kind === 'prevent-display-sleep' ? 'idle:sleep' : 'idle';
      const child = runner.start('systemd-inhibit', [
        `--what=${what}`,
        `--who=${appName}`,
        '--why=Keeping the machine awake for running work',
        '--mode=block',
        'sleep',
        'infinity',
      ]);
      blockers.set(id, child);
      void child.exited.then((code) => {
        if (blockers.get(id) !== child) return;
        // Gone by itself: the inhibitor failed; keep the hold as recorded state.
        blockers.set(id, null);
        warn(`it ended with ${code}`);
      });
      return id;
    },
    stop(id) {
      const child = blockers.get(id);
      blockers.delete(id);
      child?.kill();
    },
    isStarted: (id) => blockers.has(id),
    held: () => [...blockers.keys()],
  };
}
