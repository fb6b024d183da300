// The process side of the page transport: the document-start script that carries the page scripts,
// the coding of values between page and process (plain data, byte arrays, dates, undefined), and
// the reading of the page-side function files the page scripts are made from.
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseJson } from '../base/values.ts';

/** A page-side function file as a script embeds it: its comment lines and final semicolon gone. */
export function pageFunctionSource(path: string): string {
  return readFileSync(path, 'utf8')
    .replace(/^\s*\/\/.*\n/gm, '')
    .trim()
    .replace(/;$/, '');
}

const PAGE_SIDE = pageFunctionSource(join(dirname(fileURLToPath(import.meta.url)), 'page-transport.js'));

export interface TransportNames {
  /** The binding the page calls; its calls name their frame. */
  binding: string;
  /** The hidden global through which the process answers and pushes events. */
  receiver: string;
}

/** The script installed on every new document of a window with page scripts. */
export function transportScript(names: TransportNames, approved: string[], sources: string[]): string {
  const scripts = sources.map((s) => `function (transport) {\n${s}\n}`).join(',\n');
  return `${PAGE_SIDE}(${JSON.stringify(names.binding)}, ${JSON.stringify(names.receiver)}, ${JSON.stringify(
    approved,
  )}, [${scripts}]);`;
}

const BYTES = '\u0000b';
const UNDEF = '\u0000u';
const DATE = '\u0000d';

/** A value on its way to a page, as JSON-safe data. */
export function encodeValue(v: unknown): unknown {
  if (v === undefined || typeof v === 'function' || typeof v === 'symbol') return { [UNDEF]: 1 };
  if (v === null || typeof v !== 'object') {
    if (typeof v === 'bigint') return Number(v);
    return v;
  }
  if (v instanceof ArrayBuffer) return { [BYTES]: Buffer.from(v).toString('base64') };
  if (ArrayBuffer.isView(v))
    return { [BYTES]: Buffer.from(v.buffer, v.byteOffset, v.byteLength).toString('base64') };
  if (v instanceof Date) return { [DATE]: v.getTime() };
  if (Array.isArray(v)) return v.map(encodeValue);
  const out: Record<string, unknown> = {};
  for (const [k, x] of Object.entries(v)) {
    if (x !== undefined && typeof x !== 'function') out[k] = encodeValue(x);
  }
  return out;
}

/** A value that came from a page. */
export function decodeValue(v: unknown): unknown {
  if (v === null || typeof v !== 'object') return v;
  if (Array.isArray(v)) return v.map(decodeValue);
  const o = v as Record<string, unknown>;
  if (Object.hasOwn(o, UNDEF)) return undefined;
  if (Object.hasOwn(o, BYTES)) return new Uint8Array(Buffer.from(String(o[BYTES]), 'base64'));
  if (Object.hasOwn(o, DATE)) return new Date(Number(o[DATE]));
  const out: Record<string, unknown> = {};
  for (const [k, x] of Object.entries(o)) out[k] = decodeValue(x);
  return out;
}

export type TransportMessage =
  { t: 'h' } | { t: 'i'; i: number; c: string; a: unknown[] } | { t: 's'; c: string; a: unknown[] };

/** Reads one binding call; anything malformed is null. */
export function parseMessage(payload: string): TransportMessage | null {
  const m = parseJson(payload) as any;
  if (!m || typeof m !== 'object') return null;
  if (m.t === 'h') return { t: 'h' };
  if ((m.t !== 'i' && m.t !== 's') || typeof m.c !== 'string') return null;
  const args = Array.isArray(m.a) ? (decodeValue(m.a) as unknown[]) : [];
  if (m.t === 's') return { t: 's', c: m.c, a: args };
  if (!Number.isSafeInteger(m.i)) return null;
  return { t: 'i', i: m.i, c: m.c, a: args };
}
