// The terminals' clock: the time and the timers behind typed input's beats and every time stamp.
// Tests install a fake one and step it by hand.

export interface TerminalClock {
  now(): number;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export const realClock: TerminalClock = {
  now: () => Date.now(),
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout),
};

let current: TerminalClock = realClock;

export function clock(): TerminalClock {
  return current;
}

/** Installs a clock (null: the real one again). */
export function useClock(next: TerminalClock | null): void {
  current = next ?? realClock;
}
