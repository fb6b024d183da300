// The made-up take that the setup panel's motion preview plays in a loop: a cursor that travels to
// a button on a mock screen, clicks it, travels to a second one, clicks it and rests. Published to
// the panel as `VLPreviewTake`; the panel plans it with the picked motion, as the editor plans a
// real take.
import type { Click, Take } from './takes.ts';

export const PREVIEW_LOOP_MS = 7600;
export const PREVIEW_SCREEN = Object.freeze({ width: 1728, height: 1080 });
const SAMPLE_MS = 8;

/** The two scripted strokes: start and end times, and the points they join. */
const STROKES = [
  { t0: 500, t1: 1250, from: [0.3, 0.68], to: [0.705, 0.315] },
  { t0: 2700, t1: 3250, from: [0.705, 0.315], to: [0.585, 0.45] },
] as const;

const CLICKS: readonly Click[] = [
  { t: 1550, up: 1630, x: 0.705, y: 0.315 },
  { t: 3450, up: 3530, x: 0.585, y: 0.45 },
];

/** Minimum-jerk easing: 10u³ − 15u⁴ + 6u⁵. */
const ease = (u: number) => u * u * u * (10 - 15 * u + 6 * u * u);

/** The scripted cursor at t ms, before the tremor. */
export function scriptedPoint(t: number): [number, number] {
  let at: readonly number[] = STROKES[0].from;
  for (const s of STROKES) {
    if (t < s.t0) break;
    if (t >= s.t1) {
      at = s.to;
      continue;
    }
    const k = ease((t - s.t0) / (s.t1 - s.t0));
    return [s.from[0] + (s.to[0] - s.from[0]) * k, s.from[1] + (s.to[1] - s.from[1]) * k];
  }
  return [at[0], at[1]];
}

/** The preview's take: 951 samples 8 ms apart with a small tremor, and the two clicks. */
export function previewTake(): Take {
  const moves = { t: [] as number[], x: [] as number[], y: [] as number[], s: [] as number[] };
  for (let t = 0; t <= PREVIEW_LOOP_MS; t += SAMPLE_MS) {
    const [x, y] = scriptedPoint(t);
    moves.t.push(t);
    moves.x.push(x + 0.0004 * Math.sin(t / 37));
    moves.y.push(y + 0.0004 * Math.cos(t / 41));
    moves.s.push(0);
  }
  return {
    durationMs: PREVIEW_LOOP_MS,
    width: PREVIEW_SCREEN.width,
    height: PREVIEW_SCREEN.height,
    moves,
    shapes: ['arrow'],
    clicks: CLICKS.map((c) => ({ ...c })),
  };
}
