// The smart zoom library: the per-frame camera and cursor evaluations (time, bytes allocated and
// collections per call), plan building for takes of 10 s to 10 min, and a quality scoreboard of
// each motion preset's camera and cursor on a fixed corpus. Each figure stands beside a baseline
// measured in this run.
import { PerformanceObserver } from 'node:perf_hooks';
import { cameraMetrics } from '../src/recording/smart-zoom/camera-metrics.ts';
import {
  buildCameraPlan,
  type CameraPlan,
  type CameraView,
  evalCamera,
} from '../src/recording/smart-zoom/camera-planner.ts';
import { cursorMetrics } from '../src/recording/smart-zoom/cursor-metrics.ts';
import { simplify } from '../src/recording/smart-zoom/cursor-paths.ts';
import {
  buildCursorPlan,
  type CursorPlan,
  type CursorState,
  cursorPosition,
  evalCursor,
} from '../src/recording/smart-zoom/cursor-planner.ts';
import { type EditSlice, sourceToOutput } from '../src/recording/smart-zoom/edit-time.ts';
import { PRESETS, presetById } from '../src/recording/smart-zoom/presets.ts';
import { previewTake } from '../src/recording/smart-zoom/preview-take.ts';
import {
  pathPoint,
  rawAt,
  rawPathFrom,
  type Take,
  takeFromEventTrack,
} from '../src/recording/smart-zoom/takes.ts';
// The tests' seeded random source, so that every run measures the same takes.
import { seeded } from '../test/recording/smart-zoom/helpers.ts';

const gc = (globalThis as any).gc as (() => void) | undefined;
if (!gc) throw new Error('run with --expose-gc (npm run bench does)');

interface EventTrack {
  screen: { width: number; height: number };
  durationSec: number;
  cursor: { t: number; x: number; y: number }[];
  events: { type: string; t: number; x: number; y: number; button: string }[];
}

// The editor's event track of a take (seconds): the hand moves between random spots in eased
// strokes at 125 samples per second with a small tremor, and clicks every 3 s where it is.
function generatedTrack(durationMs: number, seed = 1): EventTrack {
  const rnd = seeded(seed);
  const track: EventTrack = {
    screen: { width: 1920, height: 1080 },
    durationSec: durationMs / 1000,
    cursor: [],
    events: [],
  };
  let from = { x: 0.5, y: 0.5 };
  let to = from;
  let strokeStart = 0;
  let strokeMs = 1;
  let nextClick = 1500;
  for (let t = 0; t <= durationMs; t += 8) {
    if (t >= strokeStart + strokeMs + 400) {
      from = to;
      to = { x: 0.1 + 0.8 * rnd(), y: 0.1 + 0.8 * rnd() };
      strokeStart = t;
      strokeMs = 300 + 900 * rnd();
    }
    const u = Math.min(1, (t - strokeStart) / strokeMs);
    const e = u * u * u * (10 - 15 * u + 6 * u * u);
    const x = from.x + (to.x - from.x) * e + 0.0005 * Math.sin(t / 37);
    const y = from.y + (to.y - from.y) * e + 0.0005 * Math.cos(t / 41);
    track.cursor.push({ t: t / 1000, x, y });
    if (t >= nextClick) {
      nextClick += 3000;
      track.events.push({ type: 'mousedown', t: t / 1000, x, y, button: 'left' });
      track.events.push({ type: 'mouseup', t: (t + 80) / 1000, x, y, button: 'left' });
    }
  }
  return track;
}

// --- 1. evalCamera per frame ---------------------------------------------------------------

const CALLS = 1_000_000;
const tenSeconds = takeFromEventTrack(generatedTrack(10_000))!;
const frameTimes = {
  'in order': Float64Array.from({ length: CALLS }, (_, i) => (i * 10_000) / CALLS),
  random: Float64Array.from({ length: CALLS }, seededTimes(10_000)),
};
function seededTimes(span: number) {
  const rnd = seeded(99);
  return () => rnd() * span;
}

// Collections by their start time, so that one forced before a run is not counted in it.
const collections: number[] = [];
new PerformanceObserver((list) => {
  for (const e of list.getEntries()) collections.push(e.startTime);
}).observe({ entryTypes: ['gc'] });
const settle = () => new Promise((r) => setImmediate(r));

// ns per call, heap bytes per call, and the collections that ran, over `calls` calls. Each loop
// calls its function directly, so that what it measures is the call and not a harness around it;
// the warm-up (for 300 ms, so that optimised code is in place) runs after the forced collection,
// which may throw optimised code away.
type Loop<T> = (times: Float64Array, out: T, from: number, to: number) => void;
async function perCall<T>(loop: Loop<T>, times: Float64Array, out: T, calls = CALLS) {
  gc!();
  const warm = performance.now() + 300;
  while (performance.now() < warm) {
    loop(times, out, 0, 20_000);
    await settle();
  }
  const heapBefore = process.memoryUsage().heapUsed;
  const from = performance.now();
  const t0 = process.hrtime.bigint();
  loop(times, out, 0, calls);
  const ns = Number(process.hrtime.bigint() - t0) / calls;
  const to = performance.now();
  const bytes = (process.memoryUsage().heapUsed - heapBefore) / calls;
  await settle();
  await settle();
  return { ns, bytes, gcs: collections.filter((t) => t >= from && t <= to).length };
}

const row = (label: string, r: { ns: number; bytes: number; gcs: number }) =>
  `${label.padEnd(44)} ${r.ns.toFixed(1).padStart(7)} ns  ${r.bytes.toFixed(3).padStart(7)} B  ${String(r.gcs).padStart(3)} GCs`;

console.log(`evalCamera with out, ${CALLS.toLocaleString('en')} calls on a 10 s take (a click every 3 s)`);
const cameras: [string, CameraPlan][] = [
  ['independent, linear', buildCameraPlan({ take: tenSeconds })],
  ['independent, log', buildCameraPlan({ take: tenSeconds, settings: { zoomSpace: 'log' } })],
  ['aboutPoint', buildCameraPlan({ take: tenSeconds, settings: { motion: 'aboutPoint' } })],
];
const view = (): CameraView => ({ zoom: 1, cx: 0.5, cy: 0.5 });
const fill: Loop<CameraView> = (times, out, from, to) => {
  for (let i = from; i < to; i++) {
    out.zoom = 1 + times[i] * 1e-9;
    out.cx = 0.5;
    out.cy = 0.5;
  }
};
const cameraLoop =
  (plan: CameraPlan): Loop<CameraView> =>
  (times, out, from, to) => {
    for (let i = from; i < to; i++) evalCamera(plan, times[i], out);
  };
for (const [order, times] of Object.entries(frameTimes)) {
  console.log(row(`  baseline (fill out), ${order}`, await perCall(fill, times, view())));
  for (const [label, plan] of cameras) {
    console.log(row(`  ${label}, ${order}`, await perCall(cameraLoop(plan), times, view())));
  }
}

// --- 1b. evalCursor and cursorPosition per frame ------------------------------------------

const CURSOR_CALLS = 500_000;
const state = (): CursorState => ({
  x: 0.5,
  y: 0.5,
  shape: 'arrow',
  scale: 1,
  ring: -1,
  angle: 0,
  opacity: 1,
});
const fillState: Loop<CursorState> = (times, out, from, to) => {
  for (let i = from; i < to; i++) {
    out.x = times[i] * 1e-9;
    out.y = 0.5;
    out.shape = 'arrow';
    out.scale = 1;
    out.ring = -1;
    out.angle = 0;
    out.opacity = 1;
  }
};
const cursorLoop =
  (plan: CursorPlan): Loop<CursorState> =>
  (times, out, from, to) => {
    for (let i = from; i < to; i++) evalCursor(plan, times[i], out);
  };
const positionLoop =
  (plan: CursorPlan): Loop<CursorState> =>
  (times, out, from, to) => {
    for (let i = from; i < to; i++) cursorPosition(plan, times[i], out);
  };
console.log(
  `\nevalCursor and cursorPosition with out, ${CURSOR_CALLS.toLocaleString('en')} calls at random times of the same take`,
);
console.log(row('  baseline (fill out)', await perCall(fillState, frameTimes.random, state(), CURSOR_CALLS)));
const variants: [string, Record<string, unknown>][] = [
  ['press', {}],
  ['ring', { clickEffect: 'ring' }],
  ['none', { clickEffect: 'none' }],
  ['press, tilt 10', { tilt: 10 }],
  ['press, hideIdleMs 2500', { hideIdleMs: 2500 }],
];
for (const smoothing of ['spring', 'zerolag', 'spline', 'off']) {
  const plan = buildCursorPlan({ take: tenSeconds, settings: { smoothing } });
  console.log(
    row(
      `  cursorPosition, ${smoothing}`,
      await perCall(positionLoop(plan), frameTimes.random, state(), CURSOR_CALLS),
    ),
  );
  for (const [label, settings] of variants) {
    const p = buildCursorPlan({ take: tenSeconds, settings: { smoothing, ...settings } });
    console.log(
      row(
        `  evalCursor, ${smoothing}, ${label}`,
        await perCall(cursorLoop(p), frameTimes.random, state(), CURSOR_CALLS),
      ),
    );
  }
}

// --- 2. Plan building ------------------------------------------------------------------------

// The median of `runs` timed calls, after untimed ones for at least 300 ms to warm the code up.
function median(fn: () => void, runs: number): number {
  const warm = performance.now() + 300;
  for (let i = 0; i < runs || performance.now() < warm; i++) fn();
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t0 = process.hrtime.bigint();
    fn();
    times.push(Number(process.hrtime.bigint() - t0) / 1e3);
  }
  return times.sort((a, b) => a - b)[runs >> 1];
}

console.log('\nplan building, µs per second of take (ratio to the 10 s take)');
const lengths: [string, number, number][] = [
  ['10 s', 10_000, 41],
  ['1 min', 60_000, 15],
  ['10 min', 600_000, 5],
];
const perSecond: Record<string, number[]> = {};
const gridPerSecond: number[] = [];
for (const [label, ms, runs] of lengths) {
  const track = generatedTrack(ms);
  const seconds = ms / 1000;
  const figures: Record<string, number> = {
    'baseline (copy, sort)': median(() => {
      const copy = track.cursor.map((c) => ({ t: c.t * 1000, x: c.x, y: c.y }));
      copy.sort((a, b) => a.t - b.t);
    }, runs),
    takeFromEventTrack: median(() => takeFromEventTrack(track), runs),
    rawPathFrom: 0,
    'buildCameraPlan, clicks': 0,
    'buildCameraPlan, cursor': 0,
  };
  const take = takeFromEventTrack(track)!;
  figures.rawPathFrom = median(() => rawPathFrom(take), runs);
  const path = rawPathFrom(take);
  figures['buildCameraPlan, clicks'] = median(() => buildCameraPlan({ take, path }), runs);
  figures['buildCameraPlan, cursor'] = median(
    () => buildCameraPlan({ take, path, settings: presetById('follow').camera }),
    runs,
  );
  for (const smoothing of ['spring', 'zerolag', 'spline', 'off']) {
    figures[`buildCursorPlan, ${smoothing}`] = median(
      () => buildCursorPlan({ take, path, settings: { smoothing } }),
      runs,
    );
  }
  const { grid } = buildCursorPlan({ take, path, settings: { smoothing: 'zerolag' } });
  const gridBytes = [grid!.X, grid!.Y, grid!.VX, grid!.VY].reduce((a, v) => a + v.byteLength, 0);
  gridPerSecond.push(gridBytes / seconds);
  const cells = Object.entries(figures).map(([name, t]) => {
    const rate = t / seconds;
    (perSecond[name] ??= []).push(rate);
    const first = perSecond[name][0];
    return `${name} ${rate.toFixed(1)}${label === '10 s' ? '' : ` (×${(rate / first).toFixed(2)})`}`;
  });
  console.log(`  ${label.padEnd(6)} ${cells.join('   ')}`);
}
console.log(
  `  zero-lag grid: ${gridPerSecond.map((b) => `${(b / 1024).toFixed(1)} KiB`).join(', ')} per second of take`,
);

// Thinning is quadratic at worst: a zigzag whose swing grows toward its end keeps splitting one
// point off a span. The baseline is one pass over the same points.
console.log('\nsimplify on a worst-case zigzag, ms (ratio to 1000 points)');
const zigzagFigures: string[] = [];
let firstZigzag = 0;
for (const n of [1000, 2000, 4000]) {
  const pts = Array.from({ length: n }, (_, i) =>
    pathPoint(i * 8, 0.5 + (i % 2 ? 1 : -1) * (0.002 + i * 1e-5), 0.5, false),
  );
  const ms = median(() => simplify(pts, 2.5 / 1920, 2.5 / 1080), 5) / 1000;
  const base = median(() => pts.reduce((a, p) => a + p.x, 0), 5) / 1000;
  firstZigzag ||= ms;
  const kept = simplify(pts, 2.5 / 1920, 2.5 / 1080).length;
  zigzagFigures.push(
    `${n} points ${ms.toFixed(2)} (×${(ms / firstZigzag).toFixed(1)}, kept ${kept}, baseline ${base.toFixed(3)})`,
  );
}
console.log(`  ${zigzagFigures.join('   ')}`);

// --- 3. Quality scoreboard ---------------------------------------------------------------------

// A 24 s take: a rest, a group of three clicks close together, a far click, a drag, a long rest,
// a last click.
function scoreboardTrack(): EventTrack {
  const track: EventTrack = {
    screen: { width: 1920, height: 1080 },
    durationSec: 24,
    cursor: [],
    events: [],
  };
  const legs: [number, number, number, number][] = [
    // start ms, end ms, to x, to y
    [1000, 1700, 0.7, 0.3],
    [2300, 2500, 0.74, 0.33],
    [3100, 3300, 0.68, 0.36],
    [6000, 6900, 0.2, 0.75],
    [8000, 9500, 0.45, 0.55], // dragged
    [16000, 16800, 0.85, 0.8],
  ];
  let at = { x: 0.4, y: 0.5 };
  let leg = 0;
  let from = at;
  for (let t = 0; t <= 24_000; t += 8) {
    while (leg < legs.length && t > legs[leg][1]) {
      from = at = { x: legs[leg][2], y: legs[leg][3] };
      leg++;
    }
    if (leg < legs.length && t >= legs[leg][0]) {
      const [s, e, x, y] = legs[leg];
      const u = (t - s) / (e - s);
      const k = u * u * u * (10 - 15 * u + 6 * u * u);
      at = { x: from.x + (x - from.x) * k, y: from.y + (y - from.y) * k };
    }
    track.cursor.push({
      t: t / 1000,
      x: at.x + 0.0004 * Math.sin(t / 37),
      y: at.y + 0.0004 * Math.cos(t / 41),
    });
  }
  const click = (ms: number, upMs: number, x: number, y: number, ux = x, uy = y) => {
    track.events.push({ type: 'mousedown', t: ms / 1000, x, y, button: 'left' });
    track.events.push({ type: 'mouseup', t: upMs / 1000, x: ux, y: uy, button: 'left' });
  };
  click(1800, 1880, 0.7, 0.3);
  click(2600, 2680, 0.74, 0.33);
  click(3400, 3480, 0.68, 0.36);
  click(7000, 7080, 0.2, 0.75);
  click(7900, 9600, 0.2, 0.75, 0.45, 0.55);
  click(17000, 17080, 0.85, 0.8);
  return track;
}

interface Case {
  name: string;
  take: Take;
  slices?: EditSlice[];
}
const corpus: Case[] = [
  {
    name: 'one click',
    take: takeFromEventTrack(
      {
        events: [
          { type: 'mousedown', t: 2, x: 0.705, y: 0.315 },
          { type: 'mouseup', t: 2.08, x: 0.705, y: 0.315 },
        ],
      },
      10_000,
    )!,
  },
  { name: 'groups, drag, rests', take: takeFromEventTrack(scoreboardTrack())! },
  {
    name: 'the same, cut with a gap',
    take: takeFromEventTrack(scoreboardTrack())!,
    slices: [
      { sourceStartMs: 0, sourceEndMs: 5000 },
      { sourceStartMs: 5000, sourceEndMs: 12_000, timeScale: 1.5 },
      { sourceStartMs: 14_000, sourceEndMs: 24_000, outputStartMs: 11_000 },
    ],
  },
  // The setup panel's looping preview: two strokes, two clicks.
  { name: 'setup panel preview', take: previewTake() },
];

// A source time on the camera's (output) time line; a time that is cut out moves to the next one shown.
const onOutput = (plan: CameraPlan) => (t: number) =>
  sourceToOutput(plan.edit, t)[0] ?? plan.edit.find((g) => g.s0 > t)?.o0 ?? plan.outDurationMs;

const cameraCols = [
  'zoomInMs',
  'startVsRangeMs',
  'startVsClickMs',
  'zoomOutMs',
  'overshootPct',
  'stops',
  'holds',
  'maxAccelJump',
] as const;
const cursorCols = ['lagMs', 'jitterCutPct', 'clickErrorPx', 'clickErrorMaxPx'] as const;
const counts = new Set<string>(['stops', 'holds', 'lagMs']);
const cell = (key: string, v: number | undefined) =>
  (v === undefined ? '' : Number.isNaN(v) ? 'NaN' : counts.has(key) ? String(v) : v.toFixed(1)).padStart(13);
console.log(
  `\nquality scoreboard: cameraMetrics and cursorMetrics of each preset, and of a cursor without smoothing\n  ${'case / preset'.padEnd(34)}${[...cameraCols, ...cursorCols].map((c) => c.slice(0, 12).padStart(13)).join('')}`,
);
// The cursor measured against the recording over the whole take (source time: cuts do not move it).
function cursorRow(take: Take, settings: Record<string, unknown>) {
  const plan = buildCursorPlan({ take, settings });
  return cursorMetrics(
    (t, o) => cursorPosition(plan, t, o),
    (t, o) => rawAt(plan.raw, t, o),
    take.clicks,
    take.width,
    take.height,
    0,
    take.durationMs,
  );
}
for (const c of corpus) {
  const clicks = [...c.take.clicks].sort((a, b) => a.t - b.t);
  for (const preset of PRESETS) {
    const plan = buildCameraPlan({ take: c.take, settings: preset.camera, slices: c.slices });
    const out = onOutput(plan);
    const ranges = plan.ranges.map((r) => {
      const first = clicks.find((k) => k.t >= r.startMs && k.t <= r.endMs);
      return { ...r, startMs: out(r.startMs), endMs: out(r.endMs), firstClickMs: first && out(first.t) };
    });
    const m = cameraMetrics((t, o) => evalCamera(plan, t, o), ranges, 0, plan.outDurationMs);
    const k = cursorRow(c.take, preset.cursor);
    console.log(
      `  ${`${c.name} / ${preset.id}`.padEnd(34)}${cameraCols.map((key) => cell(key, m[key])).join('')}${cursorCols.map((key) => cell(key, k[key])).join('')}`,
    );
  }
  const off = cursorRow(c.take, { smoothing: 'off' });
  console.log(
    `  ${`${c.name} / smoothing off`.padEnd(34)}${cameraCols.map((key) => cell(key, undefined)).join('')}${cursorCols.map((key) => cell(key, off[key])).join('')}`,
  );
}
process.exit(0);
