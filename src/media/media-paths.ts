// Media URLs and the media root. The page names every board file by a `/media/` URL relative to
// the media root; every path made from one is confined to that root, whatever channel it comes by.
//
// Board folders may be links to folders anywhere on disk, so containment is decided on the path as
// written, before links are followed.
import { stat } from 'node:fs/promises';
import { join, resolve, sep } from 'node:path';
import { currentDatabaseFile, currentMediaFolder } from '../shell/settings.ts';

// Both rules live with the settings store, where the supervisor reads them for the backend too.
export { currentDatabaseFile, currentMediaFolder };

/** Whether `path` is `root` or lies below it, both made absolute and normalised, links not followed. */
export function isInsideFolder(root: string, path: string): boolean {
  const r = resolve(root);
  const p = resolve(path);
  if (p === r) return true;
  return p.startsWith(r.endsWith(sep) ? r : r + sep);
}

/** Below `root`, never `root` itself. */
export function isBelowFolder(root: string, path: string): boolean {
  return isInsideFolder(root, path) && resolve(path) !== resolve(root);
}

// The backend's own origin: scheme and host in any case, a decimal port; `/media/` itself in lower case.
const BACKEND_ORIGIN = /^https?:\/\/(?:localhost|127\.0\.0\.1):[0-9]+/i;
const MEDIA_PREFIX = '/media/';

/**
 * The disk path a media URL names (`/media/<rel>` or `http://localhost:<port>/media/<rel>`), or
 * null for anything else, an empty relative path, or a path outside the media root. The relative
 * path is taken as it stands: nothing is decoded, and a query or fragment stays part of the name.
 * Whether the file exists is the caller's question.
 */
export function resolveLocalMediaPath(mediaUrl: unknown): string | null {
  if (typeof mediaUrl !== 'string' || mediaUrl === '') return null;
  let rel: string;
  if (mediaUrl.startsWith(MEDIA_PREFIX)) {
    rel = mediaUrl.slice(MEDIA_PREFIX.length);
  } else {
    const origin = BACKEND_ORIGIN.exec(mediaUrl);
    if (!origin || !mediaUrl.startsWith(MEDIA_PREFIX, origin[0].length)) return null;
    rel = mediaUrl.slice(origin[0].length + MEDIA_PREFIX.length);
  }
  if (rel === '') return null;
  const root = currentMediaFolder();
  const path = resolve(root, rel);
  return isInsideFolder(root, path) ? path : null;
}

/** How one page channel reads its relative URL. */
export interface MediaUrlRule {
  /** Cut the text at the first `?`, then at the first `#`. */
  cut: boolean;
  /** Percent-decode the relative path (broken encoding fails the request itself). */
  decode: boolean;
  /** Resolve the relative path against the root (an absolute one stands for itself) instead of joining it. */
  resolve: boolean;
}

export type MediaTarget =
  { ok: true; path: string; exists: boolean; rel: string } | { ok: false; error: string };

/**
 * The disk path a page channel's relative URL names: any number of leading slashes, then `media/`
 * and the relative path, read as `rule` says and confined to the media root. `rel` is the relative
 * path as the page gave it (not decoded).
 */
export async function mediaTarget(url: unknown, rule: MediaUrlRule): Promise<MediaTarget> {
  if (typeof url !== 'string' || url.trim() === '') return { ok: false, error: 'No file URL provided' };
  let text = url;
  if (rule.cut) {
    text = text.split('?', 1)[0];
    text = text.split('#', 1)[0];
  }
  text = text.replace(/^\/+/, '');
  if (!text.startsWith('media/')) return { ok: false, error: 'URL is not a /media/ path' };
  const rel = text.slice('media/'.length);
  const relPath = rule.decode ? decodeURIComponent(rel) : rel;
  const root = resolve(currentMediaFolder());
  const path = rule.resolve ? resolve(root, relPath) : join(root, relPath);
  if (!isInsideFolder(root, path)) return { ok: false, error: 'Path is outside the media folder' };
  return { ok: true, path, exists: await exists(path), rel };
}

/** A file or a folder is there (links followed). */
export async function exists(path: string): Promise<boolean> {
  try {
    await stat(path);
    return true;
  } catch {
    return false;
  }
}
