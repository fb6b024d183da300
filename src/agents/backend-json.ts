// JSON calls from the agent teams to the local backend. A call never fails: a stopped or silent
// backend gives nothing, so that no control request hangs on it.
import { request } from 'node:http';

/** A call that hears nothing for this long is given up. */
export const BACKEND_IDLE_MS = 5000;
/** The reads of the review poll and the inbox give up after this long in all. */
export const GET_TIMEOUT_MS = 3000;

interface CallRules {
  /** Any status counts when its body is JSON (else only a 200). */
  anyStatus: boolean;
  /** Silence this long ends the call. */
  idleMs: number;
  /** The whole call ends after this long (0: no such limit). */
  totalMs: number;
}

function call(method: string, url: string, body: unknown, rules: CallRules): Promise<unknown> {
  return new Promise((resolve) => {
    let done = false;
    let whole: NodeJS.Timeout | null = null;
    const finish = (value: unknown) => {
      if (done) return;
      done = true;
      if (whole) clearTimeout(whole);
      resolve(value);
    };
    let target: URL;
    try {
      target = new URL(url);
    } catch {
      finish(null);
      return;
    }
    const text = body === undefined || body === null ? null : JSON.stringify(body);
    const headers: Record<string, string | number> = {};
    if (text !== null) {
      headers['Content-Type'] = 'application/json';
      headers['Content-Length'] = Buffer.byteLength(text);
    }
    const req = request(
      {
        host: target.hostname,
        port: target.port,
        path: `${target.pathname}${target.search}`,
        method,
        headers,
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => {
          if (res.statusCode !== 200 && !rules.anyStatus) return finish(null);
          try {
            finish(JSON.parse(Buffer.concat(chunks).toString('utf8')));
          } catch {
            finish(null);
          }
        });
        res.on('error', () => finish(null));
      },
    );
    const giveUp = () => {
      req.destroy();
      finish(null);
    };
    req.setTimeout(rules.idleMs, giveUp);
    if (rules.totalMs > 0) {
      whole = setTimeout(giveUp, rules.totalMs);
      whole.unref();
    }
    req.on('error', () => finish(null));
    req.end(text ?? undefined);
  });
}

/** The parsed answer of a 200 JSON reply, else null (another status, not JSON, no connection, silence). */
export function sendJson(method: string, url: string, body?: unknown): Promise<unknown> {
  return call(method, url, body, { anyStatus: false, idleMs: BACKEND_IDLE_MS, totalMs: 0 });
}

/**
 * A GET whose JSON body is the answer whatever the status; null for a body that is not JSON, no
 * connection, or no whole answer within `timeoutMs`.
 */
export function getJson(url: string, timeoutMs = GET_TIMEOUT_MS): Promise<unknown> {
  return call('GET', url, undefined, { anyStatus: true, idleMs: timeoutMs, totalMs: timeoutMs });
}
