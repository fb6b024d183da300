/*
 * Checks the spring solver against independent numbers: constants and their fallbacks, single
 * steps, whole tracks, and the choice of a spring by name. springParams turns a spec into
 * constants, springAdvance moves one state over one interval, and buildSpringTrack with
 * evalSpringTrack answers position, velocity and acceleration at any time along a list of knots.
 * The steps are compared with a numerical integration written here, so an error in a closed form
 * cannot hide in the expected value.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import {
  buildSpringTrack,
  evalSpringTrack,
  resolveSpring,
  type SpringSpec,
  springAdvance,
  springParams,
} from '../../../src/recording/smart-zoom/springs.ts';
import { close, seeded } from './helpers.ts';

const spring = (stiffness: number, damping: number, mass: number): SpringSpec => ({
  stiffness,
  damping,
  mass,
});

// m·x″ = k·(y − x) − c·x′ under a target y0 + s·τ, by classic fourth-order Runge-Kutta.
function integrate(sp: SpringSpec, x0: number, v0: number, y0: number, s: number, dt: number): number[] {
  const p = springParams(sp);
  // Steps are at most 0.1 ms long, and dividing dt by their count makes the last one end on dt.
  // With dt 0 there is one step of zero length, which leaves the state unchanged.
  const steps = Math.max(1, Math.ceil(dt / 1e-4));
  const h = dt / steps;
  // Here t counts from the start of the interval, so y0 is the target's value at the moment the
  // step begins.
  const acc = (t: number, x: number, v: number) => (p.k * (y0 + s * t - x) - p.c * v) / p.m;
  let x = x0;
  let v = v0;
  for (let i = 0; i < steps; i++) {
    const t = i * h;
    // Each stage takes its position slope from the velocity that the stage before predicted, so
    // the x and v slopes have to be worked out in alternation.
    const k1x = v;
    const k1v = acc(t, x, v);
    const k2x = v + (h / 2) * k1v;
    const k2v = acc(t + h / 2, x + (h / 2) * k1x, v + (h / 2) * k1v);
    const k3x = v + (h / 2) * k2v;
    const k3v = acc(t + h / 2, x + (h / 2) * k2x, v + (h / 2) * k2v);
    const k4x = v + h * k3v;
    const k4v = acc(t + h, x + h * k3x, v + h * k3v);
    x += (h / 6) * (k1x + 2 * k2x + 2 * k3x + k4x);
    v += (h / 6) * (k1v + 2 * k2v + 2 * k3v + k4v);
  }
  return [x, v];
}

// The three closed forms, each on a spring that takes it.
const branches = [
  { name: 'critically damped', sp: spring(300, 60, 3), zeta: (z: number) => Math.abs(z - 1) < 1e-6 },
  {
    name: 'over-damped',
    sp: spring(200, 49, 3),
    zeta: (z: number) => z > 1 + 1e-6 && close(z, 1.000208, 1e-6),
  },
  { name: 'under-damped', sp: spring(700, 30, 1), zeta: (z: number) => z < 1 && close(z, 0.567, 1e-3) },
];

describe('spring constants', () => {
  it('falls back on missing, zero and negative constants', () => {
    // Zero or unreadable mass becomes 1, but a negative one becomes 1e-6. Stiffness has the same
    // floor of 1e-6, and damping that is negative or unreadable counts as 0. The floors keep the
    // divisions by k and m finite.
    const cases: [Partial<SpringSpec> | undefined, Partial<ReturnType<typeof springParams>>][] = [
      [{}, { k: 1e-6, c: 0, m: 1, zeta: 0, lag: 0 }],
      [undefined, { k: 1e-6, c: 0, m: 1 }],
      [
        { stiffness: 170, damping: 50, mass: 0 },
        { k: 170, c: 50, m: 1 },
      ],
      [
        { stiffness: 0, damping: 50, mass: 3 },
        { k: 1e-6, c: 50, m: 3 },
      ],
      [
        { stiffness: -5, damping: -2, mass: -1 },
        { k: 1e-6, c: 0, m: 1e-6 },
      ],
      [
        { stiffness: Number.NaN, damping: Number.NaN, mass: Number.NaN },
        { k: 1e-6, c: 0, m: 1 },
      ],
    ];
    for (const [sp, want] of cases) {
      const p = springParams(sp);
      // Only the constants named in the row are compared, so a row may leave out those it does not
      // care about.
      for (const [key, value] of Object.entries(want)) assert.equal(p[key as keyof typeof p], value, key);
    }
  });

  it('derives the natural frequency, damping ratio and trail', () => {
    // The root holds stiffness times mass, 170 · 3 = 510. The trail is damping over stiffness, 50
    // / 170 ≈ 0.294 s.
    const p = springParams(spring(170, 50, 3));
    assert.ok(close(p.w0, Math.sqrt(170 / 3)));
    assert.ok(close(p.zeta, 50 / (2 * Math.sqrt(510))));
    assert.ok(close(p.lag, 50 / 170));
  });
});

describe('spring step', () => {
  for (const b of branches) {
    it(`takes the ${b.name} branch and agrees with fine integration`, () => {
      assert.ok(b.zeta(springParams(b.sp).zeta), `damping ratio ${springParams(b.sp).zeta}`);
      const rnd = seeded(b.sp.stiffness);
      const p = springParams(b.sp);
      for (let i = 0; i < 12; i++) {
        const [x0, v0, y0, s] = [rnd() * 4 - 2, rnd() * 10 - 5, rnd() * 4 - 2, rnd() * 6 - 3];
        const dt = rnd() * 0.8;
        const out = springAdvance(p, x0, v0, y0, s, dt, [0, 0]);
        const [x, v] = integrate(b.sp, x0, v0, y0, s, dt);
        // The bounds are absolute and cover the error of both methods; the velocity gets the wider
        // one.
        assert.ok(
          close(out[0], x, 1e-7) && close(out[1], v, 1e-6),
          `${[x0, v0, y0, s, dt]}: ${out} vs ${[x, v]}`,
        );
      }
    });
  }

  it('trails a steadily moving target by c/k at its speed', () => {
    const track = buildSpringTrack(
      [
        { t: 0, y: 0 },
        { t: 100, y: 100 },
      ],
      spring(170, 50, 3),
    );
    // After 50 s the start-up motion has long died out. What remains is the constant trail, 50 −
    // 0.294, at the target's own speed of 1 per second.
    const [x, v] = evalSpringTrack(track, 50);
    assert.ok(close(x, 50 - 50 / 170, 1e-9), String(x));
    assert.ok(close(v, 1, 1e-9), String(v));
  });
});

describe('spring tracks', () => {
  // Two knots at one time make a jump: the target is 1 from t 0 on while the spring still rests at
  // 0.
  const step = [
    { t: 0, y: 0 },
    { t: 0, y: 1 },
    { t: 5, y: 1 },
  ];
  // Finds the highest position among samples 1 ms apart over 5 s; a value above 1 means that the
  // spring overshot.
  const peak = (sp: SpringSpec) => {
    const track = buildSpringTrack(step, sp);
    let top = 0;
    for (let t = 0; t <= 5; t += 0.001) top = Math.max(top, evalSpringTrack(track, t)[0]);
    return top;
  };

  it('is half way through a step after about 0.24 s, and overshoots only when under-damped', () => {
    const track = buildSpringTrack(step, spring(170, 50, 3));
    let lo = 0;
    let hi = 2;
    // Bisection needs a single crossing of 0.5, which holds because this over-damped spring only
    // rises towards 1. The 2 s window is halved 21 times to get below 1e-6.
    while (hi - lo > 1e-6) {
      const mid = (lo + hi) / 2;
      if (evalSpringTrack(track, mid)[0] < 0.5) lo = mid;
      else hi = mid;
    }
    assert.ok(Math.abs(lo - 0.24) < 0.005, `half way at ${lo}`);
    for (const b of branches) {
      // At a ratio of 0.567 the first overshoot is about 11 percent, clear of the 1.05 asked for.
      // The others get 1e-12 for rounding only.
      if (b.name === 'under-damped') assert.ok(peak(b.sp) > 1.05, b.name);
      else assert.ok(peak(b.sp) <= 1 + 1e-12, b.name);
    }
    assert.ok(peak(spring(170, 50, 3)) <= 1 + 1e-12);
  });

  it('runs on through a step of the target with its state unbroken', () => {
    const track = buildSpringTrack(
      [
        { t: 0, y: 0 },
        { t: 1, y: 1 },
        { t: 1, y: -1 },
        { t: 2, y: -1 },
      ],
      spring(470, 70, 3),
    );
    const before = evalSpringTrack(track, 1 - 1e-9);
    const at = evalSpringTrack(track, 1);
    // The two times lie 1e-9 s on either side of the jump, so position and velocity can differ
    // only by what the motion adds in that instant.
    assert.ok(close(before[0], at[0], 1e-8) && close(before[1], at[1], 1e-6));
    // The target jumped, so the pull (the acceleration) did.
    assert.ok(at[2] < before[2] - 100);
  });

  it('holds its starting state before the first knot and settles on the last value after it', () => {
    const knots = [
      { t: 2, y: 1 },
      { t: 3, y: 4 },
    ];
    const track = buildSpringTrack(knots, spring(170, 50, 3), { x: 0.3, v: 0.5 });
    // A time that is not a number is treated as one before the first knot. The acceleration is
    // reported as 0 there, even with a starting velocity.
    for (const t of [1, -Infinity, Number.NaN]) assert.deepEqual(evalSpringTrack(track, t), [0.3, 0.5, 0]);
    assert.ok(close(evalSpringTrack(track, 60)[0], 4, 1e-9));
    assert.deepEqual(evalSpringTrack(track, Infinity), [4, 0, 0]);
    // Without a usable start, the spring starts at rest on the first value.
    const plain = buildSpringTrack(knots, spring(170, 50, 3), { x: Number.NaN });
    assert.deepEqual(evalSpringTrack(plain, 0), [1, 0, 0]);
    // A track without knots rests at 0 instead of failing.
    assert.deepEqual(evalSpringTrack(buildSpringTrack([], spring(1, 1, 1)), 3), [0, 0, 0]);
  });

  it('fills the list it is given', () => {
    const track = buildSpringTrack(step, spring(170, 50, 3));
    const out = new Float64Array(3);
    assert.equal(evalSpringTrack(track, 0.3, out), out);
    assert.deepEqual(Array.from(out), evalSpringTrack(track, 0.3));
  });

  it('answers the same at shuffled times as in order', () => {
    const rnd = seeded(7);
    const knots = [];
    let t = 0;
    for (let i = 0; i < 40; i++) {
      // A draw below 0.2 repeats the previous time, which puts jumps among the ramps.
      t += rnd() < 0.2 ? 0 : rnd() * 0.3;
      knots.push({ t, y: rnd() * 2 - 1 });
    }
    const track = buildSpringTrack(knots, spring(700, 30, 1));
    // The times run from half a second before zero to just under half a second past the last knot,
    // so the answers outside the knots are covered too.
    const times = Array.from({ length: 500 }, (_, i) => -0.5 + (i * (t + 1)) / 500);
    // Array.from takes a copy, so the saved answers could not change even if a result list were
    // used again.
    const inOrder = times.map((x) => Array.from(evalSpringTrack(track, x)));
    const order = times.map((_, i) => i).sort(() => rnd() - 0.5);
    // The comparison is exact: a result that depended on the previous query would fail on the
    // smallest difference.
    for (const i of order) assert.deepEqual(Array.from(evalSpringTrack(track, times[i])), inOrder[i]);
  });
});

describe('resolveSpring', () => {
  const presets = { studio: spring(170, 50, 3), snappy: spring(340, 66, 3) };
  it('picks the custom spring, the named preset or the fallback', () => {
    // A custom spring counts only with a positive numeric stiffness, so 0 and the text '500' both
    // lead back to the named preset. A missing or zero mass becomes 1. 'toString' is inherited by
    // plain objects and must not be taken for a preset name.
    const cases: [unknown, unknown, SpringSpec][] = [
      ['snappy', { stiffness: 500, damping: 20, mass: 2 }, spring(500, 20, 2)],
      ['snappy', { stiffness: 500, damping: 20 }, spring(500, 20, 1)],
      ['snappy', { stiffness: 500, damping: 20, mass: 0 }, spring(500, 20, 1)],
      ['snappy', { stiffness: 0, damping: 20, mass: 2 }, spring(340, 66, 3)],
      ['snappy', null, spring(340, 66, 3)],
      ['nope', null, spring(170, 50, 3)],
      ['toString', null, spring(170, 50, 3)],
      [undefined, { stiffness: '500' }, spring(170, 50, 3)],
    ];
    for (const [id, custom, want] of cases)
      assert.deepEqual(resolveSpring(presets, id, custom, 'studio'), want);
  });

  it('leaves a missing damping to count as none', () => {
    const custom = resolveSpring(presets, 'studio', { stiffness: 500 }, 'studio');
    assert.equal(custom.damping, undefined);
    assert.equal(springParams(custom).c, 0);
    // A new record: the preset itself is never handed out.
    assert.notEqual(resolveSpring(presets, 'studio', null, 'studio'), presets.studio);
  });
});
