// The app's page in headless Chromium with the page bridge in it, served from a loopback origin,
// for the benchmarks that time the bridge.
import { createServer } from 'node:http';
import { resetChannels, setAppSenderCheck } from '../src/bridge/channels.ts';
import { registerIpcHandlers } from '../src/bridge/ipc-handlers.ts';
import { bridgeServes, isAppPage, pageBridgeScript, setBridgeOrigin } from '../src/bridge/page-bridge.ts';
import { createChromiumShell } from '../src/platform/chromium-shell.ts';
import type { ChromiumWindow } from '../src/platform/chromium-window.ts';
import { useShell } from '../src/platform/current.ts';
import type { AppPaths, AppWindow } from '../src/platform/shell.ts';

export interface BridgePage {
  win: AppWindow;
  close(): Promise<void>;
}

/** Opens the page once the general channels, and what `register` adds, are registered. */
export async function openBridgePage(paths: Partial<AppPaths>, register?: () => void): Promise<BridgePage> {
  const server = createServer((_req, res) => {
    res.writeHead(200, { 'content-type': 'text/html' });
    res.end('<!doctype html><title>bench</title>');
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const origin = `http://localhost:${(server.address() as { port: number }).port}`;
  const s = createChromiumShell({ headless: true, paths, exitProcess: () => {} });
  useShell(s);
  resetChannels();
  setAppSenderCheck(isAppPage);
  setBridgeOrigin(origin);
  registerIpcHandlers();
  register?.();
  await s.whenReady();
  const win = s.createWindow({ webPreferences: { scripts: [pageBridgeScript()], scriptsFor: bridgeServes } });
  await (win as ChromiumWindow).attached;
  await win.loadURL(`${origin}/`);
  while ((await win.executeJavaScript('typeof velmoraDesktop')) !== 'object')
    await new Promise((r) => setTimeout(r, 10));
  return {
    win,
    async close() {
      await s.shutdown();
      server.close();
    },
  };
}
