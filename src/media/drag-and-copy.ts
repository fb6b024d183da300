// Board media files leaving the app as real files: a native drag out of a window, and file
// references on the clipboard (with the pixels of one picture for apps that paste images). Both
// name files by media URLs, resolved inside the media root; neither touches a file.
import { readFile } from 'node:fs/promises';
import { extname, join, parse } from 'node:path';
import { pathToFileURL } from 'node:url';
import { log } from '../base/log.ts';
import { messageOf } from '../base/values.ts';
import { shell } from '../platform/current.ts';
import { isFile } from '../platform/path-kind.ts';
import type { AppWindow, DecodedImage } from '../platform/shell.ts';
import { writeFileReferences } from '../shell/clipboard.ts';
import { resolveLocalMediaPath } from './media-paths.ts';

/** Files whose own pixels make their drag icon, and whose pixels a copy may carry. */
const PICTURE_EXTENSIONS = new Set(['.jpg', '.jpeg', '.png', '.gif', '.webp', '.bmp', '.ico']);
const ICON_SIZE = { width: 64, height: 64 };
const FALLBACK_SIZE = { width: 32, height: 32 };
/** A grey, mostly opaque pixel, as the platform's raw bitmap bytes. */
const FALLBACK_PIXEL = [100, 100, 110, 200];

let fallbackIcon: DecodedImage | null = null;

/** The 32 x 32 grey square of a file with no picture of its own; made once. */
export function getFallbackDragIcon(): DecodedImage {
  if (!fallbackIcon) {
    const pixels = new Uint8Array(FALLBACK_SIZE.width * FALLBACK_SIZE.height * 4);
    for (let i = 0; i < pixels.length; i++) pixels[i] = FALLBACK_PIXEL[i % 4];
    fallbackIcon = shell().images.fromBitmap(pixels, FALLBACK_SIZE);
  }
  return fallbackIcon;
}

/** The backend's video thumbnail beside a file: `clip.mp4` has `clip__thumb.jpg`. */
function thumbnailBeside(filePath: string): string {
  const p = parse(filePath);
  return join(p.dir, `${p.name}__thumb.jpg`);
}

/**
 * A drag's icon, made at once while the page's drag start waits: the picture itself at 64 x 64,
 * else the backend's thumbnail beside it at 64 x 64, else the grey square.
 */
export function makeDragIcon(filePath: string): DecodedImage {
  const images = shell().images;
  if (PICTURE_EXTENSIONS.has(extname(filePath).toLowerCase())) {
    const own = images.iconFromFile(filePath, ICON_SIZE);
    if (own) return own;
  }
  const thumb = thumbnailBeside(filePath);
  if (isFile(thumb)) {
    const icon = images.iconFromFile(thumb, ICON_SIZE);
    if (icon) return icon;
  }
  return getFallbackDragIcon();
}

function asList(value: unknown): unknown[] {
  return Array.isArray(value) ? value : [value];
}

/** The existing files the URLs name inside the media root, in order; the others are dropped. */
function existingFiles(mediaUrls: unknown): string[] {
  const out: string[] = [];
  for (const url of asList(mediaUrls)) {
    const path = resolveLocalMediaPath(url);
    if (path !== null && isFile(path)) out.push(path);
  }
  return out;
}

/**
 * Starts a native drag of the files the URLs name from the window, the icon made from the first.
 * Synchronous: the drag has to begin while the page's own drag start is still being handled.
 */
function dragFiles(win: AppWindow | null, mediaUrls: unknown, what: string): void {
  try {
    if (!win || win.isDestroyed()) return;
    const files = existingFiles(mediaUrls);
    if (files.length === 0) return;
    shell().startDrag(win, { files, icon: makeDragIcon(files[0]) });
  } catch (err) {
    log.warn(`${what} failed: ${messageOf(err)}`);
  }
}

/** `dock:nativeDrag`: one file, from the Media Library window. */
export function nativeDrag(win: AppWindow | null, mediaUrl: unknown): void {
  // One URL only: a list here names no file.
  dragFiles(win, [mediaUrl], 'dock:nativeDrag');
}

/** `media:startDrag`: every file of a post in one drag, from the main pages. */
export function startMediaDrag(win: AppWindow | null, mediaUrls: unknown): void {
  dragFiles(win, mediaUrls, 'media:startDrag');
}

export type CopyResult =
  | { ok: true; filePath: string; filePaths: string[]; fileUrl: string; image: boolean }
  | { ok: false; error: string };

/** The PNG bytes of one picture file: a PNG's own, else decoded and encoded; null when it is none. */
async function picturePng(path: string): Promise<Uint8Array | null> {
  const ext = extname(path).toLowerCase();
  // Only picture files are read: a video would be read whole just to fail decoding.
  if (!PICTURE_EXTENSIONS.has(ext)) return null;
  const bytes = new Uint8Array(await readFile(path));
  if (ext === '.png') return bytes;
  const picture = await shell().images.decode(bytes);
  return picture ? picture.toPNG() : null;
}

/** `clipboard:writeMediaFile`: the files as references on the clipboard, one picture's pixels beside. */
export async function copyMediaFiles(mediaUrls: unknown, options: unknown): Promise<CopyResult> {
  try {
    const urls = asList(mediaUrls).filter((u) => u !== '' && u !== null && u !== undefined);
    const paths: string[] = [];
    // The first bad URL decides, and nothing is written.
    for (const url of urls) {
      const path = resolveLocalMediaPath(url);
      if (path === null) return { ok: false, error: 'Media file is not local.' };
      if (!isFile(path)) return { ok: false, error: 'Media file not found.' };
      paths.push(path);
    }
    if (paths.length === 0) return { ok: false, error: 'Nothing to copy.' };
    const fileUrls = paths.map((p) => pathToFileURL(p).href);
    const wantImage =
      !!options && typeof options === 'object' && (options as { image?: unknown }).image === true;
    const png = wantImage && paths.length === 1 ? await picturePng(paths[0]) : null;
    await writeFileReferences(shell().clipboard, { fileUrls, paths, png });
    return {
      ok: true,
      filePath: paths[0],
      filePaths: paths,
      fileUrl: fileUrls[0],
      image: !!png && png.length > 0,
    };
  } catch (err) {
    const message = messageOf(err);
    log.warn(`clipboard:writeMediaFile failed: ${message}`);
    return { ok: false, error: message };
  }
}
