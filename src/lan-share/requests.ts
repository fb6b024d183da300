// Small pieces of request handling shared by the gateway, its routes and its proxy.
import type { IncomingMessage, ServerResponse } from 'node:http';

function target(url: string | undefined): URL | null {
  try {
    return new URL(url ?? '', 'https://gateway.invalid');
  } catch {
    return null;
  }
}

/** The path of a request target, dot segments resolved; an unparsable target has the empty path. */
export function targetPath(url: string | undefined): string {
  return target(url)?.pathname ?? '';
}

export function targetQuery(url: string | undefined): URLSearchParams {
  return target(url)?.searchParams ?? new URLSearchParams();
}

export function sendJson(res: ServerResponse, status: number, body: unknown): void {
  const text = JSON.stringify(body === undefined ? null : body);
  res.writeHead(status, {
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': Buffer.byteLength(text),
  });
  res.end(text);
}

/**
 * The whole body, or null once a 413 went out for one over `limit`. The rest of such a body is read
 * and dropped, so the device gets its answer rather than a reset connection.
 */
export function readBody(req: IncomingMessage, res: ServerResponse, limit: number): Promise<Buffer | null> {
  return new Promise((resolve, reject) => {
    const tooLarge = () => {
      req.removeAllListeners('data');
      req.resume();
      sendJson(res, 413, { detail: 'The request body is too large' });
      resolve(null);
    };
    if (Number(req.headers['content-length']) > limit) {
      tooLarge();
      return;
    }
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (c: Buffer) => {
      size += c.length;
      if (size > limit) tooLarge();
      else chunks.push(c);
    });
    req.on('end', () => resolve(Buffer.concat(chunks)));
    req.on('error', reject);
  });
}
