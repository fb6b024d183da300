/*
 * Loads a page script into a bare VM context and checks which globals it publishes and what its
 * functions answer there. Each test gets a context from pageContext, evaluates a snippet of source
 * text in it, and compares the result outside. Arrays come back spread into local ones and records
 * come back as JSON text, because strict deep equality also compares prototypes, and those differ
 * between contexts.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import vm from 'node:vm';
import { pageContext, SHAPE_NAMES } from './helpers.ts';

const EXPORTS = [
  'CAMERA_DEFAULTS',
  'CAMERA_PRESETS',
  'CLICK_SPRING',
  'CURSOR_DEFAULTS',
  'CURSOR_PRESETS',
  'DEFAULT_PRESET',
  'PRESETS',
  'autoRanges',
  'buildCameraPlan',
  'buildCursorPlan',
  'buildSpringTrack',
  'cameraMetrics',
  'cursorMetrics',
  'cursorPosition',
  'evalCamera',
  'evalCursor',
  'evalSpringTrack',
  'normalizeSlices',
  'outputToSource',
  'placeView',
  'presetById',
  'rawAt',
  'rawPathFrom',
  'sourceToOutput',
  'springAdvance',
  'springParams',
  'takeFromEventTrack',
];

describe('the page scripts', () => {
  it('publishes the library and nothing else', () => {
    const names = vm.runInContext('Object.keys(globalThis.SmartZoom).sort()', pageContext('smart-zoom.js'));
    assert.equal(EXPORTS.length, 27);
    // Both sides are sorted, so only membership counts: a name missing from the script and an
    // extra one both fail here.
    assert.deepEqual([...names], [...EXPORTS].sort());
  });

  it('publishes the cursor shapes as VLCursors, in their order', () => {
    const context = pageContext('vl-cursors.js');
    assert.deepEqual([...vm.runInContext('Object.keys(VLCursors)', context)], ['draw', 'ring', 'shapes']);
    assert.deepEqual([...vm.runInContext('VLCursors.shapes', context)], SHAPE_NAMES);
  });

  it('plans and draws the cursor of a take in the same bare context', () => {
    // The pointer starts at x 0.2 and moves a quarter of the width per second, so at 1 s it is at
    // 0.2 + 1/4 = 0.45, exactly where the press is. The track counts in seconds and evalCursor in
    // milliseconds, hence 1000.
    const state = vm.runInContext(
      `(() => {
        const cursor = [];
        for (let t = 0; t <= 2; t += 0.008) cursor.push({ t, x: 0.2 + t / 4, y: 0.5 });
        const take = SmartZoom.takeFromEventTrack({ cursor, events: [
          { type: 'mousedown', t: 1, x: 0.45, y: 0.5 }, { type: 'mouseup', t: 1.3, x: 0.45, y: 0.5 },
        ] });
        const plan = SmartZoom.buildCursorPlan({ take, settings: SmartZoom.presetById('lively').cursor });
        return JSON.stringify(SmartZoom.evalCursor(plan, 1000));
      })()`,
      pageContext('smart-zoom.js'),
    );
    const s = JSON.parse(state);
    assert.deepEqual([s.x, s.y, s.shape], [0.45, 0.5, 'arrow']);
  });

  it('plans and answers the one-click camera in a bare context whose clock cannot be read', () => {
    const context = pageContext('smart-zoom.js');
    // One out record serves all four calls, so each view is turned to text inside the callback,
    // before the next call runs.
    const views = vm.runInContext(
      `(() => {
        const take = SmartZoom.takeFromEventTrack(
          {
            screen: { width: 1920, height: 1080 },
            events: [
              { type: 'mousedown', t: 2, x: 0.705, y: 0.315 },
              { type: 'mouseup', t: 2.08, x: 0.705, y: 0.315 },
            ],
          },
          10000,
        );
        const plan = SmartZoom.buildCameraPlan({ take, settings: SmartZoom.presetById(SmartZoom.DEFAULT_PRESET).camera });
        const out = { zoom: 0, cx: 0, cy: 0 };
        return JSON.stringify([1950, 2200, 4580, 6000].map((t) => {
          const v = SmartZoom.evalCamera(plan, t, out);
          return [v.zoom.toFixed(4), v.cx.toFixed(4), v.cy.toFixed(4)];
        }));
      })()`,
      context,
    );
    // The press is at 2000 ms, yet the view at 1950 ms is already zoomed: the camera moves ahead
    // of the click. By 6000 ms it is almost back to zoom 1 and centre 0.5.
    assert.deepEqual(JSON.parse(views), [
      ['1.2183', '0.5597', '0.4462'],
      ['1.3745', '0.6024', '0.4076'],
      ['1.4500', '0.6230', '0.3890'],
      ['1.0010', '0.5003', '0.4998'],
    ]);
    // Shows that the trap is set in this very context, so a planner calling Date.now unguarded
    // would have thrown above.
    assert.throws(() => vm.runInContext('Date.now()', context), /clock was read/);
  });
});
