// JSON calls from the agent teams to the local backend. A call never fails: a stopped or silent
// backend gives nothing, so that no control request hangs on it.
import { request } from 'node:http';

/** A call that hears nothing for this long is given up. */
export const BACKEND_IDLE_MS = 5000;

/** The parsed answer of a 200 JSON reply, else null (another status, not JSON, no connection, silence). */
export function sendJson(method: string, url: string, body?: unknown): Promise<unknown> {
  return new Promise((resolve) => {
    let done = false;
    const finish = (value: unknown) => {
      if (done) return;
      done = true;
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
          if (res.statusCode !== 200) return finish(null);
          try {
            finish(JSON.parse(Buffer.concat(chunks).toString('utf8')));
          } catch {
            finish(null);
          }
        });
        res.on('error', () => finish(null));
      },
    );
    req.setTimeout(BACKEND_IDLE_MS, () => {
      req.destroy();
      finish(null);
    });
    req.on('error', () => finish(null));
    req.end(text ?? undefined);
  });
}
