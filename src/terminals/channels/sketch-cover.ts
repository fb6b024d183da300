// Sketch to agent: the page freezes the app on a copy of its own window and draws on it. The copy
// must not show the sketch bar, so the page hides the bar for the few frames the copy takes; a
// cover view laid over the window, which the window's copy of itself never contains, shows the
// bar's own pixels in its place meanwhile, so the bar does not blink. Also here: the PNG test and
// the sketch base name the tablet uploads and the notes share, and the saving of a finished sketch.
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { log } from '../../base/log.ts';
import { messageOf } from '../../base/values.ts';
import { handle, listen, sendTo } from '../../bridge/channels.ts';
import { shell } from '../../platform/current.ts';
import { pageFunctionSource } from '../../platform/page-transport.ts';
import type { AppWindow, ChildView, IpcSender, PageFrame, PageScript, Rect } from '../../platform/shell.ts';
import { clock } from '../core/clock.ts';
import { asPng, PNG_MAX_BYTES, sketchBaseName, writePasteFile } from './paste-folder.ts';

// ---------------------------------------------------------------------------------------------
// Pictures

// The one PNG test and the sketch base name, shared with the notes and the tablet uploads.
export { asPng, PNG_MAGIC, sketchBaseName } from './paste-folder.ts';
/** The largest picture taken, in bytes. */
export const MAX_PNG = PNG_MAX_BYTES;

export type SketchSave = { ok: true; paths: string[] } | { ok: false };

/** Writes a finished sketch, and its unmarked copy when that is a PNG, into the paste folder. */
export function saveSketchImage(png: unknown, clean: unknown): SketchSave {
  const sketch = asPng(png);
  if (!sketch) return { ok: false };
  try {
    const base = sketchBaseName();
    const paths = [writePasteFile(`${base}.png`, sketch)];
    const unmarked = asPng(clean);
    if (unmarked) paths.push(writePasteFile(`${base}-clean.png`, unmarked));
    return { ok: true, paths };
  } catch (err) {
    log.warn(`[terminal] sketch save failed: ${messageOf(err)}`);
    return { ok: false };
  }
}

// ---------------------------------------------------------------------------------------------
// The window's copy of itself

export type WindowCapture =
  { ok: true; width: number; height: number; format: 'bgra'; pixels: Uint8Array } | { ok: false };

export const WINDOW_TAKEN_CHANNEL = 'terminal:windowTaken';

function isEmpty(frame: PageFrame | null | undefined): boolean {
  return !frame || !(frame.width > 0) || !(frame.height > 0) || !frame.pixels || frame.pixels.length === 0;
}

/** The asking page's own frame as raw pixels; the window-taken event goes out as soon as it is copied. */
export async function captureWindow(sender: IpcSender, token?: unknown): Promise<WindowCapture> {
  try {
    const win = sender.window;
    if (!win || win.isDestroyed()) return { ok: false };
    const frame = await win.capturePage();
    // Before the pixels cross over: the page shows its bar again at once.
    if (typeof token === 'string' && token !== '') sendTo(win, WINDOW_TAKEN_CHANNEL, token);
    if (isEmpty(frame)) return { ok: false };
    return { ok: true, width: frame.width, height: frame.height, format: 'bgra', pixels: frame.pixels };
  } catch (err) {
    log.warn(`[terminal] window capture failed: ${messageOf(err)}`);
    return { ok: false };
  }
}

// ---------------------------------------------------------------------------------------------
// Cover views

/** A cover view at rest has zero size. */
export const NONE: Readonly<Rect> = Object.freeze({ x: 0, y: 0, width: 0, height: 0 });
/** How long each wait on a cover page lasts at most. */
export const ASK_MS = 600;
const TRANSPARENT = '#00000000';

export const COVER_DRAW = 'sketch-cover:draw';
export const COVER_CLEAR = 'sketch-cover:clear';
export const COVER_DRAWN = 'sketch-cover:drawn';

export interface Cover {
  view: ChildView;
  window: AppWindow;
  /** Whether its page loaded: null until loading ends. */
  ready: boolean | null;
  loaded: Promise<boolean>;
}

/** One bar's picture as the cover page paints it. */
export interface Piece {
  x: number;
  y: number;
  w: number;
  h: number;
  pw: number;
  ph: number;
  pixels: Uint8Array;
}

const HERE = dirname(fileURLToPath(import.meta.url));
/** The cover page: an empty, transparent document without margins or scrollbars. */
export const COVER_URL = `data:text/html;charset=utf-8,${encodeURIComponent(
  readFileSync(join(HERE, 'sketch-cover.html'), 'utf8'),
)}`;
const COVER_SCRIPT = pageFunctionSource(join(HERE, 'sketch-cover-page.js'));

/** The cover page's own small bridge. */
export function coverPageScript(): PageScript {
  return { source: `${COVER_SCRIPT}(transport);` };
}

const covers = new Map<number, Cover>();
const waits = new Map<number, () => void>();
let seq = 0;

function makeCover(win: AppWindow): Cover {
  const view = shell().createChildView({
    webPreferences: {
      scripts: [coverPageScript()],
      sandbox: true,
      spellcheck: false,
      backgroundThrottling: false,
    },
    backgroundColor: TRANSPARENT,
  });
  view.setBackgroundColor(TRANSPARENT);
  view.setBounds({ ...NONE });
  win.addChildView(view);
  view.setWindowOpenHandler(() => ({ action: 'deny' }));
  view.on('will-navigate', (ev) => ev.preventDefault());
  // A press that lands on the cover during its few frames on screen leaves the keys with the app.
  view.on('focus', () => {
    if (!win.isDestroyed()) win.focusPage();
  });

  let settle: (ok: boolean) => void = () => {};
  const cover: Cover = { view, window: win, ready: null, loaded: new Promise((r) => (settle = r)) };
  const done = (ok: boolean, why?: string) => {
    if (cover.ready !== null) return;
    cover.ready = ok;
    if (!ok) log.warn(`[sketch-cover] load failed: ${why}`);
    settle(ok);
  };
  view.once('did-finish-load', () => done(true));
  view.once('did-fail-load', (f) => done(false, f.errorDescription || `error ${f.errorCode}`));
  view.loadURL(COVER_URL).catch((err) => done(false, messageOf(err)));

  covers.set(win.id, cover);
  win.once('closed', () => {
    if (covers.get(win.id) === cover) covers.delete(win.id);
  });
  return cover;
}

/** The window's cover, made when `make` and missing; else null. */
export function coverOf(win: AppWindow, make: boolean): Cover | null {
  const have = covers.get(win.id);
  if (have && !have.view.isDestroyed()) return have;
  if (!make) return null;
  return makeCover(win);
}

/** Sends the message to the cover page: true when it answered drawn within ASK_MS. */
export function ask(
  cover: Cover,
  message: 'draw' | 'clear',
  payload: Record<string, unknown> = {},
): Promise<boolean> {
  const token = ++seq;
  return new Promise<boolean>((resolve) => {
    const timer = clock().setTimeout(() => {
      waits.delete(token);
      resolve(false);
    }, ASK_MS);
    waits.set(token, () => {
      clock().clearTimeout(timer);
      waits.delete(token);
      resolve(true);
    });
    try {
      cover.view.send(message === 'draw' ? COVER_DRAW : COVER_CLEAR, { token, ...payload });
    } catch (err) {
      clock().clearTimeout(timer);
      waits.delete(token);
      log.warn(`[sketch-cover] send failed: ${messageOf(err)}`);
      resolve(false);
    }
  });
}

/** A bar's box from CSS pixels to whole DIPs, grown outward and kept inside W x H; else null. */
export function clampBox(r: unknown, zoom: number, W: number, H: number): Rect | null {
  if (!r || typeof r !== 'object') return null;
  const { x, y, w, h } = r as Record<string, unknown>;
  const n = (v: unknown) => (typeof v === 'number' ? v : Number.NaN);
  const x0 = Math.max(0, Math.floor(n(x) * zoom));
  const y0 = Math.max(0, Math.floor(n(y) * zoom));
  const x1 = Math.min(W, Math.ceil((n(x) + n(w)) * zoom));
  const y1 = Math.min(H, Math.ceil((n(y) + n(h)) * zoom));
  return x1 > x0 && y1 > y0 ? { x: x0, y: y0, width: x1 - x0, height: y1 - y0 } : null;
}

function cut(frame: PageFrame, px: number, py: number, pw: number, ph: number): Uint8Array {
  const out = new Uint8Array(pw * ph * 4);
  for (let row = 0; row < ph; row++) {
    const from = ((py + row) * frame.width + px) * 4;
    out.set(frame.pixels.subarray(from, from + pw * 4), row * pw * 4);
  }
  return out;
}

/** The pieces of the bars, cut out of the frame at its own device pixels per DIP. */
export function cutPieces(frame: PageFrame, boxes: Rect[], union: Rect, W: number): Piece[] {
  const k = frame.width / W;
  return boxes.map((b) => {
    const px = Math.min(frame.width, Math.max(0, Math.round(b.x * k)));
    const py = Math.min(frame.height, Math.max(0, Math.round(b.y * k)));
    const pw = Math.max(0, Math.min(frame.width - px, Math.round(b.width * k)));
    const ph = Math.max(0, Math.min(frame.height - py, Math.round(b.height * k)));
    return {
      x: b.x - union.x,
      y: b.y - union.y,
      w: b.width,
      h: b.height,
      pw,
      ph,
      pixels: cut(frame, px, py, pw, ph),
    };
  });
}

function unionOf(boxes: Rect[]): Rect {
  const x = Math.min(...boxes.map((b) => b.x));
  const y = Math.min(...boxes.map((b) => b.y));
  const right = Math.max(...boxes.map((b) => b.x + b.width));
  const bottom = Math.max(...boxes.map((b) => b.y + b.height));
  return { x, y, width: right - x, height: bottom - y };
}

function usableWindow(sender: IpcSender): AppWindow | null {
  const win = sender.window;
  return win && !win.isDestroyed() ? win : null;
}

function atRest(cover: Cover): void {
  if (!cover.view.isDestroyed()) cover.view.setBounds({ ...NONE });
}

/** True once the window's cover view exists and its page has loaded. */
export async function prepareSketchCover(sender: IpcSender): Promise<boolean> {
  const win = usableWindow(sender);
  if (!win) return false;
  try {
    const cover = coverOf(win, true);
    return cover ? await cover.loaded : false;
  } catch (err) {
    log.warn(`[sketch-cover] prepare failed: ${messageOf(err)}`);
    return false;
  }
}

/** True once the cover view shows the bars' picture over them: the page may then hide its bars. */
export async function coverSketchBars(sender: IpcSender, rects: unknown): Promise<boolean> {
  const win = usableWindow(sender);
  if (!win || !Array.isArray(rects) || rects.length === 0) return false;
  let cover: Cover | null = null;
  try {
    cover = coverOf(win, true);
    if (!cover || !(await cover.loaded)) return false;
    const { width: W, height: H } = win.getContentSize();
    const z = win.getZoomFactor();
    const zoom = typeof z === 'number' && Number.isFinite(z) && z > 0 ? z : 1;
    const boxes = rects.map((r) => clampBox(r, zoom, W, H)).filter((b): b is Rect => b !== null);
    if (boxes.length === 0) return false;
    const union = unionOf(boxes);
    // The view is blank here (cleared before its size last went to zero), so drawing into it later
    // never coincides with a resize, which can reach the screen a frame late.
    cover.view.setBounds(union);
    // The copy is taken while the cover page clears itself: what the screen shows now, bars in.
    const [cleared, frame] = await Promise.all([ask(cover, 'clear'), win.capturePage()]);
    if (isEmpty(frame) || !cleared) {
      atRest(cover);
      return false;
    }
    const pieces = cutPieces(frame, boxes, union, W);
    if (await ask(cover, 'draw', { pieces })) return true;
    atRest(cover);
    return false;
  } catch (err) {
    log.warn(`[sketch-cover] cover failed: ${messageOf(err)}`);
    try {
      if (cover) atRest(cover);
    } catch {
      // already at its end
    }
    return false;
  }
}

/** True when the window had a cover, which was asked to clear and is at rest now. */
export async function uncoverSketchBars(sender: IpcSender): Promise<boolean> {
  const win = usableWindow(sender);
  if (!win) return false;
  const cover = coverOf(win, false);
  if (!cover) return false;
  // Cleared first, whatever the answer, so nothing stale shows the next time.
  await ask(cover, 'clear');
  atRest(cover);
  return true;
}

/** Takes the window's cover away: off the window, its page closed. */
export function drop(win: AppWindow): void {
  const cover = covers.get(win.id);
  if (!cover) return;
  covers.delete(win.id);
  try {
    if (!win.isDestroyed()) win.removeChildView(cover.view);
  } catch {
    // the window is on its way out
  }
  try {
    if (!cover.view.isDestroyed()) cover.view.close();
  } catch {
    // already closed
  }
}

export function releaseSketchCover(sender: IpcSender): true {
  if (sender.window) drop(sender.window);
  return true;
}

/** Whether the sender is the page of one of the registered covers. */
export function isCoverPage(sender: IpcSender): boolean {
  const view = sender.view;
  if (!view) return false;
  for (const cover of covers.values()) if (cover.view === view) return true;
  return false;
}

/** A cover page's drawn answer settles the waiter of its token, if that is still waiting. */
export function coverDrawn(sender: IpcSender, token: unknown): void {
  if (!isCoverPage(sender) || typeof token !== 'number') return;
  waits.get(token)?.();
}

/** The window capture, the sketch saving and the cover requests; only with the pseudo-terminal library. */
export function register(): void {
  handle('terminal:captureWindow', (sender, token) => captureWindow(sender, token));
  handle('terminal:saveSketchImage', (_sender, png, clean) => saveSketchImage(png, clean));
  handle('terminal:prepareSketchCover', (sender) => prepareSketchCover(sender));
  handle('terminal:coverSketchBars', (sender, rects) => coverSketchBars(sender, rects));
  handle('terminal:uncoverSketchBars', (sender) => uncoverSketchBars(sender));
  handle('terminal:releaseSketchCover', (sender) => releaseSketchCover(sender));
  // The drawn answer is taken only from a cover page, never from an app page or anyone else.
  listen(COVER_DRAWN, (sender, token) => coverDrawn(sender, token), isCoverPage);
}

/** For tests: forget every cover and waiter. */
export function resetSketchCover(): void {
  for (const cover of covers.values()) {
    try {
      if (!cover.view.isDestroyed()) cover.view.close();
    } catch {
      // gone
    }
  }
  covers.clear();
  waits.clear();
}
