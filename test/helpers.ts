// Shared test helpers: temporary folders, an installed in-memory shell, free ports, child scripts.
import { type ChildProcess, spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { useShell } from '../src/platform/current.ts';
import {
  createMemoryShell,
  type MemoryShell,
  type MemoryShellOptions,
} from '../src/platform/memory-shell.ts';
import { closeSettings } from '../src/shell/settings.ts';

/** The fake agent tools (claude, codex, kimi...) that the terminal tests put first on the path. */
export const FAKE_AGENT_BIN = join(import.meta.dirname, 'fixtures', 'agents', 'bin');

// Removed when the test process ends, after every test's own clean-up (a browser may still be
// closing its profile inside one of them until then).
const made: string[] = [];
process.on('exit', () => {
  for (const dir of made) rmSync(dir, { recursive: true, force: true, maxRetries: 3 });
});

/** A fresh temporary folder, removed when the test file ends. */
export function tempDir(prefix = 'vl-test-'): string {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  made.push(dir);
  return dir;
}

/**
 * Notes the environment variables named as they are now; the answer puts them back so (one that
 * was unset is unset again).
 */
export function keepEnv(names: readonly string[]): () => void {
  const saved = names.map((name) => [name, process.env[name]] as const);
  return () => {
    for (const [name, value] of saved) {
      if (value === undefined) delete process.env[name];
      else process.env[name] = value;
    }
  };
}

/** The records of a JSON-lines file (a fake's log), one a line; none while the file is missing. */
export function readJsonLines(file: string): Array<Record<string, any>> {
  if (!existsSync(file)) return [];
  // Whole lines only: the fake may be halfway through writing one.
  return readFileSync(file, 'utf8')
    .split('\n')
    .slice(0, -1)
    .filter(Boolean)
    .map((l) => JSON.parse(l));
}

/** Installs a fresh in-memory shell whose folders are temporary; the settings store reopens there. */
export function installMemoryShell(opts: MemoryShellOptions = {}): MemoryShell {
  const root = tempDir();
  const s = createMemoryShell({
    ...opts,
    paths: {
      userData: join(root, 'user-data'),
      resources: join(root, 'resources'),
      temp: join(root, 'tmp'),
      downloads: join(root, 'downloads'),
      home: join(root, 'home'),
      ...opts.paths,
    },
  });
  closeSettings();
  useShell(s);
  return s;
}

// A port the system hands out by itself (to any program's listener on port 0) can be handed out
// again the moment a test lets go of it, before the test's own server takes it or while the test
// checks that nothing answers there. Test ports come from below that range instead.
function systemPortsFrom(): number {
  try {
    const [low] = readFileSync('/proc/sys/net/ipv4/ip_local_port_range', 'utf8').trim().split(/\s+/);
    if (Number(low) > 12000) return Number(low);
  } catch {
    // No such file outside Linux; the usual start of the range elsewhere is higher still.
  }
  return 32768;
}

function canListen(port: number, host: string): Promise<boolean> {
  return new Promise((resolve) => {
    const srv = createServer();
    srv.once('error', (err: NodeJS.ErrnoException) =>
      resolve(host === '::1' && (err.code === 'EADDRNOTAVAIL' || err.code === 'EAFNOSUPPORT')),
    );
    srv.listen({ port, host, exclusive: true }, () => srv.close(() => resolve(true)));
  });
}

/** A loopback port nothing listens on, outside the range the system gives out on its own. */
export async function freePort(): Promise<number> {
  const top = systemPortsFrom();
  for (let i = 0; i < 200; i++) {
    const port = 10000 + Math.floor(Math.random() * (top - 10000));
    // The app's own default ports (the backend's from 18000, the workflow server's 18790).
    if (port >= 18000 && port < 19000) continue;
    if ((await canListen(port, '127.0.0.1')) && (await canListen(port, '::1'))) return port;
  }
  throw new Error('no free loopback port');
}

/**
 * Temporary folders for the desktop entries and the default-handler list that a packaged run of the
 * app registers its link scheme in, so that no test writes into the user's own.
 */
export function desktopEntryHomes(): { XDG_DATA_HOME: string; XDG_CONFIG_HOME: string } {
  const root = tempDir('vl-xdg-');
  return { XDG_DATA_HOME: join(root, 'data'), XDG_CONFIG_HOME: join(root, 'config') };
}

/** Runs a TypeScript file (or inline module text) in a child node with tsx. */
export function runTs(file: string, args: string[] = [], env: NodeJS.ProcessEnv = {}): ChildProcess {
  return spawn(process.execPath, ['--import', 'tsx', file, ...args], {
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
}

export function exited(child: ChildProcess): Promise<{ code: number | null; signal: NodeJS.Signals | null }> {
  if (child.exitCode !== null || child.signalCode !== null) {
    return Promise.resolve({ code: child.exitCode, signal: child.signalCode });
  }
  return new Promise((resolve) => child.once('exit', (code, signal) => resolve({ code, signal })));
}

export function collect(child: ChildProcess): { out: () => string } {
  let text = '';
  child.stdout?.on('data', (c) => (text += c));
  child.stderr?.on('data', (c) => (text += c));
  return { out: () => text };
}

export async function waitFor<T>(
  fn: () => T | Promise<T>,
  what = 'condition',
  ms = 10000,
): Promise<NonNullable<T>> {
  const end = Date.now() + ms;
  for (;;) {
    // A check that never answers (a page that went away under it) fails the wait as well, once
    // it has had as long again as the wait itself.
    let timer: NodeJS.Timeout | undefined;
    const stuck = new Promise<never>((_, reject) => {
      timer = setTimeout(
        () => reject(new Error(`timed out waiting for ${what} (a check did not answer)`)),
        Math.max(0, end - Date.now()) + ms,
      );
    });
    const v = await Promise.race([Promise.resolve().then(fn), stuck]).finally(() => clearTimeout(timer));
    if (v) return v as NonNullable<T>;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}
