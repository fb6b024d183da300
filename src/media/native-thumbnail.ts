// `media:nativeThumbnail`: a preview the operating system's thumbnail service renders for files the
// backend cannot preview itself (Illustrator documents above all), cached beside the file as
// `.thumbs/<file name>.png` and rendered again only when the file is newer than its preview.
import { mkdir, open, readFile, rename, rm, stat, writeFile } from 'node:fs/promises';
import { basename, dirname, extname, join } from 'node:path';
import { shell } from '../platform/current.ts';
import { onExistingTarget, URL_RULES } from './media-files.ts';
import { currentMediaFolder, isBelowFolder } from './media-paths.ts';

const THUMB_SIZE = { width: 1280, height: 1280 };
const ILLUSTRATOR = new Set(['.ai', '.ait']);

/** Only Illustrator documents saved PDF-compatible begin "%PDF-"; the system previews no other kind. */
async function hasPdfHeader(path: string): Promise<boolean> {
  const fh = await open(path, 'r');
  try {
    const head = Buffer.alloc(5);
    const { bytesRead } = await fh.read(head, 0, 5, 0);
    return bytesRead === 5 && head.toString('latin1') === '%PDF-';
  } finally {
    await fh.close();
  }
}

/** The preview's media URL: the request's own directory part (not decoded), then `.thumbs/`. */
function previewUrl(rel: string, cacheName: string): string {
  const given = shell().platform === 'win32' ? rel.replace(/\\/g, '/') : rel;
  const slash = given.lastIndexOf('/');
  const dir = slash >= 0 ? given.slice(0, slash + 1) : '';
  return `/media/${dir}.thumbs/${encodeURIComponent(cacheName)}`;
}

async function cachedSize(cache: string, source: string): Promise<{ width: number; height: number } | null> {
  let fresh: boolean;
  try {
    const [c, s] = await Promise.all([stat(cache), stat(source)]);
    fresh = c.mtimeMs >= s.mtimeMs;
  } catch {
    return null;
  }
  if (!fresh) return null;
  // A preview that no longer decodes is rendered again.
  const img = await shell().images.decode(await readFile(cache));
  return img && img.width > 0 && img.height > 0 ? { width: img.width, height: img.height } : null;
}

/** Writes the preview whole, so the backend never serves half of one. */
async function writeWhole(path: string, bytes: Uint8Array): Promise<void> {
  const tmp = `${path}.${process.pid}.${Math.random().toString(36).slice(2)}.tmp`;
  try {
    await writeFile(tmp, bytes);
    await rename(tmp, path);
  } catch (err) {
    await rm(tmp, { force: true });
    throw err;
  }
}

export function nativeThumbnail(mediaUrl: unknown) {
  return onExistingTarget(mediaUrl, URL_RULES.nativeThumbnail, 'File not found', async (t) => {
    if (ILLUSTRATOR.has(extname(t.path).toLowerCase()) && !(await hasPdfHeader(t.path))) {
      return {
        ok: false as const,
        unsupported: true as const,
        error: 'Illustrator file has no PDF-compatible preview',
      };
    }
    const cacheName = `${basename(t.path)}.png`;
    const cache = join(dirname(t.path), '.thumbs', cacheName);
    const url = previewUrl(t.rel, cacheName);
    // The root's own preview would land beside the root, outside it.
    if (!isBelowFolder(currentMediaFolder(), cache)) {
      return { ok: false as const, error: 'Path is outside the media folder' };
    }

    const cached = await cachedSize(cache, t.path);
    if (cached) return { ok: true as const, url, cached: true as const, ...cached };

    const thumb = await shell().images.thumbnail(t.path, THUMB_SIZE);
    if (!thumb) return { ok: false as const, error: 'No thumbnail service on this platform' };
    if (thumb.width <= 0 || thumb.height <= 0) return { ok: false as const, error: 'Thumbnail was empty' };
    await mkdir(dirname(cache), { recursive: true });
    await writeWhole(cache, await thumb.toPNG());
    return { ok: true as const, url, width: thumb.width, height: thumb.height };
  });
}
