// The library's fixed choices of look: the five motion presets, the camera's defaults and spring
// presets, and the spring of the cursor's press.
import type { SpringSpec } from './springs.ts';

/**
 * `springParams` and `resolveSpring` read just the three constants, so the label never changes the
 * motion.
 */
export interface LabelledSpring extends SpringSpec {
  label: string;
}

export interface CameraSettings {
  preset: string;
  /**
   * `resolveSpring` accepts a custom spring only when its stiffness is a finite number above 0;
   * null or a partial spring without stiffness falls through to the named preset.
   */
  spring: Partial<SpringSpec> | null;
  zoom: number;
  leadMs: number;
  tailMs: number;
  mergeGapMs: number;
  skipLastMs: number;
  minRangeMs: number;
  preRollMs: number;
  /**
   * The presets use 'clicks' and 'cursor'. As the type is a plain string, the compiler does not
   * catch a misspelled value.
   */
  follow: string;
  clickGroupMaxDistance: number;
  aim: number;
  boxRatio: number;
  minDwellMs: number;
  retargetLeadMs: number;
  holdMinMs: number;
  flowMs: number;
  rampMs: number;
  edgeSnap: number;
  /**
   * The presets use 'independent' and 'aboutPoint', the latter where the clicked spot should stay
   * put during the zoom.
   */
  motion: string;
  zoomSpace: string;
}

/**
 * The two settings are loose records because the rows are partial and carry keys that the settings
 * types lack: `size` for the cursor, and the spring constants for the camera.
 */
export interface MotionPreset {
  id: string;
  name: string;
  short: string;
  hint: string;
  note: string;
  camera: Record<string, unknown>;
  cursor: Record<string, unknown>;
}

/**
 * Freezes nested values before their container and returns the same object, not a copy. The value
 * must hold no cycles, since nothing here stops the recursion.
 */
function deepFreeze<T>(v: T): T {
  // The truthiness test keeps out null, whose typeof is also 'object' and on which `Object.values`
  // would throw.
  if (v && typeof v === 'object') {
    for (const inner of Object.values(v)) deepFreeze(inner);
    Object.freeze(v);
  }
  return v;
}

/**
 * Shared and frozen, so settings must be built on a copy, as `overlay` does. The studio row below
 * repeats many of these values; change both together to keep them equal.
 */
export const CAMERA_DEFAULTS: Readonly<CameraSettings> = deepFreeze({
  preset: 'studio',
  spring: null,
  zoom: 1.45,
  leadMs: 300,
  tailMs: 2500,
  mergeGapMs: 2500,
  skipLastMs: 1000,
  minRangeMs: 0,
  preRollMs: 0,
  follow: 'clicks',
  clickGroupMaxDistance: 0.3,
  aim: 0.6,
  boxRatio: 0.7,
  minDwellMs: 400,
  retargetLeadMs: 1000,
  holdMinMs: 1500,
  flowMs: 700,
  rampMs: 40,
  edgeSnap: 0,
  motion: 'independent',
  zoomSpace: 'linear',
});

/**
 * Each of these springs has a damping ratio above 1, so from rest it reaches a step target without
 * overshoot. Studio gives 50 / (2·√(170·3)) ≈ 1.11, and smooth, at about 1.0002, is barely above
 * critical.
 */
export const CAMERA_PRESETS: Readonly<Record<string, LabelledSpring>> = deepFreeze({
  studio: { label: 'Studio', stiffness: 170, damping: 50, mass: 3 },
  calm: { label: 'Calm', stiffness: 110, damping: 46, mass: 3 },
  smooth: { label: 'Smooth', stiffness: 200, damping: 49, mass: 3 },
  snappy: { label: 'Snappy', stiffness: 340, damping: 66, mass: 3 },
});

export interface CursorSettings {
  /**
   * The presets use 'spring', 'zerolag' and 'spline'.
   */
  smoothing: string;
  preset: string;
  spring: Partial<SpringSpec> | null;
  strength: number;
  splineTolPx: number;
  landMs: number;
  shakePx: number;
  shakeMs: number;
  /**
   * Passed to `rawPathFrom`, null means the gap is estimated from the samples: twice their median
   * interval, kept within 16 to 160 ms.
   */
  holdGapMs: number | null;
  clickEffect: string;
  pressDepth: number;
  ringMs: number;
  tilt: number;
  tiltMax: number;
  hideIdleMs: number;
  shapeDebounceMs: number;
}

/**
 * The studio row's cursor part repeats these values for the keys they share, so the two need
 * changing together.
 */
export const CURSOR_DEFAULTS: Readonly<CursorSettings> = deepFreeze({
  smoothing: 'spring',
  preset: 'studio',
  spring: null,
  strength: 1,
  splineTolPx: 2.5,
  landMs: 120,
  shakePx: 3,
  shakeMs: 150,
  holdGapMs: null,
  clickEffect: 'press',
  pressDepth: 0.18,
  ringMs: 450,
  tilt: 0,
  tiltMax: 18,
  hideIdleMs: 0,
  shapeDebounceMs: 80,
});

/**
 * A separate table from the camera's: 'studio' names a different, stiffer spring here. Soft is
 * exactly critical, 60 / (2·√(300·3)) = 1, while studio (about 0.93) and tight (about 0.96)
 * overshoot very slightly.
 */
export const CURSOR_PRESETS: Readonly<Record<string, LabelledSpring>> = deepFreeze({
  studio: { label: 'Studio', stiffness: 470, damping: 70, mass: 3 },
  soft: { label: 'Soft', stiffness: 300, damping: 60, mass: 3 },
  tight: { label: 'Tight', stiffness: 900, damping: 100, mass: 3 },
});

/**
 * Well underdamped, 30 / (2·√700) ≈ 0.57, so from rest it passes a step target by about 12% before
 * settling.
 */
export const CLICK_SPRING: Readonly<SpringSpec> = deepFreeze({ stiffness: 700, damping: 30, mass: 1 });

// The camera rows repeat their spring preset's constants; the planner takes the spring from `preset`.
function cameraRow(preset: string, rest: Record<string, unknown>): Record<string, unknown> {
  // Runs while the module loads, so `CAMERA_PRESETS` must be declared before `PRESETS`, and an
  // unknown name throws on the next line.
  const spring = CAMERA_PRESETS[preset];
  // `rest` is spread last, so a key given there would win over the spring's constants.
  return { preset, stiffness: spring.stiffness, damping: spring.damping, mass: spring.mass, ...rest };
}

/**
 * A row's id need not match its spring: precise and follow both use smooth, and lively uses
 * snappy. Ids must stay unique, because the lookup returns the first match. Keys that the rows
 * omit, such as `tailMs`, have values only in the defaults.
 */
export const PRESETS: readonly MotionPreset[] = deepFreeze([
  {
    id: 'studio',
    name: 'Studio',
    short: 'Smooth, balanced zoom',
    hint: 'A smooth spring zoom toward your clicks.',
    note: 'A spring zoom that aims part of the way toward your clicks, with a cursor that trails your hand a little.',
    camera: cameraRow('studio', {
      zoom: 1.45,
      motion: 'independent',
      zoomSpace: 'linear',
      follow: 'clicks',
      boxRatio: 0.7,
      aim: 0.6,
      retargetLeadMs: 1000,
      holdMinMs: 1500,
      rampMs: 40,
      edgeSnap: 0,
      preRollMs: 0,
    }),
    cursor: {
      smoothing: 'spring',
      preset: 'studio',
      strength: 1,
      splineTolPx: 2.5,
      landMs: 120,
      shakePx: 3,
      size: 1.5,
      clickEffect: 'press',
      tilt: 0,
      hideIdleMs: 0,
    },
  },
  {
    id: 'calm',
    name: 'Calm',
    short: 'Slow, gentle zoom',
    hint: 'A slower, gentler zoom that keeps the clicked spot in place.',
    note: 'Slow, gentle and less zoom. The clicked spot stays put while the camera zooms. The cursor glides with no lag and fades when idle.',
    camera: cameraRow('calm', {
      zoom: 1.35,
      motion: 'aboutPoint',
      zoomSpace: 'linear',
      follow: 'clicks',
      boxRatio: 0.7,
      aim: 0.5,
      retargetLeadMs: 1200,
      holdMinMs: 1800,
      rampMs: 80,
      edgeSnap: 0,
      preRollMs: 0,
    }),
    cursor: {
      smoothing: 'zerolag',
      preset: 'soft',
      strength: 0.8,
      splineTolPx: 2.5,
      landMs: 160,
      shakePx: 3,
      size: 1.4,
      clickEffect: 'press',
      tilt: 0,
      hideIdleMs: 2500,
    },
  },
  {
    id: 'precise',
    name: 'Precise',
    short: 'Closer, clicks centred',
    hint: 'A closer zoom that centres what you click.',
    note: 'Closer zoom that puts the clicks near the middle. The cursor follows your real path exactly, minus the shake. A ring shows each click.',
    camera: cameraRow('smooth', {
      zoom: 1.6,
      motion: 'aboutPoint',
      zoomSpace: 'linear',
      follow: 'clicks',
      boxRatio: 0.7,
      aim: 0.85,
      retargetLeadMs: 800,
      holdMinMs: 1500,
      rampMs: 40,
      edgeSnap: 0,
      preRollMs: 0,
    }),
    cursor: {
      smoothing: 'spline',
      preset: 'studio',
      strength: 1,
      splineTolPx: 2,
      landMs: 80,
      shakePx: 3,
      size: 1.3,
      clickEffect: 'ring',
      tilt: 0,
      hideIdleMs: 0,
    },
  },
  {
    id: 'lively',
    name: 'Lively',
    short: 'Quick, punchy zoom',
    hint: 'A fast, punchy zoom that goes in further.',
    note: 'Quick, punchy zooms that go in further. The cursor is tight and tilts as it moves, for short social clips.',
    camera: cameraRow('snappy', {
      zoom: 1.7,
      motion: 'independent',
      zoomSpace: 'log',
      follow: 'clicks',
      boxRatio: 0.7,
      aim: 0.75,
      retargetLeadMs: 600,
      holdMinMs: 1200,
      rampMs: 20,
      edgeSnap: 0,
      preRollMs: 0,
    }),
    cursor: {
      smoothing: 'spring',
      preset: 'tight',
      strength: 1,
      splineTolPx: 2.5,
      landMs: 100,
      shakePx: 3,
      size: 1.6,
      clickEffect: 'press',
      tilt: 10,
      hideIdleMs: 0,
    },
  },
  {
    id: 'follow',
    name: 'Follow',
    short: 'Follows the cursor',
    hint: 'While zoomed in, the camera follows your cursor.',
    note: 'While zoomed in, the camera follows the cursor, moving only when it leaves a box around the view, not just on clicks. The cursor has no lag.',
    camera: cameraRow('smooth', {
      zoom: 1.5,
      motion: 'independent',
      zoomSpace: 'linear',
      follow: 'cursor',
      boxRatio: 0.6,
      aim: 0.8,
      retargetLeadMs: 300,
      holdMinMs: 1500,
      rampMs: 60,
      edgeSnap: 0,
      preRollMs: 0,
    }),
    cursor: {
      smoothing: 'zerolag',
      preset: 'studio',
      strength: 1,
      splineTolPx: 2.5,
      landMs: 120,
      shakePx: 3,
      size: 1.5,
      clickEffect: 'press',
      tilt: 0,
      hideIdleMs: 0,
    },
  },
]);

/**
 * Must stay the id of a row in `PRESETS`, or the fallback in `presetById` yields undefined despite
 * its non-null assertion.
 */
export const DEFAULT_PRESET = 'studio';

/**
 * Accepts any value and returns the shared frozen row, so callers must copy it before changing it.
 */
export function presetById(id: unknown): MotionPreset {
  // The match is strict and case-sensitive: 'lively' finds its row, while 'Lively', null or a
  // number gives studio.
  return PRESETS.find((p) => p.id === id) ?? PRESETS.find((p) => p.id === DEFAULT_PRESET)!;
}
