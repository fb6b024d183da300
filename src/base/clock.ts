// Time as the process's timing logic sees it: the wall clock and one-shot timers. Everything that
// waits (health probes, kill follow-ups, crash gaps) takes a Clock so tests can run it on a fake one.

export type TimerHandle = unknown;

export interface Clock {
  now(): number;
  /** `unref`: the timer alone does not keep the process alive (polls and watches). */
  setTimeout(fn: () => void, ms: number, opts?: { unref?: boolean }): TimerHandle;
  clearTimeout(handle: TimerHandle): void;
}

export const systemClock: Clock = {
  now: () => Date.now(),
  setTimeout(fn, ms, opts) {
    const t = setTimeout(fn, ms);
    if (opts?.unref) t.unref();
    return t;
  },
  clearTimeout(handle) {
    clearTimeout(handle as NodeJS.Timeout);
  },
};
