// The recorder's four floating windows: the control bar, the setup panel, the region overlay and
// the region border. Each has one slot holding at most its one live window; all four float above
// everything, on every workspace, and all but the overlay are kept out of screen captures.
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { log } from '../base/log.ts';
import { isRecord } from '../base/values.ts';
import {
  type BridgeMethod,
  RECORDING_BAR_METHODS,
  RECORDING_SETUP_METHODS,
  REGION_OVERLAY_METHODS,
} from '../bridge/bridge-methods.ts';
import { bridgeScriptFor } from '../bridge/page-bridge.ts';
import { shell } from '../platform/current.ts';
import type { AppWindow, Display, Rect, WebPreferences, WindowOptions } from '../platform/shell.ts';

export type FloatingKind = 'bar' | 'panel' | 'overlay' | 'border';

export const BAR_SIZE = { width: 300, height: 56 } as const;
export const PANEL_SIZE = { width: 380, height: 520 } as const;
export const REGION_BORDER_INSET = 1;
const EDGE_GAP = 24;
const PANEL_BOTTOM_GAP = 40;

/** Where the bar and the panel go when the displays cannot be told. */
const FALLBACK_BAR_AREA: Rect = { x: 0, y: 0, width: 1280, height: 800 };
const FALLBACK_PANEL_AREA: Rect = { x: 0, y: 0, width: 1280, height: 800 };

const PAGES_DIR = join(dirname(fileURLToPath(import.meta.url)), '..', 'pages');

interface Kind {
  /** The page under src/pages. */
  page: string;
  /** The page's own bridge, under its own global name; the border has none. */
  bridge: { global: string; methods: BridgeMethod[] } | null;
  movable: boolean;
  focusable: boolean;
  protect: boolean;
}

/** Each window's page, its bridge and its mouse and focus rules. */
const KINDS: Record<FloatingKind, Kind> = {
  bar: {
    page: 'recording-bar',
    bridge: { global: 'recordingBar', methods: RECORDING_BAR_METHODS },
    movable: true,
    focusable: true,
    protect: true,
  },
  panel: {
    page: 'recording-setup',
    bridge: { global: 'recordingSetup', methods: RECORDING_SETUP_METHODS },
    movable: true,
    focusable: true,
    protect: true,
  },
  overlay: {
    page: 'region-overlay',
    bridge: { global: 'regionOverlay', methods: REGION_OVERLAY_METHODS },
    movable: false,
    focusable: true,
    protect: false,
  },
  border: { page: 'region-border', bridge: null, movable: false, focusable: false, protect: true },
};

/** The order in which the app's own windows are listed for the native capture to leave out. */
const ID_ORDER: FloatingKind[] = ['bar', 'border', 'panel', 'overlay'];

const slots: Record<FloatingKind, AppWindow | null> = { bar: null, panel: null, overlay: null, border: null };
/** The main window, whose page is the editor that owns the recording; none until the shell hands it in. */
let editor: AppWindow | null = null;

export function setEditorWindow(win: AppWindow | null): void {
  editor = win;
}

/** The editor's window while it lives. */
export function editorWindow(): AppWindow | null {
  return editor && !editor.isDestroyed() ? editor : null;
}

export function recordingPageUrl(kind: FloatingKind): string {
  return pathToFileURL(join(PAGES_DIR, `${KINDS[kind].page}.html`)).href;
}

/** A window's page scripts: its own bridge, in the top frame of its own page's file alone. */
export function recordingWebPreferences(kind: FloatingKind): WebPreferences {
  const bridge = KINDS[kind].bridge;
  if (!bridge) return { sandbox: true };
  const own = recordingPageUrl(kind);
  return {
    scripts: [bridgeScriptFor({}, bridge.methods, bridge.global)],
    scriptsFor: (url) => url.split('#')[0] === own,
    sandbox: true,
  };
}

/** The display under the pointer; fails when the pointer or the displays cannot be told. */
export async function displayUnderCursor(): Promise<Display> {
  const s = shell();
  return s.getDisplayNearestPoint(await s.getCursorScreenPoint());
}

/** A display as the recording answers name it: its id, bounds, size and scale factor. */
export interface DisplayRecord {
  id: number;
  bounds: Rect;
  size: { width: number; height: number };
  scaleFactor: number;
}

export function displayRecord(d: Display): DisplayRecord {
  const { x, y, width, height } = d.bounds;
  return { id: d.id, bounds: { x, y, width, height }, size: { width, height }, scaleFactor: d.scaleFactor };
}

async function workAreaUnderCursor(fallback: Rect): Promise<Rect> {
  try {
    return (await displayUnderCursor()).workArea;
  } catch {
    return fallback;
  }
}

/** The bar's place: the top-right corner of the work area, 24 px in. */
export async function barBounds(): Promise<Rect> {
  const a = await workAreaUnderCursor(FALLBACK_BAR_AREA);
  return {
    x: Math.round(a.x + a.width - BAR_SIZE.width - EDGE_GAP),
    y: Math.round(a.y + EDGE_GAP),
    ...BAR_SIZE,
  };
}

/** The panel's place: the bottom-right corner of the work area. */
export async function panelBounds(): Promise<Rect> {
  const a = await workAreaUnderCursor(FALLBACK_PANEL_AREA);
  return {
    x: Math.round(a.x + a.width - PANEL_SIZE.width - EDGE_GAP),
    y: Math.round(a.y + a.height - PANEL_SIZE.height - PANEL_BOTTOM_GAP),
    ...PANEL_SIZE,
  };
}

const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

/**
 * The border's bounds in global DIPs: the region moved onto its display and grown by the inset on
 * every side. Null for a region without display bounds or with a number that is not finite (a
 * window cannot be made with such bounds).
 */
export function borderBounds(region: unknown): Rect | null {
  if (!isRecord(region) || !isRecord(region.displayBounds)) return null;
  const { x, y, width, height } = region;
  const db = region.displayBounds;
  if (![x, y, width, height, db.x, db.y].every(finite)) return null;
  const n = (v: unknown) => v as number;
  return {
    x: Math.round(n(db.x) + n(x) - REGION_BORDER_INSET),
    y: Math.round(n(db.y) + n(y) - REGION_BORDER_INSET),
    width: Math.round(n(width) + 2 * REGION_BORDER_INSET),
    height: Math.round(n(height) + 2 * REGION_BORDER_INSET),
  };
}

export function floatingOptions(kind: FloatingKind, bounds: Rect): WindowOptions {
  const k = KINDS[kind];
  return {
    ...bounds,
    frame: false,
    transparent: true,
    backgroundColor: '#00000000',
    skipTaskbar: true,
    resizable: false,
    movable: k.movable,
    focusable: k.focusable,
    hasShadow: false,
    fullscreenable: false,
    alwaysOnTop: true,
    webPreferences: recordingWebPreferences(kind),
  };
}

/** The live window of a slot, or null. */
export function floating(kind: FloatingKind): AppWindow | null {
  const w = slots[kind];
  return w && !w.isDestroyed() ? w : null;
}

/** Closes the slot's window, if any, and empties the slot. */
export function closeFloating(kind: FloatingKind): void {
  const w = slots[kind];
  slots[kind] = null;
  if (w && !w.isDestroyed()) w.close();
}

/** Opens the kind's window at these bounds, replacing the one the slot holds. */
export function openFloating(kind: FloatingKind, bounds: Rect): AppWindow {
  closeFloating(kind);
  const win = shell().createWindow(floatingOptions(kind, bounds));
  // A replaced window's late close never empties its successor's slot.
  win.on('closed', () => {
    if (slots[kind] === win) slots[kind] = null;
  });
  win.setAlwaysOnTop(true, 'screen-saver');
  try {
    win.setVisibleOnAllWorkspaces(true, { visibleOnFullScreen: true });
  } catch {
    // Not every platform has workspaces.
  }
  if (KINDS[kind].protect) {
    try {
      win.setContentProtection(true);
    } catch {
      // Where the platform cannot keep it out of captures, it shows in them.
    }
  }
  if (kind === 'border') win.setIgnoreMouseEvents(true);
  win
    .loadURL(recordingPageUrl(kind))
    .catch((err) => log.warn(`[screen-recording] the ${KINDS[kind].page} page could not load:`, err));
  slots[kind] = win;
  return win;
}

/** The system window number in a capture source id ("window:<n>:0"); null when there is none. */
export function windowNumberOf(win: AppWindow | null): number | null {
  if (!win || win.isDestroyed()) return null;
  let id: string | null;
  try {
    id = win.getMediaSourceId();
  } catch {
    return null;
  }
  const field = typeof id === 'string' ? id.split(':')[1] : undefined;
  if (field === undefined || field.trim() === '') return null;
  const n = Number(field);
  return Number.isFinite(n) ? n : null;
}

/** The app's own floating windows, as system window numbers, for the native capture to leave out. */
export function floatingWindowIds(): number[] {
  return ID_ORDER.map((kind) => windowNumberOf(floating(kind))).filter((n): n is number => n !== null);
}

/** For tests: every slot empty, whatever it held, and no editor window. */
export function resetRecordingWindows(): void {
  for (const kind of Object.keys(slots) as FloatingKind[]) slots[kind] = null;
  editor = null;
}
