// The whole app as `npm start` runs it, in a child process on a user-data folder of its own, for
// the tests of start-up, quit and the children it leaves (or must not leave) behind.
import { type ChildProcess, spawn } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { after } from 'node:test';
import { SOURCE_ROOT } from '../src/base/build-settings.ts';
import { desktopEntryHomes, exited, tempDir, waitFor } from './helpers.ts';

const START = join(SOURCE_ROOT, 'dev', 'start.ts');
export const READY = '=== Velmora Atlas ready ===';

export interface AppProcess {
  child: ChildProcess;
  userData: string;
  /** Where a packaged run writes its link handler entry and the default-handler list. */
  dataHome: string;
  configHome: string;
  /** Everything the app printed so far (its log goes to the console too). */
  out(): string;
  ready(): Promise<unknown>;
  exited(): Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
}

const started: AppProcess[] = [];
after(() => {
  for (const a of started) endEverything(a.userData);
});

/**
 * Starts the app headless on the development resources. The folders a packaged run registers its
 * link handler in are temporary, so no test touches the user's desktop entries.
 */
export function startApp(
  opts: { userData?: string; env?: NodeJS.ProcessEnv; args?: string[]; viaNpm?: boolean } = {},
): AppProcess {
  const userData = opts.userData ?? join(tempDir('vl-app-'), 'user data');
  const homes = desktopEntryHomes();
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    VL_USER_DATA_DIR: userData,
    VL_HEADLESS: '1',
    VL_DEV_BACKEND_PHASE_MS: '1',
    VL_LOG_CONSOLE: '1',
    ...homes,
    ...opts.env,
  };
  delete env.VL_TEST;
  delete env.VL_RESOURCES_DIR;
  delete env.VL_DEV;
  // Through npm the child is npm itself, with its script's shell in between, as a user starts it.
  const [program, args] = opts.viaNpm
    ? ['npm', ['start', '--silent', '--', ...(opts.args ?? [])]]
    : [process.execPath, ['--import', 'tsx', START, ...(opts.args ?? [])]];
  const child = spawn(program, args, {
    cwd: SOURCE_ROOT,
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let text = '';
  child.stdout?.on('data', (c) => (text += c));
  child.stderr?.on('data', (c) => (text += c));
  const app: AppProcess = {
    child,
    userData,
    dataHome: homes.XDG_DATA_HOME,
    configHome: homes.XDG_CONFIG_HOME,
    out: () => text,
    // An app that ends before it is ready fails the wait at once.
    ready: () =>
      waitFor(() => text.includes(READY) || child.exitCode !== null, 'the app ready', 60000).then(
        () => {
          if (!text.includes(READY))
            throw new Error(`the app ended before it was ready; it printed:\n${text}`);
        },
        (err: Error) => {
          throw new Error(`${err.message}; it printed:\n${text}`);
        },
      ),
    exited: () => exited(child),
  };
  started.push(app);
  return app;
}

/** Every process that carries this user-data folder in its environment: the app and its descendants. */
export function processesOf(userData: string): number[] {
  const mark = `VL_USER_DATA_DIR=${userData}`;
  const pids: number[] = [];
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name) || Number(name) === process.pid) continue;
    try {
      if (readFileSync(`/proc/${name}/environ`, 'latin1').split('\0').includes(mark)) pids.push(Number(name));
    } catch {
      // Gone already, or not ours to read.
    }
  }
  return pids;
}

/** Ends whatever a test left running on this user-data folder. */
export function endEverything(userData: string): void {
  for (const pid of processesOf(userData)) {
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      // Ended meanwhile.
    }
  }
}
