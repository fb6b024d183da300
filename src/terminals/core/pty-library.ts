// The pseudo-terminal library, loaded on first use and then known for the whole run: present, or
// missing (the terminals then answer that they are not available). Tests put in a fake.
import { createRequire } from 'node:module';
import { log } from '../../base/log.ts';

export interface PtyExit {
  exitCode: number;
  signal?: number;
}

/** One running program in a pseudo-terminal. */
export interface PtyHandle {
  readonly pid: number;
  /** The foreground program's name. */
  readonly process: string;
  readonly cols: number;
  readonly rows: number;
  onData(fn: (data: string) => void): unknown;
  onExit(fn: (exit: PtyExit) => void): unknown;
  write(data: string): void;
  resize(cols: number, rows: number): void;
  kill(signal?: string): void;
  /** Stops and resumes reading its output (the program waits on a full pseudo-terminal meanwhile). */
  pause?(): void;
  resume?(): void;
  /** Closes the pseudo-terminal itself: what still runs in it gets the hang-up. */
  destroy?(): void;
}

export interface PtySpawnOptions {
  name: string;
  cols: number;
  rows: number;
  cwd: string;
  env: Record<string, string>;
}

export interface PtyLibrary {
  spawn(file: string, args: string[], options: PtySpawnOptions): PtyHandle;
}

let state: { lib: PtyLibrary | null } | null = null;

export function ptyLibrary(): PtyLibrary | null {
  if (!state) {
    try {
      const lib = createRequire(import.meta.url)('node-pty') as PtyLibrary;
      state = { lib };
    } catch (err) {
      log.error(`[terminal] the pseudo-terminal library failed to load: ${(err as Error)?.message ?? err}`);
      state = { lib: null };
    }
  }
  return state.lib;
}

export function ptyAvailable(): boolean {
  return ptyLibrary() !== null;
}

/** Puts in a library (null: missing); undefined loads the real one again on next use. */
export function usePtyLibrary(lib: PtyLibrary | null | undefined): void {
  state = lib === undefined ? null : { lib };
}
