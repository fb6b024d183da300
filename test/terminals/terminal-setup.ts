// Where the terminal tests start from: no terminals, either on a fake clock, a fake pseudo-terminal
// library and, if asked, fake statuses, or on real pseudo-terminals running bash; and the app's
// page on the terminal channels.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { resetChannels, setAppSenderCheck } from '../../src/bridge/channels.ts';
import { isAppPage, setBridgeOrigin } from '../../src/bridge/page-bridge.ts';
import type { MemoryShell, MemoryWindow } from '../../src/platform/memory-shell.ts';
import { resetKeepAwake } from '../../src/shell/keep-awake.ts';
import { registerTerminalIpc } from '../../src/terminals/channels/terminal-ipc.ts';
import { useClock } from '../../src/terminals/core/clock.ts';
import { usePtyLibrary } from '../../src/terminals/core/pty-library.ts';
import { type ScreenSize, threadScreens } from '../../src/terminals/core/screens.ts';
import { resetTerminalSessions, usePageGather, useScreens } from '../../src/terminals/core/sessions.ts';
import type { TerminalStatus } from '../../src/terminals/core/status.ts';
import { resetTeamLinks } from '../../src/terminals/list/team-links.ts';
import { resetTerminalList } from '../../src/terminals/list/terminal-list.ts';
import { finishHistoryWrites } from '../../src/terminals/persistence/history.ts';
import { plugTerminalFeatures } from '../../src/terminals/terminal-sessions.ts';
import { installMemoryShell, tempDir } from '../helpers.ts';
import { type FakeStatus, fakeStatus } from './fake-status.ts';
import { type FakeClock, type FakePtyLibrary, fakeClock, fakePtyLibrary } from './fakes.ts';

/**
 * No terminals, list state or team links; the features plugged in as start-up plugs them. The
 * emulators run in this thread, on the terminals' clock, and pages get each chunk at once (the
 * worker pool and the pages' gathering have tests of their own).
 */
export function resetTerminals(): void {
  resetTerminalSessions();
  useScreens(threadScreens());
  usePageGather(0);
  resetTerminalList();
  resetTeamLinks();
  plugTerminalFeatures();
}

/**
 * A history file as it is once the app's writes of it are in place (they are made off the event
 * thread); a test writing a history file itself calls `finishHistoryWrites` first too.
 */
export function historyFileText(path: string): string {
  finishHistoryWrites();
  return readFileSync(path, 'utf8');
}

/** Whether a history file is there once the app's writes are in place. */
export function historyFileThere(path: string): boolean {
  finishHistoryWrites();
  return existsSync(path);
}

/** A board folder's history index file, once the app's writes are in place. */
export function historyIndexText(board: string): string {
  return historyFileText(join(board, '.terminal', 'sessions.json'));
}

/** Every terminal started from here on gets its status from `make` (null: the app's own, in this thread). */
export function useStatusMaker(make: ((size: ScreenSize) => TerminalStatus) | null): void {
  useScreens(threadScreens(make ? { status: make } : {}));
}

/**
 * No terminals yet, on a fake clock and a fake pseudo-terminal library whose writes it times (the
 * memory shell is the caller's to install first).
 */
export function useFakeTerminals(start?: number): { clock: FakeClock; lib: FakePtyLibrary } {
  resetTerminals();
  resetKeepAwake();
  const clock = fakeClock(start);
  useClock(clock);
  const lib = fakePtyLibrary(clock.now);
  usePtyLibrary(lib);
  return { clock, lib };
}

/** Forgets the terminals and puts the real library and clock back. */
export function endFakeTerminals(): void {
  resetTerminals();
  usePtyLibrary(undefined);
  useClock(null);
}

/** Every terminal started from here on gets a fake status, listed here in the order made. */
export function useFakeStatuses(now: () => number): FakeStatus[] {
  const made: FakeStatus[] = [];
  useStatusMaker(() => {
    const st = fakeStatus(now);
    made.push(st);
    return st;
  });
  return made;
}

/**
 * The app's page at `origin` (the only sender the channels take), with the terminal channels
 * registered; the caller forgets the origin again with setBridgeOrigin(null).
 */
export function terminalChannelsPage(sh: MemoryShell, origin: string): MemoryWindow {
  resetChannels();
  setAppSenderCheck(isAppPage);
  setBridgeOrigin(origin);
  const win = sh.createWindow({}) as MemoryWindow;
  void win.loadURL(`${origin}/`);
  registerTerminalIpc();
  return win;
}

/**
 * No terminals yet, on real pseudo-terminals whose login shell is bash in a fresh home (it reads
 * that home's profile, not the real one), in a memory shell whose home it is.
 */
export function useRealTerminals(homePrefix: string): { sh: MemoryShell; home: string } {
  const home = tempDir(homePrefix);
  const sh = installMemoryShell({ paths: { home } });
  process.env.HOME = home;
  process.env.SHELL = '/bin/bash';
  resetTerminals();
  resetKeepAwake();
  usePtyLibrary(undefined);
  return { sh, home };
}
