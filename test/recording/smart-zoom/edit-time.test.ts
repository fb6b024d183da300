/*
 * Checks the mapping between a take's source time and the output time of its edit. Slices are
 * first normalised into segments, which the mapping functions then read in both directions. Knots,
 * which are timed vectors, are sampled on either side of a jump and carried through the same
 * segments into output time. The segments are written by hand after the first case, so a fault in
 * normalising does not spread to the others.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import {
  knotsToOutput,
  knotValueAt,
  normalizeSlices,
  outputToSource,
  sourceToOutput,
  type VectorKnot,
} from '../../../src/recording/smart-zoom/edit-time.ts';

/**
 * In each segment o1 - o0 equals (s1 - s0) / scale: 2000 ms of source at scale 2 fills 1000 ms of
 * output.
 */
const seg = (s0: number, s1: number, scale: number, o0: number, o1: number) => ({ s0, s1, scale, o0, o1 });

describe('edit slices', () => {
  it('normalises slices into segments of output time', () => {
    // A scale that is zero, negative or NaN counts as 1. A slice without a usable output start
    // follows the previous one, so after a start at 500 the next ones begin at 1500 and 2500.
    const cases: [unknown, number, ReturnType<typeof seg>[]][] = [
      [[], 5000, [seg(0, 5000, 1, 0, 5000)]],
      [null, 5000, [seg(0, 5000, 1, 0, 5000)]],
      [
        [
          { sourceStartMs: 0, sourceEndMs: 2000, timeScale: 2 },
          { sourceStartMs: 4000, sourceEndMs: 6000 },
        ],
        9000,
        [seg(0, 2000, 2, 0, 1000), seg(4000, 6000, 1, 1000, 3000)],
      ],
      [
        [
          { sourceStartMs: 0, sourceEndMs: 1000, timeScale: 0, outputStartMs: 500 },
          { sourceStartMs: 1000, sourceEndMs: 2000, timeScale: -3, outputStartMs: null },
          { sourceStartMs: 2000, sourceEndMs: 3000, timeScale: Number.NaN, outputStartMs: Number.NaN },
        ],
        3000,
        [seg(0, 1000, 1, 500, 1500), seg(1000, 2000, 1, 1500, 2500), seg(2000, 3000, 1, 2500, 3500)],
      ],
      // A slice without a source span is passed over; with none left, the whole take plays.
      [[{ sourceStartMs: 'a', sourceEndMs: 10 }, { sourceEndMs: 10 }, null], 800, [seg(0, 800, 1, 0, 800)]],
    ];
    for (const [slices, duration, want] of cases) assert.deepEqual(normalizeSlices(slices, duration), want);
  });

  // Source 2000 to 4000 is cut out, and the output has a gap from 1000 to 2000.
  const edit = [seg(0, 2000, 2, 0, 1000), seg(4000, 6000, 1, 2000, 4000)];

  it('maps output time to source time, a gap to the next segment', () => {
    const cases: [number, number][] = [
      [0, 0],
      [500, 1000],
      [999, 1998],
      [1000, 4000], // in the gap
      [1500, 4000],
      [2000, 4000], // the end of one segment belongs to the next
      [3000, 5000],
      [4000, 6000],
      [9000, 6000],
      [-50, 0],
    ];
    for (const [out, src] of cases) assert.equal(outputToSource(edit, out), src, `output ${out}`);
    // Without segments, time passes through unchanged.
    assert.equal(outputToSource([], 1234), 1234);
  });

  it('lists every output time at which a source time shows', () => {
    const twice = [seg(0, 1000, 1, 0, 1000), seg(1000, 2000, 1, 1000, 2000), seg(500, 1500, 1, 2000, 3000)];
    // Both ends of a segment count, so 1000 is found at the end of the first and again at the
    // start of the second. The third shows it at 2000 + (1000 - 500) = 2500.
    assert.deepEqual(sourceToOutput(twice, 1000), [1000, 1000, 2500]);
    assert.deepEqual(sourceToOutput(twice, 200), [200]);
    assert.deepEqual(sourceToOutput(twice, 2500), []);
    assert.deepEqual(sourceToOutput(edit, 1000), [500]);
  });
});

describe('vector knots', () => {
  // Two knots at the same time make a jump: 100 is reached at [1, 20] and left from [5, 50].
  const knots: VectorKnot[] = [
    { t: 0, v: [0, 10] },
    { t: 100, v: [1, 20] },
    { t: 100, v: [5, 50] },
    { t: 200, v: [7, 70] },
  ];

  it('samples left and right limits, interpolating between knots', () => {
    const cases: [number, number, number[]][] = [
      [-10, 1, [0, 10]],
      [-10, -1, [0, 10]],
      [0, -1, [0, 10]],
      [50, 1, [0.5, 15]],
      [100, 1, [5, 50]],
      [100, -1, [1, 20]],
      [150, -1, [6, 60]],
      [200, 1, [7, 70]],
      [500, -1, [7, 70]],
    ];
    for (const [t, side, want] of cases) assert.deepEqual(knotValueAt(knots, t, side), want, `${t} ${side}`);
    assert.equal(knotValueAt([], 5, 1), null);
    // Even past the last knot the result is a new array, so a caller may change it without
    // altering the knots.
    assert.notEqual(knotValueAt(knots, 300, 1), knots[3].v);
  });

  it('re-times knots into output time, resting on the neutral value in gaps and after the end', () => {
    const src: VectorKnot[] = [
      { t: 0, v: [1] },
      { t: 1000, v: [2] },
      { t: 5000, v: [3] },
    ];
    const edit = [seg(500, 1500, 2, 100, 600), seg(4000, 6000, 1, 2000, 4000)];
    const out = knotsToOutput(src, edit, [0]);
    // Segment edges fall between knots and get interpolated values: source 1500 gives 2 + 500 /
    // 4000 = 2.125. The knot at source 1000 moves to 100 + 500 / 2 = 350. Pairs at one time keep
    // each change to neutral a hard cut, not a ramp.
    assert.deepEqual(
      out.map((k) => [k.t, k.v[0]]),
      [
        [100, 0], // the first segment starts after 0: neutral before it
        [100, 1.5],
        [350, 2],
        [600, 2.125],
        [600, 0], // the gap
        [2000, 0],
        [2000, 2.75],
        [3000, 3],
        [4000, 3],
        [4000, 0], // after the end
      ],
    );
    for (const k of out) assert.ok(!src.some((s) => s.v === k.v));
    // Without a neutral value, adjacent segments cut from one to the other.
    const cut = knotsToOutput(src, [seg(0, 1000, 1, 0, 1000), seg(1000, 2000, 1, 1000, 2000)]);
    // Both sides of the cut at 1000 show source 1000, so the pair is kept although its values are
    // equal.
    assert.deepEqual(
      cut.map((k) => [k.t, k.v[0]]),
      [
        [0, 1],
        [1000, 2],
        [1000, 2],
        [2000, 2.25],
      ],
    );
  });
});
