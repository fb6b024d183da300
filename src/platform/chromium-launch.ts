// Where the system's Chromium is, the command line it starts with, and the second command line
// that opens one app window in the Chromium already running.
import { spawn } from 'node:child_process';
import { onSearchPath } from './os-tools.ts';

export const CHROMIUM_NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];

/** `VL_CHROMIUM` when set, else the first Chromium on the search path. */
export function findChromium(env: NodeJS.ProcessEnv = process.env): string | null {
  if (env.VL_CHROMIUM) return onSearchPath(env.VL_CHROMIUM, env);
  for (const name of CHROMIUM_NAMES) {
    const found = onSearchPath(name, env);
    if (found) return found;
  }
  return null;
}

/** Headless when asked, when `VL_HEADLESS=1`, or when there is no display to show windows on. */
export function wantsHeadless(asked: boolean | undefined, env: NodeJS.ProcessEnv = process.env): boolean {
  if (asked !== undefined) return asked;
  if (env.VL_HEADLESS === '1') return true;
  return !env.DISPLAY && !env.WAYLAND_DISPLAY;
}

export interface ArgsInput {
  profileDir: string;
  headless: boolean;
  /** Running as root: Chromium's sandbox cannot start then. */
  root: boolean;
  /** Web-engine switches set by the app, name -> value ("" for none). */
  switches: ReadonlyMap<string, string>;
  /** Switches of the app's own command line that belong to the engine (`--disable-gpu`). */
  engineArgs: string[];
}

export function chromiumArgs(input: ArgsInput): string[] {
  const args = [
    `--user-data-dir=${input.profileDir}`,
    '--no-startup-window',
    '--no-first-run',
    '--no-default-browser-check',
    // The network here may be closed, and the app has no use for these services.
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--disable-default-apps',
    '--password-store=basic',
    // Windows opened by pages go through the app's window-open policy instead.
    '--disable-popup-blocking',
    // Permissions are answered from the app's allow-list; nothing may prompt the user.
    '--deny-permission-prompts',
  ];
  if (input.headless) args.push('--headless');
  args.push(...rootArgs(input.root, input.headless));
  for (const [name, value] of input.switches) args.push(value === '' ? `--${name}` : `--${name}=${value}`);
  for (const a of input.engineArgs) if (!args.includes(a)) args.push(a);
  return args;
}

/** The engine switches in the app's own command line that Chromium must see too. */
export function engineArgsOf(argv: readonly string[]): string[] {
  return argv.filter((a) => a === '--disable-gpu');
}

/**
 * As root Chromium's sandbox cannot start; on a display `--test-type` keeps the warning bar about
 * that switch off every window.
 */
function rootArgs(root: boolean, headless: boolean): string[] {
  if (!root) return [];
  return headless ? ['--no-sandbox'] : ['--no-sandbox', '--test-type'];
}

const START_MARK = '#vl-window-';

/**
 * The first document of an app window: an empty page whose address carries the token by which the
 * new page target is told apart, and the window's title for its first moments.
 */
export function appStartUrl(token: string, title = ''): string {
  const escaped = title.replace(/&/g, '&amp;').replace(/</g, '&lt;');
  return `data:text/html;charset=utf-8,${encodeURIComponent(`<title>${escaped}</title>`)}${START_MARK}${token}`;
}

/** The token of an app window's first document, or null for any other address. */
export function startToken(url: string): string | null {
  const at = url.lastIndexOf(START_MARK);
  if (at < 0 || !url.startsWith('data:')) return null;
  const token = url.slice(at + START_MARK.length);
  return /^[0-9a-f]{16,64}$/.test(token) ? token : null;
}

/**
 * The command line that asks the Chromium running on this profile for an app window (its process
 * singleton hands the line over and the second process ends): a window of the page and the
 * system's title bar only, with no tab strip, address bar or toolbar.
 */
export function appWindowArgs(profileDir: string, root: boolean, url: string): string[] {
  return [`--user-data-dir=${profileDir}`, ...rootArgs(root, false), `--app=${url}`];
}

/**
 * Runs the second command line and answers once it has handed over. One that does not end in
 * time has become a browser of its own (the first one went meanwhile) and is ended.
 */
export function handOver(
  executable: string,
  args: string[],
  waitMs: number,
  env: NodeJS.ProcessEnv = process.env,
): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(executable, args, { stdio: 'ignore', env });
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error('Chromium did not take the new window'));
    }, waitMs);
    child.once('error', (err) => {
      clearTimeout(timer);
      reject(err);
    });
    child.once('exit', (code, signal) => {
      clearTimeout(timer);
      if (code === 0) resolve();
      else reject(new Error(`Chromium did not take the new window (${signal ?? code})`));
    });
  });
}
