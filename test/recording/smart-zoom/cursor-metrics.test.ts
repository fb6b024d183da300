/*
 * Checks the figures that compare a drawn cursor with the recorded one: lag, shake and distance
 * from clicks. Most tests use one synthetic motion whose position is known at every time, so the
 * right answers follow by arithmetic. The first and last tests sample that motion with added shake
 * into a take, and the last measures planned cursors against it.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { cursorMetrics, type PositionAt } from '../../../src/recording/smart-zoom/cursor-metrics.ts';
import { buildCursorPlan, cursorPosition } from '../../../src/recording/smart-zoom/cursor-planner.ts';
import { rawAt, rawPathFrom } from '../../../src/recording/smart-zoom/takes.ts';
import { makeTake, seeded } from './helpers.ts';

// Three strokes with rests between them, as a position function of time (ms).
function strokes(t: number, out: { x: number; y: number }) {
  // Start, end and destination of each stroke. They must stay in time order, because the loop
  // stops at the first stroke not yet begun and each stroke sets off from where the previous one
  // ended.
  const legs: [number, number, number, number][] = [
    [1000, 1600, 0.2, 0.6],
    [3000, 3400, 0.6, 0.3],
    [5000, 5900, 0.35, 0.7],
  ];
  let x = 0.2;
  let y = 0.3;
  for (const [s, e, tx, ty] of legs) {
    if (t <= s) break;
    const u = Math.min(1, (t - s) / (e - s));
    // Eases with no speed or acceleration at either end. At t = 1300, u is 0.5 and k is 0.5, so y
    // is halfway from 0.3 to 0.6, at 0.45.
    const k = u * u * u * (10 - 15 * u + 6 * u * u);
    x += (tx - x) * k;
    y += (ty - y) * k;
  }
  out.x = x;
  out.y = y;
}

describe('cursor metrics', () => {
  it('finds a cursor identical to the recording perfect', () => {
    const rnd = seeded(5);
    const moves: [number, number, number][] = [];
    for (let t = 0; t <= 4000; t += 8) {
      const p = { x: 0, y: 0 };
      strokes(t, p);
      // One unit of rnd() is 4.8 px across and 3.6 px down on a 1920 by 1080 screen.
      moves.push([t, p.x + (rnd() - 0.5) / 400, p.y + (rnd() - 0.5) / 300]);
    }
    const clicks = [
      { t: 1604, up: 1684, x: 0.2, y: 0.6 },
      { t: 3200, up: 3280, x: 0.4, y: 0.45 },
    ];
    const path = rawPathFrom(makeTake({ moves, clicks }));
    const same: PositionAt = (t, out) => rawAt(path, t, out);
    const m = cursorMetrics(same, same, clicks, 1920, 1080, 0, 4000);
    assert.equal(m.lagMs, 0);
    assert.ok(m.jitterRaw >= 0.01, `raw shake ${m.jitterRaw}`);
    assert.equal(m.jitterCutPct, 0);
    assert.deepEqual([m.clickErrorPx, m.clickErrorMaxPx], [0, 0]);
    assert.equal(m.jitterRawRms, Math.sqrt(m.jitterRaw));
  });

  it('measures the lag of a cursor that repeats the strokes later or earlier', () => {
    const cases: [number, number][] = [
      [150, 150],
      [-40, -40],
      [0, 0],
      [300, 300],
    ];
    for (const [shift, lag] of cases) {
      // A positive shift makes the drawn cursor reach each place later, which counts as positive
      // lag.
      const drawn: PositionAt = (t, out) => strokes(t - shift, out);
      assert.equal(cursorMetrics(drawn, strokes, [], 1920, 1080, 0, 8000).lagMs, lag, `shifted ${shift}`);
    }
  });

  it('tells no cut without hover shake, and no click error without clicks in the span', () => {
    const m = cursorMetrics(strokes, strokes, [{ t: 9000, up: 9080, x: 0.5, y: 0.5 }], 1920, 1080, 0, 8000);
    assert.ok(m.jitterRaw < 0.01);
    // With so little raw shake a percentage would have nothing meaningful to divide by, so NaN
    // stands for "not measured".
    assert.ok(Number.isNaN(m.jitterCutPct));
    assert.ok(Number.isNaN(m.clickErrorPx) && Number.isNaN(m.clickErrorMaxPx));
  });

  it('counts clicks at both ends of the span, in pixels', () => {
    const at = (x: number, y: number) => ({ t: 0, up: 0, x, y });
    const clicks = [
      { ...at(0.21, 0.3), t: 500 },
      { ...at(0.2, 0.31), t: 1000 },
      { ...at(0.2, 0.3), t: 499 },
      { ...at(0.2, 0.3), t: 1001 },
    ];
    // The cursor rests at (0.2, 0.3) through the span. The first two clicks miss by 0.01 × 1000 =
    // 10 px and 0.01 × 100 = 1 px, averaging 5.5; counting the two outside would pull the mean
    // down to about 2.75.
    const m = cursorMetrics(strokes, strokes, clicks, 1000, 100, 500, 1000);
    assert.equal(m.clickErrorMaxPx.toFixed(6), '10.000000');
    assert.equal(m.clickErrorPx.toFixed(6), '5.500000');
  });

  it('takes at least 8 samples', () => {
    let calls = 0;
    const count: PositionAt = (t, out) => {
      calls++;
      strokes(t, out);
    };
    // Only the drawn cursor is counted, and with no clicks its calls are the samples alone.
    cursorMetrics(count, strokes, [], 1920, 1080, 1000, 1010);
    assert.equal(calls, 8);
  });

  it('measures the planned cursors: lag shrinks with zero lag, and every click lands', () => {
    const rnd = seeded(11);
    const moves: [number, number, number][] = [];
    for (let t = 0; t <= 7000; t += 8) {
      const p = { x: 0, y: 0 };
      strokes(t, p);
      moves.push([t, p.x + (rnd() - 0.5) / 1000, p.y + (rnd() - 0.5) / 600]);
    }
    const clicks = [{ t: 1700, up: 1780, x: 0.2, y: 0.6 }];
    const take = makeTake({ moves, clicks });
    const measure = (smoothing: string) => {
      const plan = buildCursorPlan({ take, settings: { smoothing } });
      return cursorMetrics(
        (t, out) => cursorPosition(plan, t, out),
        (t, out) => rawAt(plan.raw, t, out),
        clicks,
        1920,
        1080,
        0,
        7000,
      );
    };
    const spring = measure('spring');
    const zerolag = measure('zerolag');
    assert.ok(spring.lagMs >= 100, `spring lag ${spring.lagMs}`);
    assert.ok(Math.abs(zerolag.lagMs) <= 20, `zero-lag lag ${zerolag.lagMs}`);
    assert.ok(spring.jitterCutPct > 50, `cut ${spring.jitterCutPct}`);
    // Even the spring, trailing by 100 ms or more, must be on the click's position at the moment
    // of the click.
    for (const m of [spring, zerolag]) assert.ok(m.clickErrorPx < 1e-6);
  });
});
