// The record of the children the supervisor has running, kept in the user-data folder so that a
// copy of the app that was killed hard leaves nothing running for long: the next start on the
// folder ends the recorded children that still run. A child is ended only when its process id,
// start time and program all still match, so a process id the system has handed on is never
// touched. Where the system cannot tell who a process is (no /proc), nothing is recorded.
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import { type Clock, systemClock } from '../base/clock.ts';
import { readJsonFile, writeFileAtomic } from '../base/kept-files.ts';
import { log } from '../base/log.ts';
import { isRecord, messageOf } from '../base/values.ts';
import { type ProcessIdentity, processEnded, sameProcess } from '../platform/proc-info.ts';

export const CHILD_RECORD_FILE = 'child-processes.json';
export const LEFTOVER_GRACE_MS = 5000;
/** After the kill signal, how long a leftover may take to go. */
const LEFTOVER_KILL_WAIT_MS = 2000;
const POLL_MS = 100;

export interface RecordedChild extends ProcessIdentity {
  /** The supervisor's name for it (`backend`, `telegram:<bot id>`). */
  name: string;
}

/** Replaces the record in one step: a crash while writing leaves the old record or the new one. */
export function writeChildRecord(file: string, children: RecordedChild[]): void {
  try {
    mkdirSync(dirname(file), { recursive: true });
    writeFileAtomic(file, `${JSON.stringify({ children }, null, 2)}\n`, 0o644);
  } catch (err) {
    log.warn(`Could not record the running children: ${messageOf(err)}`);
  }
}

/** The recorded children; a missing or damaged record holds none. */
export function readChildRecord(file: string): RecordedChild[] {
  const data = readJsonFile(file);
  const list = isRecord(data) && Array.isArray(data.children) ? data.children : [];
  return list.filter(
    (c): c is RecordedChild =>
      isRecord(c) &&
      typeof c.name === 'string' &&
      Number.isInteger(c.pid) &&
      (c.pid as number) > 0 &&
      typeof c.startTime === 'string' &&
      typeof c.program === 'string',
  );
}

function signal(pid: number, sig: NodeJS.Signals): void {
  try {
    process.kill(pid, sig);
  } catch {
    // Gone meanwhile, or not ours to end.
  }
}

/**
 * Answers true once the process is gone (or is another process now), false when time ran out. Not
 * before its last thread has gone: until then it may still hold the port the next start wants.
 */
function gone(child: RecordedChild, withinMs: number, clock: Clock): Promise<boolean> {
  const until = clock.now() + withinMs;
  return new Promise((resolve) => {
    const check = () => {
      if (processEnded(child)) resolve(true);
      else if (clock.now() >= until) resolve(false);
      else clock.setTimeout(check, POLL_MS);
    };
    check();
  });
}

/**
 * Ends the children an earlier run on this folder recorded and left running: the terminate signal,
 * then the kill signal after the grace time. Answers the names it ended, once they are gone.
 */
export async function endLeftoverChildren(file: string, clock: Clock = systemClock): Promise<string[]> {
  const leftovers = readChildRecord(file).filter(sameProcess);
  const ended = await Promise.all(
    leftovers.map(async (child) => {
      const who = `${child.name} (pid ${child.pid})`;
      log.info(`Ending ${who}, left running by an earlier run`);
      signal(child.pid, 'SIGTERM');
      if (!(await gone(child, LEFTOVER_GRACE_MS, clock))) {
        log.warn(`Force-killing ${who}`);
        signal(child.pid, 'SIGKILL');
        if (!(await gone(child, LEFTOVER_KILL_WAIT_MS, clock))) {
          log.warn(`${who} did not end`);
          return null;
        }
      }
      log.info(`Ended ${who}`);
      return child.name;
    }),
  );
  return ended.filter((n): n is string => n !== null);
}
