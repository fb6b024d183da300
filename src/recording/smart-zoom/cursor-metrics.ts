// How a drawn cursor compares with the recorded one over a span: its lag behind the hand, the
// hover shake it leaves, and how far it is from each click at the press.

import { median } from './numeric.ts';
import type { Click, Point } from './takes.ts';

export type PositionAt = (tMs: number, out: Point) => void;

export interface CursorMetrics {
  lagMs: number;
  jitterRaw: number;
  jitterDrawn: number;
  jitterRawRms: number;
  jitterDrawnRms: number;
  jitterCutPct: number;
  clickErrorPx: number;
  clickErrorMaxPx: number;
}

const RATE = 240;
const HALF = Math.round(0.05 * RATE); // the moving average's half-width: 12 samples
const SLOW_PX_S = 20;

// Central differences, in px/s; the first and last samples get 0.
function velocity(v: Float64Array): Float64Array {
  const out = new Float64Array(v.length);
  for (let i = 1; i < v.length - 1; i++) out[i] = (v[i + 1] - v[i - 1]) * (RATE / 2);
  return out;
}

// The mean over i − HALF .. i + HALF, cut to the samples there are.
function movingAverage(v: Float64Array): Float64Array {
  const n = v.length;
  const prefix = new Float64Array(n + 1);
  for (let i = 0; i < n; i++) prefix[i + 1] = prefix[i] + v[i];
  const out = new Float64Array(n);
  for (let i = 0; i < n; i++) {
    const lo = Math.max(0, i - HALF);
    const hi = Math.min(n - 1, i + HALF);
    out[i] = (prefix[hi + 1] - prefix[lo]) / (hi - lo + 1);
  }
  return out;
}

interface Sampled {
  X: Float64Array;
  Y: Float64Array;
}

export function cursorMetrics(
  drawnAt: PositionAt,
  rawAtFn: PositionAt,
  clicks: Click[],
  W: number,
  H: number,
  t0: number,
  t1: number,
): CursorMetrics {
  const n = Math.max(8, Math.floor(((t1 - t0) / 1000) * RATE));
  const drawn: Sampled = { X: new Float64Array(n), Y: new Float64Array(n) };
  const raw: Sampled = { X: new Float64Array(n), Y: new Float64Array(n) };
  const p: Point = { x: 0.5, y: 0.5 };
  for (let i = 0; i < n; i++) {
    const t = t0 + (i * 1000) / RATE;
    drawnAt(t, p);
    drawn.X[i] = p.x * W;
    drawn.Y[i] = p.y * H;
    rawAtFn(t, p);
    raw.X[i] = p.x * W;
    raw.Y[i] = p.y * H;
  }
  const dvx = velocity(drawn.X);
  const dvy = velocity(drawn.Y);
  const rvx = velocity(raw.X);
  const rvy = velocity(raw.Y);
  // The drawn velocity against the recorded one k samples earlier.
  const correlation = (ms: number) => {
    const k = Math.round((ms * RATE) / 1000);
    let sum = 0;
    for (let i = Math.max(1, k + 1); i < Math.min(n - 1, n - 1 + k); i++) {
      sum += dvx[i] * rvx[i - k] + dvy[i] * rvy[i - k];
    }
    return sum;
  };
  let lagMs = 0;
  let best = Number.NEGATIVE_INFINITY;
  const consider = (ms: number) => {
    const c = correlation(ms);
    if (c > best) {
      best = c;
      lagMs = ms;
    }
  };
  for (let ms = -400; ms <= 400; ms += 10) consider(ms);
  const coarse = lagMs;
  for (let ms = coarse - 8; ms <= coarse + 8; ms += 2) consider(ms);
  const shake = shakeOf(drawn, raw, n);
  const errors: number[] = [];
  for (const c of Array.isArray(clicks) ? clicks : []) {
    if (!(c.t >= t0 && c.t <= t1)) continue;
    drawnAt(c.t, p);
    errors.push(Math.hypot((p.x - c.x) * W, (p.y - c.y) * H));
  }
  return {
    lagMs,
    jitterRaw: shake.raw,
    jitterDrawn: shake.drawn,
    jitterRawRms: Math.sqrt(shake.raw),
    jitterDrawnRms: Math.sqrt(shake.drawn),
    jitterCutPct: shake.raw >= 0.01 ? 100 * (1 - shake.drawn / shake.raw) : Number.NaN,
    clickErrorPx: median(errors),
    clickErrorMaxPx: errors.reduce((a, b) => Math.max(a, b), errors.length ? 0 : Number.NaN),
  };
}

// Hover shake: the mean squared deviation from the moving average where both cursors move slowly.
function shakeOf(drawn: Sampled, raw: Sampled, n: number): { raw: number; drawn: number } {
  const avg = (s: Sampled) => ({ X: movingAverage(s.X), Y: movingAverage(s.Y) });
  const da = avg(drawn);
  const ra = avg(raw);
  const speed = (a: Sampled, i: number) =>
    Math.hypot(a.X[i + 1] - a.X[i - 1], a.Y[i + 1] - a.Y[i - 1]) * (RATE / 2);
  const dev = (s: Sampled, a: Sampled, i: number) => (s.X[i] - a.X[i]) ** 2 + (s.Y[i] - a.Y[i]) ** 2;
  let count = 0;
  let rawSum = 0;
  let drawnSum = 0;
  for (let i = HALF + 1; i < n - HALF - 1; i++) {
    if (speed(ra, i) >= SLOW_PX_S || speed(da, i) >= SLOW_PX_S) continue;
    count++;
    rawSum += dev(raw, ra, i);
    drawnSum += dev(drawn, da, i);
  }
  return count === 0 ? { raw: 0, drawn: 0 } : { raw: rawSum / count, drawn: drawnSum / count };
}
