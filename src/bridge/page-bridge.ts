// The page bridge: the script every app window runs before its page, which publishes one object
// under BRIDGE_GLOBAL, and the origin rule that decides which pages get it and may use it.
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { BRIDGE_DESKTOP_FLAG, BRIDGE_GLOBAL } from '../base/build-settings.ts';
import { shell } from '../platform/current.ts';
import { pageFunctionSource } from '../platform/page-transport.ts';
import type { IpcSender, PageScript } from '../platform/shell.ts';
import { BRIDGE_METHODS, type BridgeMethod, DOCK_METHODS } from './bridge-methods.ts';
import { setAppSenderCheck } from './channels.ts';
import { updatePromptScript } from './update-prompt.ts';

let bridgeOrigin: string | null = null;

/** The backend's exact origin (`http://localhost:<port>`): only its top frames get the bridge. */
export function setBridgeOrigin(origin: string | null): void {
  bridgeOrigin = origin;
}

export function getBridgeOrigin(): string | null {
  return bridgeOrigin;
}

function originOf(url: string): string | null {
  try {
    return new URL(url).origin;
  } catch {
    return null;
  }
}

/** Whether a page at this address gets the bridge script. */
export function bridgeServes(url: string): boolean {
  return bridgeOrigin !== null && originOf(url) === bridgeOrigin;
}

/** Whether a request or message comes from an app page: an app window's top frame on the backend origin. */
export function isAppPage(sender: IpcSender): boolean {
  return (
    sender.window !== null && sender.isMainFrame && bridgeOrigin !== null && sender.origin === bridgeOrigin
  );
}

setAppSenderCheck(isAppPage);

export interface BridgeFacts {
  platform: string;
  windowsBuild: number;
  systemMemory: { totalBytes: number; unified: boolean };
}

/** The Windows build number from the OS release text: its third dot-separated field, else 0. */
export function windowsBuildOf(platform: string, release: string): number {
  if (platform !== 'win32') return 0;
  const n = Number(release.split('.')[2]);
  return Number.isFinite(n) && n > 0 ? Math.trunc(n) : 0;
}

export function bridgeFacts(): BridgeFacts {
  const s = shell();
  return {
    platform: s.platform,
    windowsBuild: windowsBuildOf(s.platform, s.osRelease),
    systemMemory: { totalBytes: s.totalMemory, unified: s.platform === 'darwin' && s.arch === 'arm64' },
  };
}

const PAGE_SIDE = pageFunctionSource(join(dirname(fileURLToPath(import.meta.url)), 'bridge-page.js'));

/** A bridge of these methods and facts, published under `global` (the app's bridge name unless given). */
export function bridgeScriptFor(
  facts: Record<string, unknown>,
  methods: BridgeMethod[],
  global: string = BRIDGE_GLOBAL,
): PageScript {
  const config = { global, facts, methods };
  return { source: `${PAGE_SIDE}(transport, ${JSON.stringify(config)});` };
}

/**
 * The full page bridge of the main window, the floating panels and the Terminals window. The same
 * script carries the update prompt, started with the bridge object once the document has loaded.
 */
export function pageBridgeScript(): PageScript {
  const f = bridgeFacts();
  const bridge = bridgeScriptFor(
    {
      [BRIDGE_DESKTOP_FLAG]: true,
      platform: f.platform,
      windowsBuild: f.windowsBuild,
      systemMemory: f.systemMemory,
    },
    BRIDGE_METHODS,
  );
  return { source: `const vlBridge = ${bridge.source}\n${updatePromptScript('vlBridge').source}` };
}

/** The reduced bridge of the Media Library window. */
export function dockBridgeScript(): PageScript {
  return bridgeScriptFor({ [BRIDGE_DESKTOP_FLAG]: true, isDock: true }, DOCK_METHODS);
}
