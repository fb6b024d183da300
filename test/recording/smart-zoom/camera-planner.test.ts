/*
 * Pins down how a recorded take becomes a camera path. Takes built by the helpers go through
 * buildCameraPlan, and the checks then read the plan's stages: zoom ranges in source time, targets
 * inside those ranges, and knots in output time. evalCamera turns the knots into the sprung zoom
 * and centre at a given moment. Coordinates are fractions of the screen, so the whole screen is
 * zoom 1 centred on (0.5, 0.5). Expected numbers depend on the planner's default settings unless a
 * test overrides them, so changing a default such as the zoom of 1.45 shifts many of them.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import {
  autoRanges,
  boxRuns,
  buildCameraPlan,
  type CameraPlan,
  evalCamera,
  placeView,
} from '../../../src/recording/smart-zoom/camera-planner.ts';
import { presetById } from '../../../src/recording/smart-zoom/presets.ts';
import { evalSpringTrack } from '../../../src/recording/smart-zoom/springs.ts';
import { close, makeTake, oneClickTake } from './helpers.ts';

/**
 * Rounds to four decimals so that spring results can be compared with deepEqual against short
 * literals.
 */
const view = (plan: CameraPlan, t: number) => {
  const v = evalCamera(plan, t);
  return [v.zoom, v.cx, v.cy].map((n) => Number(n.toFixed(4)));
};

describe('the one-click take', () => {
  const plan = buildCameraPlan({ take: oneClickTake() });

  it('zooms over 1700..4580 toward the click, aimed 0.6 of the way', () => {
    assert.deepEqual(plan.ranges, [{ id: 'auto-0', startMs: 1700, endMs: 4580 }]);
    assert.equal(plan.targets.length, 1);
    const [target] = plan.targets;
    assert.equal(target.t, 1700);
    assert.equal(target.z, 1.45);
    // At zoom 1.45 the view is 1 / 1.45 wide, so its centre may lie between 0.3448 and 0.6552.
    // Both 0.623 and 0.389 fall inside, so the edges do not alter this aim.
    assert.ok(close(target.x, 0.623) && close(target.y, 0.389));
    assert.equal(target.rangeId, 'auto-0');
  });

  // The knots are what the springs chase, not the camera itself. Each change is a 40 ms ramp, and
  // the values between ramps stay constant.
  it('glides to the view over 1700..1740 and back over 4580..4620', () => {
    assert.deepEqual(
      plan.outKnots.map((k) => [k.t, ...k.v.map((n) => Number(n.toFixed(4)))]),
      [
        [0, 1, 0.5, 0.5],
        [1700, 1, 0.5, 0.5],
        [1740, 1.45, 0.623, 0.389],
        [4580, 1.45, 0.623, 0.389],
        [4620, 1, 0.5, 0.5],
        [10000, 1, 0.5, 0.5],
        [10000, 1, 0.5, 0.5],
      ],
    );
    assert.equal(plan.outDurationMs, 10000);
  });

  // The camera trails its knots: the ramp is over at 1740, yet at 1950 the zoom is only 1.2183. It
  // has settled by 4580, and at 6000, 1420 ms after the way back began, about 0.001 of zoom is
  // still left.
  it('gives the camera of the reference values', () => {
    const cases: [number, number[]][] = [
      [0, [1, 0.5, 0.5]],
      [1700, [1, 0.5, 0.5]],
      [1950, [1.2183, 0.5597, 0.4462]],
      [2200, [1.3745, 0.6024, 0.4076]],
      [4580, [1.45, 0.623, 0.389]],
    ];
    for (const [t, want] of cases) assert.deepEqual(view(plan, t), want, `at ${t} ms`);
    assert.equal(evalCamera(plan, 6000).zoom.toFixed(3), '1.001');
  });

  it('never throws and always answers a view inside the screen', () => {
    const out = { zoom: 0, cx: 0, cy: 0 };
    for (const t of [Number.NaN, -Infinity, Infinity, -1e12, -1, 1e12, 2000.5]) {
      const v = evalCamera(plan, t, out);
      assert.equal(v, out);
      // Half the view is 0.5 / zoom wide, so a centre closer than that to a side would show
      // something beyond the screen.
      assert.ok(
        v.zoom >= 1 && v.cx >= 0.5 / v.zoom && v.cx <= 1 - 0.5 / v.zoom,
        `at ${t}: ${JSON.stringify(v)}`,
      );
    }
    assert.deepEqual(evalCamera(plan, -1e12), { zoom: 1, cx: 0.5, cy: 0.5 });
  });
});

describe('zoom ranges', () => {
  it('makes none without clicks, for a take of no length, or for the last second', () => {
    const cases: [Parameters<typeof makeTake>[0], number][] = [
      [{ clicks: [] }, 0],
      [{ durationMs: 0, clicks: [{ t: 500, up: 500 }] }, 0],
      [{ durationMs: 10000, clicks: [{ t: 9000, up: 9000 }] }, 1],
      [{ durationMs: 10000, clicks: [{ t: 9001, up: 9001 }] }, 0],
    ];
    for (const [opts, count] of cases) {
      const take = makeTake(opts);
      assert.equal(autoRanges(take.clicks, take.durationMs).length, count, JSON.stringify(opts));
      const plan = buildCameraPlan({ take });
      assert.equal(plan.ranges.length, count);
      if (count === 0) for (const t of [0, 500, 5000, 9500]) assert.deepEqual(view(plan, t), [1, 0.5, 0.5]);
    }
    const untimed = makeTake({ clicks: [{ t: 500 }] });
    // The click alone would earn a range, so the empty result comes from the absent duration.
    delete (untimed as any).durationMs;
    assert.equal(buildCameraPlan({ take: untimed }).ranges.length, 0);
  });

  it('merges close clicks and splits a long press', () => {
    const ranges = autoRanges(
      [
        { t: 1000, up: 1080, x: 0, y: 0 },
        { t: 6000, up: 6080, x: 0, y: 0 },
        { t: 20000, up: 28000, x: 0, y: 0 },
      ],
      60000,
      { minRangeMs: 4000 },
    );
    // A range opens 300 ms before a press and closes 2500 ms after a release: 1000 − 300 = 700 and
    // 6080 + 2500 = 8580. The 8 s press gives one range at its press and another at its release,
    // each stretched to the 4000 ms minimum: 27700 + 4000 = 31700, where the release alone would
    // reach 30500.
    assert.deepEqual(ranges, [
      { id: 'auto-0', startMs: 700, endMs: 8580 },
      { id: 'auto-1', startMs: 19700, endMs: 23700 },
      { id: 'auto-2', startMs: 27700, endMs: 31700 },
    ]);
  });

  it('takes the ranges given, an empty list as no zoom, and null as automatic', () => {
    const take = oneClickTake();
    assert.equal(buildCameraPlan({ take, ranges: [] }).targets.length, 0);
    assert.deepEqual(view(buildCameraPlan({ take, ranges: [] }), 2500), [1, 0.5, 0.5]);
    assert.equal(buildCameraPlan({ take, ranges: null }).ranges.length, 1);
    const given = buildCameraPlan({
      take,
      ranges: [
        { id: 'a', startMs: 100, endMs: 3000 },
        { id: 'off', startMs: 4000, endMs: 6000, disabled: true },
        { id: 'empty', startMs: 7000, endMs: 7000 },
      ],
    });
    // Disabled ranges and ranges of no length are dropped before planning, so later stages see
    // only ranges that can zoom.
    assert.deepEqual(
      given.ranges.map((r) => r.id),
      ['a'],
    );
  });

  it('keeps a range zoom at 1 or above, a zoom of 0 taking the settings', () => {
    // With a single range and a single click the first target carries the zoom that was resolved
    // for the range.
    const zoomOf = (zoom: number | undefined) =>
      buildCameraPlan({ take: oneClickTake(), ranges: [{ id: 'r', startMs: 1000, endMs: 5000, zoom }] })
        .targets[0].z;
    assert.equal(zoomOf(0.5), 1);
    assert.equal(zoomOf(0), 1.45);
    assert.equal(zoomOf(undefined), 1.45);
    assert.equal(zoomOf(2.5), 2.5);
  });

  it('fails clearly without a take', () => {
    assert.throws(() => buildCameraPlan({} as any), /needs a take/);
    assert.throws(() => buildCameraPlan(undefined as any), /needs a take/);
  });
});

describe('placing the view', () => {
  it('keeps the view inside the screen and snaps edges', () => {
    // Columns are the wanted centre, zoom, snap and resulting centre. At zoom 2 the centre must
    // stay within 0.25..0.75. Snap stretches positions away from the middle: (0.6 − 0.2) / (1 − 2
    // × 0.2) = 0.6667. The cap at 0.45 keeps that divisor positive; with 0.9 the same sum would
    // send 0.3 to 0.75, the opposite side. At zoom 1 or below only the middle is possible.
    const cases: [number, number, number | undefined, number][] = [
      [0.05, 2, 0, 0.25],
      [0.99, 2, 0, 0.75],
      [0.6, 2, 0.2, 0.6667],
      [0.6, 2, Number.NaN, 0.6],
      [0.3, 2, 0.9, 0.25], // a snap above 0.45 counts as 0.45
      [0.8, 1, 0, 0.5],
      [0.8, 0.5, 0, 0.5],
    ];
    for (const [c, z, snap, want] of cases)
      assert.equal(placeView(c, c, z, snap).x.toFixed(4), want.toFixed(4));
  });

  it('aims fully at a fixed point, as far as the edges allow', () => {
    const take = makeTake({ clicks: [{ t: 2000, x: 0.05, y: 0.5 }] });
    const plan = buildCameraPlan({
      take,
      settings: { aim: 1 },
      ranges: [{ startMs: 0, endMs: 5000, zoom: 2 }],
    });
    assert.equal(plan.targets[0].x, 0.25);
    const corner = buildCameraPlan({
      take,
      ranges: [{ startMs: 0, endMs: 5000, zoom: 2, mode: 'fixed', point: { x: 0.98, y: 0.02 } }],
    });
    assert.deepEqual([corner.targets[0].x, corner.targets[0].y], [0.75, 0.25]);
    assert.deepEqual(view(corner, 3000), [2, 0.75, 0.25]);
  });
});

describe('targets inside a range', () => {
  const range = { id: 'r', startMs: 1000, endMs: 9000 };

  it('groups clicks by their distance from the group’s first click, y at true proportions', () => {
    // Zoom 10 leaves the centre free between 0.05 and 0.95, and aim 1 puts it on the group itself,
    // so the targets show the grouping without edge effects. Clicks 0.2 widths apart share one
    // target at their midpoint, 0.4.
    const targetsOf = (a: [number, number], b: [number, number]) =>
      buildCameraPlan({
        take: makeTake({
          clicks: [
            { t: 2000, x: a[0], y: a[1] },
            { t: 3000, x: b[0], y: b[1] },
          ],
        }),
        settings: { aim: 1, zoom: 10 },
        ranges: [range],
      }).targets.map((t) => [Number(t.x.toFixed(6)), Number(t.y.toFixed(6))]);
    assert.deepEqual(targetsOf([0.3, 0.5], [0.5, 0.5]), [[0.4, 0.5]]);
    assert.equal(targetsOf([0.3, 0.5], [0.7, 0.5]).length, 2);
    // 0.5 of the height is 0.28 widths on a 16:9 screen; 0.6 is 0.3375.
    assert.equal(targetsOf([0.5, 0.2], [0.5, 0.7]).length, 1);
    assert.equal(targetsOf([0.5, 0.2], [0.5, 0.8]).length, 2);
  });

  it('flows a change of target that comes too soon on 700 ms after the last', () => {
    // Gives the time of the second target counted from the range start, where the first click also
    // lies. A lead of 0 makes a target's own time equal its click's.
    const secondAt = (after: number) =>
      buildCameraPlan({
        take: makeTake({
          clicks: [
            { t: 1000, x: 0.2, y: 0.5 },
            { t: 1000 + after, x: 0.8, y: 0.5 },
          ],
        }),
        settings: { retargetLeadMs: 0 },
        ranges: [range],
      }).targets[1].t - 1000;
    // A change due after 500 ms is already sooner than 700 and keeps its time, one due after 1000
    // is brought forward to 700, and 1600 is far enough away to be left alone.
    assert.equal(secondAt(500), 500);
    assert.equal(secondAt(1000), 700);
    assert.equal(secondAt(1600), 1600);
  });

  it('follows the cursor only where it dwells, clicks, or starts', () => {
    // At rest near (0.3, 0.5), then a quick pass by (0.8, 0.2), then a long rest at (0.7, 0.7).
    const moves: [number, number, number][] = [];
    for (let t = 1000; t <= 3000; t += 50) moves.push([t, 0.3, 0.5]);
    for (let t = 3050; t <= 3250; t += 50) moves.push([t, 0.8, 0.2]);
    for (let t = 3300; t <= 6000; t += 50) moves.push([t, 0.7, 0.7]);
    const take = makeTake({ moves });
    // Lead and minimum hold are zero so that target times are exactly the first samples of the
    // runs.
    const plan = buildCameraPlan({
      take,
      settings: { follow: 'cursor', aim: 1, zoom: 2, retargetLeadMs: 0, holdMinMs: 0 },
      ranges: [range],
    });
    assert.deepEqual(
      plan.targets.map((t) => [t.t, t.x, t.y]),
      [
        [1000, 0.3, 0.5],
        [3300, 0.7, 0.7],
      ],
    );
    // A click in the quick pass makes it a target of its own.
    take.clicks.push({ t: 3100, up: 3180, x: 0.8, y: 0.2 });
    // The pass lasts only 200 ms and is skipped without a click. With one, its target starts at
    // the run's first sample, 3050, not at the click's 3100.
    const clicked = buildCameraPlan({ take, settings: plan.settings, ranges: [range] });
    assert.deepEqual(
      clicked.targets.map((t) => t.t),
      [1000, 3050, 3300],
    );
    // A run grows while its bounding box fits the given width and height. The third point would
    // widen the box to 0.3, over 0.2, so it opens a new run. A run's position is the middle of its
    // box, here 0.05.
    assert.deepEqual(
      boxRuns(
        [
          { t: 0, x: 0, y: 0 },
          { t: 1, x: 0.1, y: 0.1 },
          { t: 2, x: 0.3, y: 0, click: true },
        ],
        0.2,
        0.2,
      ),
      [
        { t: 0, t1: 1, x: 0.05, y: 0.05, click: false },
        { t: 2, t1: 2, x: 0.3, y: 0, click: true },
      ],
    );
  });
});

describe('camera motion', () => {
  it('sets off early with a pre-roll', () => {
    const take = makeTake({ clicks: [{ t: 300, x: 0.7, y: 0.5 }] });
    const plan = buildCameraPlan({ take, settings: { preRollMs: 500 } });
    // The range starts at 0, the camera at −500 ms: already gliding in at the first frame.
    assert.equal(plan.targets[0].t, -500);
    // The ramp begun at −500 is over before 0, so the first knot already holds the full zoom.
    assert.ok(plan.outKnots[0].t === 0 && plan.outKnots[0].v[0] === 1.45);
  });

  it('returns toward the whole screen in an output gap and sets off again after it', () => {
    // The second slice plays 2000 ms later than its source time, leaving output 3000..5000 without
    // footage and ending at 5000 + 7000 = 12000.
    const plan = buildCameraPlan({
      take: oneClickTake(),
      slices: [
        { sourceStartMs: 0, sourceEndMs: 3000 },
        { sourceStartMs: 3000, sourceEndMs: 10000, outputStartMs: 5000 },
      ],
    });
    assert.equal(plan.outDurationMs, 12000);
    const gap = plan.outKnots.filter((k) => k.t >= 3000 && k.t <= 5000).map((k) => [k.t, k.v[0]]);
    // Two knots at one time make a jump. The range runs to source time 4580, so the second slice
    // starts zoomed in again.
    assert.deepEqual(gap, [
      [3000, 1.45],
      [3000, 1],
      [5000, 1],
      [5000, 1.45],
    ]);
    assert.ok(evalCamera(plan, 4990).zoom < 1.02);
    assert.ok(evalCamera(plan, 5600).zoom > 1.3);
  });

  it('keeps the still point of a move from rest in place under "aboutPoint"', () => {
    const take = makeTake({ clicks: [{ t: 2000, x: 0.6, y: 0.45 }] });
    const screenSpot = (plan: CameraPlan, t: number) => {
      // Where the still point of the move from (1, 0.5) to the target view lands on the output.
      const { z, x } = plan.targets[0];
      // The point p keeps its place when p − 0.5 equals (p − x) × z, which solves to this. For z
      // 1.45 and x 0.56, p is 0.312 / 0.45 = 0.6933, landing 0.1933 from the middle in both views.
      const p = (x * z - 0.5) / (z - 1);
      const v = evalCamera(plan, t);
      return (p - v.cx) * v.zoom;
    };
    const about = buildCameraPlan({ take, settings: { motion: 'aboutPoint' } });
    const independent = buildCameraPlan({ take });
    const times = [1720, 1800, 1950, 2200, 2600];
    for (const t of times) assert.ok(close(screenSpot(about, t), screenSpot(about, 1700), 1e-9), `at ${t}`);
    // Moving zoom and centre separately makes the spot a product of two changing values, so it
    // wanders mid-move. This shows that the tolerance above really tells the two motions apart.
    const drift = Math.max(
      ...times.map((t) => Math.abs(screenSpot(independent, t) - screenSpot(independent, 1700))),
    );
    assert.ok(drift > 1e-3, `independent motion drifts by ${drift}`);
  });

  it('springs the logarithm of the zoom in "log" space, settling on the zoom', () => {
    const plan = buildCameraPlan({ take: oneClickTake(), settings: presetById('lively').camera });
    // Knots hold ln zoom here, so rest is ln 1 = 0 and the zoomed view ln 1.7, about 0.5306.
    assert.ok(close(plan.outKnots[2].v[0], Math.log(1.7)));
    assert.equal(plan.outKnots[0].v[0], 0);
    for (const t of [1750, 1900, 2300]) {
      // Spring tracks take seconds while evalCamera takes milliseconds, and the exponential turns
      // the track's value back into a zoom.
      assert.ok(close(evalCamera(plan, t).zoom, Math.exp(evalSpringTrack(plan.tracks[0], t / 1000)[0])));
    }
    assert.equal(evalCamera(plan, 4500).zoom.toFixed(4), '1.7000');
  });
});
