// A damped spring following a piecewise-linear target, solved in closed form segment by segment
// and stored as a track that answers any instant without stepping. Times here are seconds.
import { isFiniteNumber, isRecord, lastAtOrBeforeIn } from './numeric.ts';

export interface SpringSpec {
  stiffness: number;
  damping: number;
  mass: number;
}

export interface SpringParams {
  k: number;
  c: number;
  m: number;
  w0: number;
  zeta: number;
  lag: number;
}

export interface Knot {
  t: number;
  y: number;
}

export interface SpringTrack {
  p: SpringParams;
  n: number;
  T: Float64Array;
  Y: Float64Array;
  S: Float64Array;
  X: Float64Array;
  V: Float64Array;
}

export type Vec = number[] | Float64Array;

export function springParams(spring?: Partial<SpringSpec> | null): SpringParams {
  const s = isRecord(spring) ? spring : {};
  const k = isFiniteNumber(s.stiffness) && s.stiffness > 0 ? Math.max(1e-6, s.stiffness) : 1e-6;
  const c = isFiniteNumber(s.damping) ? Math.max(0, s.damping) : 0;
  let m = 1;
  if (isFiniteNumber(s.mass) && s.mass !== 0) m = s.mass < 0 ? 1e-6 : s.mass;
  return { k, c, m, w0: Math.sqrt(k / m), zeta: c / (2 * Math.sqrt(k * m)), lag: c / k };
}

// Numbers travel to and from the closed-form step through this scratch, not as arguments or
// results, which V8 boxes (allocates) on every call it does not inline: a frame allocates nothing.
// In: 0 x0, 1 v0, 2 y0, 3 slope, 4 dt. Out: 5 position, 6 velocity.
const io = new Float64Array(7);

function advance(p: SpringParams): void {
  const { w0, zeta, lag } = p;
  const s = io[3];
  const dt = io[4];
  const e0 = io[0] - (io[2] - lag * s);
  const ev0 = io[1] - s;
  let e: number;
  let ev: number;
  if (Math.abs(zeta - 1) < 1e-6) {
    const B = ev0 + w0 * e0;
    const decay = Math.exp(-w0 * dt);
    e = (e0 + B * dt) * decay;
    ev = (B - w0 * (e0 + B * dt)) * decay;
  } else if (zeta < 1) {
    const a = zeta * w0;
    const wd = w0 * Math.sqrt(1 - zeta * zeta);
    const B = (ev0 + a * e0) / wd;
    const decay = Math.exp(-a * dt);
    const cos = Math.cos(wd * dt);
    const sin = Math.sin(wd * dt);
    e = decay * (e0 * cos + B * sin);
    ev = decay * ((B * wd - a * e0) * cos - (e0 * wd + a * B) * sin);
  } else {
    const r = w0 * Math.sqrt(zeta * zeta - 1);
    const r1 = -zeta * w0 + r;
    const r2 = -zeta * w0 - r;
    const C2 = (ev0 - r1 * e0) / (r2 - r1);
    const C1 = e0 - C2;
    const E1 = Math.exp(r1 * dt);
    const E2 = Math.exp(r2 * dt);
    e = C1 * E1 + C2 * E2;
    ev = C1 * r1 * E1 + C2 * r2 * E2;
  }
  io[5] = io[2] + s * dt - lag * s + e;
  io[6] = s + ev;
}

// The spring from knot i's state and target over the time already in io[4].
function advanceFromKnot(
  p: SpringParams,
  X: Float64Array,
  V: Float64Array,
  Y: Float64Array,
  S: Float64Array,
  i: number,
): void {
  io[0] = X[i];
  io[1] = V[i];
  io[2] = Y[i];
  io[3] = S[i];
  advance(p);
}

/**
 * Advances the spring over `dt` seconds of a target y0 + s·τ: the error against the steady trail
 * (y − lag·s, speed s) decays as a free damped oscillator. Writes position and velocity into `out`.
 */
export function springAdvance(
  p: SpringParams,
  x0: number,
  v0: number,
  y0: number,
  s: number,
  dt: number,
  out: Vec,
): Vec {
  io[0] = x0;
  io[1] = v0;
  io[2] = y0;
  io[3] = s;
  io[4] = dt;
  advance(p);
  out[0] = io[5];
  out[1] = io[6];
  return out;
}

export function buildSpringTrack(
  knots: ArrayLike<Knot>,
  spring?: Partial<SpringSpec> | null,
  init?: { x?: number; v?: number } | null,
): SpringTrack {
  const p = springParams(spring);
  const n = knots?.length ?? 0;
  const T = new Float64Array(n);
  const Y = new Float64Array(n);
  const S = new Float64Array(n);
  const X = new Float64Array(n);
  const V = new Float64Array(n);
  for (let i = 0; i < n; i++) {
    T[i] = knots[i].t;
    Y[i] = knots[i].y;
  }
  for (let i = 0; i + 1 < n; i++) {
    const dt = T[i + 1] - T[i];
    if (dt > 1e-12) S[i] = (Y[i + 1] - Y[i]) / dt;
  }
  if (n > 0) {
    X[0] = isFiniteNumber(init?.x) ? init.x : Y[0];
    V[0] = isFiniteNumber(init?.v) ? init.v : 0;
  }
  for (let i = 0; i + 1 < n; i++) {
    const dt = T[i + 1] - T[i];
    if (dt > 1e-12) {
      io[4] = dt;
      advanceFromKnot(p, X, V, Y, S, i);
      X[i + 1] = io[5];
      V[i + 1] = io[6];
    } else {
      // A step of the target: the spring's own state runs on through it.
      X[i + 1] = X[i];
      V[i + 1] = V[i];
    }
  }
  return { p, n, T, Y, S, X, V };
}

/**
 * The time in seconds at which `springStateAt` evaluates (slot 0), and the position, velocity and
 * acceleration it answers (slots 1 to 3). Shared by every evaluation: one at a time.
 */
export const springState = new Float64Array(4);

/** A track's state at the time in `springState[0]`, into `springState[1..3]`. */
export function springStateAt(track: SpringTrack): void {
  const n = track.n;
  if (n === 0) {
    springState[1] = 0;
    springState[2] = 0;
    springState[3] = 0;
    return;
  }
  const { T, Y, S, X, V, p } = track;
  const t = springState[0];
  const i = lastAtOrBeforeIn(T, n, springState, 0);
  if (i < 0) {
    // Before the first knot (or at no time at all) the state does not move.
    springState[1] = X[0];
    springState[2] = V[0];
    springState[3] = 0;
    return;
  }
  const dt = t - T[i];
  if (dt === Number.POSITIVE_INFINITY) {
    // At the end of time the spring rests on the last target value.
    springState[1] = Y[i];
    springState[2] = 0;
    springState[3] = 0;
    return;
  }
  io[4] = dt;
  advanceFromKnot(p, X, V, Y, S, i);
  springState[1] = io[5];
  springState[2] = io[6];
  springState[3] = (p.k * (Y[i] + S[i] * dt - io[5]) - p.c * io[6]) / p.m;
}

/** Position, velocity and acceleration at `t` seconds, into `out` when given. */
export function evalSpringTrack(track: SpringTrack, t: number, out?: Vec): Vec {
  const o: Vec = out ?? [0, 0, 0];
  springState[0] = t;
  if (track && track.n > 0) springStateAt(track);
  else springState[1] = springState[2] = springState[3] = 0;
  o[0] = springState[1];
  o[1] = springState[2];
  o[2] = springState[3];
  return o;
}

/** The caller's spring when its stiffness is above 0, else the named preset, else the fallback. */
export function resolveSpring(
  presets: Record<string, SpringSpec>,
  presetId: unknown,
  custom: unknown,
  fallback: string,
): SpringSpec {
  if (isRecord(custom) && isFiniteNumber(custom.stiffness) && custom.stiffness > 0) {
    const mass = isFiniteNumber(custom.mass) && custom.mass !== 0 ? custom.mass : 1;
    return { stiffness: custom.stiffness, damping: custom.damping, mass };
  }
  const named =
    typeof presetId === 'string' && Object.hasOwn(presets, presetId) ? presets[presetId] : presets[fallback];
  return { stiffness: named.stiffness, damping: named.damping, mass: named.mass };
}
