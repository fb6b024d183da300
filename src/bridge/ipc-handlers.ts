// The general requests of the page bridge: settings, keep-awake for background renders, app facts,
// page error logging and outside links. The sections keep the order in which the rest arrive
// (LAN sharing first; media, database, updates, media files, design paste, docks, drag, clipboard).

import { log } from '../base/log.ts';
import { registerDesignPasteIpc, registerDockIpc, registerDragCopyIpc } from '../media/design-files-ipc.ts';
import { registerMediaFolderIpc, registerMediaUrlIpc } from '../media/media-ipc.ts';
import { shell } from '../platform/current.ts';
import type { AppWindow } from '../platform/shell.ts';
import { acquire, holdCount, release } from '../shell/keep-awake.ts';
import { getBackendEnv, setBackendEnv, store } from '../shell/settings.ts';
import { handle, listen } from './channels.ts';
import { registerLanShareIpc } from './lan-share-ipc.ts';
import { registerUpdateIpc } from './update-ipc.ts';

export const CHANNELS = {
  settingsGet: 'settings:get',
  settingsSet: 'settings:set',
  renderActive: 'render:setActive',
  appVersion: 'app:version',
  appPlatform: 'app:platform',
  logError: 'app:logError',
  openExternal: 'app:openExternal',
} as const;

const OUTSIDE_SCHEMES = new Set(['http:', 'https:', 'mailto:']);

/** Every key is accepted, as text; a missing one is the empty key. */
function settingKey(key: unknown): string {
  return key === undefined || key === null ? '' : String(key);
}

/** `getSettings`: one setting, or every setting (defaults included) when the key is empty. */
export function getSettings(key: unknown): unknown {
  const k = settingKey(key);
  if (k === '') return { ...store.all(), backendEnv: getBackendEnv() };
  if (k === 'backendEnv') return getBackendEnv();
  return store.get(k);
}

/** `setSettings`: stores one setting as given; `backendEnv` as a copy of the whole map. */
export function setSettings(key: unknown, value: unknown): true {
  const k = settingKey(key);
  if (k === 'backendEnv') setBackendEnv(value ?? {});
  else store.set(k, value);
  return true;
}

// Render holds are counted per window, so a window can only give back holds it took, and a window
// that reloads or closes gives back all of its own.
const renderHolds = new Map<AppWindow, number>();

function dropRenderHolds(win: AppWindow): void {
  const n = renderHolds.get(win) ?? 0;
  renderHolds.delete(win);
  for (let i = 0; i < n; i++) release();
}

function watchWindow(win: AppWindow): void {
  const onNavigate = (nav: { isMainFrame: boolean; isSameDocument: boolean }) => {
    if (nav.isMainFrame && !nav.isSameDocument) dropRenderHolds(win);
  };
  const onClosed = () => {
    dropRenderHolds(win);
    win.off('did-start-navigation', onNavigate);
    win.off('render-process-gone', onGone);
  };
  const onGone = () => dropRenderHolds(win);
  win.on('did-start-navigation', onNavigate);
  win.on('render-process-gone', onGone);
  win.once('closed', onClosed);
}

/** `setRenderActive`: take (true) or give back (false) one hold of the asking window. */
export function setRenderActive(win: AppWindow | null, active: unknown): { active: boolean } {
  if (win && !win.isDestroyed()) {
    const n = renderHolds.get(win) ?? 0;
    if (active === true) {
      if (!renderHolds.has(win)) watchWindow(win);
      renderHolds.set(win, n + 1);
      acquire();
    } else if (n > 0) {
      renderHolds.set(win, n - 1);
      release();
    }
  }
  return { active: holdCount() > 0 };
}

/** `logError`: one page error as an error line under the `renderer` tag. */
export function logPageError(payload: unknown): void {
  const p = payload && typeof payload === 'object' ? (payload as Record<string, unknown>) : {};
  const text = (v: unknown) => (v === undefined || v === null ? '' : String(v));
  const context = text(p.context);
  const message = text(p.message) || 'Unknown error';
  const stack = text(p.stack);
  log.error(`[renderer${context ? `:${context}` : ''}] ${message}${stack ? `\n${stack}` : ''}`);
}

/** `openExternal`: web and mail links go to the system's handler; anything else is dropped. */
export function openOutside(url: unknown): void {
  if (typeof url !== 'string') return;
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return;
  }
  if (!OUTSIDE_SCHEMES.has(parsed.protocol)) return;
  shell()
    .openExternal(parsed.href)
    .catch((err: Error) => log.warn(`[app] could not open ${parsed.href}: ${err.message}`));
}

export function registerIpcHandlers(): void {
  // LAN sharing.
  registerLanShareIpc();

  // Settings.
  handle(CHANNELS.settingsGet, (_sender, key) => getSettings(key));
  handle(CHANNELS.settingsSet, (_sender, key, value) => setSettings(key, value));

  // Keep-awake for background renders.
  handle(CHANNELS.renderActive, (sender, active) => setRenderActive(sender.window, active));

  // Media folder and files, database file, with the media folder move and the database file switch.
  registerMediaFolderIpc();

  // App facts and logging.
  handle(CHANNELS.appVersion, () => shell().version);
  handle(CHANNELS.appPlatform, () => shell().platform);
  listen(CHANNELS.logError, (_sender, payload) => logPageError(payload));

  // Updates.
  registerUpdateIpc();

  // Outside links.
  handle(CHANNELS.openExternal, (_sender, url) => {
    openOutside(url);
    return undefined;
  });

  // Media file services and design previews.
  registerMediaUrlIpc();

  // Design paste; the Media Library and Terminals windows; drag and the clipboard copy of media files.
  registerDesignPasteIpc();
  registerDockIpc();
  registerDragCopyIpc();
}

/** For tests: forget the render holds of every window. */
export function resetRenderHolds(): void {
  renderHolds.clear();
}
