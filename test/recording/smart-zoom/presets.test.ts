/*
 * Pins the motion presets, how a preset row is laid over the camera defaults, and how the camera
 * springs behave. Rows come from presetById and go through buildCameraPlan, whose returned
 * settings are compared with CAMERA_DEFAULTS. The springs are judged by their effect: their
 * damping ratio and the time they need for half of a unit step.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { buildCameraPlan } from '../../../src/recording/smart-zoom/camera-planner.ts';
import {
  CAMERA_DEFAULTS,
  CAMERA_PRESETS,
  DEFAULT_PRESET,
  PRESETS,
  presetById,
} from '../../../src/recording/smart-zoom/presets.ts';
import {
  buildSpringTrack,
  evalSpringTrack,
  springParams,
} from '../../../src/recording/smart-zoom/springs.ts';
import { oneClickTake } from './helpers.ts';

describe('motion presets', () => {
  it('lists the five looks, studio by default', () => {
    assert.deepEqual(
      PRESETS.map((p) => p.id),
      ['studio', 'calm', 'precise', 'lively', 'follow'],
    );
    assert.equal(DEFAULT_PRESET, 'studio');
    assert.equal(presetById('lively').name, 'Lively');
    // Plain objects inherit 'constructor', so a lookup that ignored ownership would return a
    // function here instead of the studio row.
    for (const id of ['nope', undefined, '', 'constructor']) assert.equal(presetById(id).id, 'studio');
    for (const p of PRESETS) for (const text of [p.name, p.short, p.hint, p.note]) assert.ok(text.length > 0);
  });

  it('overlays a preset row on the camera defaults', () => {
    assert.equal(Object.keys(CAMERA_DEFAULTS).length, 21);
    const { settings } = buildCameraPlan({ take: oneClickTake(), settings: presetById('calm').camera });
    assert.equal(settings.motion, 'aboutPoint');
    assert.equal(settings.rampMs, 80);
    assert.equal(settings.preset, 'calm');
    // Keys the row does not name keep their defaults.
    for (const key of [
      'leadMs',
      'tailMs',
      'mergeGapMs',
      'flowMs',
      'clickGroupMaxDistance',
      'spring',
    ] as const) {
      assert.equal(settings[key], CAMERA_DEFAULTS[key], key);
    }
    // The defaults are the studio look.
    const studio = presetById('studio').camera;
    // Row keys without a camera default have nothing to be compared with and are left out.
    for (const key of Object.keys(studio).filter((k) => k in CAMERA_DEFAULTS)) {
      assert.equal(studio[key], CAMERA_DEFAULTS[key as keyof typeof CAMERA_DEFAULTS], key);
    }
  });

  it('keeps its tables constant', () => {
    // Modules run in strict mode, where writing to a frozen object throws instead of being
    // ignored. The second case writes to a nested row, so freezing the outer list alone would not
    // pass.
    assert.throws(() => {
      (CAMERA_DEFAULTS as any).zoom = 3;
    });
    assert.throws(() => {
      (PRESETS[0].camera as any).zoom = 3;
    });
  });

  it('gives the camera springs their damping ratios and step times', () => {
    // Each row is a spring id, its damping ratio and the seconds to half way. A ratio above 1
    // means no overshoot; smooth, at 1.0002, comes closest to the limit.
    const cases: [string, number, number][] = [
      ['studio', 1.107, 0.24],
      ['calm', 1.266, 0.32],
      ['smooth', 1.0002, 0.21],
      ['snappy', 1.033, 0.16],
    ];
    for (const [id, zeta, half] of cases) {
      const p = springParams(CAMERA_PRESETS[id]);
      assert.ok(Math.abs(p.zeta - zeta) < 5e-4 && p.zeta > 1 + 1e-6, `${id} ratio ${p.zeta}`);
      const track = buildSpringTrack(
        [
          { t: 0, y: 0 },
          { t: 0, y: 1 },
          { t: 9, y: 1 },
        ],
        CAMERA_PRESETS[id],
      );
      let t = 0;
      // Walking in 1 ms steps finds the crossing at most about a step late, well within the 6 ms
      // allowed.
      while (evalSpringTrack(track, t)[0] < 0.5) t += 0.001;
      assert.ok(Math.abs(t - half) < 0.006, `${id} half way at ${t}`);
    }
  });
});
