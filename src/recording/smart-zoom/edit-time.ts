// Source time (the take as recorded) against output time (the take after the editor's cuts and
// speed changes), and the re-timing of source-time knots into output time.
import { clamp, isFiniteNumber, isRecord } from './numeric.ts';

export interface EditSlice {
  sourceStartMs: number;
  sourceEndMs: number;
  timeScale?: number;
  outputStartMs?: number | null;
}

export interface EditSegment {
  s0: number;
  s1: number;
  scale: number;
  o0: number;
  o1: number;
}

export interface VectorKnot {
  t: number;
  v: number[];
}

export function normalizeSlices(slices: unknown, durationMs: number): EditSegment[] {
  const edit: EditSegment[] = [];
  let o = 0;
  if (Array.isArray(slices)) {
    for (const slice of slices) {
      // A slice without a usable source span shows nothing; it is passed over.
      if (!isRecord(slice)) continue;
      const s0 = slice.sourceStartMs;
      const s1 = slice.sourceEndMs;
      if (!isFiniteNumber(s0) || !isFiniteNumber(s1) || s1 < s0) continue;
      const scale = isFiniteNumber(slice.timeScale) && slice.timeScale > 0 ? slice.timeScale : 1;
      const o0 = isFiniteNumber(slice.outputStartMs) ? slice.outputStartMs : o;
      const o1 = o0 + (s1 - s0) / scale;
      edit.push({ s0, s1, scale, o0, o1 });
      o = o1;
    }
  }
  if (edit.length === 0) {
    const d = isFiniteNumber(durationMs) ? durationMs : 0;
    edit.push({ s0: 0, s1: d, scale: 1, o0: 0, o1: d });
  }
  return edit;
}

/** The source time shown at an output time; a time in a gap shows the next segment's start. */
export function outputToSource(edit: EditSegment[], tOutMs: number): number {
  if (!Array.isArray(edit) || edit.length === 0) return tOutMs;
  let seg = edit[edit.length - 1];
  for (const g of edit) {
    if (g.o1 > tOutMs) {
      seg = g;
      break;
    }
  }
  return clamp(seg.s0 + (tOutMs - seg.o0) * seg.scale, seg.s0, seg.s1);
}

/** Every output time at which a source time is shown (a span used twice is listed twice). */
export function sourceToOutput(edit: EditSegment[], tSrcMs: number): number[] {
  const out: number[] = [];
  if (!Array.isArray(edit)) return out;
  for (const g of edit) {
    if (g.s0 <= tSrcMs && tSrcMs <= g.s1) out.push(g.o0 + (tSrcMs - g.s0) / g.scale);
  }
  return out;
}

/**
 * A vector knot list sampled at `t`: the right limit (`side` ≥ 0) or the left limit (`side` < 0),
 * so that at a step the left limit is the value before it. A new list; null for no knots.
 */
export function knotValueAt(knots: VectorKnot[], t: number, side: number): number[] | null {
  const n = knots.length;
  if (n === 0) return null;
  let i = -1;
  if (side >= 0) {
    if (t < knots[0].t) return knots[0].v.slice();
    while (i + 1 < n && knots[i + 1].t <= t) i++;
  } else {
    if (t <= knots[0].t) return knots[0].v.slice();
    while (i + 1 < n && knots[i + 1].t < t) i++;
  }
  if (i < 0) return knots[0].v.slice();
  if (i === n - 1) return knots[i].v.slice();
  const a = knots[i];
  const b = knots[i + 1];
  const span = b.t - a.t;
  const u = span <= 1e-9 ? 1 : clamp((t - a.t) / span, 0, 1);
  return a.v.map((va, d) => va + (b.v[d] - va) * u);
}

/**
 * Re-times source knots into output time through an edit. With `neutral`, the target rests on it
 * in every gap of the output and after its end.
 */
export function knotsToOutput(
  knots: VectorKnot[],
  edit: EditSegment[],
  neutral?: number[] | null,
): VectorKnot[] {
  const out: VectorKnot[] = [];
  const rest = (t: number) => {
    if (neutral) out.push({ t, v: neutral.slice() });
  };
  let prevEnd: number | null = null;
  for (const g of edit) {
    const gap = prevEnd === null ? g.o0 > 0 : g.o0 - prevEnd > 1e-6;
    if (gap && neutral) {
      if (prevEnd !== null) rest(prevEnd);
      rest(g.o0);
    }
    const start = knotValueAt(knots, g.s0, 1);
    if (start) out.push({ t: g.o0, v: start });
    for (const k of knots) {
      if (k.t > g.s0 && k.t < g.s1) out.push({ t: g.o0 + (k.t - g.s0) / g.scale, v: k.v.slice() });
    }
    const end = knotValueAt(knots, g.s1, -1);
    if (end) out.push({ t: g.o1, v: end });
    prevEnd = g.o1;
  }
  if (prevEnd !== null) rest(prevEnd);
  return out;
}
