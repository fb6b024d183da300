// Small rules every module applies to values it did not make: what counts as a plain record, the
// value of a text that may not be JSON, and the words of whatever was thrown.

/** An object that is not an array (nor null). */
export function isRecord(v: unknown): v is Record<string, unknown> {
  return !!v && typeof v === 'object' && !Array.isArray(v);
}

/** The value of a JSON text; undefined for one that is not JSON. */
export function parseJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

/** A thrown value's message: an error's own, anything else as text. */
export function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}
