// Drag-selecting an Area: the region overlay over the display under the pointer, and the one
// selection waiting for its result. Only one selection runs at a time: a new one closes the
// overlay of the one before, which then answers null.
import { isRecord } from '../base/values.ts';
import type { AppWindow, Display } from '../platform/shell.ts';
import { saveLastRegion } from './recording-settings.ts';
import { closeFloating, displayUnderCursor, floating, openFloating } from './recording-windows.ts';

export interface CaptureRegion {
  x: number;
  y: number;
  width: number;
  height: number;
  displayId: number;
  displayBounds: { x: number; y: number; width: number; height: number };
  scaleFactor: number;
}

/** Both sides of a drag must be above this many pixels to count as an Area. */
const MIN_SIDE = 4;

interface Selection {
  overlay: AppWindow;
  finish(result: unknown): void;
}

let running: Selection | null = null;

/** The overlay's rectangle as a region on `display`; null for anything but a drag above 4 x 4. */
export function regionFrom(result: unknown, display: Display): CaptureRegion | null {
  if (!isRecord(result)) return null;
  const { x, y, width, height } = result;
  const nums = [x, y, width, height];
  if (!nums.every((n) => typeof n === 'number' && Number.isFinite(n))) return null;
  const [rx, ry, rw, rh] = nums as number[];
  if (!(rw > MIN_SIDE && rh > MIN_SIDE)) return null;
  const b = display.bounds;
  return {
    x: Math.round(rx),
    y: Math.round(ry),
    width: Math.round(rw),
    height: Math.round(rh),
    displayId: display.id,
    displayBounds: { x: b.x, y: b.y, width: b.width, height: b.height },
    scaleFactor: display.scaleFactor,
  };
}

/** Whether a window is the overlay of the selection now running (the only sender of its result). */
export function isSelectionOverlay(win: AppWindow | null): boolean {
  return win !== null && running !== null && running.overlay === win;
}

/** The overlay page's answer: ends the running selection; whatever comes after is ignored. */
export function submitRegionResult(result: unknown): void {
  running?.finish(result);
}

/**
 * Runs one selection over the display under the pointer; answers the region, or null when it was
 * cancelled, too small, or replaced by a newer selection. Fails when the display cannot be told.
 */
export async function selectRegion(): Promise<CaptureRegion | null> {
  closeFloating('overlay');
  const display = await displayUnderCursor();
  return new Promise((resolve) => {
    // A selection that began meanwhile loses its overlay here, and answers null.
    const overlay = openFloating('overlay', { ...display.bounds });
    let done = false;
    const sel: Selection = {
      overlay,
      finish(result) {
        if (done) return;
        done = true;
        overlay.off('closed', onClosed);
        if (running === sel) running = null;
        if (floating('overlay') === overlay) closeFloating('overlay');
        else if (!overlay.isDestroyed()) overlay.close();
        const region = regionFrom(result, display);
        if (region) saveLastRegion({ ...region });
        resolve(region);
      },
    };
    const onClosed = () => sel.finish(null);
    overlay.on('closed', onClosed);
    running = sel;
  });
}

/** For tests: no selection running. */
export function resetRegionSelection(): void {
  running = null;
}
