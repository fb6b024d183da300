import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { type CameraAt, cameraMetrics } from '../../../src/recording/smart-zoom/camera-metrics.ts';
import { buildCameraPlan, evalCamera } from '../../../src/recording/smart-zoom/camera-planner.ts';
import { oneClickTake } from './helpers.ts';

const DT = 1000 / 60;

// A camera scripted sample by sample (at 60 per second from 0 ms): zoom and centre x per sample.
function scripted(Z: number[], CX: number[] = Z.map(() => 0.5)): CameraAt {
  return (t, out) => {
    const i = Math.min(Z.length - 1, Math.max(0, Math.round(t / DT)));
    out.zoom = Z[i];
    out.cx = CX[i];
    out.cy = 0.5;
    return out;
  };
}

describe('camera metrics', () => {
  it('measures the one-click camera', () => {
    const plan = buildCameraPlan({ take: oneClickTake() });
    const m = cameraMetrics((t, o) => evalCamera(plan, t, o), plan.ranges, 0, 10000);
    const [r] = m.perRange;
    assert.equal(Math.round((r.startVsRangeMs! + 1700) / DT), 105);
    assert.equal(r.startVsRangeMs!.toFixed(6), '50.000000');
    assert.equal(r.zoomInMs.toFixed(1), '566.7');
    assert.equal(r.zoomOutMs!.toFixed(1), '616.7');
    assert.deepEqual([r.holds, r.stops, m.holds, m.stops], [1, 0, 1, 0]);
    assert.ok(Number.isNaN(m.startVsClickMs));
    assert.equal(m.zoomInMs, r.zoomInMs);
    assert.equal(m.curve.T.length, 601);
    const withClick = cameraMetrics(
      (t, o) => evalCamera(plan, t, o),
      [{ ...plan.ranges[0], firstClickMs: 2000 }],
      0,
      10000,
    );
    assert.equal(withClick.startVsClickMs.toFixed(6), '-250.000000');
  });

  it('measures nothing without ranges, and at least 3 samples', () => {
    const flat = scripted([1]);
    const m = cameraMetrics(flat, [], 0, 1000);
    assert.deepEqual(m.perRange, []);
    for (const key of [
      'zoomInMs',
      'startVsRangeMs',
      'startVsClickMs',
      'zoomOutMs',
      'overshootPct',
    ] as const) {
      assert.ok(Number.isNaN(m[key]), key);
    }
    assert.deepEqual([m.stops, m.holds, m.maxAccelJump, m.curve.Z.length], [0, 0, 0, 61]);
    for (const [t0, t1] of [
      [500, 500],
      [500, 100],
    ]) {
      assert.deepEqual(Array.from(cameraMetrics(flat, [], t0, t1).curve.T), [t0, t0 + DT, t0 + 2 * DT]);
    }
  });

  it('marks a range that never zooms, leaving it out of the medians', () => {
    const Z = Array.from({ length: 400 }, (_, i) => (i > 200 && i < 300 ? 1.5 : 1.005));
    const m = cameraMetrics(
      scripted(Z),
      [
        { startMs: 500, endMs: 2000 },
        { startMs: 3000, endMs: 5500 },
      ],
      0,
      400 * DT,
    );
    assert.deepEqual(Object.keys(m.perRange[0]), ['zoomInMs']);
    assert.ok(Number.isNaN(m.perRange[0].zoomInMs));
    assert.equal(m.zoomInMs, m.perRange[1].zoomInMs);
    assert.equal(m.overshootPct, 0);
  });

  it('finds the start, ninety and ten per cent samples at peak 1.45', () => {
    // Thresholds 1.009, 1.405 and 1.045: a value on a threshold does not start the zoom but is
    // at ninety per cent and back at ten.
    const Z = new Array(300).fill(1);
    const rise = [1.009, 1.0091, 1.2, 1.4049, 1.405];
    rise.forEach((z, i) => {
      Z[100 + i] = z;
    });
    for (let i = 105; i < 200; i++) Z[i] = 1.45;
    [1.405, 1.4049, 1.2, 1.0451, 1.045].forEach((z, i) => {
      Z[200 + i] = z;
    });
    const m = cameraMetrics(scripted(Z), [{ startMs: 100 * DT, endMs: 200 * DT }], 0, 299 * DT);
    const r = m.perRange[0];
    assert.equal(r.zp, 1.45);
    assert.equal(Math.round(r.startVsRangeMs! / DT), 1); // 1.0091 at sample 101
    assert.equal(Math.round(r.zoomInMs / DT), 3); // 1.405 at sample 104
    assert.equal(Math.round(r.zoomOutMs! / DT), 4); // last ninety at 200, ten at 204
    // Never back to ten per cent: no zoom-out time.
    const stuck = Z.map((z, i) => (i >= 200 ? 1.3 : z));
    assert.ok(
      Number.isNaN(
        cameraMetrics(scripted(stuck), [{ startMs: 100 * DT, endMs: 200 * DT }], 0, 299 * DT).zoomOutMs,
      ),
    );
  });

  it('tells holds from near-stops in the plateau', () => {
    // Zoomed in from sample 121 to 340, the centre moving by `step` from one sample to the next;
    // a still stretch of n samples is n + 1 steps of no movement.
    const plateau = (stretch: number, after: number) => {
      const Z = Array.from({ length: 460 }, (_, i) => (i > 120 && i <= 340 ? 1.45 : 1));
      const steps = Array.from({ length: 460 }, (_, i) => {
        if (i >= 200 && i < 200 + stretch + 1) return 0;
        return i >= 200 + stretch + 1 && i < 200 + stretch + 30 ? after : 0.002;
      });
      const CX = [0.5];
      for (let i = 1; i < 460; i++) CX.push(CX[i - 1] + steps[i - 1]);
      return cameraMetrics(scripted(Z, CX), [{ startMs: 2000, endMs: 340 * DT }], 0, 459 * DT);
    };
    const cases: [number, number, number, number][] = [
      // stretch, speed step after it, holds, stops
      [24, 0.002, 1, 0],
      [23, 0.002, 0, 1],
      [23, 0.0006, 0, 0], // sets off, but never faster than 0.1
      [1, 0.002, 0, 0],
    ];
    for (const [stretch, after, holds, stops] of cases) {
      const m = plateau(stretch, after);
      assert.deepEqual([m.holds, m.stops], [holds, stops], `stretch ${stretch}, then ${after}`);
    }
  });

  it('leaves a stillness that lasts to the end of the plateau uncounted', () => {
    // Measured up to sample 300 while the camera stays zoomed in and still beyond it.
    const Z = Array.from({ length: 400 }, (_, i) => (i > 120 && i <= 320 ? 1.45 : 1));
    const CX = Z.map((_, i) => 0.5 + 0.002 * Math.min(i, 150));
    const m = cameraMetrics(scripted(Z, CX), [{ startMs: 2000, endMs: 300 * DT }], 0, 399 * DT);
    assert.deepEqual([m.holds, m.stops], [0, 0]);
  });

  it('measures the overshoot against the range’s own zoom', () => {
    const Z = Array.from({ length: 300 }, (_, i) => (i === 150 ? 1.62 : i > 120 && i < 200 ? 1.6 : 1));
    const m = cameraMetrics(scripted(Z), [{ startMs: 2000, endMs: 200 * DT, zoom: 1.6 }], 0, 299 * DT);
    assert.equal(m.overshootPct.toFixed(2), '3.33');
    assert.equal(m.perRange[0].overshootPct, m.overshootPct);
  });

  it('finds the largest change of acceleration', () => {
    // ln zoom bends from flat to 1e-4 per ms at 3000 ms: an acceleration of 100 for one millisecond.
    const bend: CameraAt = (t, out) => {
      out.zoom = Math.exp(1e-4 * Math.max(0, t - 3000));
      out.cx = 0;
      out.cy = 0;
      return out;
    };
    const m = cameraMetrics(bend, [{ startMs: 2000, endMs: 4000 }], 0, 6000);
    assert.ok(Math.abs(m.maxAccelJump - 100) < 1e-4, String(m.maxAccelJump));
  });
});
