// File operations the page asks for on folders and board files: showing a folder, moving files of a
// folder to the trash, telling whether a dropped file already lies in a board's folder, writing an
// HTML element to a file and opening it, saving a media file to the computer, and the database file.
import { constants } from 'node:fs';
import { copyFile, lstat, mkdir, realpath, stat, writeFile } from 'node:fs/promises';
import { basename, join, relative, resolve } from 'node:path';
import { log } from '../base/log.ts';
import { isRecord, messageOf } from '../base/values.ts';
import { shell } from '../platform/current.ts';
import { folderArg, folderProblem } from './folder-cards.ts';
import { openInBrowser } from './media-files.ts';
import {
  currentDatabaseFile,
  currentMediaFolder,
  exists,
  isBelowFolder,
  isInsideFolder,
  resolveLocalMediaPath,
} from './media-paths.ts';

/** A board id as these channels take it: one path segment, so a board folder is always `admin/<id>`. */
export function isBoardId(v: unknown): v is string {
  return typeof v === 'string' && v !== '' && v !== '.' && v !== '..' && !/[/\\]/.test(v);
}

export function boardFolder(boardId: string): string {
  return join(currentMediaFolder(), 'admin', boardId);
}

/** `path:showFolder`: opens a folder (never a file) in the file manager. */
export async function showFolderPath(folderPath: unknown) {
  const path = folderArg(folderPath);
  if (!path) return { ok: false as const, error: 'No folder path provided' };
  try {
    const problem = await folderProblem(path);
    if (problem) return problem;
    const error = await shell().openPath(path);
    return error ? { ok: false as const, error } : { ok: true as const, path: folderPath as string };
  } catch (err) {
    return { ok: false as const, error: messageOf(err) };
  }
}

/** `path:deleteFile`: moves the named files of a folder to the trash; names that leave it are skipped. */
export async function deleteFolderFile(folderPath: unknown, fileNames: unknown) {
  const folder = folderArg(folderPath);
  if (!folder) return { ok: false as const, error: 'No folder path provided' };
  const names = Array.isArray(fileNames) ? fileNames : [fileNames];
  const deleted: string[] = [];
  try {
    for (const name of names) {
      if (typeof name !== 'string' || name === '') continue;
      const target = resolve(folder, name);
      if (!isBelowFolder(folder, target)) continue;
      if (
        !(await lstat(target).then(
          () => true,
          () => false,
        ))
      )
        continue;
      await shell().trashItem(target);
      deleted.push(relative(folder, target));
    }
  } catch (err) {
    log.warn('path:deleteFile failed:', messageOf(err));
    return { ok: false as const, error: messageOf(err) };
  }
  return { ok: true as const, deleted };
}

async function realOrAbsolute(path: string): Promise<string> {
  return realpath(path).catch(() => resolve(path));
}

/** `board:fileIsInsideMediaFolder`: whether a file lies in a board's folder, or where that folder links to. */
export async function fileIsInsideBoardFolder(filePath: unknown, boardId: unknown) {
  if (typeof filePath !== 'string' || filePath.trim() === '') {
    return { ok: false as const, error: 'No file path provided' };
  }
  if (!isBoardId(boardId)) return { ok: false as const, error: 'No board id provided' };
  try {
    const board = await realOrAbsolute(boardFolder(boardId));
    const file = await realOrAbsolute(filePath);
    const inside = isInsideFolder(board, file);
    return {
      ok: true as const,
      inside,
      filename: inside ? basename(file) || null : null,
      relativePath: inside ? relative(board, file) : null,
    };
  } catch (err) {
    return { ok: false as const, error: messageOf(err) };
  }
}

// Characters no file name may hold on any of the platforms.
const NOT_IN_NAMES = /[\\/:*?"<>|]/g;

/** The last segment of a path written with either separator. */
function lastSegment(path: string): string {
  const parts = path.split(/[\\/]/);
  return parts[parts.length - 1];
}

/**
 * `html:openExternal`: writes an HTML card's content into its board folder and opens the file. The
 * name always ends in `.html` or `.htm`: the page names the file, and a default app (or a `file://`
 * address handed to the system) would run one named `x.command` or `x.desktop`.
 */
export async function openHtmlExternal(payload: unknown) {
  const p = isRecord(payload) ? payload : {};
  if (!isBoardId(p.boardId)) return { ok: false as const, error: 'Missing boardId' };
  try {
    const given = typeof p.filename === 'string' ? p.filename : '';
    let name = lastSegment((given || 'element.html').replace(NOT_IN_NAMES, '_')) || 'element.html';
    const folder = boardFolder(p.boardId);
    await mkdir(folder, { recursive: true });
    if (!isBelowFolder(folder, join(folder, name))) {
      return { ok: false as const, error: 'Resolved path escapes board folder' };
    }
    if (!/\.html?$/i.test(name)) name = `${name}.html`;
    const target = join(folder, name);
    const content = typeof p.content === 'string' ? p.content : p.content == null ? '' : String(p.content);
    await writeFile(target, content, 'utf8');
    if (p.useBrowser === true) {
      await openInBrowser(target);
      return { ok: true as const, path: target, openedIn: 'browser' as const };
    }
    const error = await shell().openPath(target);
    if (error) return { ok: false as const, error, path: target };
    return { ok: true as const, path: target, openedIn: 'default' as const };
  } catch (err) {
    const message = messageOf(err) || 'Failed to open HTML file';
    log.warn('html:openExternal failed:', message);
    return { ok: false as const, error: message };
  }
}

/** Whether two paths name one file (links followed); false when either is missing. */
async function sameFile(a: string, b: string): Promise<boolean> {
  try {
    const [x, y] = await Promise.all([stat(a), stat(b)]);
    return x.dev === y.dev && x.ino === y.ino;
  } catch {
    return false;
  }
}

/** Copies a file unless the target is that very file, which a copy onto itself could destroy. */
async function copyOver(source: string, target: string): Promise<void> {
  if (await sameFile(source, target)) return;
  await copyFile(source, target);
}

/** `<name>-<n><ext>`, split at the last dot (a leading dot does not count). */
function numbered(name: string, n: number): string {
  const dot = name.lastIndexOf('.');
  return dot > 0 ? `${name.slice(0, dot)}-${n}${name.slice(dot)}` : `${name}-${n}`;
}

const LAST_NUMBER = 999;

/**
 * Copies into the folder under the first free name of `name`, `name-2` ... `name-999`. Each copy
 * claims its name exclusively, so two saves at once never write one file.
 */
async function copyToFreeName(source: string, dir: string, name: string): Promise<string> {
  for (let n = 1; n <= LAST_NUMBER; n++) {
    const target = join(dir, n === 1 ? name : numbered(name, n));
    try {
      await copyFile(source, target, constants.COPYFILE_EXCL);
      return target;
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
    }
  }
  throw new Error(`Every name from ${name} to ${numbered(name, LAST_NUMBER)} is taken in ${dir}`);
}

/** A usable last segment of a name, or "" (a `.` or `..` would name a folder, not a file). */
function fileNamePart(v: unknown): string {
  if (typeof v !== 'string') return '';
  const seg = lastSegment(v);
  return seg === '.' || seg === '..' ? '' : seg;
}

/**
 * `media:saveToComputer`: copies a board media file into the folder the render settings name
 * (silently), or wherever the save dialog says. A silent save that fails falls back to the dialog,
 * so the file is never silently lost.
 */
export async function saveMediaToComputer(payload: unknown) {
  const p = isRecord(payload) ? payload : {};
  try {
    const source = resolveLocalMediaPath(p.mediaUrl);
    if (!source || !(await exists(source))) {
      return { success: false as const, error: 'Media file is not available locally.' };
    }
    const name = fileNamePart(p.filename) || fileNamePart(source) || 'download';
    const downloads = shell().paths.downloads;
    if (typeof p.directory === 'string' && p.directory !== '') {
      const dir = p.directory === '@downloads' ? downloads : p.directory;
      try {
        await mkdir(dir, { recursive: true });
        if (p.overwrite === true) {
          const target = join(dir, name);
          await copyOver(source, target);
          return { success: true as const, path: target };
        }
        return { success: true as const, path: await copyToFreeName(source, dir, name) };
      } catch (err) {
        log.warn('Silent save to folder failed, falling back to dialog:', messageOf(err));
      }
    }
    const chosen = await shell().showSaveDialog(null, {
      title: 'Save to Computer',
      defaultPath: join(downloads, name),
    });
    if (chosen.canceled || !chosen.filePath) return { success: false as const, canceled: true as const };
    await copyOver(source, chosen.filePath);
    return { success: true as const, path: chosen.filePath };
  } catch (err) {
    const message = messageOf(err) || 'Failed to save media file.';
    log.error('Saving media file failed:', message);
    return { success: false as const, error: message };
  }
}

/** `db:showFile`: the file manager shows the database file selected; its path at once. */
export function showDbFile(): string {
  const file = currentDatabaseFile();
  shell().showItemInFolder(file);
  return file;
}
