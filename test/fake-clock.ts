// A fake clock for timing logic: time moves only when a test advances it.

import type { Clock, TimerHandle } from '../src/base/clock.ts';

export interface FakeClock extends Clock {
  /** Moves time on, firing every timer that falls due, in order. */
  advance(ms: number): void;
  pending(): number;
}

interface Timer {
  at: number;
  fn: () => void;
  /** An interval's period; 0 for a one-shot timer. */
  every: number;
}

export function fakeClock(start = 1_000_000): FakeClock {
  let now = start;
  let nextId = 1;
  const timers = new Map<number, Timer>();
  const add = (fn: () => void, ms: number, every: number): TimerHandle => {
    const id = nextId++;
    timers.set(id, { at: now + Math.max(0, Number(ms) || 0), fn, every });
    return id;
  };
  const clear = (handle: TimerHandle) => {
    timers.delete(handle as number);
  };
  return {
    now: () => now,
    setTimeout: (fn, ms) => add(fn, ms, 0),
    setInterval: (fn, ms) => add(fn, ms, ms),
    clearTimeout: clear,

    advance(ms) {
      const end = now + ms;
      for (;;) {
        let due: [number, Timer] | null = null;
        for (const entry of timers) if (entry[1].at <= end && (!due || entry[1].at < due[1].at)) due = entry;
        if (!due) break;
        const [id, timer] = due;
        now = timer.at;
        if (timer.every) timer.at += timer.every;
        else timers.delete(id);
        timer.fn();
      }
      now = end;
    },
    pending: () => timers.size,
  };
}

/**
 * Waits for `promise` while moving the fake clock on in steps, with a real pause between steps so
 * that real child processes and sockets get their turn. With `onlyWhileTimed`, a step is taken only
 * while a timer is set: time then stands still while the code waits on real input and output, so
 * how far it moves does not depend on how fast the machine answers.
 */
export async function drive<T>(
  promise: Promise<T>,
  clock: FakeClock,
  stepMs = 500,
  realMs = 10,
  onlyWhileTimed = false,
): Promise<T> {
  let settled = false;
  const watched = promise.finally(() => {
    settled = true;
  });
  watched.catch(() => {});
  while (!settled) {
    await new Promise((r) => setTimeout(r, realMs));
    if (!settled && (!onlyWhileTimed || clock.pending() > 0)) clock.advance(stepMs);
  }
  return watched;
}
