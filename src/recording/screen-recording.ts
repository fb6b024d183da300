// The recording controller: the desktop half of the video editor's screen recorder. It registers
// every `screenRecord:` channel, answers the editor's display-stream requests, opens the floating
// windows and relays between them and the editor page, and tears it all down at quit. The editor
// page in the main window owns the recording itself.
import { isRecord } from '../base/values.ts';
import { handle, listen, type SenderRule } from '../bridge/channels.ts';
import { shell } from '../platform/current.ts';
import type { AppWindow, IpcSender, Rect, WebSession } from '../platform/shell.ts';
import { endCapture, prepareCapture, useSession } from './display-pin.ts';
import { inputHookAvailable, startTrack, stopTrack, teardownInputTrack } from './input-track.ts';
import * as native from './native-capture.ts';
import { saveRegionPresets } from './recording-settings.ts';
import {
  barBounds,
  borderBounds,
  closeFloating,
  displayRecord,
  displayUnderCursor,
  editorWindow,
  type FloatingKind,
  floating,
  floatingWindowIds,
  openFloating,
  setEditorWindow,
} from './recording-windows.ts';
import { isSelectionOverlay, selectRegion, submitRegionResult } from './region-selection.ts';
import { setupSelectRegion, setupStart, showSetup } from './setup-panel.ts';

/** A floating window's own channels are taken from that window's page alone. */
const fromWindow =
  (kind: FloatingKind): SenderRule =>
  (sender: IpcSender) =>
    sender.window !== null && sender.isMainFrame && sender.window === floating(kind);

/** The app's own windows reach a running native capture as the windows to leave out of the picture. */
function refreshExclusions(): void {
  if (native.active()) native.exclude(floatingWindowIds());
}

const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

/** `screenRecord:nativeStart`: the editor's Area or display, mapped for the helper, with the app's windows left out. */
async function nativeStart(opts: unknown): Promise<Record<string, unknown>> {
  const o = isRecord(opts) ? opts : {};
  const region = o.region;
  let displayId: unknown = null;
  let rect: Rect | null = null;
  if (o.mode === 'area' && isRecord(region)) {
    displayId = region.displayId ?? null;
    const db = isRecord(region.displayBounds) ? region.displayBounds : { x: 0, y: 0 };
    const box = [region.x, region.y, region.width, region.height, db.x, db.y];
    if (!box.every(finite)) return { ok: false, reason: 'the region is not a rectangle' };
    const [x, y, width, height, dx, dy] = box as number[];
    rect = { x: x + dx, y: y + dy, width, height };
  } else {
    try {
      displayId = (await displayUnderCursor()).id;
    } catch {
      displayId = null;
    }
  }
  const answer = await native.start({
    displayId: displayId as number | null,
    rect,
    systemAudio: o.systemAudio === true,
    microphone: o.microphone === true,
    excludeWindowIds: floatingWindowIds(),
  });
  if (!answer.ok) return answer;
  const d =
    displayId === null
      ? undefined
      : shell()
          .getAllDisplays()
          .find((x) => String(x.id) === String(displayId));
  const display = d ? displayRecord(d) : null;
  return { ...answer, display, rect: rect ?? (display ? { ...display.bounds } : null) };
}

function setHostVisible(visible: unknown): true {
  const main = editorWindow();
  if (!main) return true;
  if (visible) {
    main.show();
    main.focus();
  } else {
    main.hide();
  }
  return true;
}

/** Registers the recorder's channels; once, at start-up, before the main window exists. */
export function registerScreenRecordingIpc(): void {
  // The editor page's requests (the `screenRecord` group of the page bridge).
  handle('screenRecord:showSetup', (_s, prefs) => showSetup(prefs));
  handle('screenRecord:hideSetup', () => {
    closeFloating('panel');
    return true;
  });
  handle('screenRecord:setHostVisible', (_s, visible) => setHostVisible(visible));
  handle('screenRecord:selectRegion', () => selectRegion());
  handle('screenRecord:prepareCapture', (_s, mode, displayId) => prepareCapture(mode, displayId));
  handle('screenRecord:endCapture', () => endCapture());
  handle('screenRecord:showBar', async () => {
    openFloating('bar', await barBounds());
    refreshExclusions();
    return { ok: true };
  });
  handle('screenRecord:hideBar', () => {
    closeFloating('bar');
    return true;
  });
  handle('screenRecord:showRegionBorder', (_s, region) => {
    closeFloating('border');
    const bounds = borderBounds(region);
    if (!bounds) return { ok: false };
    openFloating('border', bounds);
    refreshExclusions();
    return { ok: true };
  });
  handle('screenRecord:hideRegionBorder', () => {
    closeFloating('border');
    return true;
  });

  // The input event track.
  handle('screenRecord:available', () => inputHookAvailable());
  handle('screenRecord:start', () => startTrack());
  handle('screenRecord:stop', () => stopTrack());

  // The native capture (macOS).
  handle('screenRecord:nativeAvailable', () => native.probe());
  handle('screenRecord:nativeStart', (_s, opts) => nativeStart(opts));
  handle('screenRecord:nativePause', () => native.pause());
  handle('screenRecord:nativeResume', () => native.resume());
  handle('screenRecord:nativeStop', () => native.stop());
  handle('screenRecord:nativeAbort', () => native.abort());
  handle('screenRecord:nativeCleanup', (_s, dir) => native.cleanup(dir));

  // The setup panel's own channels.
  const panel = fromWindow('panel');
  handle('screenRecord:setupSelectRegion', () => setupSelectRegion(), panel);
  handle('screenRecord:setupSaveRegions', (_s, list) => saveRegionPresets(list), panel);
  listen('screenRecord:setupStart', (_s, options) => void setupStart(options), panel);
  listen('screenRecord:setupClose', () => closeFloating('panel'), panel);

  // The bar: its state from the editor, its buttons back to the editor.
  listen('screenRecord:barTick', (_s, state) => floating('bar')?.send('screenRecord:barState', state));
  listen(
    'screenRecord:barControl',
    (_s, action) => editorWindow()?.send('screenRecord:control', action),
    fromWindow('bar'),
  );

  // The overlay's result, taken only from the running selection's own overlay.
  listen(
    'screenRecord:regionResult',
    (_s, rect) => submitRegionResult(rect),
    (sender) => sender.isMainFrame && isSelectionOverlay(sender.window),
  );
}

/** Keeps the session whose display-stream requests the recorder answers; each time the main window is made. */
export function setupDisplayMediaHandler(session: WebSession): void {
  useSession(session);
}

/** The editor's window, or none when it has closed. */
export function setMainWindow(win: AppWindow | null): void {
  setEditorWindow(win);
}

/** At quit: the native capture aborted (the helper still finishes its file), the track stopped, the windows closed. */
export function teardownScreenRecording(): void {
  native.abort();
  teardownInputTrack();
  closeFloating('bar');
  closeFloating('border');
  closeFloating('panel');
}
