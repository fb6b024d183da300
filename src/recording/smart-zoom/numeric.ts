// The small numeric helpers the whole motion library shares.

export type NumberList = ArrayLike<number>;

/**
 * The per-frame evaluators' numbers: slot 0 the time (ms) being evaluated, slot 1 a number one of
 * them answers, slot 2 a time to search for. Numbers pass through here rather than as arguments or
 * results, which V8 boxes (that is, allocates) on every call it does not inline: a frame
 * allocates nothing. One evaluation at a time.
 */
export const frame = new Float64Array(3);

// The search time of the plain searches below.
const probe = new Float64Array(1);

/** An object that is not an array (nor null). */
export function isRecord(v: unknown): v is Record<string, any> {
  return !!v && typeof v === 'object' && !Array.isArray(v);
}

export function isFiniteNumber(v: unknown): v is number {
  return typeof v === 'number' && Number.isFinite(v);
}

/**
 * The index of the last of the first `n` sorted times at or before the time in `at[slot]` (the
 * last of equal times); −1 if none.
 */
export function lastAtOrBeforeIn(T: NumberList, n: number, at: Float64Array, slot: number): number {
  const t = at[slot];
  // Also −1 when t is not a number: every comparison with it is false.
  if (n <= 0 || !(t >= T[0])) return -1;
  let lo = 0;
  let hi = n - 1;
  while (lo < hi) {
    const mid = (lo + hi + 1) >> 1;
    if (T[mid] <= t) lo = mid;
    else hi = mid - 1;
  }
  return lo;
}

export function lastAtOrBefore(T: NumberList, n: number, t: number): number {
  probe[0] = t;
  return lastAtOrBeforeIn(T, n, probe, 0);
}

/** The same search over points sorted by time. */
export function lastPointAtOrBeforeIn(
  list: ArrayLike<{ t: number }>,
  at: Float64Array,
  slot: number,
): number {
  const t = at[slot];
  const n = list.length;
  if (n === 0 || !(t >= list[0].t)) return -1;
  let lo = 0;
  let hi = n - 1;
  while (lo < hi) {
    const mid = (lo + hi + 1) >> 1;
    if (list[mid].t <= t) lo = mid;
    else hi = mid - 1;
  }
  return lo;
}

export function lastPointAtOrBefore(list: ArrayLike<{ t: number }>, t: number): number {
  probe[0] = t;
  return lastPointAtOrBeforeIn(list, probe, 0);
}

/** `v` kept within lo..hi; a value that is not a number passes through. */
export function clamp(v: number, lo: number, hi: number): number {
  return v < lo ? lo : Math.min(v, hi);
}

export function lerp(a: number, b: number, u: number): number {
  return a + (b - a) * u;
}

export function smoothstep(u: number): number {
  if (u <= 0) return 0;
  if (u >= 1) return 1;
  return u * u * (3 - 2 * u);
}

/** The middle of a sorted copy (mean of the two middle values for an even count); NaN when empty. */
export function median(list: NumberList): number {
  const n = list.length;
  if (n === 0) return Number.NaN;
  const sorted = Array.from(list).sort((a, b) => a - b);
  const mid = n >> 1;
  return n % 2 === 1 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

/** `defaults` overlaid key by key with `overrides`; a key set to undefined counts as not given. */
export function overlay<T extends object>(defaults: T, overrides: unknown): T {
  const out: Record<string, unknown> = { ...(defaults as Record<string, unknown>) };
  if (isRecord(overrides)) {
    for (const key of Object.keys(overrides)) {
      if (overrides[key] !== undefined) out[key] = overrides[key];
    }
  }
  return out as T;
}
