// The camera of one take: when it zooms, how far, where the zoomed view looks and how it moves
// between those choices, planned once and answered at any output time.
import { type EditSegment, knotsToOutput, normalizeSlices, type VectorKnot } from './edit-time.ts';
import { clamp, isFiniteNumber, isRecord, lastPointAtOrBefore, overlay } from './numeric.ts';
import { CAMERA_DEFAULTS, CAMERA_PRESETS, type CameraSettings } from './presets.ts';
import {
  buildSpringTrack,
  resolveSpring,
  type SpringSpec,
  type SpringTrack,
  springState,
  springStateAt,
} from './springs.ts';
import { type Click, type Point, type RawCursorPath, rawAt, rawPathFrom, type Take } from './takes.ts';

/**
 * Times are in the take's own time, before any edit, and `point` is in fractions of the screen.
 * `firstClickMs` plays no part in planning; the camera metrics read it.
 */
export interface ZoomRange {
  id?: string;
  startMs: number;
  endMs: number;
  disabled?: boolean;
  zoom?: number;
  mode?: string;
  point?: { x: number; y: number } | null;
  firstClickMs?: number;
}

/**
 * `t` is the planned time, after the pre-roll and the flow rule but before the steps are put in
 * order, so a step may start later than its target says.
 */
export interface CameraTarget {
  t: number;
  z: number;
  x: number;
  y: number;
  rangeId: string | undefined;
}

/**
 * `ranges` and `targets` are in take time, `outKnots` in output milliseconds and `tracks` in
 * output seconds.
 */
export interface CameraPlan {
  settings: CameraSettings;
  spring: SpringSpec;
  ranges: ZoomRange[];
  targets: CameraTarget[];
  edit: EditSegment[];
  tracks: SpringTrack[];
  outKnots: VectorKnot[];
  durationMs: number;
  outDurationMs: number;
}

/**
 * The centre is in fractions of the screen. The view spans 0.5 / zoom to each side of it, so at
 * zoom 2 a centre from 0.25 to 0.75 stays inside.
 */
export interface CameraView {
  zoom: number;
  cx: number;
  cy: number;
}

export interface CameraPlanInput {
  take: Take;
  settings?: Partial<CameraSettings> | Record<string, unknown> | null;
  ranges?: ZoomRange[] | null;
  path?: RawCursorPath | null;
  slices?: unknown;
}

const num = (v: unknown, fallback: number) => (isFiniteNumber(v) ? v : fallback);

/** Zoom ranges made from the clicks: a window around each click time, close windows merged. */
export function autoRanges(clicks: Click[], durationMs?: number | null, settings?: unknown): ZoomRange[] {
  const s = overlay(CAMERA_DEFAULTS, settings);
  const limit = isFiniteNumber(durationMs) ? durationMs : Number.POSITIVE_INFINITY;
  const times: number[] = [];
  for (const c of Array.isArray(clicks) ? clicks : []) {
    if (!isRecord(c) || !isFiniteNumber(c.t)) continue;
    times.push(c.t);
    // The release counts as a click time too, so a drag has a window around its end as well as its
    // start.
    if (isFiniteNumber(c.up) && c.up > c.t) times.push(c.up);
  }
  // Merging compares a window only with the last range made, so the times must rise.
  times.sort((a, b) => a - b);
  const ranges: ZoomRange[] = [];
  for (const t of times) {
    // The click that stops the recording, and any in the last moment, makes no zoom.
    if (t > limit - s.skipLastMs) continue;
    const start = Math.max(0, t - s.leadMs);
    const end = Math.min(limit, t + s.tailMs);
    const last = ranges[ranges.length - 1];
    // With a lead of 500, a tail of 1500 and a merge gap of 1000, clicks at 2000 and 4000 give
    // 1500–3500 and 3500–5500, which become one range, 1500–5500.
    if (last && start - last.endMs < s.mergeGapMs) last.endMs = Math.max(last.endMs, end);
    else ranges.push({ startMs: start, endMs: end });
  }
  return ranges.map((r, i) => ({
    id: `auto-${i}`,
    startMs: r.startMs,
    endMs: Math.min(limit, Math.max(r.endMs, r.startMs + s.minRangeMs)),
  }));
}

/** The view centre nearest a wanted centre that keeps the view inside the screen, edges snapped. */
export function placeView(cx: number, cy: number, z: number, snap?: number): Point {
  // At zoom 2, `h` is 0.25 and the centre can travel 0.5, so a wanted 0.9 becomes 0.75. With a
  // snap of 0.1, a wanted 0.3 is a tenth of the way along and lands on the edge, at 0.25. At zoom
  // 1 there is no travel and the centre stays 0.5.
  const h = 0.5 / z;
  const travel = 1 - 2 * h;
  const s = isFiniteNumber(snap) ? clamp(snap, 0, 0.45) : 0;
  const place = (c: number) => {
    if (!(travel > 1e-9)) return 0.5;
    const u = clamp((c - h) / travel, 0, 1);
    const v = s > 0 ? clamp((u - s) / (1 - 2 * s), 0, 1) : u;
    return h + v * travel;
  };
  return { x: place(cx), y: place(cy) };
}

/**
 * `x` and `y` are the middle of the run's bounding box, not the mean of its points, so a long rest
 * in one spot does not outweigh the rest. `click` is set if one of its points is a click.
 */
export interface BoxRun {
  t: number;
  t1: number;
  x: number;
  y: number;
  click: boolean;
}

/** Runs of points that fit together in a w × h box. */
export function boxRuns(
  points: ArrayLike<{ t: number; x: number; y: number; click?: boolean }>,
  w: number,
  h: number,
): BoxRun[] {
  // Greedy, in the order given: a point joins the run while the grown box still fits, otherwise it
  // closes that run and starts the next. No points give no runs.
  const runs: BoxRun[] = [];
  let x0 = 0;
  let x1 = 0;
  let y0 = 0;
  let y1 = 0;
  let run: BoxRun | null = null;
  const close = () => {
    if (run) {
      run.x = (x0 + x1) / 2;
      run.y = (y0 + y1) / 2;
      runs.push(run);
    }
  };
  for (let i = 0; i < points.length; i++) {
    const p = points[i];
    if (run) {
      const nx0 = Math.min(x0, p.x);
      const nx1 = Math.max(x1, p.x);
      const ny0 = Math.min(y0, p.y);
      const ny1 = Math.max(y1, p.y);
      if (nx1 - nx0 <= w && ny1 - ny0 <= h) {
        x0 = nx0;
        x1 = nx1;
        y0 = ny0;
        y1 = ny1;
        run.t1 = p.t;
        if (p.click) run.click = true;
        continue;
      }
    }
    close();
    run = { t: p.t, t1: p.t, x: p.x, y: p.y, click: !!p.click };
    x0 = x1 = p.x;
    y0 = y1 = p.y;
  }
  close();
  return runs;
}

/** The points a range looks at, before aim: one per click group, per cursor run, or one fixed. */
function rangeTargets(
  range: ZoomRange,
  plan: { clicks: Click[]; ar: number; path: RawCursorPath },
  s: CameraSettings,
  z: number,
): { t: number; x: number; y: number }[] {
  const { ar, path } = plan;
  const start = range.startMs;
  const clicks = plan.clicks.filter((c) => c.t >= start && c.t <= range.endMs);
  const mode = range.mode === 'fixed' || s.follow === 'fixed' ? 'fixed' : s.follow;
  if (mode === 'fixed' || (mode === 'clicks' && clicks.length === 0)) {
    const p = range.point;
    // One target for the whole range: its own point first, then the mean of its clicks, and last
    // the cursor's place `leadMs` after the start, which is where an automatic range has its first
    // click.
    if (isRecord(p) && isFiniteNumber(p.x)) return [{ t: start, x: p.x, y: num(p.y, 0.5) }];
    if (clicks.length > 0) {
      let sx = 0;
      let sy = 0;
      for (const c of clicks) {
        sx += c.x;
        sy += c.y;
      }
      return [{ t: start, x: sx / clicks.length, y: sy / clicks.length }];
    }
    const at = rawAt(path, start + s.leadMs);
    return [{ t: start, x: at.x, y: at.y }];
  }
  const targets: { t: number; x: number; y: number }[] = [];
  const retarget = (x: number, y: number, leaveFor: number) => {
    const prev = targets[targets.length - 1];
    // The first target always takes the range's start. Later ones leave ahead of their moment, but
    // at least 1 ms after the previous: with a lead of 400, a move for 1200 after a target at 1000
    // goes at 1001, not 800.
    const t = prev ? Math.max(prev.t + 1, leaveFor - s.retargetLeadMs) : start;
    targets.push({ t, x, y });
  };
  if (mode === 'clicks') {
    let group: Click[] = [];
    const flush = () => {
      let sx = 0;
      let sy = 0;
      for (const c of group) {
        sx += c.x;
        sy += c.y;
      }
      retarget(sx / group.length, sy / group.length, group[0].t);
    };
    for (const c of clicks) {
      const first = group[0];
      // Measured from the group's first click, not its latest, so a chain of small steps cannot
      // carry a group across the screen.
      if (first && Math.hypot(c.x - first.x, (c.y - first.y) * ar) <= s.clickGroupMaxDistance) {
        group.push(c);
        continue;
      }
      if (first) flush();
      group = [c];
    }
    // The last group is still open here. It cannot be empty, because a range without clicks has
    // already returned above.
    flush();
    return targets;
  }
  // Cursor follow: the camera moves only when the cursor leaves a box around the zoomed view.
  const pts: { t: number; x: number; y: number; click: boolean }[] = [];
  const all = path.pts;
  const from = all.length && all[0].t < start - 1 ? lastPointAtOrBefore(all, start - 1) : 0;
  for (let i = from; i < all.length && all[i].t <= range.endMs; i++) {
    const p = all[i];
    if (p.t < start - 1) continue;
    const last = pts[pts.length - 1];
    // Plain moves are thinned to one per 40 ms, but a click is always kept.
    if (!p.click && last && p.t - last.t < 40) continue;
    pts.push(p);
  }
  if (pts.length === 0) {
    const at = rawAt(path, start);
    return [{ t: start, x: at.x, y: at.y }];
  }
  // The box shrinks with the zoom: a ratio of 0.5 at zoom 2 allows the cursor a quarter of the
  // screen before the camera follows.
  const box = s.boxRatio / z;
  const runs = boxRuns(pts, box, box);
  runs.forEach((run, i) => {
    // A run lasts until the next one begins, or the range ends. Brief runs without a click are
    // passed over, so a sweep across the screen does not drag the camera along; the first is kept
    // whatever its length, so there is always a target.
    const dwell = (i + 1 < runs.length ? runs[i + 1].t : range.endMs) - run.t;
    if (i === 0 || run.click || dwell >= s.minDwellMs) retarget(run.x, run.y, run.t);
  });
  return targets;
}

/**
 * From `t` on, the camera heads for this view until the next step.
 */
interface Step {
  t: number;
  z: number;
  x: number;
  y: number;
}

export function buildCameraPlan(input: CameraPlanInput): CameraPlan {
  const take = input?.take;
  if (!isRecord(take)) throw new TypeError('buildCameraPlan needs a take to plan from');
  const settings = overlay(CAMERA_DEFAULTS, input.settings);
  const spring = resolveSpring(CAMERA_PRESETS, settings.preset, settings.spring, 'studio');
  const durationMs = num(take.durationMs, 0);
  // An empty list of ranges means no zoom at all; only when no list is given are ranges made from
  // the clicks. Nothing here sorts them, so they should come in time order.
  const given = Array.isArray(input.ranges) ? input.ranges : autoRanges(take.clicks, durationMs, settings);
  const ranges = given.filter((r) => isRecord(r) && !r.disabled && r.endMs > r.startMs);
  const path = isRecord(input.path) && Array.isArray(input.path.pts) ? input.path : rawPathFrom(take);
  const clicks = (Array.isArray(take.clicks) ? take.clicks : [])
    .filter((c) => isRecord(c) && isFiniteNumber(c.t))
    .sort((a, b) => a.t - b.t);
  // Distances in y count at the screen's true proportions.
  const ar = (num(take.height, 0) || 1) / (num(take.width, 0) || 1);
  const ramp = Math.max(0, num(settings.rampMs, 0));
  const pre = Math.max(0, num(settings.preRollMs, 0));
  const whole: Step = { t: Number.NEGATIVE_INFINITY, z: 1, x: 0.5, y: 0.5 };
  const steps: Step[] = [whole];
  const targets: CameraTarget[] = [];
  for (const range of ranges) {
    const own = isFiniteNumber(range.zoom) && range.zoom > 0 ? range.zoom : settings.zoom;
    const z = isFiniteNumber(own) && own > 1 ? own : 1;
    const points = rangeTargets(range, { clicks, ar, path }, settings, z);
    const fixedPoint = range.mode === 'fixed' && isRecord(range.point) && isFiniteNumber(range.point.x);
    const a = fixedPoint ? 1 : isFiniteNumber(settings.aim) ? clamp(settings.aim, 0, 1) : 1;
    // A change of target that comes too soon after the last flows on from it instead of waiting.
    if (settings.holdMinMs > 0) {
      // With a flow of 100 and a minimum hold of 800, a target at 1500 after one at 1000 moves up
      // to 1100. `prev` takes the moved time, so the next gap is counted from there.
      let prev = range.startMs - pre;
      for (let i = 1; i < points.length; i++) {
        const gap = points[i].t - prev;
        if (settings.flowMs < gap && gap < settings.holdMinMs) points[i].t = prev + settings.flowMs;
        prev = points[i].t;
      }
    }
    points.forEach((p, i) => {
      // Aim pulls the target towards the screen's middle: 0.5 turns an x of 0.9 into 0.7. A
      // range's own fixed point is used in full.
      const view = placeView(0.5 + a * (p.x - 0.5), 0.5 + a * (p.y - 0.5), z, settings.edgeSnap);
      const t = i === 0 ? range.startMs - pre : p.t;
      steps.push({ t, z, x: view.x, y: view.y });
      targets.push({ t, z, x: view.x, y: view.y, rangeId: range.id });
    });
    steps.push({ t: range.endMs, z: 1, x: 0.5, y: 0.5 });
  }
  // A pre-roll can reach back before the previous range's end. If that range ends at 5000 and the
  // next zoom would start at 4800, it waits until 5000, so the knots never run backwards.
  for (let i = 2; i < steps.length; i++) steps[i].t = Math.max(steps[i].t, steps[i - 1].t);
  const encode = encoder(settings);
  const neutral = encode(whole);
  const knots: VectorKnot[] = [{ t: steps.length > 1 ? Math.min(0, steps[1].t) - 1 : -1, v: neutral }];
  for (let i = 1; i < steps.length; i++) {
    const next = steps[i + 1];
    // Each step gives two knots, the old view at its start and the new one after the glide. The
    // glide is cut short at the next step: a ramp of 200 between steps at 1000 and 1150 lasts 150.
    const glide = next ? Math.min(ramp, Math.max(0, next.t - steps[i].t)) : ramp;
    knots.push({ t: steps[i].t, v: encode(steps[i - 1]) });
    knots.push({ t: steps[i].t + glide, v: encode(steps[i]) });
  }
  const edit = normalizeSlices(input.slices, durationMs);
  const outKnots = knotsToOutput(knots, edit, neutral);
  // The springs are built on the mapped knots, so they run in output time. Knot times become
  // seconds here, matching the division in `evalCamera`.
  const tracks = [0, 1, 2].map((d) =>
    buildSpringTrack(
      outKnots.map((k) => ({ t: k.t / 1000, y: k.v[d] })),
      spring,
    ),
  );
  let outDurationMs = Number.NEGATIVE_INFINITY;
  for (const g of edit) outDurationMs = Math.max(outDurationMs, g.o1);
  return { settings, spring, ranges, targets, edit, tracks, outKnots, durationMs, outDurationMs };
}

const aboutPoint = (s: CameraSettings) => s.motion === 'aboutPoint';
const logZoom = (s: CameraSettings) => !aboutPoint(s) && s.zoomSpace === 'log';

// How a view becomes the three numbers the springs follow.
function encoder(s: CameraSettings): (v: Step) => number[] {
  // With zoom and centre × zoom moving in step, one screen point stays put. From zoom 1 at 0.5 to
  // zoom 2 at 0.75 that is the right edge: halfway, 1.0 / 1.5 puts the centre at 0.667 and the
  // view still ends at 1. In log space, halfway from 1 to 4 is 2. `viewAt` must undo exactly what
  // is chosen here.
  if (aboutPoint(s)) return (v) => [v.z, v.x * v.z, v.y * v.z];
  if (logZoom(s)) return (v) => [Math.log(v.z), v.x, v.y];
  return (v) => [v.z, v.x, v.y];
}

// The three encoded components of one evaluation, shared by every call (one thread at a time).
const parts = new Float64Array(3);

/** The camera's view at an output time, into `out` when given. */
export function evalCamera(plan: CameraPlan, tMs: number, out?: CameraView): CameraView {
  const o = out ?? { zoom: 1, cx: 0.5, cy: 0.5 };
  // `springState` is shared with the springs module: the time goes in at index 0 and each track's
  // value comes back at index 1, so it must be set before `viewAt` runs.
  springState[0] = tMs / 1000;
  viewAt(plan, o);
  return o;
}

// Decodes the three tracks at the time in springState[0] into `o`, clamped inside the screen.
function viewAt(plan: CameraPlan, o: CameraView): void {
  for (let d = 0; d < 3; d++) {
    springStateAt(plan.tracks[d]);
    // Copied out at once, because the next track's call overwrites the same slot.
    parts[d] = springState[1];
  }
  let zoom: number;
  let cx: number;
  let cy: number;
  if (aboutPoint(plan.settings)) {
    // The floor only protects the division when a spring swings to zero or below; the zoom itself
    // is limited further down.
    const z = Math.max(1e-6, parts[0]);
    zoom = parts[0];
    cx = parts[1] / z;
    cy = parts[2] / z;
  } else {
    zoom = logZoom(plan.settings) ? Math.exp(parts[0]) : parts[0];
    cx = parts[1];
    cy = parts[2];
  }
  // Written as a negation so that NaN also becomes 1. It comes before `h`, so at zoom 1 both
  // limits are 0.5 and the centre can only be the middle.
  if (!(zoom > 1)) zoom = 1;
  const h = 0.5 / zoom;
  o.zoom = zoom;
  // Math's own min and max: a call of ours that is not inlined boxes its result.
  o.cx = Number.isNaN(cx) ? 0.5 : Math.min(1 - h, Math.max(h, cx));
  o.cy = Number.isNaN(cy) ? 0.5 : Math.min(1 - h, Math.max(h, cy));
}
