// The drawn cursor of one take: smoothed, held still where the hand only trembled, landing exactly
// on every click, squashed on a press or ringed, tilted with its speed, faded when idle, and
// changing shape only once a new shape has lasted. Planned once; evaluated per frame in source ms.
import {
  buildSpline,
  buildZeroLag,
  type CursorSpline,
  evalGrid,
  evalSpline,
  removeShake,
  simplify,
  type ZeroLagGrid,
} from './cursor-paths.ts';
import { frame, isFiniteNumber, isRecord, lastAtOrBeforeIn, overlay } from './numeric.ts';
import { CLICK_SPRING, CURSOR_DEFAULTS, CURSOR_PRESETS, type CursorSettings } from './presets.ts';
import {
  buildSpringTrack,
  type Knot,
  resolveSpring,
  type SpringSpec,
  type SpringTrack,
  springState,
  springStateAt,
} from './springs.ts';
import { type Click, type Point, pathAt, type RawCursorPath, rawPathFrom, type Take } from './takes.ts';

export interface LandingWindow {
  a: number;
  d: number;
  u: number;
  b: number;
}

export interface CursorPlan {
  settings: CursorSettings & Record<string, unknown>;
  raw: RawCursorPath;
  width: number;
  height: number;
  smoothing: string;
  spring: SpringSpec;
  tx?: SpringTrack;
  ty?: SpringTrack;
  grid?: ZeroLagGrid;
  spline?: CursorSpline;
  base?: RawCursorPath;
  windows: LandingWindow[];
  land: number;
  press: SpringTrack;
  clickT: Float64Array;
  shapeT: Float64Array;
  shapeS: string[];
  moveT: Float64Array;
  /**
   * The settings' numbers a frame reads (slots below), kept where reading them never allocates: a
   * number field read through several plans' shapes at once comes back boxed.
   */
  perFrame: Float64Array;
}

// Slots of a plan's perFrame numbers.
const LAND = 0;
const PRESS_DEPTH = 1;
const RING_MS = 2;
const TILT = 3;
const TILT_MAX = 4;
const HIDE_IDLE_MS = 5;

export interface CursorState {
  x: number;
  y: number;
  shape: string;
  scale: number;
  ring: number;
  angle: number;
  opacity: number;
}

export interface CursorPlanInput {
  take: Take;
  settings?: Partial<CursorSettings> | Record<string, unknown> | null;
  path?: RawCursorPath | null;
}

/** The spring scaled by strength: stiffness × s, damping × √s, so the damping ratio stays. */
function scaledSpring(spring: SpringSpec, strength: unknown): SpringSpec {
  let s = isFiniteNumber(strength) && strength !== 0 ? strength : 1;
  if (s < 0.05) s = 0.05;
  return { stiffness: spring.stiffness * s, damping: spring.damping * Math.sqrt(s), mass: spring.mass };
}

const side = (v: unknown, fallback: number) => Math.max(1, isFiniteNumber(v) && v !== 0 ? v : fallback);

function pressKnots(clicks: Click[]): Knot[] {
  const knots: Knot[] = [{ t: -1, y: 0 }];
  for (const c of clicks) {
    const d = c.t / 1000;
    // Pressed before the last accepted press was released: no squash of its own.
    if (d < knots[knots.length - 1].t) continue;
    const u = Math.max(c.t, isFiniteNumber(c.up) ? c.up : c.t + 80) / 1000;
    knots.push({ t: d, y: 0 }, { t: d, y: 1 }, { t: u, y: 1 }, { t: u, y: 0 });
  }
  return knots;
}

// Shape segments: a new shape is taken once it has lasted `debounce` ms of samples (at once on the
// last sample), from the first sample that showed it.
function shapeSegments(take: Take, debounce: number): { T: Float64Array; S: string[] } {
  const shapes = Array.isArray(take.shapes) ? take.shapes : ['arrow'];
  const s = Array.isArray(take.moves?.s) ? take.moves.s : [];
  const t = Array.isArray(take.moves?.t) ? take.moves.t : [];
  const starts = [Number.NEGATIVE_INFINITY];
  const indices = [s.length > 0 ? s[0] : 0];
  let current = indices[0];
  let candidate: { index: number; t: number } | null = null;
  for (let i = 1; i < s.length; i++) {
    if (s[i] === current) {
      candidate = null;
      continue;
    }
    if (!candidate || candidate.index !== s[i]) candidate = { index: s[i], t: t[i] };
    if (t[i] - candidate.t >= debounce || i === s.length - 1) {
      current = candidate.index;
      starts.push(candidate.t);
      indices.push(current);
      candidate = null;
    }
  }
  const name = (i: number) => (typeof shapes[i] === 'string' && shapes[i] !== '' ? shapes[i] : 'arrow');
  return { T: Float64Array.from(starts), S: indices.map(name) };
}

export function buildCursorPlan(input: CursorPlanInput): CursorPlan {
  const take = input?.take;
  if (!isRecord(take)) throw new TypeError('buildCursorPlan needs a take to plan from');
  const settings = overlay(CURSOR_DEFAULTS, input.settings) as CursorPlan['settings'];
  const W = side(take.width, 1920);
  const H = side(take.height, 1080);
  const raw =
    isRecord(input.path) && Array.isArray(input.path.pts)
      ? input.path
      : rawPathFrom(take, settings.holdGapMs);
  const still = removeShake(raw.pts, settings.shakePx / W, settings.shakePx / H, settings.shakeMs);
  const spring = scaledSpring(
    resolveSpring(CURSOR_PRESETS, settings.preset, settings.spring, 'studio'),
    settings.strength,
  );
  const smoothing = still.length === 0 ? 'off' : settings.smoothing;
  const product: Partial<CursorPlan> = {};
  if (still.length > 0) {
    if (smoothing === 'spring') {
      product.tx = buildSpringTrack(
        still.map((p) => ({ t: p.t / 1000, y: p.x })),
        spring,
      );
      product.ty = buildSpringTrack(
        still.map((p) => ({ t: p.t / 1000, y: p.y })),
        spring,
      );
    } else if (smoothing === 'zerolag') {
      // Each of the two passes trails by the spring's trail / √2.
      const doubled = {
        stiffness: spring.stiffness * 2,
        damping: spring.damping * Math.SQRT2,
        mass: spring.mass,
      };
      product.grid = buildZeroLag(still, doubled);
    } else if (smoothing === 'spline') {
      product.spline = buildSpline(simplify(still, settings.splineTolPx / W, settings.splineTolPx / H));
    } else {
      product.base = { pts: still, holdGapMs: raw.holdGapMs };
    }
  }
  const clicks = (Array.isArray(take.clicks) ? take.clicks : [])
    .filter((c) => isRecord(c) && isFiniteNumber(c.t))
    .sort((a, b) => a.t - b.t);
  // A landing time that is not a number turns landing off.
  const land = typeof settings.landMs === 'number' ? Math.max(0, settings.landMs) : Number.NaN;
  // In click order, which with one landing time for all is the order of their starts.
  const windows = clicks.map((c) => {
    const r = isFiniteNumber(c.up) ? Math.max(c.up, c.t) : c.t;
    return { a: c.t - land, d: c.t, u: r, b: r + land };
  });
  const shapes = shapeSegments(take, settings.shapeDebounceMs);
  const moveT: number[] = [];
  raw.pts.forEach((p, i) => {
    const q = raw.pts[i - 1];
    if (!q || Math.hypot((p.x - q.x) * W, (p.y - q.y) * H) > 0.5) moveT.push(p.t);
  });
  return {
    settings,
    raw,
    width: W,
    height: H,
    smoothing,
    spring,
    ...product,
    windows,
    land,
    press: buildSpringTrack(pressKnots(clicks), CLICK_SPRING),
    clickT: Float64Array.from(clicks, (c) => c.t),
    shapeT: shapes.T,
    shapeS: shapes.S,
    moveT: Float64Array.from(moveT),
    perFrame: Float64Array.of(
      land,
      settings.pressDepth,
      settings.ringMs,
      isFiniteNumber(settings.tilt) ? settings.tilt : 0,
      settings.tiltMax,
      settings.hideIdleMs,
    ),
  };
}

/** The smoothed position at the time in `frame[0]`, into `pos[0..1]`. */
function smoothAt(plan: CursorPlan, pos: Float64Array): void {
  switch (plan.smoothing) {
    case 'spring':
      springState[0] = frame[0] / 1000;
      springStateAt(plan.tx!);
      pos[0] = springState[1];
      springStateAt(plan.ty!);
      pos[1] = springState[1];
      return;
    case 'zerolag':
      evalGrid(plan.grid!, pos);
      return;
    case 'spline':
      evalSpline(plan.spline!, pos);
      return;
    default:
      pathAt(plan.base ?? plan.raw, pos);
  }
}

/**
 * How far (0..1) the drawn cursor is pulled onto the real path around the clicks at the time in
 * `frame[0]`, into `frame[1]`.
 */
function landingWeight(plan: CursorPlan): void {
  const windows = plan.windows;
  const land = plan.perFrame[LAND];
  const t = frame[0];
  frame[1] = 0;
  if (windows.length === 0 || Number.isNaN(land)) return;
  // The windows are in click order, so the last one opened by t is that of the last click by t + land.
  frame[2] = t + land;
  const last = lastAtOrBeforeIn(plan.clickT, plan.clickT.length, frame, 2);
  let w = 0;
  for (let k = last; k >= 0 && k >= last - 4; k--) {
    const win = windows[k];
    let v = 0;
    if (t >= win.d && t <= win.u) {
      v = 1;
    } else if (t < win.d || t <= win.b) {
      // Eased on before the press and off after the release (smoothstep, written out: a call
      // that is not inlined boxes its result).
      let u = land === 0 ? 0 : t < win.d ? (t - win.a) / land : (t - win.u) / land;
      u = u <= 0 ? 0 : u >= 1 ? 1 : u * u * (3 - 2 * u);
      v = land === 0 ? 0 : t < win.d ? u : 1 - u;
    }
    if (v > w) w = v;
  }
  frame[1] = w;
}

// The drawn position, the raw one under it, and the drawn one either side of a frame for the tilt.
const drawn = new Float64Array(2);
const rawXY = new Float64Array(2);
const aside = new Float64Array(2);

/** The drawn position at `tMs`: the smoothed one, eased onto the real path around each click. */
export function cursorPosition(plan: CursorPlan, tMs: number, out?: Point): Point {
  const o = out ?? { x: 0.5, y: 0.5 };
  frame[0] = tMs;
  stateAt(plan, o, false);
  return o;
}

// The drawn position at the time in `frame[0]`, into `pos[0..1]`.
function positionAt(plan: CursorPlan, pos: Float64Array): void {
  if (plan.raw.pts.length === 0) {
    // Nothing was recorded: the cursor rests at the screen's centre.
    pos[0] = 0.5;
    pos[1] = 0.5;
    return;
  }
  smoothAt(plan, pos);
  landingWeight(plan);
  const w = frame[1];
  if (w > 0) {
    pathAt(plan.raw, rawXY);
    pos[0] += (rawXY[0] - pos[0]) * w;
    pos[1] += (rawXY[1] - pos[1]) * w;
  }
}

const FADE_OUT_MS = 300;
const FADE_IN_MS = 150;
const TILT_STEP_MS = 8;

/** The cursor's whole state in one frame at source time `tMs`, into `out` when given. */
export function evalCursor(plan: CursorPlan, tMs: number, out?: CursorState): CursorState {
  const o = out ?? { x: 0.5, y: 0.5, shape: 'arrow', scale: 1, ring: -1, angle: 0, opacity: 1 };
  // No time at all reads as before the take.
  frame[0] = Number.isNaN(tMs) ? Number.NEGATIVE_INFINITY : tMs;
  stateAt(plan, o, true);
  return o;
}

/**
 * The cursor's drawn position at the time in `frame[0]` into `o`, and with `whole` the rest of its
 * state. Both entries go through this one large function, which V8 does not inline into them: the
 * entries stay small enough to be inlined into their callers, whose time argument would otherwise
 * be boxed on every call.
 */
function stateAt(plan: CursorPlan, o: CursorState | Point, whole: boolean): void {
  positionAt(plan, drawn);
  o.x = drawn[0];
  o.y = drawn[1];
  if (!whole) return;
  const c = o as CursorState;
  const t = frame[0];
  const s = plan.settings;
  const f = plan.perFrame;
  c.shape = plan.shapeS[Math.max(0, lastAtOrBeforeIn(plan.shapeT, plan.shapeT.length, frame, 0))];
  let scale = 1;
  if (s.clickEffect === 'press') {
    springState[0] = t / 1000;
    springStateAt(plan.press);
    scale = 1 - f[PRESS_DEPTH] * springState[1];
  }
  c.scale = scale;
  let ring = -1;
  if (s.clickEffect === 'ring' && plan.clickT.length > 0) {
    const i = lastAtOrBeforeIn(plan.clickT, plan.clickT.length, frame, 0);
    const since = i < 0 ? Number.NaN : t - plan.clickT[i];
    if (since <= f[RING_MS]) ring = f[RING_MS] > 0 ? since / f[RING_MS] : 1;
  }
  c.ring = ring;
  let opacity = 1;
  const moves = plan.moveT;
  if (f[HIDE_IDLE_MS] > 0 && moves.length > 0) {
    const i = lastAtOrBeforeIn(moves, moves.length, frame, 0);
    // Two smoothsteps, written out (a call that is not inlined boxes its result).
    let fadeOut = i < 0 ? 1 : (t - moves[i] - f[HIDE_IDLE_MS]) / FADE_OUT_MS;
    fadeOut = fadeOut <= 0 ? 0 : fadeOut >= 1 ? 1 : fadeOut * fadeOut * (3 - 2 * fadeOut);
    let fadeIn = i + 1 >= moves.length ? 1 : (moves[i + 1] - t) / FADE_IN_MS;
    fadeIn = fadeIn <= 0 ? 0 : fadeIn >= 1 ? 1 : fadeIn * fadeIn * (3 - 2 * fadeIn);
    opacity = 1 - Math.min(fadeOut, fadeIn);
  }
  c.opacity = opacity;
  let angle = 0;
  if (f[TILT] !== 0) {
    frame[0] = t - TILT_STEP_MS;
    positionAt(plan, aside);
    const before = aside[0];
    frame[0] = t + TILT_STEP_MS;
    positionAt(plan, aside);
    const vx = (aside[0] - before) / ((2 * TILT_STEP_MS) / 1000);
    // Moving right tilts anticlockwise, within the largest tilt either way.
    angle = Math.min(f[TILT_MAX], Math.max(-f[TILT_MAX], -f[TILT] * vx));
  }
  // No speed is no tilt (never −0).
  c.angle = angle || 0;
}
