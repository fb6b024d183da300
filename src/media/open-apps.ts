// Finding and starting a code editor (Visual Studio Code, then Cursor) or the newest Photoshop or
// Illustrator on a file. Programs start detached, without standard streams, and are not tracked;
// one that cannot be found or started lets the caller fall back to the next way of opening.
import { existsSync, readdirSync } from 'node:fs';
import { homedir } from 'node:os';
import { extname, join } from 'node:path';
import { log } from '../base/log.ts';
import { messageOf } from '../base/values.ts';
import { shell } from '../platform/current.ts';
import { type Runner, systemRunner } from '../platform/os-tools.ts';
import type { Platform } from '../platform/shell.ts';

/** Where programs are looked for and how they are started. */
export interface LaunchContext {
  platform: Platform;
  env: NodeJS.ProcessEnv;
  home: string;
  /** The system-wide applications folder on macOS. */
  systemApps: string;
  runner: Runner;
}

let overrides: Partial<LaunchContext> = {};

function context(): LaunchContext {
  return {
    platform: overrides.platform ?? shell().platform,
    env: overrides.env ?? process.env,
    home: overrides.home ?? homedir(),
    systemApps: overrides.systemApps ?? '/Applications',
    runner: overrides.runner ?? systemRunner(),
  };
}

/** For tests: another platform, environment, folder roots or runner (null for the real ones). */
export function setLaunchContext(next: Partial<LaunchContext> | null): void {
  overrides = next ?? {};
}

export const ADOBE_APP_FOR_EXT: Readonly<Record<string, AdobeAppKey>> = {
  '.psd': 'photoshop',
  '.psb': 'photoshop',
  '.ai': 'illustrator',
  '.ait': 'illustrator',
};

export type AdobeAppKey = 'photoshop' | 'illustrator';

export const ADOBE_APP_NAMES: Readonly<
  Record<AdobeAppKey, { dir: string; exe: string; label: AdobeAppKey }>
> = {
  photoshop: { dir: 'Adobe Photoshop', exe: 'Photoshop.exe', label: 'photoshop' },
  illustrator: { dir: 'Adobe Illustrator', exe: 'Illustrator.exe', label: 'illustrator' },
};

interface EditorCandidate {
  label: 'vscode' | 'cursor';
  /** macOS bundle name. */
  bundle: string;
  /** Windows program, below a program root: first the per-user layout, then the system one. */
  windows: [string[], string[]];
  /** The command elsewhere. */
  command: string;
}

const EDITORS: EditorCandidate[] = [
  {
    label: 'vscode',
    bundle: 'Visual Studio Code',
    windows: [
      ['Programs', 'Microsoft VS Code', 'Code.exe'],
      ['Microsoft VS Code', 'Code.exe'],
    ],
    command: 'code',
  },
  {
    label: 'cursor',
    bundle: 'Cursor',
    windows: [
      ['Programs', 'cursor', 'Cursor.exe'],
      ['cursor', 'Cursor.exe'],
    ],
    command: 'cursor',
  },
];

const WINDOWS_EDITOR_ROOTS = ['LOCALAPPDATA', 'PROGRAMFILES', 'PROGRAMFILES(X86)'];
const WINDOWS_ADOBE_ROOTS = ['PROGRAMFILES', 'PROGRAMFILES(X86)'];

function setRoots(env: NodeJS.ProcessEnv, names: string[]): string[] {
  return names.map((n) => env[n]).filter((v): v is string => typeof v === 'string' && v !== '');
}

function macAppRoots(ctx: LaunchContext): string[] {
  return [ctx.systemApps, join(ctx.home, 'Applications')];
}

async function onPath(ctx: LaunchContext, command: string): Promise<boolean> {
  try {
    const r = await ctx.runner.run('which', [command], { timeoutMs: 5000 });
    return r.code === 0 && r.stdout.trim() !== '';
  } catch {
    return false;
  }
}

/** How the candidate's program is started on a file, or null when it is not installed. */
async function editorLaunch(ctx: LaunchContext, ed: EditorCandidate): Promise<[string, string[]] | null> {
  if (ctx.platform === 'darwin') {
    const bundle = macAppRoots(ctx)
      .map((root) => join(root, `${ed.bundle}.app`))
      .find((p) => existsSync(p));
    return bundle ? ['open', ['-a', bundle]] : null;
  }
  if (ctx.platform === 'win32') {
    const roots = setRoots(ctx.env, WINDOWS_EDITOR_ROOTS);
    for (const layout of ed.windows) {
      const exe = roots.map((root) => join(root, ...layout)).find((p) => existsSync(p));
      if (exe) return [exe, []];
    }
    return null;
  }
  return (await onPath(ctx, ed.command)) ? [ed.command, []] : null;
}

/** Starts a program on its own; fails when it could not be started. */
function startDetached(runner: Runner, cmd: string, args: string[]): void {
  const child = runner.start(cmd, args);
  if (child.pid === undefined) throw new Error(`${cmd} could not be started`);
}

/** Starts the first code editor found on the path; its label, or null when none could be started. */
export async function openInPreferredCodeEditor(filePath: string): Promise<'vscode' | 'cursor' | null> {
  const ctx = context();
  for (const ed of EDITORS) {
    const how = await editorLaunch(ctx, ed);
    if (!how) continue;
    try {
      startDetached(ctx.runner, how[0], [...how[1], filePath]);
      return ed.label;
    } catch (err) {
      log.warn(`[open-in-editor] ${ed.label} spawn failed: ${messageOf(err)}`);
    }
  }
  return null;
}

/** The entries of a folder, or none when it cannot be read. */
function entries(dir: string): string[] {
  try {
    return readdirSync(dir);
  } catch {
    return [];
  }
}

/** The greatest matching name in plain character-code order (how the install folders sort by year). */
function newest(names: string[], match: (name: string) => boolean): string | null {
  let best: string | null = null;
  for (const n of names) if (match(n) && (best === null || n > best)) best = n;
  return best;
}

/** The newest installation of an Adobe app: the `.app` bundle on macOS, the program on Windows. */
export function findAdobeAppPath(appKey: string, ctx: LaunchContext = context()): string | null {
  const app = Object.hasOwn(ADOBE_APP_NAMES, appKey) ? ADOBE_APP_NAMES[appKey as AdobeAppKey] : null;
  if (!app) return null;
  if (ctx.platform === 'darwin') {
    for (const root of macAppRoots(ctx)) {
      const top = newest(entries(root), (n) => n.startsWith(app.dir));
      if (!top) continue;
      if (top.endsWith('.app')) return join(root, top);
      const inner = newest(entries(join(root, top)), (n) => n.startsWith(app.dir) && n.endsWith('.app'));
      if (inner) return join(root, top, inner);
    }
    return null;
  }
  if (ctx.platform === 'win32') {
    for (const root of setRoots(ctx.env, WINDOWS_ADOBE_ROOTS)) {
      const adobe = join(root, 'Adobe');
      const top = newest(entries(adobe), (n) => n.startsWith(app.dir));
      if (top && existsSync(join(adobe, top, app.exe))) return join(adobe, top, app.exe);
    }
  }
  return null;
}

/** Opens a Photoshop or Illustrator document in the newest installation of its app; its label, or null. */
export async function openInAdobeApp(filePath: string): Promise<AdobeAppKey | null> {
  const ext = extname(filePath).toLowerCase();
  const key = Object.hasOwn(ADOBE_APP_FOR_EXT, ext) ? ADOBE_APP_FOR_EXT[ext] : null;
  if (!key) return null;
  const ctx = context();
  const appPath = findAdobeAppPath(key, ctx);
  if (!appPath) return null;
  try {
    if (ctx.platform === 'darwin') startDetached(ctx.runner, 'open', ['-a', appPath, filePath]);
    else startDetached(ctx.runner, appPath, [filePath]);
    return ADOBE_APP_NAMES[key].label;
  } catch (err) {
    log.warn(`[open-in-adobe] ${key} spawn failed: ${messageOf(err)}`);
    return null;
  }
}
