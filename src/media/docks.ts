// The two floating windows beside the app window, each loading the dashboard page in a mode of its
// own: the Media Library (a board's media panel, files dragged out of it) and the Terminals window
// (one view's terminal pane, kept in sight while the app window browses). At most one of each.
// While the Terminals window holds a view's pane, the app window shows no terminal in that view,
// so every window hears whether it is open and whose pane it holds.

import { isRecord } from '../base/values.ts';
import { broadcast } from '../bridge/channels.ts';
import { bridgeServes, dockBridgeScript, getBridgeOrigin } from '../bridge/page-bridge.ts';
import { shell } from '../platform/current.ts';
import {
  type AppWindow,
  type IpcSender,
  originOf,
  raiseWindow,
  type WindowOptions,
} from '../platform/shell.ts';
import {
  appWebPreferences,
  installAppWindowPolicies,
  keepOnBackendOrigin,
  openNoWindows,
} from '../shell/main-window.ts';
import { detachWindow } from '../terminals/core/sessions.ts';

export const TERMINAL_DOCK_VIEWS = ['canvas', 'editor', 'pulse'] as const;
export type TerminalDockView = (typeof TERMINAL_DOCK_VIEWS)[number];

export const DOCK_STATE_CHANNEL = 'dock:terminal-state';

export interface TerminalDockState {
  open: boolean;
  view: TerminalDockView;
}

type DockResult = { ok: true; focused?: true } | { ok: false; error?: string };

const MAIN_WINDOW_NOT_FOUND = 'Main window not found';

let mediaDockWindow: AppWindow | null = null;
let terminalDockWindow: AppWindow | null = null;
let terminalDockView: TerminalDockView = 'canvas';
let terminalDockAside = false;

function live(win: AppWindow | null): AppWindow | null {
  return win && !win.isDestroyed() ? win : null;
}

export function terminalDockOpen(): boolean {
  return live(terminalDockWindow) !== null;
}

export function terminalDockState(): TerminalDockState {
  return { open: terminalDockOpen(), view: terminalDockView };
}

function pushState(): void {
  broadcast(DOCK_STATE_CHANNEL, terminalDockState());
}

function viewOf(value: unknown): TerminalDockView {
  return TERMINAL_DOCK_VIEWS.includes(value as TerminalDockView) ? (value as TerminalDockView) : 'canvas';
}

function textOf(value: unknown): string | null {
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return typeof value === 'string' && value !== '' ? value : null;
}

/** The title bar on Windows: the page's own top row of this height stands for it, the buttons over it. */
function dockChrome(overlayHeight: number): WindowOptions {
  return shell().platform === 'win32'
    ? {
        titleBarStyle: 'hidden',
        titleBarOverlay: { color: '#111111', symbolColor: '#ededf0', height: overlayHeight },
        autoHideMenuBar: true,
      }
    : {};
}

// ---------------------------------------------------------------------------------------------
// The Media Library

export function mediaDockAddress(origin: string, boardId: unknown): string {
  const board = textOf(boardId);
  return `${origin}?mode=dock${board === null ? '' : `&boardId=${encodeURIComponent(board)}`}`;
}

/**
 * The app window: the first live window whose page is on the backend's exact origin. Any loopback
 * address opens as an app window, so a window of another local server never counts.
 */
function appWindow(origin: string): AppWindow | null {
  return (
    shell()
      .getAllWindows()
      .find((w) => !w.isDestroyed() && originOf(w.getURL()) === origin) ?? null
  );
}

function mediaDockOptions(): WindowOptions {
  return {
    width: 380,
    height: 600,
    minWidth: 280,
    minHeight: 300,
    title: 'Media Library',
    backgroundColor: '#212129',
    alwaysOnTop: true,
    ...dockChrome(42),
    webPreferences: { scripts: [dockBridgeScript()], scriptsFor: bridgeServes, sandbox: true },
  };
}

/** `dock:openMedia`: raises the Media Library window, or opens it on the app window's origin. */
export async function openMediaDock(boardId: unknown): Promise<DockResult> {
  const open = live(mediaDockWindow);
  if (open) {
    open.focus();
    return { ok: true };
  }
  const origin = getBridgeOrigin();
  if (origin === null || !appWindow(origin)) return { ok: false, error: MAIN_WINDOW_NOT_FOUND };
  const win = shell().createWindow(mediaDockOptions());
  mediaDockWindow = win;
  // Its reduced bridge stays reduced: it opens no app windows, and web addresses go to the browser.
  keepOnBackendOrigin(win);
  openNoWindows(win);
  win.once('closed', () => {
    if (mediaDockWindow === win) mediaDockWindow = null;
  });
  await win.loadURL(mediaDockAddress(origin, boardId));
  return { ok: true };
}

// ---------------------------------------------------------------------------------------------
// The Terminals window

export interface TerminalDockOptions {
  boardId?: unknown;
  sessionId?: unknown;
  view?: unknown;
  focusOnly?: unknown;
}

export function terminalDockAddress(
  origin: string,
  opts: TerminalDockOptions,
  view: TerminalDockView,
): string {
  const q = new URLSearchParams({ mode: 'terminal-dock' });
  const board = textOf(opts.boardId);
  const session = textOf(opts.sessionId);
  if (board !== null) q.set('boardId', board);
  if (session !== null) q.set('session', session);
  if (view !== 'canvas') q.set('view', view);
  return `${origin}/?${q.toString()}`;
}

function senderOrigin(sender: IpcSender): string | null {
  return sender.origin && sender.origin !== 'null' ? sender.origin : null;
}

function terminalDockOptions(): WindowOptions {
  return {
    width: 640,
    height: 460,
    minWidth: 420,
    minHeight: 280,
    title: 'Terminals',
    backgroundColor: '#0f1017',
    alwaysOnTop: true,
    ...dockChrome(50),
    webPreferences: appWebPreferences(),
  };
}

/** `dock:openTerminal`: raises the Terminals window (moving it to another view's pane), or opens it. */
export async function openTerminalDock(sender: IpcSender, options: unknown): Promise<DockResult> {
  const opts: TerminalDockOptions = isRecord(options) ? options : {};
  const view = viewOf(opts.view);
  const open = live(terminalDockWindow);
  if (open) {
    terminalDockAside = false;
    const asked = opts.view !== undefined && opts.view !== null && opts.view !== '';
    if (!opts.focusOnly && asked && view !== terminalDockView) {
      const origin = senderOrigin(sender);
      if (origin !== null) {
        terminalDockView = view;
        // The page is replaced in place, its panes never torn down: without this its terminals
        // would go on sending their output to the new page.
        detachWindow(open.id);
        void open.loadURL(terminalDockAddress(origin, opts, view));
        pushState();
      }
    }
    raiseWindow(open);
    return { ok: true, focused: true };
  }
  if (opts.focusOnly) return { ok: false, error: 'Not open' };
  const opener = live(sender.window);
  const origin = senderOrigin(sender);
  if (!opener || origin === null) return { ok: false, error: MAIN_WINDOW_NOT_FOUND };

  terminalDockView = view;
  terminalDockAside = false;
  const win = shell().createWindow(terminalDockOptions());
  terminalDockWindow = win;
  installAppWindowPolicies(win);
  // A Terminals window left alone would be the app's only window, and on macOS a click on the
  // Dock icon would then not bring the app window back.
  const closeWithOpener = () => {
    if (!win.isDestroyed()) win.close();
  };
  opener.once('closed', closeWithOpener);
  win.once('closed', () => {
    opener.off('closed', closeWithOpener);
    if (terminalDockWindow === win) {
      terminalDockWindow = null;
      terminalDockView = 'canvas';
      terminalDockAside = false;
    }
    pushState();
  });
  await win.loadURL(terminalDockAddress(origin, opts, view));
  pushState();
  return { ok: true };
}

/** `dock:terminalAside`: hides the Terminals window while a page preview fills the app window, or brings it back. */
export function setTerminalDockAside(aside: unknown): { ok: true } {
  const win = live(terminalDockWindow);
  if (aside === true) {
    if (win?.isVisible()) {
      win.hide();
      terminalDockAside = true;
    }
  } else if (terminalDockAside) {
    terminalDockAside = false;
    win?.showInactive();
  }
  return { ok: true };
}

/** `dock:closeTerminal`: the close itself forgets the window and pushes the state. */
export function closeTerminalDock(): { ok: true } {
  live(terminalDockWindow)?.close();
  return { ok: true };
}

/** `dock:focusApp`: brings the asking window forward. */
export function focusAppWindow(sender: IpcSender): DockResult {
  const win = live(sender.window);
  if (!win) return { ok: false };
  raiseWindow(win);
  return { ok: true };
}

/** For tests: forget both windows and the view. */
export function resetDocks(): void {
  mediaDockWindow = null;
  terminalDockWindow = null;
  terminalDockView = 'canvas';
  terminalDockAside = false;
}
