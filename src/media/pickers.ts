// The page's pickers: a render folder, a render file to replace, an FFmpeg program and a board's
// connected folder. Each shows one native dialog and answers the first chosen path, or null.
import { existsSync } from 'node:fs';
import { basename, dirname, extname } from 'node:path';
import { isRecord } from '../base/values.ts';
import { shell } from '../platform/current.ts';
import type { AppWindow, OpenDialogOptions } from '../platform/shell.ts';

/** Where a package manager puts its FFmpeg outside Windows (Homebrew on Apple silicon, then elsewhere). */
export const FFMPEG_FOLDERS = ['/opt/homebrew/bin', '/usr/local/bin'];

async function pick(parent: AppWindow | null, opts: OpenDialogOptions): Promise<string | null> {
  const r = await shell().showOpenDialog(parent, opts);
  return r.canceled ? null : (r.filePaths[0] ?? null);
}

/** The render settings' start folder: the given path when it is one, else Downloads. */
function renderStart(payload: unknown): string {
  const given = isRecord(payload) ? payload.defaultPath : undefined;
  return typeof given === 'string' && given !== '' ? given : shell().paths.downloads;
}

/** `dialog:selectRenderFolder`. */
export function selectRenderFolder(payload: unknown): Promise<string | null> {
  return pick(null, {
    title: 'Choose Render Folder',
    defaultPath: renderStart(payload),
    properties: ['openDirectory', 'createDirectory'],
  });
}

/** `dialog:selectRenderFile`: the file a render will replace, with its parts. */
export async function selectRenderFile(payload: unknown) {
  const given = isRecord(payload) && Array.isArray(payload.extensions) ? payload.extensions : [];
  const extensions = given.filter((e): e is string => typeof e === 'string' && /^[A-Za-z0-9]+$/.test(e));
  const path = await pick(null, {
    title: 'Choose a File to Replace',
    buttonLabel: 'Replace',
    defaultPath: renderStart(payload),
    properties: ['openFile'],
    ...(extensions.length ? { filters: [{ name: 'Render output', extensions }] } : {}),
  });
  if (!path) return null;
  const ext = extname(path);
  const base = basename(path);
  return { path, dir: dirname(path), base, name: ext ? base.slice(0, -ext.length) : base, ext };
}

/** `dialog:selectFfmpegFile`: a chosen link is answered as the link, so it outlives an upgrade. */
export function selectFfmpegFile(parent: AppWindow | null): Promise<string | null> {
  const windows = shell().platform === 'win32';
  const start = windows ? undefined : FFMPEG_FOLDERS.find((d) => existsSync(d));
  return pick(parent, {
    title: 'Choose FFmpeg',
    buttonLabel: 'Use This FFmpeg',
    ...(start ? { defaultPath: start } : {}),
    properties: ['openFile', 'showHiddenFiles', 'noResolveAliases'],
    ...(windows ? { filters: [{ name: 'FFmpeg', extensions: ['exe'] }] } : {}),
  });
}

/** `dialog:selectBoardFolder`. */
export function selectBoardFolder(): Promise<string | null> {
  return pick(null, {
    title: 'Select Connected Board Folder',
    properties: ['openDirectory', 'createDirectory'],
  });
}
