// The splash window: a small isolated page with one status line, shown while the backend starts.
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { APP_NAME } from '../base/build-settings.ts';
import { shell } from '../platform/current.ts';
import type { AppWindow, WindowOptions } from '../platform/shell.ts';
import { app, liveWindow } from './app-state.ts';

export const SPLASH_PAGE = join(dirname(fileURLToPath(import.meta.url)), '..', 'pages', 'splash.html');

export const SPLASH_OPTIONS: WindowOptions = {
  width: 1000,
  height: 600,
  frame: false,
  transparent: true,
  backgroundColor: '#00000000',
  resizable: false,
  movable: true,
  center: true,
  alwaysOnTop: true,
  skipTaskbar: true,
  show: true,
  title: APP_NAME,
  // No page scripts: the splash gets no bridge.
  webPreferences: { sandbox: true },
};

export function openSplash(): AppWindow {
  const win = shell().createWindow(SPLASH_OPTIONS);
  app.splashWindow = win;
  win.on('closed', () => {
    if (app.splashWindow === win) app.splashWindow = null;
  });
  void win.loadURL(pathToFileURL(SPLASH_PAGE).href).catch(() => {});
  return win;
}

/** The script that puts `text` on the splash's status line; the text goes in as a JSON string. */
export function splashStatusScript(text: string): string {
  return `(() => { const el = document.querySelector('.status'); if (el) el.textContent = ${JSON.stringify(text)}; })()`;
}

/** Sets the splash's status line; without a splash nothing happens, and a failed script is ignored. */
export function updateSplash(text: string): void {
  const win = liveWindow(app.splashWindow);
  if (!win) return;
  win.executeJavaScript(splashStatusScript(text)).catch(() => {});
}

export function closeSplash(): void {
  const win = liveWindow(app.splashWindow);
  app.splashWindow = null;
  win?.close();
}
