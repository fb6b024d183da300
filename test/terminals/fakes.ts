// Fakes for the terminal tests: a pseudo-terminal library that records what it is asked, and a
// clock whose time moves only when a test says so.
import type { TerminalClock } from '../../src/terminals/clock.ts';
import type { PtyExit, PtyHandle, PtyLibrary, PtySpawnOptions } from '../../src/terminals/pty-library.ts';

export interface FakeClock extends TerminalClock {
  advance(ms: number): void;
  pending(): number;
}

export function fakeClock(start = 1_700_000_000_000): FakeClock {
  let t = start;
  let seq = 0;
  const timers = new Map<number, { at: number; fn: () => void }>();
  return {
    now: () => t,
    setTimeout(fn, ms) {
      const id = ++seq;
      timers.set(id, { at: t + Math.max(0, Number(ms) || 0), fn });
      return id;
    },
    clearTimeout(handle) {
      timers.delete(handle as number);
    },
    advance(ms) {
      const end = t + ms;
      for (;;) {
        let next: [number, { at: number; fn: () => void }] | null = null;
        for (const entry of timers)
          if (entry[1].at <= end && (!next || entry[1].at < next[1].at)) next = entry;
        if (!next) break;
        timers.delete(next[0]);
        t = next[1].at;
        next[1].fn();
      }
      t = end;
    },
    pending: () => timers.size,
  };
}

export interface FakePty extends PtyHandle {
  file: string;
  args: string[];
  options: PtySpawnOptions;
  /** Every write with the fake clock's time (or 0 without one). */
  writes: Array<{ at: number; data: string }>;
  resizes: Array<[number, number]>;
  kills: Array<string | undefined>;
  failWrites: boolean;
  failResize: boolean;
  emitData(data: string): void;
  emitExit(exit: PtyExit): void;
}

export interface FakePtyLibrary extends PtyLibrary {
  spawned: FakePty[];
  /** The next spawn throws this. */
  failNext: Error | null;
  last(): FakePty;
}

let nextPid = 4000;

export function fakePtyLibrary(now: () => number = () => 0): FakePtyLibrary {
  const lib: FakePtyLibrary = {
    spawned: [],
    failNext: null,
    last: () => lib.spawned[lib.spawned.length - 1],
    spawn(file, args, options) {
      if (lib.failNext) {
        const err = lib.failNext;
        lib.failNext = null;
        throw err;
      }
      const data: Array<(d: string) => void> = [];
      const exits: Array<(e: PtyExit) => void> = [];
      let cols = options.cols;
      let rows = options.rows;
      const pty: FakePty = {
        pid: nextPid++,
        process: file.split('/').pop() ?? file,
        get cols() {
          return cols;
        },
        get rows() {
          return rows;
        },
        file,
        args,
        options,
        writes: [],
        resizes: [],
        kills: [],
        failWrites: false,
        failResize: false,
        onData: (fn) => data.push(fn),
        onExit: (fn) => exits.push(fn),
        write(d) {
          if (pty.failWrites) throw new Error('write EIO');
          pty.writes.push({ at: now(), data: d });
        },
        resize(c, r) {
          if (pty.failResize) throw new Error('resize EBADF');
          cols = c;
          rows = r;
          pty.resizes.push([c, r]);
        },
        kill(signal) {
          pty.kills.push(signal);
        },
        emitData: (d) => {
          for (const fn of data) fn(d);
        },
        emitExit: (e) => {
          for (const fn of exits) fn(e);
        },
      };
      lib.spawned.push(pty);
      return pty;
    },
  };
  return lib;
}
