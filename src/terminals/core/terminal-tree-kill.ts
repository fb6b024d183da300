// Ending a Windows terminal's whole process tree before its pseudo-terminal closes.
//
// Closing the Windows pseudo console ends only what is attached to it; programs an agent starts with
// a console of their own live on, and Windows does not end children with their parent. taskkill /T
// walks the tree by parent ids, a chain that breaks once the shell is gone, so the tree goes first
// and the pseudo-terminal closes after it, or after a bounded wait.
import { spawn as spawnChild } from 'node:child_process';
import { win32 } from 'node:path';
import { childProcessEnv } from '../../base/child-env.ts';
import { log } from '../../base/log.ts';
import { messageOf } from '../../base/values.ts';

export const TASKKILL_WAIT_MS = 5000;

export interface TreeKillChild {
  on(event: 'error', fn: (err: Error) => void): unknown;
  on(event: 'exit', fn: (code: number | null) => void): unknown;
  unref(): void;
}

export type TreeKillSpawn = (
  file: string,
  args: string[],
  options: { detached: boolean; windowsHide: boolean; stdio: 'ignore'; env: Record<string, string> },
) => TreeKillChild;

export interface TreeKillOptions {
  spawn?: TreeKillSpawn;
  logger?: { info(text: string): void; warn(text: string): void };
  env?: NodeJS.ProcessEnv;
  waitMs?: number;
  timers?: { setTimeout(fn: () => void, ms: number): unknown; clearTimeout(handle: unknown): void };
}

const realTimers = {
  setTimeout(fn: () => void, ms: number): unknown {
    // A close that waits on taskkill never keeps the app from quitting.
    const t = setTimeout(fn, ms);
    t.unref();
    return t;
  },
  clearTimeout: (handle: unknown) => clearTimeout(handle as NodeJS.Timeout),
};

function envValue(env: NodeJS.ProcessEnv, name: string): string | undefined {
  const key = Object.keys(env).find((k) => k.toUpperCase() === name.toUpperCase());
  return key === undefined ? undefined : env[key];
}

/** Ends the tree under `pid`, then runs `then` exactly once, at the latest after the wait. Never throws. */
export function killTreeThen(pid: number, then: () => void, options: TreeKillOptions = {}): void {
  const logger = options.logger ?? log;
  const timers = options.timers ?? realTimers;
  const spawn = options.spawn ?? (spawnChild as unknown as TreeKillSpawn);
  const env = options.env ?? process.env;
  const wait =
    typeof options.waitMs === 'number' && Number.isFinite(options.waitMs) && options.waitMs >= 0
      ? options.waitMs
      : TASKKILL_WAIT_MS;

  let finished = false;
  let timer: unknown = null;
  const finish = () => {
    if (finished) return;
    finished = true;
    if (timer !== null) timers.clearTimeout(timer);
    try {
      then();
    } catch (err) {
      logger.warn(`[terminal] close after taskkill ${pid}: ${messageOf(err)}`);
    }
  };

  if (!Number.isInteger(pid) || pid <= 0) {
    finish();
    return;
  }
  const exe = win32.join(envValue(env, 'SystemRoot') || 'C:\\Windows', 'System32', 'taskkill.exe');
  let child: TreeKillChild;
  try {
    // Detached, so it finishes its work even when the app quits meanwhile.
    child = spawn(exe, ['/PID', String(pid), '/T', '/F'], {
      detached: true,
      windowsHide: true,
      stdio: 'ignore',
      env: childProcessEnv(env, 'win32'),
    });
  } catch (err) {
    logger.warn(`[terminal] taskkill ${pid}: ${messageOf(err)}`);
    finish();
    return;
  }
  // Whichever comes first (exit, error or the wait) closes; the later ones do nothing.
  child.on('error', (err) => {
    if (finished) return;
    logger.warn(`[terminal] taskkill ${pid}: ${messageOf(err)}`);
    finish();
  });
  child.on('exit', (code) => {
    if (finished) return;
    // 128: the process was already gone; 1: part of the tree ended by itself meanwhile.
    if (code !== 0) logger.info(`[terminal] taskkill ${pid} exited ${code}`);
    finish();
  });
  try {
    child.unref();
  } catch {
    // Only keeps the app from waiting on it.
  }
  if (!finished) timer = timers.setTimeout(finish, wait);
}
