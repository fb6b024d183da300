// The main window on the dashboard page and its policies: which links leave for the default
// browser, which windows the page may open, which permissions a page gets; the two floating panels
// that remember where the user put them; and recovery when the page fails to load, its renderer
// dies or the graphics process keeps crashing.

import { APP_NAME } from '../base/build-settings.ts';
import { log } from '../base/log.ts';
import { isLoopbackHostname } from '../base/loopback.ts';
import { bridgeServes, getBridgeOrigin, pageBridgeScript } from '../bridge/page-bridge.ts';
import { shell } from '../platform/current.ts';
import type {
  AppWindow,
  ChildProcessGone,
  PermissionRequest,
  Rect,
  WebPreferences,
  WindowOpenAnswer,
  WindowOpenRequest,
  WindowOptions,
} from '../platform/shell.ts';
import { setMainWindow, setupDisplayMediaHandler } from '../recording/screen-recording.ts';
import { app, liveWindow } from './app-state.ts';
import { clearCacheOnVersionChange } from './cache-version.ts';
import { store } from './settings.ts';
import { closeSplash } from './splash.ts';

export const CRASH_GAP_MS = 30000;
const MAX_AUTO_RELOADS = 3;
const GPU_RELOAD_DELAY_MS = 1000;

export const FLOAT_PANEL_TITLES: ReadonlyMap<string, string> = new Map([
  ['vl-post-handoff', 'Post it yourself'],
  ['vl-social-post', 'Social Post'],
]);

export const FLOAT_PANEL = { width: 392, height: 720, gap: 16 } as const;

/** Permission kinds the dashboard page gets: voice input and the recorder's microphone, and display capture. */
const ALLOWED_PERMISSIONS = new Set(['microphone', 'display-capture']);

// ---------------------------------------------------------------------------------------------
// Addresses

function parse(url: string): URL | null {
  try {
    return new URL(url);
  } catch {
    return null;
  }
}

/** An http or https address. */
export function isWebAddress(url: string): boolean {
  const u = parse(url);
  return !!u && (u.protocol === 'http:' || u.protocol === 'https:');
}

/** The host of a parsed address is exactly one of the loopback names (never a text search). */
export function isLoopbackHost(url: string): boolean {
  const u = parse(url);
  return !!u && isLoopbackHostname(u.hostname);
}

/** An http or https address whose host is not a loopback host: it belongs in the default browser. */
export function isNonLoopbackWebAddress(url: string): boolean {
  return isWebAddress(url) && !isLoopbackHost(url);
}

function openInBrowser(url: string): void {
  shell()
    .openExternal(url)
    .catch((err) => log.warn(`Could not open ${url} in the default browser:`, err));
}

// ---------------------------------------------------------------------------------------------
// Floating panels

export function sameBounds(a: Rect | null | undefined, b: Rect | null | undefined): boolean {
  return !!a && !!b && a.x === b.x && a.y === b.y && a.width === b.width && a.height === b.height;
}

function overlaps(a: Rect, b: Rect): boolean {
  return a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;
}

function usableBounds(saved: unknown, areas: Rect[]): Rect | null {
  if (!saved || typeof saved !== 'object') return null;
  const { x, y, width, height } = saved as Record<string, unknown>;
  const nums = [x, y, width, height];
  if (!nums.every((n) => typeof n === 'number' && Number.isFinite(n))) return null;
  const rect = { x, y, width, height } as Rect;
  return areas.some((area) => overlaps(rect, area)) ? rect : null;
}

/** Where a floating panel opens: its saved bounds while they still lie on a screen, else the top-right corner. */
export function floatPanelPlace(saved: unknown, workArea: Rect, allWorkAreas: Rect[] = [workArea]): Rect {
  const usable = usableBounds(saved, allWorkAreas);
  if (usable) return usable;
  return {
    x: workArea.x + workArea.width - FLOAT_PANEL.width - FLOAT_PANEL.gap,
    y: workArea.y + FLOAT_PANEL.gap,
    width: FLOAT_PANEL.width,
    height: Math.min(FLOAT_PANEL.height, workArea.height - 2 * FLOAT_PANEL.gap),
  };
}

// ---------------------------------------------------------------------------------------------
// Window options

/** The page bridge for app pages; the shell gives it only to top frames on the backend's origin. */
export function appWebPreferences(): WebPreferences {
  return { scripts: [pageBridgeScript()], scriptsFor: bridgeServes, sandbox: false };
}

export function mainWindowOptions(platform: string): WindowOptions {
  const chrome: WindowOptions =
    platform === 'win32'
      ? {
          titleBarStyle: 'hidden',
          titleBarOverlay: { color: '#111111', symbolColor: '#ededf0', height: 40 },
          autoHideMenuBar: true,
        }
      : { titleBarStyle: 'hidden', trafficLightPosition: { x: 12, y: 12 } };
  return {
    width: 1440,
    height: 900,
    minWidth: 960,
    minHeight: 600,
    show: false,
    title: APP_NAME,
    backgroundColor: '#0f1017',
    ...chrome,
    webPreferences: appWebPreferences(),
  };
}

function floatPanelOptions(bounds: Rect, title: string): WindowOptions {
  return {
    ...bounds,
    minWidth: 320,
    minHeight: 420,
    title,
    backgroundColor: '#212129',
    alwaysOnTop: true,
    autoHideMenuBar: true,
    fullscreenable: false,
    webPreferences: appWebPreferences(),
  };
}

// ---------------------------------------------------------------------------------------------
// Policies

/** Granted only to the dashboard page itself: the backend origin's top frame in an app window. */
export function permissionAllowed(req: PermissionRequest): boolean {
  const origin = getBridgeOrigin();
  return (
    ALLOWED_PERMISSIONS.has(req.permission) &&
    req.window !== null &&
    req.isMainFrame &&
    origin !== null &&
    req.origin === origin
  );
}

/** What happens to a window a page of the app asks to open. */
function appWindowOpen(opener: AppWindow, { url, frameName }: WindowOpenRequest): WindowOpenAnswer {
  if (isNonLoopbackWebAddress(url)) {
    openInBrowser(url);
    return { action: 'deny' };
  }
  const title = FLOAT_PANEL_TITLES.get(frameName);
  if (title !== undefined) {
    const s = shell();
    const workArea = s.getDisplayMatching(opener.getBounds()).workArea;
    const areas = s.getAllDisplays().map((d) => d.workArea);
    return {
      action: 'allow',
      options: floatPanelOptions(floatPanelPlace(store.get('floatPanelBounds'), workArea, areas), title),
    };
  }
  // A window of the app; the bridge comes with it only while it shows the backend's origin.
  return { action: 'allow', options: { webPreferences: appWebPreferences() } };
}

/** App windows navigate only within the backend's origin; web addresses go to the default browser. */
export function keepOnBackendOrigin(win: AppWindow): void {
  win.on('will-navigate', (ev, url) => {
    if (bridgeServes(url)) return;
    ev.preventDefault();
    if (isWebAddress(url)) openInBrowser(url);
  });
}

/** A window whose page opens no windows: a web address it asks for goes to the default browser. */
export function openNoWindows(win: AppWindow): void {
  win.setWindowOpenHandler(({ url }) => {
    if (isWebAddress(url)) openInBrowser(url);
    return { action: 'deny' };
  });
}

function installFloatPanelHooks(panel: AppWindow): void {
  panel.setAlwaysOnTop(true, 'floating');
  try {
    panel.setVisibleOnAllWorkspaces(true, { visibleOnFullScreen: true });
  } catch {
    // Not every platform has workspaces.
  }
  openNoWindows(panel);
  panel.on('will-navigate', (ev, url) => {
    ev.preventDefault();
    if (isWebAddress(url)) openInBrowser(url);
  });
  const noted = panel.getBounds();
  panel.on('close', () => {
    try {
      const bounds = panel.getBounds();
      // A panel never moved keeps the setting as it was, so it is not pinned where it first opened.
      if (!sameBounds(bounds, noted)) store.set('floatPanelBounds', bounds);
    } catch {
      // Closing goes ahead whatever the store says.
    }
  });
}

/** The open and navigation policies of an app window, and the hooks of the windows it opens. */
export function installAppWindowPolicies(win: AppWindow): void {
  win.setWindowOpenHandler((req) => appWindowOpen(win, req));
  keepOnBackendOrigin(win);
  win.on('did-create-window', (child, { frameName }) => {
    if (FLOAT_PANEL_TITLES.has(frameName)) installFloatPanelHooks(child);
    else installAppWindowPolicies(child);
  });
}

// ---------------------------------------------------------------------------------------------
// Recovery

function showLoadFailure(failure: { errorCode: number; errorDescription: string; url: string }): void {
  const { errorCode, errorDescription, url } = failure;
  log.error(`Main frame failed to load ${url}: ${errorDescription} (${errorCode})`);
  closeSplash();
  const win = liveWindow(app.mainWindow);
  if (!win) return;
  // The window was made hidden; the dialog needs a visible parent.
  win.show();
  shell()
    .showMessageBox(win, {
      type: 'error',
      title: APP_NAME,
      message: 'The app could not load.',
      detail: `${errorDescription} (${errorCode})\n${url}\n\nThe local backend may not be running. Click Retry to load again, or quit and reopen the app.`,
      buttons: ['Retry', 'Close'],
      defaultId: 0,
      cancelId: 1,
    })
    .then(({ response }) => {
      if (response === 0 && !win.isDestroyed()) win.reload();
    })
    .catch((err) => log.warn('Load-failure dialog failed:', err));
}

interface CrashCount {
  count: number;
  lastAt: number;
}

/** Counts a crash: a gap above 30 s since the previous one starts the count again. */
function countCrash(c: CrashCount): number {
  const now = app.clock.now();
  if (now - c.lastAt > CRASH_GAP_MS) c.count = 0;
  c.lastAt = now;
  c.count += 1;
  return c.count;
}

function onRendererGone(crashes: CrashCount, details: { reason: string; exitCode: number }): void {
  log.error('Renderer process gone:', details);
  if (details.reason === 'clean-exit') return;
  const count = countCrash(crashes);
  const win = liveWindow(app.mainWindow);
  if (!win) return;
  if (count > MAX_AUTO_RELOADS) {
    log.error('Renderer crashed repeatedly; not auto-reloading.');
    shell()
      .showMessageBox(win, {
        type: 'error',
        title: APP_NAME,
        message: 'The app keeps crashing.',
        detail: `The display process exited unexpectedly (reason: ${details.reason}). Click Reload to try again, or restart the app. If this keeps happening, it is likely a graphics-driver issue.`,
        buttons: ['Reload', 'Close'],
        defaultId: 0,
        cancelId: 1,
      })
      .then(({ response }) => {
        if (response === 0 && !win.isDestroyed()) {
          crashes.count = 0;
          win.reload();
        }
      })
      .catch((err) => log.warn('Crash dialog failed:', err));
    return;
  }
  log.warn(`Auto-reloading renderer (attempt ${count})...`);
  win.reload();
}

function cancelGpuReload(): void {
  if (app.gpu.reload !== null) app.clock.clearTimeout(app.gpu.reload);
  app.gpu.reload = null;
}

/** The command line of a relaunch in compatibility mode: the same arguments, `--disable-gpu` once at the end. */
export function compatibilityModeArgs(argv: readonly string[]): string[] {
  return [...argv.slice(1).filter((a) => a !== '--disable-gpu'), '--disable-gpu'];
}

/** A child process of the web engine ended (process-wide; registered at load). */
export function onChildProcessGone(details: ChildProcessGone): void {
  if (details.reason === 'clean-exit') return;
  log.error('Child process gone:', details);
  // Only the graphics process matters here: its crash can leave the page without a compositor.
  if (details.type.toLowerCase() !== 'gpu') return;
  const gpu = app.gpu;
  const c = { count: gpu.count, lastAt: gpu.lastAt };
  const count = countCrash(c);
  gpu.count = c.count;
  gpu.lastAt = c.lastAt;
  if (count > MAX_AUTO_RELOADS) {
    cancelGpuReload();
    const win = liveWindow(app.mainWindow);
    if (gpu.dialogOpen || !win) return;
    gpu.dialogOpen = true;
    log.error('GPU process crashed repeatedly; offering compatibility-mode restart.');
    const s = shell();
    s.showMessageBox(win, {
      type: 'error',
      title: APP_NAME,
      message: 'The graphics process keeps crashing.',
      detail:
        'Velmora can restart using software graphics. Editing and video export may be slower, but the app should remain usable.',
      buttons: ['Restart in compatibility mode', 'Close'],
      defaultId: 0,
      cancelId: 1,
    })
      .then(({ response }) => {
        gpu.dialogOpen = false;
        if (response !== 0) return;
        s.relaunch(compatibilityModeArgs(s.argv));
        s.quit();
      })
      .catch((err) => {
        gpu.dialogOpen = false;
        log.warn('GPU crash dialog failed:', err);
      });
    return;
  }
  // The pause gives the engine time to start a new graphics process.
  cancelGpuReload();
  gpu.reload = app.clock.setTimeout(() => {
    gpu.reload = null;
    const win = liveWindow(app.mainWindow);
    if (!win) return;
    log.warn(`Reloading renderer after GPU crash (attempt ${count})...`);
    win.reload();
  }, GPU_RELOAD_DELAY_MS);
}

// ---------------------------------------------------------------------------------------------

/** Makes the main window on `address`; answers once its page load has begun. */
export async function createWindow(address: string): Promise<AppWindow> {
  const s = shell();
  const win = s.createWindow(mainWindowOptions(s.platform));
  app.mainWindow = win;
  const crashes: CrashCount = { count: 0, lastAt: 0 };

  win.on('page-title-updated', (ev) => ev.preventDefault());
  win.once('ready-to-show', () => {
    win.show();
    closeSplash();
  });
  // Replaces the answers of an earlier main window's session.
  s.session.setPermissionHandler(permissionAllowed);
  // The screen recorder answers the editor's display-stream requests and relays to its page.
  setupDisplayMediaHandler(s.session);
  setMainWindow(win);
  installAppWindowPolicies(win);
  win.on('did-fail-load', (failure) => {
    // A sub-frame's failure, and -3 (a navigation replaced by another), are no failure of the app.
    if (!failure.isMainFrame || failure.errorCode === -3) return;
    showLoadFailure(failure);
  });
  win.on('render-process-gone', (details) => onRendererGone(crashes, details));
  win.on('unresponsive', () => log.warn('Renderer became unresponsive.'));
  win.on('responsive', () => log.info('Renderer became responsive again.'));
  win.on('closed', () => {
    cancelGpuReload();
    // A newer main window (a reopen) keeps its place with the recorder.
    if (app.mainWindow === win) {
      app.mainWindow = null;
      setMainWindow(null);
    }
  });
  if (app.developmentMode) win.openDevTools();

  await clearCacheOnVersionChange();
  await win.loadURL(address);
  return win;
}
