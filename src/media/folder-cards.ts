// Folder cards: the summary a card shows (item count and a small preview of its first picture) and
// the media listing behind its import picker. Cards point anywhere on disk, so these take absolute
// paths. Both readers are bounded; links are never followed into, so no cycle can arise.
import type { Dirent } from 'node:fs';
import { readdir, readFile, stat } from 'node:fs/promises';
import { basename, extname, join, resolve } from 'node:path';
import { messageOf } from '../base/values.ts';
import { shell } from '../platform/current.ts';

/** The raster types of a folder card's preview. */
export const IMAGE_EXT: ReadonlySet<string> = new Set([
  '.jpg',
  '.jpeg',
  '.png',
  '.gif',
  '.webp',
  '.bmp',
  '.tif',
  '.tiff',
  '.avif',
]);

/** A listing's media types; an extension belongs to the first type that lists it. */
export const MEDIA_TYPES: ReadonlyArray<readonly [string, readonly string[]]> = [
  ['image', ['.jpg', '.jpeg', '.png', '.gif', '.webp', '.bmp', '.tif', '.tiff', '.avif', '.svg', '.ico']],
  ['video', ['.mp4', '.webm', '.mov', '.avi', '.mkv']],
  ['audio', ['.mp3', '.wav', '.ogg', '.aac', '.flac', '.m4a', '.wma', '.opus']],
  ['pdf', ['.pdf']],
  ['markdown', ['.md', '.markdown']],
  ['html', ['.html', '.htm']],
  ['after-effects', ['.aep', '.aepx']],
  ['blender', ['.blend']],
  ['davinci-resolve', ['.drp']],
  ['photoshop', ['.psd', '.psb']],
  ['illustrator', ['.ai', '.ait']],
  ['3d-model', ['.obj', '.glb', '.gltf', '.fbx']],
  ['figma', ['.fig']],
];

const TYPE_OF_EXT = new Map<string, string>();
for (const [type, exts] of MEDIA_TYPES)
  for (const ext of exts) if (!TYPE_OF_EXT.has(ext)) TYPE_OF_EXT.set(ext, type);

export const THUMB_CAP = 200;
export const FILE_CAP = 2000;
export const DEPTH_CAP = 8;
/** Entries a card summary may scan in its subfolders before it gives up looking for a picture. */
const SUBFOLDER_SCAN_BUDGET = 400;
const NO_LISTING_PREVIEW = new Set(['.svg', '.ico']);

const CARD_PREVIEW = { width: 320, quality: 72 };
const LISTING_PREVIEW = { width: 256, quality: 70 };

// Natural order, blind to case and accents; Array sort is stable, so equal names keep read order.
const collator = new Intl.Collator(undefined, { numeric: true, sensitivity: 'base' });

/** Sorts directory entries by name in the app's name order. */
export function byName<T extends { name: string }>(list: T[]): T[] {
  return list.sort((a, b) => collator.compare(a.name, b.name));
}

const isDot = (name: string) => name.startsWith('.');
const ext = (name: string) => extname(name).toLowerCase();

export type FolderFailure = { ok: false; error: string; missing?: true; notDirectory?: true };

/** A folder path from the page: text that is not blank, made absolute and normalised. */
export function folderArg(folderPath: unknown): string | null {
  return typeof folderPath === 'string' && folderPath.trim() !== '' ? resolve(folderPath) : null;
}

/** The folder must be there and be a folder (links followed); null when it is. */
export async function folderProblem(path: string): Promise<FolderFailure | null> {
  try {
    if (!(await stat(path)).isDirectory()) return { ok: false, error: 'Not a directory', notDirectory: true };
    return null;
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code;
    if (code === 'ENOENT' || code === 'ENOTDIR')
      return { ok: false, error: 'Folder not found', missing: true };
    return { ok: false, error: messageOf(err) };
  }
}

/** A small JPEG data URL of a picture file, at most `width` pixels wide; null when it does not decode. */
async function previewOf(path: string, size: { width: number; quality: number }): Promise<string | null> {
  try {
    let img = await shell().images.decode(await readFile(path));
    if (!img || img.width <= 0 || img.height <= 0) return null;
    if (img.width > size.width) img = await img.resize({ width: size.width });
    const jpeg = await img.toJPEG(size.quality);
    return `data:image/jpeg;base64,${Buffer.from(jpeg).toString('base64')}`;
  } catch {
    return null;
  }
}

const NO_FOLDER = { ok: false as const, error: 'No folder path provided' };

async function readEntries(dir: string): Promise<Dirent[] | null> {
  try {
    return await readdir(dir, { withFileTypes: true });
  } catch {
    return null;
  }
}

/** The first regular picture file in name order (links do not count). */
function firstImage(list: Dirent[]): Dirent | undefined {
  return byName(list.filter((e) => e.isFile() && IMAGE_EXT.has(ext(e.name))))[0];
}

/** `folder:read`: a folder card's summary. Reads the top level and, only when needed, one level below. */
export async function readFolder(folderPath: unknown) {
  const path = folderArg(folderPath);
  if (!path) return NO_FOLDER;
  const problem = await folderProblem(path);
  if (problem) return problem;
  let top: Dirent[];
  try {
    top = await readdir(path, { withFileTypes: true });
  } catch (err) {
    return { ok: false as const, error: messageOf(err) };
  }
  const visible = top.filter((e) => !isDot(e.name));
  let imagePath: string | null = null;
  let imageName: string | null = null;
  const image = firstImage(visible);
  if (image) {
    imagePath = join(path, image.name);
    imageName = image.name;
  } else {
    let scanned = 0;
    for (const sub of byName(visible.filter((e) => e.isDirectory()))) {
      if (scanned > SUBFOLDER_SCAN_BUDGET) break;
      const inner = await readEntries(join(path, sub.name));
      if (!inner) continue;
      scanned += inner.length;
      // Here a dot-named picture (a folder's `.cover.png`) counts too.
      const found = firstImage(inner);
      if (found) {
        imagePath = join(path, sub.name, found.name);
        imageName = found.name;
        break;
      }
    }
  }
  return {
    ok: true as const,
    path,
    name: basename(path),
    itemCount: visible.length,
    thumbnail: imagePath ? await previewOf(imagePath, CARD_PREVIEW) : null,
    firstImageName: imageName,
  };
}

export interface ListedFile {
  filename: string;
  relPath: string;
  path: string;
  type: string;
  size: number;
  thumbnail: string | null;
}

/** `folder:listMedia`: the media files below a folder, depth first in name order, within the caps. */
export async function listFolderMedia(folderPath: unknown) {
  const path = folderArg(folderPath);
  if (!path) return NO_FOLDER;
  const problem = await folderProblem(path);
  if (problem) return problem;
  const files: ListedFile[] = [];
  const subfolders: Array<{ name: string; path: string }> = [];
  let previews = 0;
  let truncated = false;

  const walk = async (dir: string, rel: string, depth: number): Promise<void> => {
    if (files.length >= FILE_CAP) {
      truncated = true;
      return;
    }
    const list = await readEntries(dir);
    if (!list) return;
    for (const e of byName(list)) {
      if (truncated) return;
      if (isDot(e.name)) continue;
      const full = join(dir, e.name);
      const relPath = rel ? `${rel}/${e.name}` : e.name;
      if (e.isDirectory()) {
        if (depth === 0) subfolders.push({ name: e.name, path: full });
        if (depth < DEPTH_CAP) await walk(full, relPath, depth + 1);
        continue;
      }
      if (!e.isFile()) continue;
      const type = TYPE_OF_EXT.get(ext(e.name));
      if (!type) continue;
      if (files.length >= FILE_CAP) {
        truncated = true;
        return;
      }
      const size = await stat(full).then(
        (st) => st.size,
        () => 0,
      );
      let thumbnail: string | null = null;
      if (type === 'image' && previews < THUMB_CAP && !NO_LISTING_PREVIEW.has(ext(e.name))) {
        thumbnail = await previewOf(full, LISTING_PREVIEW);
        if (thumbnail) previews++;
      }
      files.push({ filename: e.name, relPath, path: full, type, size, thumbnail });
    }
  };
  await walk(path, '', 0);
  return { ok: true as const, path, name: basename(path), files, subfolders, truncated };
}
