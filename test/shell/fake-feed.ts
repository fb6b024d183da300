// A fake GitHub release feed on loopback for the updater's tests.

import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import {
  createServer as createHttpServer,
  type IncomingMessage,
  type Server,
  type ServerResponse,
} from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { tempDir } from '../helpers.ts';

/**
 * A route answers the whole request itself and must end the response, since the feed does nothing
 * more after calling it.
 */
export type Route = (req: IncomingMessage, res: ServerResponse) => void;

export interface FakeFeed {
  base: string;
  /** Every request: its path and headers, in order of arrival. */
  requests: Array<{ path: string; headers: IncomingMessage['headers'] }>;
  /**
   * Counts requests to a path given without its query, those answered with 404 included.
   */
  hits(path: string): number;
  route(path: string, fn: Route): void;
  /** The latest release and its tag lookup, with each asset served under /dl/<name>. */
  release(version: string, assets: FakeAsset[], opts?: { latestOnly?: boolean }): void;
  /** Forgets every route and request. */
  reset(): void;
  close(): Promise<void>;
}

export interface FakeAsset {
  name: string;
  /**
   * Without a body the asset is listed, with the size and digest of zero bytes unless overridden,
   * but this call sets no download route for it.
   */
  body?: Buffer;
  /** Overrides: `null` leaves the field out. */
  digest?: string | null;
  size?: number;
  url?: string;
}

export function sha256(body: Buffer): string {
  return createHash('sha256').update(body).digest('hex');
}

export function json(res: ServerResponse, status: number, body: unknown): void {
  const text = JSON.stringify(body);
  // The length is counted in bytes, because non-ASCII text takes more bytes than characters and a
  // short count would break the response.
  res.writeHead(status, { 'content-type': 'application/json', 'content-length': Buffer.byteLength(text) });
  res.end(text);
}

/** Serves a body in pieces, with or without Content-Length. */
export function serveBody(body: Buffer, opts: { length?: boolean; pieces?: number } = {}): Route {
  return (_req, res) => {
    // With no Content-Length, Node sends the body chunked, so the client can't learn the total in
    // advance.
    res.writeHead(200, opts.length === false ? {} : { 'content-length': body.length });
    const pieces = opts.pieces ?? 4;
    // Rounding up means the pieces cover the whole body: 10 bytes in 4 pieces gives a step of 3,
    // sent as 3, 3, 3 and 1. A small body may take fewer pieces, and an empty one ends at once.
    const step = Math.ceil(body.length / pieces);
    let at = 0;
    const next = () => {
      if (at >= body.length) return res.end();
      const part = body.subarray(at, at + step);
      at += step;
      // The next piece waits for this write and then 5 ms more, so the client sees the download
      // arrive over time.
      res.write(part, () => setTimeout(next, 5));
    };
    next();
  };
}

let certs: { key: Buffer; cert: Buffer } | null = null;

/** A throwaway self-signed certificate for localhost and 127.0.0.1 (made once per test file). */
export function loopbackCertificate(): { key: Buffer; cert: Buffer } {
  if (certs) return certs;
  const dir = tempDir('vl-cert-');
  const key = join(dir, 'key.pem');
  const cert = join(dir, 'cert.pem');
  execFileSync(
    'openssl',
    [
      'req',
      '-x509',
      '-newkey',
      'rsa:2048',
      '-nodes',
      '-days',
      '1',
      '-subj',
      '/CN=localhost',
      '-addext',
      'subjectAltName=DNS:localhost,IP:127.0.0.1',
      '-keyout',
      key,
      '-out',
      cert,
    ],
    { stdio: 'ignore' },
  );
  certs = { key: readFileSync(key), cert: readFileSync(cert) };
  return certs;
}

export async function startFeed(opts: { tls?: boolean } = {}): Promise<FakeFeed> {
  const routes = new Map<string, Route>();
  const requests: FakeFeed['requests'] = [];
  const handler = (req: IncomingMessage, res: ServerResponse) => {
    const path = (req.url ?? '/').split('?')[0];
    // Recorded before the lookup, so requests without a route are counted too.
    requests.push({ path, headers: req.headers });
    const fn = routes.get(path);
    if (fn) fn(req, res);
    else json(res, 404, { message: 'Not Found' });
  };
  const server: Server = opts.tls
    ? createHttpsServer(loopbackCertificate(), handler)
    : createHttpServer(handler);
  // Port 0 lets the system pick a free port, which is known only once the server listens.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const { port } = server.address() as AddressInfo;
  const base = `${opts.tls ? 'https' : 'http'}://127.0.0.1:${port}`;
  const feed: FakeFeed = {
    base,
    requests,
    hits: (path) => requests.filter((r) => r.path === path).length,
    route: (path, fn) => routes.set(path, fn),
    release(version, assets, o = {}) {
      routes.set('/repos/o/r/releases/latest', (_req, res) =>
        json(res, 200, { tag_name: `v${version}`, published_at: '2026-12-01T10:00:00Z' }),
      );
      // The tag lookup gets no route here, so it answers 404 unless an earlier call set the same
      // tag.
      if (o.latestOnly) return;
      const list = assets.map((a) => {
        const body = a.body ?? Buffer.alloc(0);
        // The request path is compared undecoded, so the route key must be encoded as in the
        // address: "a b.zip" is served at /dl/a%20b.zip.
        const path = `/dl/${encodeURIComponent(a.name)}`;
        if (a.body) routes.set(path, serveBody(body));
        const rec: Record<string, unknown> = {
          name: a.name,
          size: a.size ?? body.length,
          browser_download_url: a.url ?? `${base}${path}`,
        };
        // Undefined means the true digest, null means no field, and a string goes out as it is,
        // even if it doesn't match the body.
        const digest = a.digest === undefined ? `sha256:${sha256(body)}` : a.digest;
        if (digest !== null) rec.digest = digest;
        return rec;
      });
      routes.set(`/repos/o/r/releases/tags/v${version}`, (_req, res) => json(res, 200, { assets: list }));
    },
    reset() {
      routes.clear();
      // Emptied in place, because the feed object hands out this same array.
      requests.length = 0;
    },
    close: () =>
      new Promise<void>((r) => {
        // close() waits for open connections, so a half-read download would otherwise hold it up.
        server.closeAllConnections();
        server.close(() => r());
      }),
  };
  return feed;
}
