// Comparing what a caller sent with a secret without telling, by how long the answer takes, how
// much of it was right.
import { timingSafeEqual } from 'node:crypto';

/** Whether `given` is `secret`, compared in constant time (their UTF-8 lengths aside). */
export function sameSecret(given: string, secret: string): boolean {
  const a = Buffer.from(given, 'utf8');
  const b = Buffer.from(secret, 'utf8');
  return a.length === b.length && timingSafeEqual(a, b);
}
