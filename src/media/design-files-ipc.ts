// The design-file requests of the page bridge, in the places the general registry gives them:
// the design paste; the Media Library and Terminals windows; the drags; the clipboard copy.
import { handle, listen } from '../bridge/channels.ts';
import { shell } from '../platform/current.ts';
import { createClipboardPasteHandlers, type PasteHandlers } from './design-paste.ts';
import {
  closeTerminalDock,
  focusAppWindow,
  openMediaDock,
  openTerminalDock,
  setTerminalDockAside,
  terminalDockState,
} from './docks.ts';
import { copyMediaFiles, nativeDrag, startMediaDrag } from './drag-and-copy.ts';

export const DESIGN_CHANNELS = {
  pasteDesign: 'adobe:pasteDesign',
  discardPasteFile: 'adobe:discardPasteFile',
  openMedia: 'dock:openMedia',
  openTerminal: 'dock:openTerminal',
  terminalAside: 'dock:terminalAside',
  terminalState: 'dock:terminalState',
  closeTerminal: 'dock:closeTerminal',
  focusApp: 'dock:focusApp',
  nativeDrag: 'dock:nativeDrag',
  startDrag: 'media:startDrag',
  writeMediaFile: 'clipboard:writeMediaFile',
} as const;

const C = DESIGN_CHANNELS;

/**
 * The one pair of paste handlers for every window. `VL_ADOBE_BRIDGE` is read once, here: "0"
 * keeps the clipboard's bytes as they are, and the Adobe bridge is then never even loaded.
 */
function pasteHandlers(env: NodeJS.ProcessEnv): Promise<PasteHandlers> {
  const clipboard = shell().clipboard;
  const tempRoot = shell().paths.temp;
  if (env.VL_ADOBE_BRIDGE === '0')
    return Promise.resolve(createClipboardPasteHandlers(clipboard, { tempRoot }));
  return import('./adobe-bridge.ts').then((bridge) =>
    createClipboardPasteHandlers(clipboard, { tempRoot, bridge }),
  );
}

/** The design paste. */
export function registerDesignPasteIpc(env: NodeJS.ProcessEnv = process.env): void {
  const pair = pasteHandlers(env);
  handle(C.pasteDesign, async (sender) => (await pair).paste(sender));
  handle(C.discardPasteFile, async (sender, path) => (await pair).discard(sender, path));
}

/** The Media Library window, then the Terminals window. */
export function registerDockIpc(): void {
  handle(C.openMedia, (_s, boardId) => openMediaDock(boardId));
  handle(C.terminalState, () => terminalDockState());
  handle(C.closeTerminal, () => closeTerminalDock());
  handle(C.terminalAside, (_s, aside) => setTerminalDockAside(aside));
  handle(C.focusApp, (sender) => focusAppWindow(sender));
  handle(C.openTerminal, (sender, options) => openTerminalDock(sender, options));
}

/** The drags out of a window, then the clipboard copy of media files. */
export function registerDragCopyIpc(): void {
  listen(C.nativeDrag, (sender, mediaUrl) => nativeDrag(sender.window, mediaUrl));
  listen(C.startDrag, (sender, mediaUrls) => startMediaDrag(sender.window, mediaUrls));
  handle(C.writeMediaFile, (_s, mediaUrls, options) => copyMediaFiles(mediaUrls, options));
}
