// How a camera moves, measured per zoom range, so that motion settings can be judged and compared.
import type { CameraView, ZoomRange } from './camera-planner.ts';
import { isFiniteNumber, median } from './numeric.ts';

/**
 * Callers pass one view object again and again and read the returned one at once, so an
 * implementation may fill `out` and return it.
 */
export type CameraAt = (tMs: number, out: CameraView) => CameraView;

/**
 * Times are in ms, and NaN marks a moment that was not found. A range whose zoom never reaches
 * 1.01 carries only a NaN `zoomInMs`, which is why the other fields are optional.
 */
export interface RangeMetrics {
  zp?: number;
  zoomInMs: number;
  startVsRangeMs?: number;
  startVsClickMs?: number;
  zoomOutMs?: number;
  overshootPct?: number;
  stops?: number;
  holds?: number;
}

/**
 * The time fields are medians over the ranges that have a finite value; `overshootPct` is the
 * worst range's, and `stops` and `holds` are sums.
 */
export interface CameraMetrics {
  perRange: RangeMetrics[];
  zoomInMs: number;
  startVsRangeMs: number;
  startVsClickMs: number;
  zoomOutMs: number;
  overshootPct: number;
  stops: number;
  holds: number;
  maxAccelJump: number;
  curve: { T: Float64Array; Z: Float64Array; CX: Float64Array; CY: Float64Array; speed: Float64Array };
}

const RATE = 60;
const DT = 1000 / RATE;
/**
 * Speeds are per second: the pan in widths or heights of the zoomed view, plus the change of ln
 * zoom. `LOOK_AHEAD` counts samples, so 18 of them are 300 ms.
 */
const MOVING = 0.02;
const SETTING_OFF = 0.1;
const HOLD_MS = 400;
const LOOK_AHEAD = 18;

export function cameraMetrics(camAt: CameraAt, ranges: ZoomRange[], t0: number, t1: number): CameraMetrics {
  // At least three samples, because the central differences below need a neighbour on both sides.
  // A span of 1000 ms gives 61, the last one at its end.
  const n = Math.max(3, Math.floor(((t1 - t0) * RATE) / 1000) + 1);
  const T = new Float64Array(n);
  const Z = new Float64Array(n);
  const CX = new Float64Array(n);
  const CY = new Float64Array(n);
  const speed = new Float64Array(n);
  const view: CameraView = { zoom: 1, cx: 0.5, cy: 0.5 };
  for (let i = 0; i < n; i++) {
    T[i] = t0 + i * DT;
    const v = camAt(T[i], view);
    Z[i] = v.zoom;
    CX[i] = v.cx;
    CY[i] = v.cy;
  }
  for (let i = 1; i < n - 1; i++) {
    const h = (T[i + 1] - T[i - 1]) / 1000;
    // Multiplying by the zoom measures the pan as the viewer sees it: a centre that moves 0.01
    // across two samples at zoom 2 is 0.02 of the view in 1/30 s, or 0.6 per second.
    const pan = Math.hypot((CX[i + 1] - CX[i - 1]) * Z[i], (CY[i + 1] - CY[i - 1]) * Z[i]) / h;
    speed[i] = pan + Math.abs(Math.log(Z[i + 1]) - Math.log(Z[i - 1])) / h;
  }
  speed[0] = speed[1];
  speed[n - 1] = speed[n - 2];
  // The nearest sample, held to the ends of the curve, so a range that reaches outside t0 to t1 is
  // measured on what was sampled.
  const sampleOf = (t: number) => Math.min(n - 1, Math.max(0, Math.floor(((t - t0) * RATE) / 1000 + 0.5)));
  const list = Array.isArray(ranges) ? ranges : [];
  const perRange = list.map((r) => measureRange(r, { T, Z, speed, n }, sampleOf));
  const finite = (key: keyof RangeMetrics) =>
    median(perRange.map((m) => m[key]).filter((v): v is number => isFiniteNumber(v)));
  let overshootPct = list.length ? 0 : Number.NaN;
  let stops = 0;
  let holds = 0;
  for (const m of perRange) {
    overshootPct = Math.max(overshootPct, isFiniteNumber(m.overshootPct) ? m.overshootPct : 0);
    stops += m.stops ?? 0;
    holds += m.holds ?? 0;
  }
  return {
    perRange,
    zoomInMs: finite('zoomInMs'),
    startVsRangeMs: finite('startVsRangeMs'),
    startVsClickMs: finite('startVsClickMs'),
    zoomOutMs: finite('zoomOutMs'),
    overshootPct,
    stops,
    holds,
    maxAccelJump: maxAccelJump(camAt, list),
    curve: { T, Z, CX, CY, speed },
  };
}

interface Samples {
  T: Float64Array;
  Z: Float64Array;
  speed: Float64Array;
  n: number;
}

function measureRange(
  r: ZoomRange,
  { T, Z, speed, n }: Samples,
  sampleOf: (t: number) => number,
): RangeMetrics {
  // The search begins 1500 ms before the range, since the planner's pre-roll can start the zoom
  // ahead of `startMs`.
  const a = sampleOf(r.startMs - 1500);
  const b = sampleOf(r.endMs);
  let zp = 1;
  for (let i = sampleOf(r.startMs); i <= b; i++) zp = Math.max(zp, Z[i]);
  if (zp < 1.01) return { zoomInMs: Number.NaN };
  // The thresholds are shares of the rise from 1 to the peak: for a peak of 2, the start is above
  // 1.02, arrival is at 1.9 and the way out ends at 1.1.
  const startTh = 1 + 0.02 * (zp - 1);
  const ninety = 1 + 0.9 * (zp - 1);
  const ten = 1 + 0.1 * (zp - 1);
  const first = (from: number, to: number, ok: (z: number) => boolean) => {
    for (let i = from; i <= to; i++) if (ok(Z[i])) return i;
    return -1;
  };
  const start = first(a, b, (z) => z > startTh);
  const in90 = start < 0 ? -1 : first(start, b, (z) => z >= ninety);
  let last90 = -1;
  // Searched backwards from the range's end, so a dip below 90% midway does not end the plateau.
  // The way out may run past the range, up to the last sample.
  if (in90 >= 0) for (let i = b; i >= in90 && last90 < 0; i--) if (Z[i] >= ninety) last90 = i;
  const out10 = last90 < 0 ? -1 : first(last90, n - 1, (z) => z <= ten);
  let stops = 0;
  let holds = 0;
  if (in90 >= 0 && last90 > in90) {
    let i = in90;
    while (i <= last90) {
      if (speed[i] >= MOVING) {
        i++;
        continue;
      }
      let j = i;
      while (j <= last90 && speed[j] < MOVING) j++;
      const len = j - i;
      // A stillness that lasts to the plateau's end is the camera at rest, neither stop nor hold.
      if (j <= last90 && len >= 2) {
        // 24 still samples make 400 ms and count as a hold. A shorter stillness is a stop only if
        // the camera sets off again above `SETTING_OFF` within the look-ahead; slow drifting on
        // counts as neither.
        if ((len * 1000) / RATE >= HOLD_MS) holds++;
        else {
          for (let k = j; k <= Math.min(j + LOOK_AHEAD, last90); k++) {
            if (speed[k] > SETTING_OFF) {
              stops++;
              break;
            }
          }
        }
      }
      i = j;
    }
  }
  const at = (i: number) => (i < 0 ? Number.NaN : T[i]);
  const own = isFiniteNumber(r.zoom) && r.zoom > 1 ? r.zoom : null;
  let top = 1;
  const plateau: number[] = [];
  if (in90 >= 0) {
    for (let i = in90; i <= last90; i++) {
      plateau.push(Z[i]);
      top = Math.max(top, Z[i]);
    }
  }
  // Overshoot is judged against the range's own zoom, or the plateau's median without one. With an
  // own zoom of 2 and a top of 2.1 it is 0.1 / 1, so 10%.
  const reference = own ?? median(plateau);
  const scale = (own ?? zp) - 1;
  return {
    zp,
    zoomInMs: at(in90) - at(start),
    startVsRangeMs: at(start) - r.startMs,
    startVsClickMs: at(start) - (isFiniteNumber(r.firstClickMs) ? r.firstClickMs : Number.NaN),
    zoomOutMs: at(out10) - at(last90),
    overshootPct: (Math.max(0, top - reference) / scale) * 100,
    stops,
    holds,
  };
}

// The largest change of acceleration from one millisecond to the next, in (ln zoom, centre × zoom).
function maxAccelJump(camAt: CameraAt, ranges: ZoomRange[]): number {
  let max = 0;
  const view: CameraView = { zoom: 1, cx: 0.5, cy: 0.5 };
  const p = [new Float64Array(3), new Float64Array(3), new Float64Array(3)];
  const acc = new Float64Array(3);
  for (const r of ranges) {
    let count = 0;
    let accs = 0;
    const from = Math.ceil(r.startMs - 1500);
    const to = Math.floor(r.endMs + 1500);
    for (let t = from; t <= to; t++) {
      const v = camAt(t, view);
      // The three buffers rotate: the oldest is overwritten with the newest sample, so nothing is
      // allocated for the history.
      const [p0, p1, p2] = p;
      p[0] = p1;
      p[1] = p2;
      p[2] = p0;
      p0[0] = Math.log(v.zoom);
      p0[1] = v.cx * v.zoom;
      p0[2] = v.cy * v.zoom;
      if (++count < 3) continue;
      let jump = 0;
      for (let d = 0; d < 3; d++) {
        // A second difference over 1 ms steps; 1e6 turns it from per ms² into per s².
        const a = (p[2][d] - 2 * p[1][d] + p[0][d]) * 1e6;
        jump += (a - acc[d]) ** 2;
        acc[d] = a;
      }
      // A range's first acceleration has no predecessor of its own, so `acc` still holds an older
      // value then and the jump is not counted.
      if (++accs >= 2) max = Math.max(max, Math.sqrt(jump));
    }
  }
  return max;
}
