// The terminals' clock: the time and the timers behind typed input's beats and every time stamp.
// Tests install a fake one and step it by hand.
import { type Clock, systemClock } from '../../base/clock.ts';

let current: Clock = systemClock;

export function clock(): Clock {
  return current;
}

/** Installs a clock (null: the system's again). */
export function useClock(next: Clock | null): void {
  current = next ?? systemClock;
}

/** A timer on the terminals' clock that never keeps the app from quitting. */
export function quietTimeout(fn: () => void, ms: number): unknown {
  return current.setTimeout(fn, ms, { unref: true });
}

/** Waits `ms` on the terminals' clock, without keeping the app from quitting meanwhile. */
export function quietPause(ms: number): Promise<void> {
  return new Promise((resolve) => quietTimeout(resolve, ms));
}
