// The process-wide state of start-up, the windows and crash recovery: one record, read and
// written by the start-up sequence, the splash and the main window.

import { DEVELOPMENT_MODE } from '../base/build-settings.ts';
import { type Clock, systemClock, type TimerHandle } from '../base/clock.ts';
import type { AppWindow } from '../platform/shell.ts';
import type { ProcessManager } from './process-manager.ts';

export interface AppState {
  mainWindow: AppWindow | null;
  splashWindow: AppWindow | null;
  processManager: ProcessManager | null;
  activeBackendPort: number | null;
  startupBegun: boolean;
  reopening: boolean;
  deepLinksOwnLaunch: boolean;
  developmentMode: boolean;
  /** The quit order has run and the process waits for its children ('waiting'), or they have ended. */
  quitStage: 'running' | 'waiting' | 'children-ended';
  clock: Clock;
  /** The graphics process's crashes, counted across windows. */
  gpu: { count: number; lastAt: number; reload: TimerHandle | null; dialogOpen: boolean };
}

function fresh(): AppState {
  return {
    mainWindow: null,
    splashWindow: null,
    processManager: null,
    activeBackendPort: null,
    startupBegun: false,
    reopening: false,
    deepLinksOwnLaunch: true,
    developmentMode: DEVELOPMENT_MODE,
    quitStage: 'running',
    clock: systemClock,
    gpu: { count: 0, lastAt: 0, reload: null, dialogOpen: false },
  };
}

export const app: AppState = fresh();

/** For tests: back to the state of a process that has just loaded. */
export function resetAppState(): void {
  Object.assign(app, fresh());
}

export function liveWindow(win: AppWindow | null): AppWindow | null {
  return win && !win.isDestroyed() ? win : null;
}
