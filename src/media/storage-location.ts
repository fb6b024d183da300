// Moving the media root, or pointing the app at another database file. The backend reads both
// locations once, when it starts, while every lookup in this process reads the setting afresh: a
// changed setting without a restart would split the app between two libraries. So a change is
// applied only together with a relaunch of the whole app, and the backend is stopped, and waited
// for, before any file moves.
//
// A move is all or nothing: a library moved in part would leave the setting right for some boards
// and wrong for the others.
import { type Dirent, constants as fsConstants, type Stats } from 'node:fs';
import * as fsp from 'node:fs/promises';
import { join, posix, win32 } from 'node:path';
import { log } from '../base/log.ts';
import { isRecord, messageOf } from '../base/values.ts';
import { shell } from '../platform/current.ts';
import type { AppWindow, MessageBoxOptions, OpenDialogOptions, Platform } from '../platform/shell.ts';
import type { ChildrenStopped } from '../shell/process-manager.ts';
import { store } from '../shell/settings.ts';
import { currentDatabaseFile, currentMediaFolder } from './media-paths.ts';

/**
 * Stops the backend (with every other child) and resolves once they are gone, answering whether
 * every one has exited; a stopper that answers nothing counts as one that stopped them all.
 */
export type BackendStopper = () => Promise<ChildrenStopped | undefined> | ChildrenStopped | undefined;

/**
 * The terminals' history writes, held while board folders move: `take` writes every history once
 * and then holds the writes; `release` lets them go on, after a move first re-pointing what lay
 * under `from` to the same place under `to`.
 */
export interface HistoryHold {
  take(): Promise<void> | void;
  release(moved: { from: string; to: string } | null): void;
}

export type LinkCheck =
  { ok: true } | { ok: false; reason: 'network' | 'unwritable' | 'unsupported'; error?: Error };

/** The file operations a move uses (tests put in failing ones). */
export interface StorageFs {
  lstat(path: string): Promise<Stats>;
  stat(path: string): Promise<Stats>;
  readdir(path: string): Promise<Dirent[]>;
  rename(from: string, to: string): Promise<void>;
  mkdir(path: string, opts?: { recursive?: boolean }): Promise<unknown>;
  rm(path: string, opts: { recursive: boolean; force: boolean }): Promise<void>;
  rmdir(path: string): Promise<void>;
  unlink(path: string): Promise<void>;
  symlink(target: string, path: string, type: 'junction' | 'dir'): Promise<void>;
  readlink(path: string): Promise<string>;
  /** Copies a file to a name that must not exist yet. */
  copyFile(src: string, dst: string): Promise<void>;
  utimes(path: string, atime: Date, mtime: Date): Promise<void>;
}

export const SYSTEM_FS: StorageFs = {
  lstat: (p) => fsp.lstat(p),
  stat: (p) => fsp.stat(p),
  readdir: (p) => fsp.readdir(p, { withFileTypes: true }),
  rename: (a, b) => fsp.rename(a, b),
  mkdir: (p, o) => fsp.mkdir(p, o),
  rm: (p, o) => fsp.rm(p, o),
  rmdir: (p) => fsp.rmdir(p),
  unlink: (p) => fsp.unlink(p),
  symlink: (t, p, type) => fsp.symlink(t, p, type),
  readlink: (p) => fsp.readlink(p),
  copyFile: (a, b) => fsp.copyFile(a, b, fsConstants.COPYFILE_EXCL),
  utimes: (p, a, m) => fsp.utimes(p, a, m),
};

interface StorageContext {
  platform: Platform;
  fs: StorageFs;
}

let overrides: Partial<StorageContext> = {};

/** Tests put in a platform and file operations; null puts the real ones back. */
export function setStorageContext(next: Partial<StorageContext> | null): void {
  overrides = next ?? {};
}

function ctx(): StorageContext {
  return { platform: overrides.platform ?? shell().platform, fs: overrides.fs ?? SYSTEM_FS };
}

const PROBE_TARGET = '.vl-link-probe-target';
const PROBE_LINK = '.vl-link-probe-link';
const FINDER_FILE = '.DS_Store';
const EXTENDED_PREFIX = '\\\\?\\';

const RESTART_REASON = 'to apply the new storage location';

const REFUSALS: Record<'network' | 'unsupported' | 'unwritable', string> = {
  network:
    "A network location can't hold the link a board folder needs, so Connected Folder and custom board locations would stop working. Pick a folder on a drive attached to this computer.",
  unsupported:
    "This drive can't hold the links board folders need — that normally means it is formatted exFAT or FAT32 rather than NTFS. Connected Folder and custom board locations would stop working. Pick a folder on an NTFS drive.",
  unwritable: "The app can't write to this folder. Pick one you own, or check the drive's permissions.",
};

// ---------------------------------------------------------------------------------------------
// What start-up hands in

let stopBackend: BackendStopper = () => undefined;
let historyHold: HistoryHold | null = null;
/** A change in progress: boxes are not truly modal on every shell, and two moves must never overlap. */
let changing = false;

/** The stop of every child process, called before a move and before the relaunch. */
export function setBackendStopper(fn: unknown): void {
  if (typeof fn === 'function') stopBackend = fn as BackendStopper;
}

/** The terminals' history hold, taken for the time of a move. */
export function setHistoryHold(hold: unknown): void {
  if (isRecord(hold) && typeof hold.take === 'function' && typeof hold.release === 'function') {
    historyHold = hold as unknown as HistoryHold;
  }
}

/** Puts back the state of a fresh process (tests). */
export function resetStorageLocation(): void {
  stopBackend = () => undefined;
  historyHold = null;
  changing = false;
  overrides = {};
}

/** Calls the stopper; any answer but a report of children still running counts as stopped. */
async function stopChildren(): Promise<Error | null> {
  let answer: unknown;
  try {
    answer = await stopBackend();
  } catch (err) {
    return err instanceof Error ? err : new Error(messageOf(err));
  }
  if (!isRecord(answer) || answer.allExited !== false) return null;
  const names = Array.isArray(answer.stillRunning)
    ? answer.stillRunning.filter((n): n is string => typeof n === 'string' && n !== '')
    : [];
  const who = names.length > 0 ? names.map((n) => `"${n}"`).join(', ') : 'A child process';
  return new Error(`${who} did not exit when asked to stop, and could still write into the media folder.`);
}

// ---------------------------------------------------------------------------------------------
// Listing, links and the volume check

/** The names in a folder but `.DS_Store`; a folder that cannot be read lists as empty. */
export async function listEntries(folder: string): Promise<string[]> {
  try {
    return (await ctx().fs.readdir(folder)).map((e) => e.name).filter((n) => n !== FINDER_FILE);
  } catch {
    return [];
  }
}

/** The path rules of the platform the app runs on (Windows paths on Windows). */
function platformPath(): typeof posix {
  return ctx().platform === 'win32' ? win32 : posix;
}

/** `inner` lies below `outer` (both absolute). */
function below(outer: string, inner: string): boolean {
  const p = platformPath();
  const rel = p.relative(outer, inner);
  return rel !== '' && rel !== '..' && !rel.startsWith(`..${p.sep}`) && !p.isAbsolute(rel);
}

/** Whether `a` and `b` are one folder, one lies inside the other, or neither (both made absolute). */
function relation(a: string, b: string): 'same' | 'inside' | 'apart' {
  const p = platformPath();
  const ra = p.resolve(a);
  const rb = p.resolve(b);
  if (ra === rb) return 'same';
  return below(ra, rb) || below(rb, ra) ? 'inside' : 'apart';
}

/**
 * Recreates the link at `src` as a directory link at `dst` (a junction on Windows, where a
 * symbolic link needs a privilege a normal account lacks). A relative target is kept as written
 * only when what it names lies inside `moving`, which moves along; any other is resolved against
 * the link's folder, since copied verbatim it would point somewhere else from the new place.
 */
export async function cloneLink(src: string, dst: string, moving: string | null = null): Promise<void> {
  const { platform, fs } = ctx();
  let target = await fs.readlink(src);
  if (platform === 'win32' && target.startsWith(EXTENDED_PREFIX)) {
    target = target.slice(EXTENDED_PREFIX.length);
  }
  await fs.symlink(linkTarget(src, target, moving), dst, linkType(platform));
}

function linkType(platform: Platform): 'junction' | 'dir' {
  return platform === 'win32' ? 'junction' : 'dir';
}

/** The target a link at `path` keeps when it moves: a relative one only while it names a place in `moving`. */
function linkTarget(path: string, target: string, moving: string | null): string {
  const p = platformPath();
  if (p.isAbsolute(target)) return target;
  const named = p.resolve(p.dirname(path), target);
  if (moving === null) return named;
  const root = p.resolve(moving);
  return named === root || below(root, named) ? target : named;
}

/** Deletes the link entry, or, when that fails, removes it as an empty folder. */
export async function removeLink(path: string): Promise<void> {
  const { fs } = ctx();
  try {
    await fs.unlink(path);
  } catch {
    await fs.rmdir(path);
  }
}

async function removeProbeEntry(path: string): Promise<void> {
  const { fs } = ctx();
  try {
    await fs.unlink(path);
  } catch {
    await fs.rm(path, { recursive: true, force: true }).catch(() => {});
  }
}

async function clearProbe(folder: string): Promise<void> {
  await removeProbeEntry(join(folder, PROBE_LINK));
  await removeProbeEntry(join(folder, PROBE_TARGET));
}

/**
 * Whether the folder's volume can hold the links board folders are reached through. On Windows it
 * tries one junction in the folder, which answers the exact question for that volume and account,
 * and leaves nothing behind; elsewhere every volume can.
 */
export async function checkCanHostBoardLinks(folder: string): Promise<LinkCheck> {
  const { platform, fs } = ctx();
  if (platform !== 'win32') return { ok: true };
  if (win32.resolve(folder).startsWith('\\\\')) return { ok: false, reason: 'network' };
  const target = join(folder, PROBE_TARGET);
  const link = join(folder, PROBE_LINK);
  await clearProbe(folder);
  try {
    try {
      await fs.mkdir(target);
    } catch (err) {
      return { ok: false, reason: 'unwritable', error: err as Error };
    }
    try {
      await fs.symlink(target, link, 'junction');
      // A junction can be made even where its target is unusable; only a look through it tells.
      if (!(await fs.stat(link)).isDirectory()) return { ok: false, reason: 'unsupported' };
    } catch (err) {
      return { ok: false, reason: 'unsupported', error: err as Error };
    }
    return { ok: true };
  } finally {
    await clearProbe(folder);
  }
}

// ---------------------------------------------------------------------------------------------
// Moving

/** A link under a renamed folder that was pointed anew, and the target it had. */
interface Relinked {
  path: string;
  target: string;
}

/** How one entry reached its new place, and so how it is undone or finished. */
interface Placed {
  src: string;
  dst: string;
  /** renamed: nothing left behind; linked, copied: the source stays until every entry is in place. */
  how: 'renamed' | 'linked' | 'copied';
  relinked: Relinked[];
}

function errorCode(err: unknown): unknown {
  return isRecord(err) ? err.code : undefined;
}

async function present(path: string): Promise<boolean> {
  try {
    await ctx().fs.lstat(path);
    return true;
  } catch {
    return false;
  }
}

async function copyFileWithTimes(src: string, dst: string): Promise<void> {
  const { fs } = ctx();
  await fs.copyFile(src, dst);
  const st = await fs.stat(src);
  await fs.utimes(dst, st.atime, st.mtime);
}

/** Copies a folder: links are recreated (never followed), folders copied as trees, the rest as files. */
export async function copyTree(src: string, dst: string, moving: string | null = src): Promise<void> {
  const { fs } = ctx();
  await fs.mkdir(dst);
  // Unlike the top-level listing, a folder that cannot be read fails the copy: its source would
  // otherwise be deleted with contents that were never copied.
  for (const entry of await fs.readdir(src)) {
    if (entry.name === FINDER_FILE) continue;
    const from = join(src, entry.name);
    const to = join(dst, entry.name);
    if (entry.isSymbolicLink()) await cloneLink(from, to, moving);
    else if (entry.isDirectory()) await copyTree(from, to, moving);
    else await copyFileWithTimes(from, to);
  }
}

/** Points the link at `path` to `target`; when that fails, back to `old`. */
async function pointLink(path: string, target: string, old: string): Promise<void> {
  const { platform, fs } = ctx();
  const type = linkType(platform);
  await removeLink(path);
  try {
    await fs.symlink(target, path, type);
  } catch (err) {
    await fs.symlink(old, path, type).catch(() => {});
    throw err;
  }
}

/**
 * A renamed folder carries its links as written, and one whose relative target led outside
 * `moving` would now name another place: such links are pointed at what they named. A folder that
 * cannot be read is passed over (its links stay as they were).
 */
async function relinkEscaping(src: string, dst: string, moving: string, done: Relinked[]): Promise<void> {
  const { fs } = ctx();
  let entries: Dirent[];
  try {
    entries = await fs.readdir(dst);
  } catch {
    return;
  }
  for (const entry of entries) {
    const at = join(dst, entry.name);
    if (entry.isDirectory()) {
      await relinkEscaping(join(src, entry.name), at, moving, done);
    } else if (entry.isSymbolicLink()) {
      const target = await fs.readlink(at);
      const next = linkTarget(join(src, entry.name), target, moving);
      if (next === target) continue;
      await pointLink(at, next, target);
      done.push({ path: at, target });
    }
  }
}

async function undoRename(p: Placed): Promise<void> {
  // A link left pointing at what it named is still right, so its restore may fail quietly.
  for (const r of [...p.relinked].reverse()) await pointLink(r.path, r.target, r.target).catch(() => {});
  await ctx().fs.rename(p.dst, p.src);
}

/**
 * Puts one entry at `dst`: a link is recreated there; anything else is renamed, or, across
 * volumes, copied whole (a failed copy removes what it made). A copied or recreated entry's
 * source stays where it was. `moving` is the folder whose contents all move.
 */
async function placeEntry(src: string, dst: string, moving: string): Promise<Placed> {
  const { fs } = ctx();
  // A rename would silently replace a file that appeared there since the folder was looked at.
  if (await present(dst)) throw new Error(`${dst} already exists`);
  const st = await fs.lstat(src);
  const placed: Placed = { src, dst, how: 'linked', relinked: [] };
  if (st.isSymbolicLink()) {
    await cloneLink(src, dst, moving);
    return placed;
  }
  let crossing = false;
  try {
    await fs.rename(src, dst);
  } catch (err) {
    if (errorCode(err) !== 'EXDEV') throw err;
    crossing = true;
  }
  if (!crossing) {
    placed.how = 'renamed';
    if (!st.isDirectory()) return placed;
    try {
      await relinkEscaping(src, dst, moving, placed.relinked);
    } catch (err) {
      await undoRename(placed).catch((e) => log.error(`[storage] rollback failed for ${dst}:`, messageOf(e)));
      throw err;
    }
    return placed;
  }
  try {
    if (st.isDirectory()) await copyTree(src, dst, moving);
    else await copyFileWithTimes(src, dst);
  } catch (err) {
    await fs
      .rm(dst, { recursive: true, force: true })
      .catch((e) => log.error(`[storage] could not remove the partial copy ${dst}:`, messageOf(e)));
    throw err;
  }
  placed.how = 'copied';
  return placed;
}

async function undoPlacement(p: Placed): Promise<void> {
  if (p.how === 'renamed') await undoRename(p);
  else if (p.how === 'linked') await removeLink(p.dst);
  else await ctx().fs.rm(p.dst, { recursive: true, force: false });
}

/** Removes the source of a copied or recreated entry; one that cannot go is logged and left. */
async function dropSource(p: Placed): Promise<void> {
  if (p.how === 'renamed') return;
  try {
    if (p.how === 'linked') await removeLink(p.src);
    else await ctx().fs.rm(p.src, { recursive: true, force: false });
  } catch (err) {
    log.error(`[storage] could not remove ${p.src} after moving it:`, messageOf(err));
  }
}

/** Moves one entry to `dst`; a link is recreated, never followed. */
export async function moveEntry(src: string, dst: string): Promise<void> {
  await dropSource(await placeEntry(src, dst, src));
}

/**
 * Moves every listed entry of `from` into `to`, all or nothing: on a failure the entries already
 * moved go back, last first, and the failure is passed on. Answers the number of entries moved.
 */
export async function moveFolderContents(from: string, to: string): Promise<number> {
  await ctx().fs.mkdir(to, { recursive: true });
  const placed: Placed[] = [];
  try {
    for (const name of await listEntries(from))
      placed.push(await placeEntry(join(from, name), join(to, name), from));
  } catch (err) {
    log.error('[storage] move failed, rolling back:', messageOf(err));
    for (const p of placed.reverse()) {
      try {
        await undoPlacement(p);
      } catch (e) {
        log.error(`[storage] rollback failed for ${p.dst}:`, messageOf(e));
      }
    }
    throw err;
  }
  // Sources of copies go only now, once every entry has its place in the new folder.
  for (const p of placed) await dropSource(p);
  return placed.length;
}

// ---------------------------------------------------------------------------------------------
// The dialogs

async function box(
  parent: AppWindow | null,
  type: MessageBoxOptions['type'],
  message: string,
  detail: string,
  buttons: string[],
): Promise<number> {
  const cancelId = buttons.length - 1;
  const r = await shell().showMessageBox(parent, { type, message, detail, buttons, defaultId: 0, cancelId });
  return r.response;
}

/** The question whose answer is "Switch and restart" (the default) or "Cancel" (also Escape). */
async function confirmSwitch(parent: AppWindow | null, message: string, detail: string): Promise<boolean> {
  return (await box(parent, 'question', message, detail, ['Switch and restart', 'Cancel'])) === 0;
}

async function pickOne(opts: OpenDialogOptions): Promise<string | null> {
  // The open dialogs are not tied to a window; only the boxes are modal to it.
  const r = await shell().showOpenDialog(null, opts);
  const first = r.canceled ? undefined : r.filePaths[0];
  return typeof first === 'string' && first !== '' ? first : null;
}

/** Logs, stops every child, asks the platform for a new copy of the app, then quits. */
export async function restartApp(reason: string = RESTART_REASON): Promise<void> {
  log.info(`[storage] relaunching ${reason}`);
  const refused = await stopChildren();
  if (refused) log.warn(`[storage] relaunching anyway: ${refused.message}`);
  const s = shell();
  s.relaunch(s.argv.slice(1));
  s.quit();
}

/** Stops the children and moves the boards, with the terminals' history held meanwhile. */
async function moveBoards(from: string, to: string): Promise<number | Error> {
  const hold = historyHold;
  try {
    await hold?.take();
  } catch (err) {
    log.warn('[storage] history hold failed:', messageOf(err));
  }
  // The backend saves board manifests as it shuts down: nothing may write into the folder while it moves.
  const refused = await stopChildren();
  if (refused) {
    hold?.release(null);
    return refused;
  }
  try {
    const n = await moveFolderContents(from, to);
    hold?.release({ from, to });
    return n;
  } catch (err) {
    hold?.release(null);
    return err instanceof Error ? err : new Error(messageOf(err));
  }
}

async function switchTo(to: string, how: string): Promise<string> {
  store.set('mediaFolder', to);
  log.info(`[storage] media folder -> ${to} (${how})`);
  await restartApp();
  return to;
}

/**
 * The media root's move or switch through its dialogs, ending in a relaunch. Answers the new
 * media root, or null when the user cancels, a check refuses or the move fails.
 */
export async function changeMediaFolder(parent: AppWindow | null): Promise<string | null> {
  if (changing) return null;
  changing = true;
  try {
    return await changeMediaFolderOnce(parent);
  } finally {
    changing = false;
  }
}

async function changeMediaFolderOnce(parent: AppWindow | null): Promise<string | null> {
  const to = await pickOne({
    title: 'Select Media Folder',
    properties: ['openDirectory', 'createDirectory'],
  });
  if (!to) return null;
  const from = currentMediaFolder();

  // Every check comes before any listing, question or stop.
  const rel = relation(from, to);
  if (rel === 'same') {
    await box(parent, 'info', 'That is already the media folder.', from, ['OK']);
    return null;
  }
  if (rel === 'inside') {
    await box(
      parent,
      'error',
      'Pick a folder outside the current media folder.',
      `The new media folder cannot sit inside the old one (or the other way round).\n\nCurrent: ${from}\nChosen: ${to}`,
      ['OK'],
    );
    return null;
  }
  const probe = await checkCanHostBoardLinks(to);
  if (!probe.ok) {
    const why = probe.error ? ` ${probe.error.message}` : '';
    log.warn(`[storage] rejected media folder ${to} (${probe.reason}):${why}`);
    await box(
      parent,
      'error',
      "This folder can't be used as the media folder.",
      `${to}\n\n${REFUSALS[probe.reason]}`,
      ['OK'],
    );
    return null;
  }

  const existing = await listEntries(from);
  const destination = await listEntries(to);
  const restarts = 'Velmora reads the media folder only at startup, so it restarts now.';

  // Two libraries are never merged: their boards would clash.
  if (destination.length > 0) {
    const detail = `${to}\n\nIt already contains files, so nothing is moved into it — the app will use what is there.\n\nYour current media stays in:\n${from}\n\n${restarts}`;
    if (!(await confirmSwitch(parent, 'Use this folder as the media folder?', detail))) return null;
    return switchTo(to, 'destination already populated, nothing moved');
  }
  if (existing.length === 0) {
    const detail = `${to}\n\n${restarts}`;
    if (!(await confirmSwitch(parent, 'Use this folder as the media folder?', detail))) return null;
    return switchTo(to, 'nothing to move');
  }

  const detail =
    `From: ${from}\nTo:   ${to}\n\n` +
    `${existing.length} item(s) live in the current folder. Moving them takes your boards along; switching without moving leaves them behind and the app opens with an empty library (your files are not deleted — you can point the app back at the old folder any time).\n\n` +
    'Either way Velmora restarts, because it reads the media folder only at startup.';
  const answer = await box(parent, 'question', 'Move your boards to the new media folder?', detail, [
    'Move my boards and restart',
    'Switch without moving',
    'Cancel',
  ]);
  if (answer !== 0 && answer !== 1) return null;
  const move = answer === 0;
  if (move) {
    const moved = await moveBoards(from, to);
    if (moved instanceof Error) {
      await box(
        parent,
        'error',
        'Could not move your media — nothing was changed.',
        `${moved.message}\n\nThe media folder is still:\n${from}`,
        ['OK'],
      );
      // The children are stopped: the app comes back on the old folder rather than without a backend.
      await restartApp(`on the unchanged media folder ${from}`);
      return null;
    }
    log.info(`[storage] moved ${moved} item(s) from ${from} to ${to}`);
  }
  return switchTo(to, `moved=${move}`);
}

/** The database file's switch through its dialogs, ending in a relaunch; nothing is moved or copied. */
export async function changeDatabaseFile(parent: AppWindow | null): Promise<string | null> {
  const file = await pickOne({
    title: 'Select Database File',
    properties: ['openFile', 'createDirectory'],
    filters: [{ name: 'SQLite Database', extensions: ['db', 'sqlite', 'sqlite3'] }],
  });
  if (!file) return null;
  const current = currentDatabaseFile();
  if (relation(current, file) === 'same') return null;
  const detail = `${file}\n\nYour current database stays where it is:\n${current}\n\nVelmora reads the database path only at startup, so it restarts now.`;
  if (!(await confirmSwitch(parent, 'Use this database file?', detail))) return null;
  store.set('dbFile', file);
  log.info(`[storage] database file -> ${file}`);
  await restartApp();
  return file;
}
