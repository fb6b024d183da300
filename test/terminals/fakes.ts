// Fakes for the terminal tests: a pseudo-terminal library that records what it is asked, and the
// fake clock at a present-day time. No app module is loaded here: a test may load its own late,
// once its environment is set.
import type {
  PtyExit,
  PtyHandle,
  PtyLibrary,
  PtySpawnOptions,
} from '../../src/terminals/core/pty-library.ts';
import { fakeClock as clockFrom, type FakeClock } from '../fake-clock.ts';

export type { FakeClock };

/** Starts at a present-day time: terminal ids and history ages are read from it. */
export function fakeClock(start = 1_700_000_000_000): FakeClock {
  return clockFrom(start);
}

export interface FakePty extends PtyHandle {
  file: string;
  args: string[];
  options: PtySpawnOptions;
  /** Every write with the fake clock's time (or 0 without one). */
  writes: Array<{ at: number; data: string }>;
  resizes: Array<[number, number]>;
  kills: Array<string | undefined>;
  /** Whether its output is being read: pause() stops it, resume() goes on. */
  reading: boolean;
  pauses: number;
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
        reading: true,
        pauses: 0,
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
        pause() {
          pty.reading = false;
          pty.pauses++;
        },
        resume() {
          pty.reading = true;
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
