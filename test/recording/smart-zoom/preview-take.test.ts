/*
 * Checks the scripted take that the setup panel plays: its samples and clicks, the path under
 * them, and the camera and cursor plans built from it. The take from previewTake is compared with
 * scriptedPoint plus a small tremor, then fed to both planners under each preset. The last test
 * reads the same values through the page script's global.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import vm from 'node:vm';
import { buildCameraPlan } from '../../../src/recording/smart-zoom/camera-planner.ts';
import { buildCursorPlan } from '../../../src/recording/smart-zoom/cursor-planner.ts';
import { PRESETS } from '../../../src/recording/smart-zoom/presets.ts';
import { previewTake, scriptedPoint } from '../../../src/recording/smart-zoom/preview-take.ts';
import { close, pageContext } from './helpers.ts';

describe("the setup panel's preview take", () => {
  it('samples the two strokes every 8 ms over 7.6 s, with the two clicks', () => {
    const take = previewTake();
    assert.deepEqual([take.durationMs, take.width, take.height, take.shapes], [7600, 1728, 1080, ['arrow']]);
    const { t, x, y, s } = take.moves;
    // 7600 / 8 = 950 steps, and the sample at 0 makes 951.
    assert.equal(t.length, 951);
    assert.ok(t.every((v, i) => v === i * 8));
    assert.ok(s.every((v) => v === 0) && x.length === 951 && y.length === 951);
    assert.deepEqual(take.clicks, [
      { t: 1550, up: 1630, x: 0.705, y: 0.315 },
      { t: 3450, up: 3530, x: 0.585, y: 0.45 },
    ]);
    // The tremor on the scripted point.
    assert.ok(close(x[100], scriptedPoint(800)[0] + 0.0004 * Math.sin(800 / 37)));
    // Sample 200 is at 1600 ms, after the first stroke has ended, so the base is the resting x of
    // 0.705 and only the tremor is added.
    assert.ok(close(x[200], 0.705 + 0.0004 * Math.sin(1600 / 37)));
    assert.ok(close(y[100], scriptedPoint(800)[1] + 0.0004 * Math.cos(800 / 41)));
    // A fresh record each time: a caller's change never reaches the next take.
    take.clicks[0].t = 0;
    assert.equal(previewTake().clicks[0].t, 1550);
  });

  it('rests at each stroke end and eases between them', () => {
    // 875 ms is the middle of the stroke from 500 to 1250 ms, so the point is half way: (0.3 +
    // 0.705) / 2 = 0.5025 and (0.68 + 0.315) / 2 = 0.4975.
    const cases: Array<[number, [number, number]]> = [
      [0, [0.3, 0.68]],
      [500, [0.3, 0.68]],
      [875, [0.5025, 0.4975]],
      [1250, [0.705, 0.315]],
      [2699, [0.705, 0.315]],
      [2975, [0.645, 0.3825]],
      [3250, [0.585, 0.45]],
      [7600, [0.585, 0.45]],
    ];
    for (const [t, want] of cases) {
      const got = scriptedPoint(t);
      assert.ok(close(got[0], want[0]) && close(got[1], want[1]), `${t} ms: ${got}`);
    }
  });

  it('plans one zoom from 1250 to 6030 ms for every preset; the last move is at 3536 ms', () => {
    const take = previewTake();
    for (const preset of PRESETS) {
      // The range opens 300 ms before the first press at 1550 and closes 2500 ms after the second
      // release at 3530; both clicks share it.
      const camera = buildCameraPlan({ take, settings: preset.camera });
      assert.deepEqual(
        camera.ranges.map((r) => [r.startMs, r.endMs]),
        [[1250, 6030]],
        preset.id,
      );
      const cursor = buildCursorPlan({ take, settings: preset.cursor });
      // 3536 is 442 × 8, the first sample time after the second release at 3530. The take's
      // samples run on to 7600 ms, but the planned moves end here.
      assert.equal(cursor.moveT[cursor.moveT.length - 1], 3536, preset.id);
    }
    // An explicit empty list means no zoom at all; it does not fall back to ranges found from the
    // clicks.
    assert.deepEqual(buildCameraPlan({ take, settings: {}, ranges: [] }).ranges, []);
  });

  it('is published to the panel as VLPreviewTake', () => {
    // Adding the two members tests both at once: a missing constant would make the sum NaN.
    const n = vm.runInContext(
      'VLPreviewTake.previewTake().moves.t.length + VLPreviewTake.PREVIEW_LOOP_MS',
      pageContext('preview-take.js'),
    );
    assert.equal(n, 951 + 7600);
  });
});
