// Site frames: a board card shows a local development server's pages in a frame. For the origins
// a page allows, and only for documents loaded into frames, the headers that forbid framing are
// taken out of the responses. The page's hidden measuring frame is read here, since the page
// cannot reach into another origin.

import { isLoopbackHostname } from '../base/loopback.ts';
import { messageOf } from '../base/values.ts';
import { handle } from '../bridge/channels.ts';
import type { Headers, IpcSender, WebSession } from '../platform/shell.ts';

export const MEASURE_NAME = /^vl-measure-[a-z0-9]{4,32}$/;

export const ALLOW_CHANNEL = 'siteFrame:allow';
export const MEASURE_CHANNEL = 'siteFrame:measure';

export type AllowAnswer = { ok: true; origin: string } | { ok: false; error: string };
export type MeasureAnswer = { ok: true; w: number; h: number } | { ok: false; error: string };

const allowed = new Set<string>();
let session: WebSession | null = null;

/** `http://<loopback host>:<port>` of a URL, or null; the host as standard parsing leaves it. */
export function loopbackOrigin(text: unknown): string | null {
  if (typeof text !== 'string') return null;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return null;
  }
  // Parsing drops a port equal to the scheme's default, so port 80 counts as no port.
  if (url.protocol !== 'http:' || url.port === '') return null;
  if (!isLoopbackHostname(url.hostname)) return null;
  return `http://${url.hostname}:${url.port}`;
}

function withoutFrameAncestors(policy: string): string {
  return policy
    .split(';')
    .filter((d) => !/^frame-ancestors(\s|$)/i.test(d.trimStart()))
    .join(';')
    .trim();
}

/** The response headers with X-Frame-Options and every frame-ancestors directive taken out. */
export function withoutFrameBlocks(headers: Headers): Headers {
  const out: Headers = {};
  for (const [name, values] of Object.entries(headers)) {
    const lower = name.toLowerCase();
    if (lower === 'x-frame-options') continue;
    if (lower !== 'content-security-policy') {
      out[name] = values;
      continue;
    }
    const kept = values.map(withoutFrameAncestors).filter((v) => v.replace(/[;\s]/g, '') !== '');
    if (kept.length > 0) out[name] = kept;
  }
  return out;
}

/** One hook for every allowed origin, replacing the last; only frame documents pass through it. */
function installRewriting(): void {
  if (!session) return;
  if (allowed.size === 0) {
    session.setHeadersRewriter(null, null);
    return;
  }
  session.setHeadersRewriter(
    { urls: [...allowed].map((origin) => `${origin}/*`), resourceTypes: ['subFrame'] },
    (_url, headers) => withoutFrameBlocks(headers),
  );
}

export function allowSiteFrame(url: unknown): AllowAnswer {
  const origin = loopbackOrigin(url);
  if (!origin) return { ok: false, error: 'Only a local http dev server can be framed' };
  if (!allowed.has(origin)) {
    allowed.add(origin);
    installRewriting();
  }
  return { ok: true, origin };
}

// Runs inside the measuring frame: its viewport width and its document's height.
const READING = `(() => {
  const root = document.documentElement;
  const body = document.body;
  return {
    w: Math.ceil(window.innerWidth),
    h: Math.ceil(Math.max(root ? root.scrollHeight : 0, body ? body.scrollHeight : 0)),
  };
})()`;

function numberOr0(v: unknown): number {
  return typeof v === 'number' && Number.isFinite(v) ? v : 0;
}

export async function measureSiteFrame(sender: IpcSender, name: unknown): Promise<MeasureAnswer> {
  if (typeof name !== 'string' || !MEASURE_NAME.test(name))
    return { ok: false, error: 'Not a measuring frame' };
  const win = sender.window;
  if (!win || win.isDestroyed()) return { ok: false, error: 'Frame not found' };
  let frame: Awaited<ReturnType<typeof win.frames>>[number] | undefined;
  try {
    frame = (await win.frames()).find((f) => f.name === name);
  } catch {
    frame = undefined;
  }
  if (!frame) return { ok: false, error: 'Frame not found' };
  const origin = loopbackOrigin(frame.url);
  if (!origin || !allowed.has(origin)) return { ok: false, error: 'Not a site frame' };
  try {
    const size = (await frame.executeJavaScript(READING)) as { w?: unknown; h?: unknown } | null;
    return { ok: true, w: numberOr0(size?.w), h: numberOr0(size?.h) };
  } catch (err) {
    return { ok: false, error: messageOf(err) };
  }
}

/** Keeps the shared web session and answers the page's two requests. No header is touched yet. */
export function setupSiteFrames(webSession: WebSession): void {
  session = webSession;
  handle(ALLOW_CHANNEL, (_sender, url: unknown) => allowSiteFrame(url));
  handle(MEASURE_CHANNEL, (sender, name: unknown) => measureSiteFrame(sender, name));
}

/** For tests: no session, nothing allowed. */
export function resetSiteFrames(): void {
  session = null;
  allowed.clear();
}
