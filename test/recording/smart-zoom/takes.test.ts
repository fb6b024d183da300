/*
 * Checks how a recorded event track becomes a take, and how a take becomes the raw cursor path.
 * takeFromEventTrack reads untyped input in seconds, replaces or drops what it cannot read, and
 * pairs presses with releases into clicks in milliseconds. rawPathFrom then merges samples and
 * clicks in time order and adds hold points before long gaps, and rawAt interpolates between the
 * resulting points.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import {
  estimateHoldGap,
  rawAt,
  rawPathFrom,
  takeFromEventTrack,
} from '../../../src/recording/smart-zoom/takes.ts';
import { makeTake } from './helpers.ts';

/**
 * Event times are in seconds, while the clicks they turn into are in milliseconds. An omitted
 * button stays undefined.
 */
const down = (t: number, x: number, y: number, button?: unknown) => ({ type: 'mousedown', t, x, y, button });
const up = (t: number, x: number, y: number, button?: unknown) => ({ type: 'mouseup', t, x, y, button });

describe('takes from the editor event track', () => {
  it('gives null for no track', () => {
    // An array is an object too, so it has to be refused separately from the plain values.
    for (const track of [null, undefined, 5, 'track', []]) assert.equal(takeFromEventTrack(track), null);
  });

  it('takes the screen size, falling back to 1920 × 1080', () => {
    // Numeric text is accepted for the size, spaces included, unlike the duration and the event
    // times, where text counts as unreadable. Each bad dimension is replaced by its default.
    const cases: [unknown, number, number][] = [
      [undefined, 1920, 1080],
      [{ width: 1280, height: 800 }, 1280, 800],
      [{ width: '2560', height: ' 1440 ' }, 2560, 1440],
      [{ width: 0, height: -4 }, 1920, 1080],
      [{ width: 'wide', height: '' }, 1920, 1080],
      ['1280x800', 1920, 1080],
    ];
    for (const [screen, width, height] of cases) {
      const take = takeFromEventTrack({ screen })!;
      assert.deepEqual([take.width, take.height], [width, height], JSON.stringify(screen));
    }
  });

  it('takes the duration passed, else durationSec, else 0', () => {
    // The argument wins over the track only when it is a number: NaN falls through to durationSec,
    // giving 4.5 s = 4500 ms.
    const cases: [unknown, number | undefined, number][] = [
      [{}, undefined, 0],
      [{ durationSec: 4.5 }, undefined, 4500],
      [{ durationSec: 4.5 }, 2000, 2000],
      [{ durationSec: '4.5' }, undefined, 0],
      [{ durationSec: 4.5 }, Number.NaN, 4500],
    ];
    for (const [track, duration, want] of cases)
      assert.equal(takeFromEventTrack(track, duration)!.durationMs, want);
  });

  it('keeps the readable cursor samples in their order, in ms', () => {
    const take = takeFromEventTrack({
      cursor: [
        { t: 0.5, x: 0.1, y: 0.2 },
        { t: '0.6', x: 0.1, y: 0.2 },
        null,
        { t: 0.7, x: Number.NaN, y: 0.2 },
        { t: 0.25, x: 0.3, y: 0.4 },
      ],
    })!;
    // The sample at 500 ms stays before the one at 250 ms: the take keeps the listed order, and
    // sorting is left to rawPathFrom.
    assert.deepEqual(take.moves, { t: [500, 250], x: [0.1, 0.3], y: [0.2, 0.4], s: [0, 0] });
    assert.deepEqual(take.shapes, ['arrow']);
  });

  it('pairs presses with releases per button', () => {
    // A press that finds no release gets an up time 80 ms after it and no upX or upY. The missing
    // pair is what tells an assumed release from a recorded one.
    const clicks = (events: unknown[]) => takeFromEventTrack({ events })!.clicks;
    // Two presses before one release: the release closes the second.
    assert.deepEqual(clicks([down(1, 0.1, 0.1), down(2, 0.2, 0.2), up(3, 0.3, 0.3)]), [
      { t: 1000, up: 1080, x: 0.1, y: 0.1 },
      { t: 2000, up: 3000, x: 0.2, y: 0.2, upX: 0.3, upY: 0.3 },
    ]);
    // A release listed before its press at the same time finds nothing open.
    assert.deepEqual(clicks([up(1, 0.5, 0.5), down(1, 0.4, 0.4)]), [{ t: 1000, up: 1080, x: 0.4, y: 0.4 }]);
    // Right is not left; a missing or null button is left; other buttons go by their text.
    assert.deepEqual(clicks([down(1, 0.1, 0.1), up(1.5, 0.2, 0.2, 'right'), up(2, 0.3, 0.3, null)]), [
      { t: 1000, up: 2000, x: 0.1, y: 0.1, upX: 0.3, upY: 0.3 },
    ]);
    // The number 2 and the text '2' name the same button, so the release closes the press.
    assert.deepEqual(clicks([down(1, 0.1, 0.1, 2), up(1.2, 0.2, 0.2, '2')])[0].up, 1200);
    // Events come in any order and are read by time; unreadable ones are ignored.
    assert.deepEqual(
      clicks([
        up(2, 0.3, 0.3),
        { type: 'mousedown', t: '0.5', x: 0, y: 0 },
        { type: 'scroll', t: 1 },
        down(1, 0.1, 0.1),
      ]),
      [{ t: 1000, up: 2000, x: 0.1, y: 0.1, upX: 0.3, upY: 0.3 }],
    );
  });
});

describe('raw cursor path', () => {
  it('merges samples and clicks, a click replacing a sample at its time', () => {
    const take = makeTake({
      moves: [
        [0, 0.1, 0.1],
        [10, 0.2, 0.2],
        [20.3, 0.3, 0.3],
      ],
      clicks: [{ t: 10, up: 20, x: 0.25, y: 0.25 }],
    });
    // A hold gap of 1000 ms is longer than any pause here, so no hold points are added and only
    // the merge shows. The sample at 20.3 ms is too close to the release at 20 and goes.
    const path = rawPathFrom(take, 1000);
    assert.deepEqual(
      path.pts.map((p) => [p.t, p.x, p.click]),
      [
        [0, 0.1, false],
        [10, 0.25, true],
        [20, 0.25, true], // the release, without its own position, at the press's
      ],
    );
  });

  it('sorts samples and clicks by time, samples first at one time', () => {
    const take = makeTake({
      moves: [
        [30, 0.3, 0.3],
        [10, 0.1, 0.1],
        [20, 0.2, 0.2],
        [20.2, 0.25, 0.25],
      ],
      clicks: [
        { t: 25, up: 25, x: 0.9, y: 0.9 },
        { t: 5, up: 10, x: 0.8, y: 0.8, upX: 0.7, upY: 0.7 },
      ],
    });
    // The click at 25 has its press and release at one time and leaves a single point.
    assert.deepEqual(
      rawPathFrom(take, 1000).pts.map((p) => [p.t, p.x, p.click]),
      [
        [5, 0.8, true],
        [10, 0.7, true], // the release replaces the sample of its time
        [20, 0.2, false], // 20.2 is within half a millisecond: dropped
        [25, 0.9, true],
        [30, 0.3, false],
      ],
    );
  });

  it('estimates the hold gap from the sample interval', () => {
    const every = (ms: number, n: number) => Array.from({ length: n }, (_, i) => ({ t: i * ms }));
    // The estimate is twice the median interval, kept between 16 and 160 ms: 8 gives 16, 5 would
    // give 10 and is raised, 100 would give 200 and is lowered. An empty list and samples 300 ms
    // apart give 100.
    const cases: [{ t: number }[], number][] = [
      [every(8, 20), 16],
      [every(100, 20), 160],
      [every(5, 20), 16],
      [every(60, 20), 120],
      [every(300, 5), 100],
      [[], 100],
      // The upper of the two middle gaps: 10, 20 | 30, 40.
      [[{ t: 0 }, { t: 10 }, { t: 30 }, { t: 60 }, { t: 100 }], 60],
    ];
    for (const [points, want] of cases) assert.equal(estimateHoldGap(points), want);
    // Without a gap argument the path uses the estimate from its own samples.
    assert.equal(rawPathFrom(makeTake({ moves: every(8, 5).map((p) => [p.t, 0, 0]) })).holdGapMs, 16);
  });

  it('holds the cursor across a pause until the hold gap before the next sample', () => {
    const path = rawPathFrom(
      makeTake({
        moves: [
          [0, 0.2, 0.2],
          [1000, 0.6, 0.4],
        ],
      }),
      16,
    );
    // The added point repeats the old position at 1000 − 16 = 984 ms. Without it the cursor would
    // drift slowly across the whole second instead of waiting and then moving.
    assert.deepEqual(
      path.pts.map((p) => [p.t, p.x, p.hold]),
      [
        [0, 0.2, false],
        [984, 0.2, true],
        [1000, 0.6, false],
      ],
    );
    assert.equal(rawAt(path, 984).x, 0.2);
    // 992 ms is half way from 984 to 1000, so x is half way from 0.2 to 0.6.
    assert.ok(Math.abs(rawAt(path, 992).x - 0.4) < 1e-12);
  });

  it('answers positions on the path', () => {
    // An empty path answers the centre of the frame, but a record passed in is returned with its
    // values untouched, so a caller keeps its last position.
    assert.deepEqual(rawAt({ pts: [], holdGapMs: 100 }, 5), { x: 0.5, y: 0.5 });
    const out = { x: 0.9, y: 0.1 };
    assert.equal(rawAt({ pts: [], holdGapMs: 100 }, 5, out), out);
    assert.deepEqual(out, { x: 0.9, y: 0.1 });
    const path = rawPathFrom(
      makeTake({
        moves: [
          [100, 0.2, 0.4],
          [200, 0.4, 0.8],
        ],
      }),
    );
    // Times outside the path take its nearest end, and NaN takes the start. The long decimals are
    // what interpolation yields in binary floating point, since this comparison allows no
    // tolerance.
    const cases: [number, number, number][] = [
      [0, 0.2, 0.4],
      [Number.NaN, 0.2, 0.4],
      [150, 0.30000000000000004, 0.6000000000000001],
      [200, 0.4, 0.8],
      [1e9, 0.4, 0.8],
    ];
    for (const [t, x, y] of cases) assert.deepEqual(rawAt(path, t, out), { x, y });
  });
});
