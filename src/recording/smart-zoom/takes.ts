// The take (one recording as the library plans from it) and its raw cursor path: the cursor
// samples and clicks merged into one time-sorted path, standing still over pauses in the samples.
import { clamp, frame, isFiniteNumber, isRecord, lastPointAtOrBeforeIn } from './numeric.ts';

export interface Click {
  t: number;
  up: number;
  x: number;
  y: number;
  upX?: number;
  upY?: number;
}

export interface Moves {
  t: number[];
  x: number[];
  y: number[];
  s: number[];
}

export interface Take {
  durationMs: number;
  width: number;
  height: number;
  moves: Moves;
  shapes: string[];
  clicks: Click[];
}

export interface PathPoint {
  t: number;
  x: number;
  y: number;
  click: boolean;
  hold: boolean;
}

export interface RawCursorPath {
  pts: PathPoint[];
  holdGapMs: number;
}

export interface Point {
  x: number;
  y: number;
}

// Screen sizes may come as numeric text; anything else that is not above 0 falls back.
function screenSide(v: unknown, fallback: number): number {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : Number.NaN;
  return Number.isFinite(n) && n > 0 ? n : fallback;
}

/** The take of the editor's event track (times in seconds), or null for no track. */
export function takeFromEventTrack(track: unknown, durationMs?: number | null): Take | null {
  if (!isRecord(track)) return null;
  const screen = isRecord(track.screen) ? track.screen : {};
  const moves: Moves = { t: [], x: [], y: [], s: [] };
  for (const c of Array.isArray(track.cursor) ? track.cursor : []) {
    if (!isRecord(c) || !isFiniteNumber(c.t) || !isFiniteNumber(c.x) || !isFiniteNumber(c.y)) continue;
    moves.t.push(c.t * 1000);
    moves.x.push(c.x);
    moves.y.push(c.y);
    moves.s.push(0);
  }
  const events = (Array.isArray(track.events) ? track.events : []).filter(
    (e: unknown) =>
      isRecord(e) &&
      (e.type === 'mousedown' || e.type === 'mouseup') &&
      isFiniteNumber(e.t) &&
      isFiniteNumber(e.x) &&
      isFiniteNumber(e.y),
  );
  // A stable sort: events of one time keep the order in which they were listed.
  events.sort((a: any, b: any) => a.t - b.t);
  const clicks: Click[] = [];
  const open = new Map<string, Click>();
  for (const e of events) {
    const button = e.button === undefined || e.button === null ? 'left' : String(e.button);
    if (e.type === 'mousedown') {
      const click: Click = { t: e.t * 1000, up: Number.NaN, x: e.x, y: e.y };
      clicks.push(click);
      open.set(button, click);
    } else {
      const click = open.get(button);
      if (!click) continue;
      click.up = Math.max(click.t, e.t * 1000);
      click.upX = e.x;
      click.upY = e.y;
      open.delete(button);
    }
  }
  for (const c of clicks) if (Number.isNaN(c.up)) c.up = c.t + 80;
  let duration = 0;
  if (isFiniteNumber(durationMs)) duration = durationMs;
  else if (isFiniteNumber(track.durationSec)) duration = track.durationSec * 1000;
  return {
    durationMs: duration,
    width: screenSide(screen.width, 1920),
    height: screenSide(screen.height, 1080),
    moves,
    shapes: ['arrow'],
    clicks,
  };
}

/** A path point. Every point is made here, so that all share one shape and a frame reads them fast. */
export const pathPoint = (t: number, x: number, y: number, click: boolean, hold = false): PathPoint => ({
  t,
  x,
  y,
  click,
  hold,
});

function inOrder(points: PathPoint[]): boolean {
  for (let i = 1; i < points.length; i++) if (points[i].t < points[i - 1].t) return false;
  return true;
}

/** The recorder logs the cursor only when it moves: twice the usual interval marks a rest. */
export function estimateHoldGap(points: ArrayLike<{ t: number }>): number {
  const gaps: number[] = [];
  for (let i = 1; i < points.length; i++) {
    const g = points[i].t - points[i - 1].t;
    if (g > 0.5 && g < 250) gaps.push(g);
  }
  if (gaps.length === 0) return 100;
  gaps.sort((a, b) => a - b);
  return clamp(2 * gaps[gaps.length >> 1], 16, 160);
}

export function rawPathFrom(take: Take, holdGapMs?: number | null): RawCursorPath {
  const samples: PathPoint[] = [];
  const moves = isRecord(take?.moves) ? take.moves : null;
  const mt = Array.isArray(moves?.t) ? moves.t : [];
  for (let i = 0; i < mt.length; i++) {
    const t = mt[i];
    const x = moves!.x?.[i];
    const y = moves!.y?.[i];
    if (isFiniteNumber(t) && isFiniteNumber(x) && isFiniteNumber(y)) samples.push(pathPoint(t, x, y, false));
  }
  const presses: PathPoint[] = [];
  for (const c of Array.isArray(take?.clicks) ? take.clicks : []) {
    if (!isRecord(c) || !isFiniteNumber(c.t)) continue;
    presses.push(pathPoint(c.t, c.x, c.y, true));
    if (isFiniteNumber(c.up) && c.up > c.t) {
      const at = isFiniteNumber(c.upX) && isFiniteNumber(c.upY);
      presses.push(pathPoint(c.up, at ? c.upX! : c.x, at ? c.upY! : c.y, true));
    }
  }
  // Recorders log in time order, so the samples rarely need a sort of their own; a stable merge
  // then puts the samples of one time before its clicks.
  const byTime = (a: PathPoint, b: PathPoint) => a.t - b.t;
  if (!inOrder(samples)) samples.sort(byTime);
  presses.sort(byTime);
  const sorted: PathPoint[] = [];
  let j = 0;
  for (const p of samples) {
    while (j < presses.length && presses[j].t < p.t) sorted.push(presses[j++]);
    sorted.push(p);
  }
  while (j < presses.length) sorted.push(presses[j++]);
  const kept: PathPoint[] = [];
  for (const p of sorted) {
    const last = kept[kept.length - 1];
    if (last && p.t - last.t < 0.5) {
      if (p.click) kept[kept.length - 1] = p;
      continue;
    }
    kept.push(p);
  }
  const gap = isFiniteNumber(holdGapMs) && holdGapMs > 0 ? holdGapMs : estimateHoldGap(kept);
  const pts: PathPoint[] = [];
  for (let i = 0; i < kept.length; i++) {
    const prev = kept[i - 1];
    if (prev && kept[i].t - prev.t > gap) pts.push(pathPoint(kept[i].t - gap, prev.x, prev.y, false, true));
    pts.push(kept[i]);
  }
  return { pts, holdGapMs: gap };
}

/** The position on the path at `t`, into `out`; a path with no points leaves `out` as it was. */
export function rawAt(path: RawCursorPath, t: number, out?: Point): Point {
  const o = out ?? { x: 0.5, y: 0.5 };
  if (!(path?.pts?.length > 0)) return o;
  frame[0] = t;
  pathAt(path, xy);
  o.x = xy[0];
  o.y = xy[1];
  return o;
}

const xy = new Float64Array(2);

/** The position on a path with points at the time in `frame[0]`, into `pos[0]` and `pos[1]`. */
export function pathAt(path: RawCursorPath, pos: Float64Array): void {
  const pts = path.pts;
  const n = pts.length;
  const t = frame[0];
  const first = pts[0];
  const last = pts[n - 1];
  if (!(t > first.t)) {
    pos[0] = first.x;
    pos[1] = first.y;
  } else if (t >= last.t) {
    pos[0] = last.x;
    pos[1] = last.y;
  } else {
    const i = lastPointAtOrBeforeIn(pts, frame, 0);
    const a = pts[i];
    const b = pts[i + 1];
    const u = (t - a.t) / (b.t - a.t);
    pos[0] = a.x + (b.x - a.x) * u;
    pos[1] = a.y + (b.y - a.y) * u;
  }
}
