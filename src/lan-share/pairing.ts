// Pairing: the six-digit code shown on the desktop, the one-use enrolment tokens of the setup page's
// link, the device cookie, and the paired-device records with their file. A record is keyed by the
// SHA-256 of its cookie token; the token itself is kept nowhere, so the file holds no credential.
import { createHash, randomBytes, randomUUID } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { sameSecret } from '../base/constant-time.ts';
import { readJsonFile, writeFileAtomic } from '../base/kept-files.ts';
import { log } from '../base/log.ts';
import { isRecord, messageOf } from '../base/values.ts';
import { lanMachine, lanPaths, now, type PairedDevice, state } from './state.ts';

export const DEVICE_TTL_MS = 30 * 86_400_000;
export const PAIR_CODE_TTL_MS = 10 * 60_000;
export const DEVICE_COOKIE = 'vl_lan';
/**
 * Wrong codes a code survives. Six digits are guessed well within ten minutes otherwise, and a
 * paired device reaches the whole app; past this the code pairs nobody until a new one is drawn.
 */
export const PAIR_CODE_TRIES = 5;

/** Draws a new pair code, valid for ten minutes; answers it. */
export function rotatePairCode(): string {
  state.pairCode = String(lanMachine().drawCode()).padStart(6, '0');
  state.pairCodeExpires = now() + PAIR_CODE_TTL_MS;
  state.pairCodeMisses = 0;
  return state.pairCode;
}

/** Whether the input is the current, unexpired, unburnt code; compared in constant time. */
export function codeMatches(input: unknown): boolean {
  const code = state.pairCode;
  if (code === null || now() > state.pairCodeExpires || state.pairCodeMisses >= PAIR_CODE_TRIES) return false;
  if (sameSecret(input === undefined || input === null ? '' : String(input), code)) return true;
  state.pairCodeMisses += 1;
  log.warn(`[lan-share] wrong pair code (${state.pairCodeMisses} of ${PAIR_CODE_TRIES})`);
  if (state.pairCodeMisses >= PAIR_CODE_TRIES) {
    log.warn('[lan-share] pair code burnt after too many wrong tries; draw a new one on the desktop');
  }
  return false;
}

/** A one-use token for one view of the setup page; tokens past their ten minutes go first. */
export function newEnrolToken(): string {
  const t = now();
  for (const [token, end] of state.enrolTokens) if (end <= t) state.enrolTokens.delete(token);
  const token = randomBytes(24).toString('base64url');
  state.enrolTokens.set(token, t + PAIR_CODE_TTL_MS);
  return token;
}

/** Takes the token out of the store, expired or not. It opens nothing by itself. */
export function consumeEnrolToken(token: string): void {
  state.enrolTokens.delete(token);
}

export function hashToken(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex');
}

/** A device's name by its user agent; first match wins. */
export function deviceName(userAgent: unknown): string {
  const ua = typeof userAgent === 'string' ? userAgent.toLowerCase() : '';
  if (ua.includes('ipad')) return 'iPad';
  if (ua.includes('iphone')) return 'iPhone';
  if (ua.includes('android')) return 'Android device';
  if (ua.includes('macintosh')) return 'Mac';
  if (ua.includes('windows')) return 'Windows PC';
  return 'Device';
}

/** Makes a record, writes the devices file and sets the device cookie; answers the device's name. */
export function pairDevice(response: ServerResponse, userAgent: unknown): string {
  const token = randomBytes(32).toString('hex');
  const name = deviceName(userAgent);
  const t = now();
  state.devices.set(hashToken(token), {
    id: randomUUID(),
    name,
    createdAt: t,
    lastSeen: t,
    expires: t + DEVICE_TTL_MS,
  });
  saveDevices();
  response.setHeader(
    'Set-Cookie',
    `${DEVICE_COOKIE}=${token}; Path=/; Max-Age=${DEVICE_TTL_MS / 1000}; HttpOnly; SameSite=Lax; Secure`,
  );
  return name;
}

/**
 * A device typing the code: on a match it is paired and a new code is drawn, so that one code
 * pairs exactly one device. Answers the device's name, or null for a code that does not match.
 */
export function pairByCode(response: ServerResponse, code: unknown, userAgent: unknown): string | null {
  if (!codeMatches(code)) return null;
  const name = pairDevice(response, userAgent);
  rotatePairCode();
  log.info(`[lan-share] paired ${name} by code`);
  return name;
}

/** The first `vl_lan` value of a Cookie header, percent-decoded; null without one or when broken. */
export function cookieToken(header: unknown): string | null {
  const text = Array.isArray(header) ? header.join('; ') : typeof header === 'string' ? header : '';
  const m = /(?:^|;)\s*vl_lan=([^;]*)/.exec(text);
  if (!m) return null;
  try {
    return decodeURIComponent(m[1]);
  } catch {
    return null;
  }
}

/** The paired, unexpired device the request's cookie names. */
export function deviceFor(request: Pick<IncomingMessage, 'headers'>): PairedDevice | null {
  const token = cookieToken(request.headers.cookie);
  if (token === null) return null;
  const device = state.devices.get(hashToken(token));
  return device && device.expires >= now() ? device : null;
}

function asDevice(v: unknown): PairedDevice | null {
  if (!isRecord(v)) return null;
  const { id, name, createdAt, lastSeen, expires } = v;
  if (typeof id !== 'string' || typeof name !== 'string') return null;
  if (![createdAt, lastSeen, expires].every((n) => typeof n === 'number' && Number.isFinite(n))) return null;
  return { id, name, createdAt, lastSeen, expires } as PairedDevice;
}

/** Replaces the records in memory with the unexpired ones of the file; a bad file gives none. */
export function loadDevices(): void {
  state.devices.clear();
  const data = readJsonFile(lanPaths().devices);
  if (!isRecord(data)) return;
  const t = now();
  for (const [hash, value] of Object.entries(data)) {
    const device = asDevice(value);
    if (device && device.expires > t) state.devices.set(hash, device);
  }
}

/** Writes every record; a failed write is logged and the records in memory stay as they are. */
export function saveDevices(): void {
  try {
    writeFileAtomic(lanPaths().devices, JSON.stringify(Object.fromEntries(state.devices), null, 2), 0o600);
  } catch (err) {
    log.warn(`[lan-share] could not persist devices: ${messageOf(err)}`);
  }
}
