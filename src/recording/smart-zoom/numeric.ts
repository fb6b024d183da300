// The small numeric helpers the whole motion library shares.

export type NumberList = ArrayLike<number>;

/** An object that is not an array (nor null). */
export function isRecord(v: unknown): v is Record<string, any> {
  return !!v && typeof v === 'object' && !Array.isArray(v);
}

export function isFiniteNumber(v: unknown): v is number {
  return typeof v === 'number' && Number.isFinite(v);
}

/** The index of the last of the first `n` sorted times at or before `t` (the last of equal times); −1 if none. */
export function lastAtOrBefore(T: NumberList, n: number, t: number): number {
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
