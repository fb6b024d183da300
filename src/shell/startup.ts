// The spine of the desktop process: what happens at load, the start-up sequence once the shell is
// ready, the start of the services (backend port, backend, chat bots) shared by start-up and
// reopen, the reopen after every window closed, and the orders of last-window close and quit.
//
// Every other subsystem joins these sequences at a fixed, numbered step; a subsystem that has not
// been built yet is simply absent from its step.
import { existsSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { agentControlEnv, type StartOptions, start as startAgentControl } from '../agents/agent-control.ts';
import { registerSchedulerIpc } from '../agents/scheduled-runs.ts';
import { setBackendPort as setSchedulerPort, stopScheduler } from '../agents/scheduler.ts';
import type { Clock } from '../base/clock.ts';
import { log, openLogFile } from '../base/log.ts';
import { messageOf } from '../base/values.ts';
import { registerIpcHandlers } from '../bridge/ipc-handlers.ts';
import { applyStoredLanPorts } from '../bridge/lan-share-ipc.ts';
import { setBridgeOrigin } from '../bridge/page-bridge.ts';
import {
  initPaths as initLanPaths,
  lanShareForAgents,
  setBackendPort as setLanBackendPort,
  setTerminalHost,
  setTerminalsAllowed,
  start as startLanShare,
  stop as stopLanShare,
} from '../lan-share/lifecycle.ts';
import type { TerminalHost } from '../lan-share/state.ts';
import { setBackendStopper, setHistoryHold } from '../media/storage-location.ts';
import { shell, useShell } from '../platform/current.ts';
import type { PreventableEvent, Shell } from '../platform/shell.ts';
import { registerScreenRecordingIpc, teardownScreenRecording } from '../recording/screen-recording.ts';
import {
  onChanged as onNotesChanged,
  registerIpc as registerNotesIpc,
} from '../terminals/channels/terminal-notes.ts';
import {
  catalog,
  readOnlyTool,
  registerWorkflowsIpc,
  workflowsInfo,
} from '../terminals/channels/workflows-mcp.ts';
import {
  attachRemote,
  broadcastNotesChanged,
  detachRemote,
  handleRemote,
  holdHistoryWrites,
  plugTerminalFeatures,
  registerTerminalIpc,
  releaseHistoryWrites,
  remoteInfo,
  restoreTerminals,
  saveRemoteImage,
  setBackendApiPort,
  teardownAllTerminals,
} from '../terminals/terminal-sessions.ts';
import { app, liveWindow } from './app-state.ts';
import { isUpdateQuitInProgress, setUpdaterWindow, setupAutoUpdater } from './auto-updater.ts';
import { setupDeepLinks } from './deep-links.ts';
import { findFreePort } from './free-port.ts';
import { createWindow, onChildProcessGone } from './main-window.ts';
import { buildMenu } from './menu.ts';
import {
  ProcessManager,
  type ProcessManagerOptions,
  portAnsweredByOther,
  portTakenAtListen,
} from './process-manager.ts';
import { getResourcePath, getUserDataPath, store } from './settings.ts';
import { setupSiteFrames } from './site-frames.ts';
import { openSplash, updateSplash } from './splash.ts';

export const DEFAULT_BACKEND_PORT = 18000;

/** The one listener that hands every notes change to the pages and tablets (once per start-up). */
let notesForwarding: (() => void) | null = null;

export interface AppOptions {
  /** The process environment (the preferred port, and what the children inherit). */
  env?: NodeJS.ProcessEnv;
  clock?: Clock;
  /** Passed on to the supervisor (tests inject its spawn, tree-kill runner and probe). */
  processManager?: Omit<ProcessManagerOptions, 'env' | 'developmentMode' | 'clock'>;
  /** Whether to open `logs/desktop.log` in the user-data folder (default true). */
  logFile?: boolean;
  /** Passed on to the agent control server's start (tests give it a port that is taken). */
  agentControl?: StartOptions;
}

let env: NodeJS.ProcessEnv = process.env;
let managerOptions: AppOptions['processManager'] = {};
let agentControlOptions: StartOptions = {};

// ---------------------------------------------------------------------------------------------
// The backend port and the frontend folder

/**
 * The preferred backend port: `VELMORA_BACKEND_PORT` when its text reads as a number other than 0,
 * else the `backendPort` setting when set and not 0, else 18000.
 */
export function preferredBackendPort(envValue: string | undefined, setting: unknown): number {
  const text = (envValue ?? '').trim();
  const fromEnv = Number(text);
  if (text !== '' && !Number.isNaN(fromEnv) && fromEnv !== 0) return fromEnv;
  if (typeof setting === 'number' || typeof setting === 'string') {
    const fromSetting = Number(setting);
    if (!Number.isNaN(fromSetting) && fromSetting !== 0) return fromSetting;
  }
  return DEFAULT_BACKEND_PORT;
}

export function chooseBackendPort(): Promise<number> {
  return findFreePort(preferredBackendPort(env.VELMORA_BACKEND_PORT, store.get('backendPort')));
}

/** The built dashboard page the backend serves. */
export function frontendFolder(): string {
  return app.developmentMode ? getResourcePath(join('frontend', 'dist')) : getResourcePath('frontend-dist');
}

function makeProcessManager(): ProcessManager {
  return new ProcessManager({
    // The control address and secret reach the backend alone.
    agentControlEnv,
    ...managerOptions,
    env,
    developmentMode: app.developmentMode,
    clock: app.clock,
  });
}

// ---------------------------------------------------------------------------------------------
// The LAN gateway's hold on the terminals

/**
 * What the LAN gateway reaches the terminal sessions through: their remote operations, and of the
 * workflow tools only the read-only ones.
 */
export function terminalHostRecord(): TerminalHost {
  return {
    info: remoteInfo,
    handle: handleRemote,
    attach: attachRemote,
    detach: detachRemote,
    saveImage: saveRemoteImage,
    workflows: { info: workflowsInfo, catalog, tool: readOnlyTool },
  };
}

/** Sharing comes back as it was at the last quit; neither outcome touches the desktop. */
function restoreLanShare(port: number): void {
  if (store.get('lanShareEnabled') !== true) return;
  applyStoredLanPorts();
  startLanShare(port).then(
    (status) => log.info(`[lan-share] restored on ${status.appUrl}`),
    (err) => log.warn(`[lan-share] could not restore: ${messageOf(err)}`),
  );
}

// ---------------------------------------------------------------------------------------------
// Start-up

/** The start-up sequence, run once when the shell is ready. */
export async function startup(): Promise<void> {
  // 1. A copy that handed its open link to the copy already running does nothing more.
  if (!app.deepLinksOwnLaunch) return;

  // 2.
  app.startupBegun = true;
  log.info('=== Velmora Atlas starting ===');
  log.info(app.developmentMode ? 'Mode: development' : 'Mode: production');
  log.info(`User data: ${getUserDataPath('')}`);

  // 3.
  openSplash();

  // 4. The default media root; a `mediaFolder` elsewhere is not made here.
  mkdirSync(getUserDataPath('media'), { recursive: true });

  // 5. LAN gateway, before any channel: its handlers read its folder.
  initLanPaths(getUserDataPath(''));
  setTerminalHost(terminalHostRecord());
  setTerminalsAllowed(store.get('lanShareTerminals') === true);

  // 6. Page channels, in this order: the general channels; the terminal channels; the Agent Notes
  //    channels and their change forwarding; the workflow channels; the schedule channels; the
  //    screen-recording channels. Then site frames on the shared session.
  registerIpcHandlers();
  // The terminals' history, list, team links and launch aids join the session core first.
  plugTerminalFeatures();
  registerTerminalIpc();
  // With or without the pseudo-terminal library.
  registerNotesIpc();
  notesForwarding?.();
  notesForwarding = onNotesChanged(broadcastNotesChanged);
  registerWorkflowsIpc();
  registerSchedulerIpc(getUserDataPath(''));
  registerScreenRecordingIpc();
  setupSiteFrames(shell().session);

  // 7. Agent control, awaited so that every terminal (restored ones too) and the backend get its
  //    address; its secret goes to the supervisor's agentControlEnv, never into this process's
  //    environment. The LAN gateway's queries give the inbox its phone links.
  try {
    await startAgentControl({ lan: lanShareForAgents, ...agentControlOptions });
  } catch (err) {
    log.warn(`Agent control failed to start: ${messageOf(err)}`);
  }

  // 8. The supervisor, and storage relocation's stop of every child beside the terminals' history
  //    hold: a move of the media folder stops the backend first and keeps history writes out of
  //    the moving folders.
  app.processManager = makeProcessManager();
  setBackendStopper(() => app.processManager?.killAllAndWait());
  setHistoryHold({ take: holdHistoryWrites, release: releaseHistoryWrites });
  // Children that a copy killed hard on this folder left running go first: they hold its port
  // and files.
  await app.processManager.endLeftovers();

  // 9. A failure here ends start-up.
  const port = await startServices();

  // 10. The terminals of the last run, before the main window loads its panes, so that every pane
  //     finds its terminal in the terminal list.
  try {
    restoreTerminals();
  } catch (err) {
    log.warn(`Terminal restore failed: ${messageOf(err)}`);
  }

  // 11.
  updateSplash('Almost ready...');

  // 12. The splash closes when the main window is ready to show.
  const win = await createWindow(`http://localhost:${port}`);

  // 13. LAN sharing, not waited for.
  restoreLanShare(port);

  // 14.
  if (!app.developmentMode) setupAutoUpdater(win);

  // 15.
  log.info('=== Velmora Atlas ready ===');
}

/** Chooses the port, starts the backend and then the chat bots; answers the port. */
export async function startServices(): Promise<number> {
  const pm = app.processManager ?? (app.processManager = makeProcessManager());

  let port: number;
  for (let attempt = 1; ; attempt++) {
    // 1.
    port = await chooseBackendPort();
    app.activeBackendPort = port;
    log.info(`Ports — backend: ${port}`);

    // 2.
    const frontend = frontendFolder();
    if (!existsSync(join(frontend, 'index.html'))) {
      log.error(`Frontend build not found at ${frontend}`);
      log.error(
        'Build the dashboard page first (its output folder must hold index.html), then start the app again.',
      );
      app.activeBackendPort = null;
      throw new Error(`Frontend build not found at ${frontend}`);
    }

    // 3. Every holder of the port is re-pointed before the backend starts: the page bridge's
    //    origin, the terminal sessions, the scheduler, then the LAN gateway; then the menu.
    setBridgeOrigin(`http://localhost:${port}`);
    setBackendApiPort(port);
    setSchedulerPort(port);
    setLanBackendPort(port);
    buildMenu({ backend: port });

    // 4.
    updateSplash('Starting backend...');
    log.info('Starting backend...');

    // 5-6.
    try {
      await pm.spawnBackend(port, frontend, updateSplash);
      break;
    } catch (err) {
      // Another program (another copy's backend) took the port between its choice and the
      // backend's start, and answers there or kept the backend from listening: once, the backend
      // starts again on another port.
      if (attempt === 1 && portAnsweredByOther(err) !== null) {
        log.warn(`Another program answers on port ${port}; starting the backend again on another port`);
        continue;
      }
      if (attempt === 1 && portTakenAtListen(err) !== null) {
        log.warn(
          `Port ${port} was taken before the backend could listen; starting the backend again on another port`,
        );
        continue;
      }
      const report = messageOf(err);
      log.error(`Failed to start backend: ${report}`);
      updateSplash('Backend failed to start');
      app.activeBackendPort = null;
      await showBackendFailure(report);
      throw err;
    }
  }

  // 7. Bots get no health wait.
  try {
    pm.spawnTelegram(port);
  } catch (err) {
    log.warn(`Telegram bot failed to start: ${messageOf(err)}`);
  }

  // 8.
  return port;
}

async function showBackendFailure(report: string): Promise<void> {
  try {
    await shell().showMessageBox(null, {
      type: 'error',
      title: 'Backend failed to start',
      message: `Velmora could not start its local backend.\n\n${report}\n\nPlease restart the app. If the issue persists, send the desktop logs.`,
      buttons: ['OK'],
      defaultId: 0,
      cancelId: 0,
    });
  } catch (err) {
    log.warn('Backend failure dialog failed:', err);
  }
}

// ---------------------------------------------------------------------------------------------
// Reopen, last window, activation and quit

/** Opens the main window again after every window closed; one at a time. */
export async function reopenWindow(): Promise<void> {
  // 1.
  if (app.reopening) return;
  app.reopening = true;
  try {
    // 2-3.
    log.info('=== Reopening window ===');
    openSplash();

    // 4. A backend still running keeps its port; otherwise the services start again, maybe elsewhere.
    const pm = app.processManager;
    const port =
      pm?.isRunning('backend') && app.activeBackendPort !== null
        ? app.activeBackendPort
        : await startServices();

    // 5. The window of the first launch is gone: the updater follows the new one.
    updateSplash('Almost ready...');
    setUpdaterWindow(await createWindow(`http://localhost:${port}`));
    log.info('=== Velmora Atlas ready ===');
  } catch (err) {
    // 6. The app goes on without a window; a later activation tries again.
    log.error('Reopen failed:', err);
    const splash = liveWindow(app.splashWindow);
    app.splashWindow = null;
    splash?.close();
  } finally {
    app.reopening = false;
  }
}

/** Every window of the app has closed (the splash, panels and dock windows count too). */
export function onWindowAllClosed(): void {
  log.info(`All windows closed, shutting down... updateQuitInProgress=${isUpdateQuitInProgress()}`);
  app.processManager?.killAll();
  app.activeBackendPort = null;
  // On macOS the app stays without windows; terminals and the rest keep running until activation.
  if (shell().platform !== 'darwin') shell().quit();
}

/** A click on the dock icon (macOS), and once at launch. */
export function onActivate(): void {
  if (isUpdateQuitInProgress()) {
    log.info('Ignoring app activate while update quit is in progress');
    return;
  }
  if (!app.startupBegun || liveWindow(app.mainWindow) || liveWindow(app.splashWindow)) return;
  void reopenWindow();
}

/**
 * The app begins to quit, for any reason. The quit order runs once; the process itself ends only
 * once every child has (a child left without its parent would hold its port and files).
 */
export function onBeforeQuit(ev: PreventableEvent): void {
  if (app.quitStage === 'children-ended') return;
  if (app.quitStage === 'waiting') {
    ev.preventDefault();
    return;
  }
  // 1.
  log.info(`App quitting... updateQuitInProgress=${isUpdateQuitInProgress()}`);
  // 2.
  stopScheduler();
  // 3. Every terminal ends; the restore list is written first.
  teardownAllTerminals();
  // 4.
  teardownScreenRecording();
  // 5. No listener may stay open on the network once the app is gone.
  stopLanShare().catch(() => {});
  // 6. The terminate signal, the kill signal 5 s later; the quit goes on once they have ended.
  const pm = app.processManager;
  const ended = pm?.killAllAndWait();
  if (!ended || !pm?.hasLiveChildren()) {
    app.quitStage = 'children-ended';
    return;
  }
  ev.preventDefault();
  app.quitStage = 'waiting';
  void ended.then(() => {
    app.quitStage = 'children-ended';
    shell().quit();
  });
}

// ---------------------------------------------------------------------------------------------
// Process load

/**
 * Installs the shell and runs the app on it: the load steps now, the start-up sequence once the
 * shell is ready. Answers when start-up has ended (a failed start-up has asked the app to quit).
 */
export function runApp(s: Shell, opts: AppOptions = {}): Promise<void> {
  useShell(s);
  env = opts.env ?? process.env;
  managerOptions = opts.processManager ?? {};
  agentControlOptions = opts.agentControl ?? {};
  app.clock = opts.clock ?? app.clock;
  if (opts.logFile !== false) {
    try {
      openLogFile(join(s.paths.userData, 'logs', 'desktop.log'));
    } catch (err) {
      // The console still gets every line.
      log.warn('Could not open the log file:', err);
    }
  }

  // 1. The only web-engine switches the process sets.
  s.appendSwitch('enable-unsafe-webgpu');
  s.appendSwitch('enable-blink-features', 'CanvasDrawElement');

  // 2. One notion of the mode for every lookup: the shell's, read once at load.
  app.developmentMode = !s.isPackaged;

  // 3. A copy that handed its command line to the copy already running quits at once.
  const links = setupDeepLinks(() => app.mainWindow).then((own) => {
    app.deepLinksOwnLaunch = own;
    if (!own) s.exit(0);
  });

  // 5. (Registered before the shell can report ready.)
  s.on('child-process-gone', onChildProcessGone);
  s.on('window-all-closed', onWindowAllClosed);
  s.on('activate', onActivate);
  s.on('before-quit', onBeforeQuit);

  // 4. Start-up waits for the answer of step 3. A failed start ends the process with a failure
  //    status, so that a script or a service manager can tell.
  const failed = (err: unknown) => {
    log.error('Startup failed:', err);
    s.quit(1);
  };
  return Promise.all([s.whenReady(), links]).then(() => startup().catch(failed), failed);
}
