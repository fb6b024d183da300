// The cursor path's smoothing steps: shake removal, thinning, the limited cubic through the thinned
// points, and the zero-lag filter (a spring run forwards and then backwards in time).
import { frame, lastAtOrBeforeIn } from './numeric.ts';
import { buildSpringTrack, type SpringSpec, springState, springStateAt } from './springs.ts';
import { type PathPoint, pathPoint } from './takes.ts';

/**
 * Holds still, at the run's mean, every run of points that stays within the ellipse of radii rx,
 * ry around its first point for at least `minMs`; clicks keep their own positions.
 */
export function removeShake(points: PathPoint[], rx: number, ry: number, minMs: number): PathPoint[] {
  if (!(rx > 0) || !(minMs > 0)) return points;
  const out = points.map((p) => pathPoint(p.t, p.x, p.y, p.click, p.hold));
  const n = out.length;
  let i = 0;
  while (i < n) {
    const anchor = out[i];
    let j = i + 1;
    while (j < n && ((out[j].x - anchor.x) / rx) ** 2 + ((out[j].y - anchor.y) / ry) ** 2 <= 1) j++;
    if (j - i >= 2 && out[j - 1].t - anchor.t >= minMs) {
      let sx = 0;
      let sy = 0;
      for (let k = i; k < j; k++) {
        sx += out[k].x;
        sy += out[k].y;
      }
      const mx = sx / (j - i);
      const my = sy / (j - i);
      for (let k = i; k < j; k++) {
        if (out[k].click) continue;
        out[k].x = mx;
        out[k].y = my;
      }
      i = j;
    } else {
      i++;
    }
  }
  return out;
}

/**
 * Douglas-Peucker against time-linear interpolation: a point stays when it lies more than the
 * tolerance (tolX across, tolY down) off the chord of its span. Ends, clicks and rests always stay.
 */
export function simplify(points: PathPoint[], tolX: number, tolY: number): PathPoint[] {
  const n = points.length;
  if (n < 3) return points.slice();
  const keep = new Uint8Array(n);
  keep[0] = 1;
  keep[n - 1] = 1;
  for (let i = 0; i < n; i++) if (points[i].click || points[i].hold) keep[i] = 1;
  const stack: number[] = [];
  let prev = 0;
  for (let i = 1; i < n; i++) {
    if (!keep[i]) continue;
    stack.push(prev, i);
    prev = i;
  }
  while (stack.length > 0) {
    const e = stack.pop()!;
    const s = stack.pop()!;
    if (e - s < 2) continue;
    const a = points[s];
    const b = points[e];
    const span = Math.max(1e-9, b.t - a.t);
    let worst = -1;
    let worstDev = Number.NEGATIVE_INFINITY;
    for (let k = s + 1; k < e; k++) {
      const p = points[k];
      const u = (p.t - a.t) / span;
      const dev =
        ((p.x - (a.x + (b.x - a.x) * u)) / tolX) ** 2 + ((p.y - (a.y + (b.y - a.y) * u)) / tolY) ** 2;
      if (dev > worstDev) {
        worstDev = dev;
        worst = k;
      }
    }
    if (worstDev > 1) {
      keep[worst] = 1;
      stack.push(s, worst, worst, e);
    }
  }
  return points.filter((_, i) => keep[i] === 1);
}

export interface CursorSpline {
  n: number;
  T: Float64Array;
  X: Float64Array;
  Y: Float64Array;
  MX: Float64Array;
  MY: Float64Array;
}

// A tangent that cannot overshoot: 0 at a turn, else the central slope limited to 3 × the smaller side.
function limitedTangent(T: Float64Array, V: Float64Array, i: number): number {
  const d0 = (V[i] - V[i - 1]) / Math.max(1e-9, T[i] - T[i - 1]);
  const d1 = (V[i + 1] - V[i]) / Math.max(1e-9, T[i + 1] - T[i]);
  if (d0 * d1 <= 0) return 0;
  const m = (V[i + 1] - V[i - 1]) / Math.max(1e-9, T[i + 1] - T[i - 1]);
  const limit = 3 * Math.min(Math.abs(d0), Math.abs(d1));
  return Math.abs(m) > limit ? Math.sign(m) * limit : m;
}

/** A cubic Hermite curve per axis through the points (times in ms), lying still over rests. */
export function buildSpline(points: PathPoint[]): CursorSpline {
  const n = points.length;
  const T = Float64Array.from(points, (p) => p.t);
  const X = Float64Array.from(points, (p) => p.x);
  const Y = Float64Array.from(points, (p) => p.y);
  const MX = new Float64Array(n);
  const MY = new Float64Array(n);
  for (let i = 1; i < n - 1; i++) {
    MX[i] = limitedTangent(T, X, i);
    MY[i] = limitedTangent(T, Y, i);
  }
  for (let i = 0; i < n; i++) {
    if (points[i].hold || points[i + 1]?.hold) {
      MX[i] = 0;
      MY[i] = 0;
    }
  }
  return { n, T, X, Y, MX, MY };
}

// One cubic Hermite step between two samples, h apart, at the fraction u; written with h00 = 1 − h01
// so that two equal points with flat tangents give exactly that point.
function hermite(p0: number, m0: number, p1: number, m1: number, h: number, u: number): number {
  const u2 = u * u;
  const u3 = u2 * u;
  return p0 + (p1 - p0) * (3 * u2 - 2 * u3) + h * ((u3 - 2 * u2 + u) * m0 + (u3 - u2) * m1);
}

/** The spline's point at the time in `frame[0]` (ms), into `pos[0..1]`; with no knots, nothing. */
export function evalSpline(spline: CursorSpline, pos: Float64Array): void {
  const { n, T, X, Y, MX, MY } = spline;
  if (n === 0) return;
  const t = frame[0];
  if (!(t > T[0])) {
    pos[0] = X[0];
    pos[1] = Y[0];
  } else if (t >= T[n - 1]) {
    pos[0] = X[n - 1];
    pos[1] = Y[n - 1];
  } else {
    const i = lastAtOrBeforeIn(T, n, frame, 0);
    const h = T[i + 1] - T[i];
    const u = (t - T[i]) / h;
    pos[0] = hermite(X[i], MX[i], X[i + 1], MX[i + 1], h, u);
    pos[1] = hermite(Y[i], MY[i], Y[i + 1], MY[i + 1], h, u);
  }
}

export interface ZeroLagGrid {
  t0: number;
  hz: number;
  n: number;
  X: Float64Array;
  Y: Float64Array;
  VX: Float64Array;
  VY: Float64Array;
}

const HZ = 240;

// A spring track over (time, value) knots sampled on the grid: positions and velocities.
function sampleTrack(times: Float64Array, values: ArrayLike<number>, spring: SpringSpec, at: Float64Array) {
  const knots = Array.from(times, (t, i) => ({ t, y: values[i] }));
  const track = buildSpringTrack(knots, spring);
  const P = new Float64Array(at.length);
  const V = new Float64Array(at.length);
  for (let i = 0; i < at.length; i++) {
    springState[0] = at[i];
    springStateAt(track);
    P[i] = springState[1];
    V[i] = springState[2];
  }
  return { P, V };
}

/** The path run through the spring forwards, then backwards in time, so the two trails cancel. */
export function buildZeroLag(points: PathPoint[], spring: SpringSpec): ZeroLagGrid {
  const t0 = points[0].t / 1000;
  const t1 = points[points.length - 1].t / 1000 + 1; // a second for the forward pass to settle
  const n = Math.max(2, Math.ceil((t1 - t0) * HZ) + 1);
  const times = Float64Array.from(points, (p) => p.t / 1000);
  const grid = Float64Array.from({ length: n }, (_, i) => t0 + i / HZ);
  // Backwards: the forward samples in reverse, on negated times so that time runs forward.
  const back = Float64Array.from({ length: n }, (_, k) => -grid[n - 1 - k]);
  const reversed = (P: Float64Array) => Float64Array.from({ length: n }, (_, k) => P[n - 1 - k]);
  const axis = (values: number[]) => {
    const forward = sampleTrack(times, values, spring, grid);
    const backward = sampleTrack(back, reversed(forward.P), spring, back);
    const P = reversed(backward.P);
    const V = reversed(backward.V).map((v) => -v);
    return { P, V };
  };
  const x = axis(points.map((p) => p.x));
  const y = axis(points.map((p) => p.y));
  return { t0: t0 * 1000, hz: HZ, n, X: x.P, Y: y.P, VX: x.V, VY: y.V };
}

/** The grid's point at the time in `frame[0]` (ms), into `pos[0..1]`: cubics with the velocities as tangents. */
export function evalGrid(grid: ZeroLagGrid, pos: Float64Array): void {
  const { n, X, Y, VX, VY } = grid;
  const f = ((frame[0] - grid.t0) / 1000) * HZ;
  if (!(f > 0)) {
    pos[0] = X[0];
    pos[1] = Y[0];
  } else if (f >= n - 1) {
    pos[0] = X[n - 1];
    pos[1] = Y[n - 1];
  } else {
    const i = Math.floor(f);
    const u = f - i;
    const h = 1 / HZ;
    pos[0] = hermite(X[i], VX[i], X[i + 1], VX[i + 1], h, u);
    pos[1] = hermite(Y[i], VY[i], Y[i + 1], VY[i + 1], h, u);
  }
}
