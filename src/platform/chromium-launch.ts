// Where the system's Chromium is and the command line it starts with.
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
  if (input.root) args.push('--no-sandbox');
  for (const [name, value] of input.switches) args.push(value === '' ? `--${name}` : `--${name}=${value}`);
  for (const a of input.engineArgs) if (!args.includes(a)) args.push(a);
  return args;
}

/** The engine switches in the app's own command line that Chromium must see too. */
export function engineArgsOf(argv: readonly string[]): string[] {
  return argv.filter((a) => a === '--disable-gpu');
}
