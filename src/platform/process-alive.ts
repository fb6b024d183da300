// Whether a process still exists, by its id.

/** Only "no such process" rules it out: another user's process answers "not permitted". */
export function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code !== 'ESRCH';
  }
}
