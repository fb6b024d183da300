/*
 * Checks how a cursor plan is built from a recorded take and how it reads back at a given time.
 * Each case makes a synthetic take, passes it with a few settings to buildCursorPlan, then
 * inspects the plan's fields or samples it through evalCursor and cursorPosition. Nearly all
 * expected values are literal numbers, so they pin the defaults as well as the formulas, and
 * changing a preset breaks cases here. Positions are fractions of the screen and times are
 * milliseconds. Random input comes from a seeded source, and no case depends on another's plan.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import {
  buildCursorPlan,
  type CursorPlan,
  type CursorState,
  cursorPosition,
  evalCursor,
} from '../../../src/recording/smart-zoom/cursor-planner.ts';
import { CURSOR_DEFAULTS } from '../../../src/recording/smart-zoom/presets.ts';
import type { Take } from '../../../src/recording/smart-zoom/takes.ts';
import { close, makeTake, seeded } from './helpers.ts';

/**
 * Looped over by the cases whose rule must hold however the path is smoothed.
 */
const MODES = ['spring', 'zerolag', 'spline', 'off'];
/**
 * For x only: offsets in y are divided by 1080 where they are written.
 */
const px = (n: number) => n / 1920; // a pixel across, on the default screen

// Samples every `step` ms from `from` to `to` along x(t), y(t).
function samples(from: number, to: number, step: number, at: (t: number) => [number, number]) {
  const out: [number, number, number][] = [];
  // The end is included when the step lands on it: 0 to 1000 by 8 gives 126 samples, the last at
  // 1000.
  for (let t = from; t <= to; t += step) out.push([t, ...at(t)]);
  return out;
}

const scaleAt = (plan: CursorPlan, t: number) => evalCursor(plan, t).scale;
/**
 * The cursor rests at the centre for the whole take, so a change of scale can come only from the
 * clicks. makeTake puts a click at (0.5, 0.5) too unless the case says otherwise.
 */
const pressed = (clicks: Parameters<typeof makeTake>[0]['clicks'], settings = {}) =>
  buildCursorPlan({ take: makeTake({ moves: samples(0, 4000, 8, () => [0.5, 0.5]), clicks }), settings });

describe('cursor plan settings', () => {
  const take = (opts: Partial<Take> = {}) =>
    ({ ...makeTake({ moves: samples(0, 1000, 8, (t) => [0.2 + t / 5000, 0.5]) }), ...opts }) as Take;

  it('converts pixels with the take’s size, else 1920 × 1080', () => {
    // Width and height fall back separately: NaN gives 1920 while the 0.5 beside it is still used,
    // raised to 1. Zero counts as no size, not as a small one.
    const cases: [unknown, unknown, number, number][] = [
      [1280, 800, 1280, 800],
      [0, 0, 1920, 1080],
      [undefined, undefined, 1920, 1080],
      [Number.NaN, 0.5, 1920, 1],
    ];
    for (const [width, height, W, H] of cases) {
      const plan = buildCursorPlan({ take: take({ width, height } as any) });
      assert.deepEqual([plan.width, plan.height], [W, H]);
    }
  });

  // Stiffness grows with s and damping with its square root, so damping / (2 × √(stiffness ×
  // mass)) stays at about 0.93. Strength 4 gives 1880 and 140. Zero, a missing value and NaN mean
  // 1, while a negative or tiny strength is raised to 0.05.
  it('scales the spring by strength, keeping its damping ratio', () => {
    const cases: [unknown, number][] = [
      [1, 1],
      [0, 1],
      [undefined, 1],
      [Number.NaN, 1],
      [-2, 0.05],
      [0.01, 0.05],
      [4, 4],
    ];
    for (const [strength, s] of cases) {
      const { spring } = buildCursorPlan({ take: take(), settings: { strength } });
      assert.ok(
        close(spring.stiffness, 470 * s) && close(spring.damping, 70 * Math.sqrt(s)),
        String(strength),
      );
      assert.equal(spring.mass, 3);
    }
  });

  it('takes a custom spring over the preset when its stiffness is above 0', () => {
    const springOf = (spring: unknown) =>
      buildCursorPlan({ take: take(), settings: { preset: 'tight', spring } }).spring;
    assert.deepEqual(springOf({ stiffness: 300, damping: 60, mass: 3 }), {
      stiffness: 300,
      damping: 60,
      mass: 3,
    });
    // A stiffness of 0 rejects the custom spring whole: its damping of 60 is dropped as well, not
    // mixed into the preset's 900 and 100.
    assert.deepEqual(springOf({ stiffness: 0, damping: 60, mass: 3 }), {
      stiffness: 900,
      damping: 100,
      mass: 3,
    });
    assert.deepEqual(springOf(null), { stiffness: 900, damping: 100, mass: 3 });
    // An unknown preset name gives the same spring as no preset at all, the 470 and 70 of the
    // strength cases above.
    assert.deepEqual(buildCursorPlan({ take: take(), settings: { preset: 'nope' } }).spring, {
      stiffness: 470,
      damping: 70,
      mass: 3,
    });
  });

  it('hands its hold gap to the raw path, and leaves the points alone without shake removal', () => {
    assert.equal(buildCursorPlan({ take: take(), settings: { holdGapMs: 40 } }).raw.holdGapMs, 40);
    assert.equal(buildCursorPlan({ take: take() }).raw.holdGapMs, 16);
    // Either limit at 0 is enough to turn the removal off.
    for (const settings of [{ shakePx: 0 }, { shakeMs: 0 }]) {
      const plan = buildCursorPlan({ take: take(), settings: { ...settings, smoothing: 'off' } });
      // Strict equality on arrays compares identity, so the base path must share the raw path's
      // array; an equal copy would fail.
      assert.equal(plan.base!.pts, plan.raw.pts);
    }
    // Pins the number of settings, so adding or removing a default has to be matched here.
    assert.equal(Object.keys(CURSOR_DEFAULTS).length, 16);
  });

  it('fails clearly without a take', () => {
    assert.throws(() => buildCursorPlan({} as any), /needs a take/);
  });
});

describe('shake removal and the spline', () => {
  // A tremble within a pixel of (0.5, 0.5) from 1000 ms for `ms`, with a click inside it; far
  // away before and after.
  const trembling = (ms: number) => {
    // Seeding with the duration gives each length its own tremble, the same on every run.
    const rnd = seeded(ms);
    const moves: [number, number, number][] = [[900, 0.1, 0.1]];
    for (let t = 1000; t < 1000 + ms; t += 10)
      moves.push([t, 0.5 + px(rnd() * 2 - 1), 0.5 + (rnd() * 2 - 1) / 1080]);
    // Closes the tremble at exactly `ms` after its start. The loop steps by 10 and stops short of
    // the end, so without this point 149 and 150 would both last only until 1140.
    moves.push([1000 + ms, 0.5 + px(1), 0.5]);
    // A jump far beyond a pixel, 10 ms later, so the still run cannot extend past its intended
    // end.
    moves.push([1000 + ms + 10, 0.9, 0.9]);
    // Less than a pixel from the centre, so the click does not break up the tremble, yet far
    // enough from the mean to show whether its own position was kept.
    const click = { t: 1070, up: 1070, x: 0.5 + px(0.8), y: 0.5 - 0.5 / 1080 };
    return buildCursorPlan({ take: makeTake({ moves, clicks: [click] }), settings: { smoothing: 'off' } });
  };

  it('holds a tremble of 150 ms still at its mean, the click on its own position', () => {
    const plan = trembling(150);
    // The mean is taken over the plan's raw points, not the moves passed in, so a point that the
    // raw path adds within the span counts too.
    const run = plan.raw.pts.filter((p) => p.t >= 1000 && p.t <= 1150);
    const mean = (k: 'x' | 'y') => run.reduce((a, p) => a + p[k], 0) / run.length;
    for (const p of plan.base!.pts.filter((q) => q.t >= 1000 && q.t <= 1150)) {
      // The click must match exactly, while the mean gets a tiny tolerance because the order of
      // summing can change its last bits.
      if (p.click) assert.deepEqual([p.x, p.y], [0.5 + px(0.8), 0.5 - 0.5 / 1080]);
      else assert.ok(close(p.x, mean('x'), 1e-15) && close(p.y, mean('y'), 1e-15));
    }
    assert.deepEqual(cursorPosition(plan, 1070), { x: 0.5 + px(0.8), y: 0.5 - 0.5 / 1080 });
  });

  // One millisecond short of the case above, which fixes the default minimum duration at more than
  // 149 ms and at most 150.
  it('leaves a tremble of 149 ms as recorded', () => {
    const plan = trembling(149);
    assert.deepEqual(plan.base!.pts, plan.raw.pts);
  });

  // All three samples share y = 0.5, so the middle one is never off the line between the others
  // sideways. What counts is where the chord would be at the same moment: at 50 ms it is at x =
  // 0.3, and the sample is 2.4 or 2.6 px ahead of that. Shake removal is off so that it cannot
  // alter the samples first.
  it('drops a point 2.4 px off the chord and keeps one 2.6 px off', () => {
    const knots = (off: number) =>
      buildCursorPlan({
        take: makeTake({
          moves: [
            [0, 0.2, 0.5],
            [50, 0.3 + px(off), 0.5],
            [100, 0.4, 0.5],
          ],
        }),
        settings: { smoothing: 'spline', shakePx: 0 },
      }).spline!.n;
    assert.equal(knots(2.4), 2);
    assert.equal(knots(2.6), 3);
  });

  // The 1000 ms between two samples is read as a rest: the cursor stays at (0.3, 0.4) until
  // holdGapMs before the next sample, 1000 - 16 = 984, and only then moves. The slanted moves on
  // both sides would bend a curve that carried its slope into the rest, hence the exact comparison
  // without a tolerance.
  it('lies exactly still over a standstill', () => {
    const plan = buildCursorPlan({
      take: makeTake({
        moves: [
          [-200, 0.1, 0.7],
          [0, 0.3, 0.4],
          [1000, 0.6, 0.5],
          [1100, 0.7, 0.45],
        ],
      }),
      settings: { smoothing: 'spline', holdGapMs: 16 },
    });
    // The step of 12 lands on 984 itself, the last instant of the rest.
    for (let t = 0; t <= 984; t += 12)
      assert.deepEqual(cursorPosition(plan, t), { x: 0.3, y: 0.4 }, `at ${t}`);
    assert.notDeepEqual(cursorPosition(plan, 992), { x: 0.3, y: 0.4 });
  });
});

describe('the press, the ring and the landing', () => {
  it('squashes a held press past its depth and bounces on release', () => {
    // Held for 300 ms, long enough to reach the full depth of 0.80. The 80 ms press below is
    // released on the way down and gets only to 0.84.
    const long = pressed([{ t: 1000, up: 1300 }]);
    const scales = (plan: CursorPlan, from: number, to: number) =>
      Array.from({ length: to - from }, (_, i) => scaleAt(plan, from + i));
    assert.equal(Math.min(...scales(long, 1000, 1300)).toFixed(2), '0.80');
    assert.equal(Math.max(...scales(long, 1300, 2000)).toFixed(2), '1.02');
    const short = pressed([{ t: 1000, up: 1080 }]);
    assert.equal(Math.min(...scales(short, 1000, 1500)).toFixed(2), '0.84');
    assert.equal(scaleAt(short, 999), 1);
  });

  it('shows no squash for a release at its press, and holds a missing release 80 ms', () => {
    const instant = pressed([{ t: 1000, up: 1000 }]);
    for (let t = 900; t < 1500; t += 5) assert.equal(scaleAt(instant, t), 1);
    // The key has to be given as undefined: makeTake fills in a release 80 ms after the press when
    // it is left out, and the case would then test nothing.
    const missing = pressed([{ t: 1000, up: undefined }]);
    const eighty = pressed([{ t: 1000, up: 1080 }]);
    for (let t = 900; t < 1500; t += 5) assert.equal(scaleAt(missing, t), scaleAt(eighty, t));
    // ...while it lands on the real path only at the press instant.
    assert.deepEqual(missing.windows, [{ a: 880, d: 1000, u: 1000, b: 1120 }]);
  });

  // The second press, 1200 to 1300, lies inside the first, 1000 to 1500. The scale must follow the
  // first press alone, or the cursor would dip twice.
  it('gives a press inside the previous one no squash of its own, but its landing and ring', () => {
    const clicks = [
      { t: 1000, up: 1500 },
      { t: 1200, up: 1300 },
    ];
    const both = pressed(clicks, { clickEffect: 'ring' });
    const first = pressed([clicks[0]]);
    const bothPressed = pressed(clicks);
    for (let t = 900; t < 2500; t += 7) assert.equal(scaleAt(bothPressed, t), scaleAt(first, t));
    assert.equal(both.windows.length, 2);
    assert.deepEqual(Array.from(both.clickT), [1000, 1200]);
    // The newer click takes over the ring: counted from the first one, progress at 1200 would be
    // 200 / 450, about 0.44.
    assert.equal(evalCursor(both, 1200).ring, 0);
  });

  it('rings for ringMs after each click, with no squash', () => {
    const plan = pressed([{ t: 1000, up: 1080 }], { clickEffect: 'ring' });
    // Progress is the time since the click over 450 ms, so 1225 gives 225 / 450 = 0.5. The end at
    // 1450 still shows a ring, and -1 means there is none.
    const cases: [number, number][] = [
      [999, -1],
      [1000, 0],
      [1225, 0.5],
      [1450, 1],
      [1451, -1],
    ];
    for (const [t, ring] of cases) {
      const s = evalCursor(plan, t);
      assert.deepEqual([s.ring, s.scale], [ring, 1], `at ${t}`);
    }
    const none = pressed([{ t: 1000, up: 1300 }], { clickEffect: 'none' });
    for (let t = 900; t < 2000; t += 50)
      assert.deepEqual([evalCursor(none, t).ring, scaleAt(none, t)], [-1, 1]);
  });

  it('lands on every click at its press time in every smoothing mode', () => {
    const rnd = seeded(3);
    const moves = samples(0, 6000, 8, (t) => [
      0.5 + 0.3 * Math.sin(t / 700) + px(rnd()),
      0.5 + 0.2 * Math.cos(t / 500),
    ]);
    // Each click lies well off the recorded path, so only a deliberate landing can pass. The times
    // cover one between two 8 ms samples (1004), a release at the press, a fractional time with
    // the release elsewhere, a press before the previous release, and one without a release near
    // the end of the path.
    const clicks = [
      { t: 1004, up: 1090, x: 0.41, y: 0.33 },
      { t: 2000, up: 2000, x: 0.6, y: 0.5 },
      { t: 3333.5, up: 3600, x: 0.2, y: 0.8, upX: 0.25, upY: 0.75 },
      { t: 3400, up: 3450, x: 0.7, y: 0.1 }, // pressed before the last release
      { t: 5990, x: 0.5, y: 0.5, up: undefined },
    ];
    const take = makeTake({ moves, clicks });
    // The extra name is no known mode, and must still give a plan that lands.
    for (const smoothing of [...MODES, 'weird']) {
      const plan = buildCursorPlan({ take, settings: { smoothing } });
      for (const c of clicks) {
        const p = cursorPosition(plan, c.t);
        assert.ok(close(p.x, c.x) && close(p.y, c.y), `${smoothing} at ${c.t}: ${p.x}, ${p.y}`);
      }
    }
  });
});

describe('the shape, the idle fade and the tilt', () => {
  it('takes a new shape only once it has lasted, from the first sample that showed it', () => {
    const moves = samples(0, 3000, 10, (t) => [t / 4000, 0.5]);
    const s = moves.map(([t]) =>
      t >= 1000 && t < 1070 ? 1 : t >= 2000 && t < 3000 ? 2 : t === 3000 ? 3 : 0,
    );
    const take = makeTake({ moves, s, shapes: ['arrow', 'pointingHand', 'iBeam', ''] });
    const plan = buildCursorPlan({ take, settings: { smoothing: 'off' } });
    const cases: [number, string][] = [
      [-1e9, 'arrow'],
      [1050, 'arrow'], // 70 ms of a pointing hand: never drawn
      [1999, 'arrow'],
      [2000, 'iBeam'],
      [2990, 'iBeam'],
      [3000, 'arrow'], // the last sample's shape, taken at once (its name is empty)
    ];
    for (const [t, shape] of cases) assert.equal(evalCursor(plan, t).shape, shape, `at ${t}`);
    // The short-lived hand leaves no entry, and neither does the return to the arrow after it,
    // since the arrow was never replaced.
    assert.deepEqual(plan.shapeS, ['arrow', 'iBeam', 'arrow']);
  });

  it('fades out after hideIdleMs of rest and back in before the next move', () => {
    const moves = [
      ...samples(9000, 10000, 10, (t) => [t / 20000, 0.5]),
      [20000, 0.9, 0.5] as [number, number, number],
    ];
    const plan = buildCursorPlan({ take: makeTake({ moves }), settings: { hideIdleMs: 2500 } });
    // Rest starts at 10000, so the fade-out runs from 12500 to 12800 and is half done at 12650.
    // The fade-in takes 150 ms and ends exactly at the move at 20000, which puts its middle at
    // 19925.
    const cases: [number, number][] = [
      [10000, 1],
      [12500, 1],
      [12650, 0.5],
      [12800, 0],
      [19850, 0],
      [19925, 0.5],
      [20000, 1],
      [8000, 0], // before the first move
      [30000, 0],
    ];
    for (const [t, opacity] of cases) assert.ok(close(evalCursor(plan, t).opacity, opacity), `at ${t}`);
    // The default of 0 turns hiding off instead of hiding at once, so the cursor is still drawn 5
    // s into the rest.
    assert.equal(buildCursorPlan({ take: makeTake({ moves }) }).settings.hideIdleMs, 0);
    assert.equal(evalCursor(buildCursorPlan({ take: makeTake({ moves }) }), 15000).opacity, 1);
  });

  it('tilts against horizontal speed, within tiltMax', () => {
    const tiltAt = (widthsPerSecond: number) => {
      // The speed is divided by 4 here, so an argument of 4 covers one screen width per second and
      // tilts by the full setting of 10 degrees. An argument of 12 would give 30 and is cut to 18.
      const moves = samples(0, 800, 8, (t) => [0.05 + (widthsPerSecond * t) / 1000 / 4, 0.5]);
      const plan = buildCursorPlan({ take: makeTake({ moves }), settings: { smoothing: 'off', tilt: 10 } });
      return evalCursor(plan, 400).angle;
    };
    assert.ok(close(tiltAt(4), -10));
    assert.equal(tiltAt(12), -18);
    assert.ok(close(tiltAt(-4), 10));
    const still = buildCursorPlan({
      take: makeTake({ moves: samples(0, 800, 8, () => [0.5, 0.5]) }),
      settings: { tilt: 10 },
    });
    // Object.is tells 0 from -0, which negating a speed of zero would produce.
    assert.ok(Object.is(evalCursor(still, 400).angle, 0));
  });
});

describe('cursor evaluation at any time', () => {
  const moves = samples(1000, 3000, 8, (t) => [
    0.2 + (0.5 * (t - 1000)) / 2000,
    0.6 - (0.2 * (t - 1000)) / 2000,
  ]);
  const take = makeTake({ moves });

  it('stands at the first point before the path and holds or settles after it', () => {
    for (const smoothing of MODES) {
      const plan = buildCursorPlan({ take, settings: { smoothing } });
      const before = cursorPosition(plan, 0);
      // Zero-lag smoothing may shift even the first point, so its start is compared with the
      // plan's own grid instead of the recorded sample.
      const first = smoothing === 'zerolag' ? { x: plan.grid!.X[0], y: plan.grid!.Y[0] } : { x: 0.2, y: 0.6 };
      assert.deepEqual(before, first, smoothing);
      const late = cursorPosition(plan, 3000 + 60_000);
      assert.ok(close(late.x, 0.7, 1e-6) && close(late.y, 0.4, 1e-6), `${smoothing}: ${late.x}`);
      // The spring only approaches its target, so two late times may differ slightly. The other
      // modes must hold exactly the same position.
      if (smoothing !== 'spring') assert.deepEqual(cursorPosition(plan, 5000), cursorPosition(plan, 9000));
    }
  });

  it('never throws, filling the record it is given', () => {
    for (const smoothing of MODES) {
      const plan = buildCursorPlan({
        take,
        settings: { smoothing, tilt: 10, hideIdleMs: 500, clickEffect: 'ring' },
      });
      const out = {} as CursorState;
      // One record is reused for all times, so each call has to overwrite what the last one left.
      // The final value is an ordinary time between samples, evaluated after the extreme ones.
      for (const t of [Number.NaN, -Infinity, Infinity, -1e12, 1e12, 1500.25]) {
        const s = evalCursor(plan, t, out);
        assert.equal(s, out);
        for (const key of ['x', 'y', 'scale', 'ring', 'angle', 'opacity'] as const) {
          assert.ok(Number.isFinite(s[key]), `${smoothing} ${key} at ${t}: ${s[key]}`);
        }
      }
    }
  });

  it('draws a take without cursor samples or clicks at the screen centre', () => {
    const plan = buildCursorPlan({ take: makeTake({}) });
    assert.equal(plan.smoothing, 'off');
    for (const key of ['tx', 'ty', 'grid', 'spline', 'base'] as const) assert.equal(plan[key], undefined);
    // Starts with other values so that a call which leaves the record untouched is noticed.
    const out = { x: 0.9, y: 0.1 } as CursorState;
    for (const t of [0, 500, Number.NaN]) {
      // The order matters: evalCursor fills the record first, and only then is out.y read from it.
      assert.deepEqual([evalCursor(plan, t, out).x, out.y], [0.5, 0.5]);
      assert.deepEqual(cursorPosition(plan, t, { x: 0.2, y: 0.3 }), { x: 0.5, y: 0.5 });
    }
  });
});
