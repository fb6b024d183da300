// Time as the process's timing logic sees it: the wall clock and its timers. Everything that waits
// (health probes, kill follow-ups, crash gaps, the terminals' beats, the update checks) takes a
// Clock so tests can run it on a fake one.

export type TimerHandle = unknown;

export interface TimerOptions {
  /** The timer alone does not keep the process alive (polls and watches). */
  unref?: boolean;
}

export interface Clock {
  now(): number;
  setTimeout(fn: () => void, ms: number, opts?: TimerOptions): TimerHandle;
  setInterval(fn: () => void, ms: number, opts?: TimerOptions): TimerHandle;
  /** Clears a timer of either kind. */
  clearTimeout(handle: TimerHandle): void;
}

function quiet(t: NodeJS.Timeout, opts?: TimerOptions): NodeJS.Timeout {
  if (opts?.unref) t.unref();
  return t;
}

export const systemClock: Clock = {
  now: () => Date.now(),
  setTimeout: (fn, ms, opts) => quiet(setTimeout(fn, ms), opts),
  setInterval: (fn, ms, opts) => quiet(setInterval(fn, ms), opts),
  clearTimeout(handle) {
    clearTimeout(handle as NodeJS.Timeout);
  },
};
