// The paste folder, where pictures handed to an agent become files (an agent's command line takes
// a picture only as a path): a clipboard image pasted into a terminal, a sketch, a tablet's
// upload. It is the user's own folder, never a name any other account could have made first.
import {
  chmodSync,
  closeSync,
  lstatSync,
  mkdirSync,
  openSync,
  readdirSync,
  unlinkSync,
  writeSync,
} from 'node:fs';
import { join } from 'node:path';
import { shell } from '../../platform/current.ts';
import { clock } from '../core/clock.ts';

export const PASTE_FOLDER_NAME = 'velmora-terminal-paste';
export const PASTE_MAX_AGE_MS = 24 * 60 * 60 * 1000;
export const PNG_MAGIC: readonly number[] = Object.freeze([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
export const PNG_MAX_BYTES = 40 * 1024 * 1024;

/** Only these files are the app's own, and only these are ever pruned. */
export const PASTE_FILE_RE =
  /^(?:paste-\d{1,16}|(?:sketch|photo)-\d{8}-\d{6}-[0-9a-z]{0,4}(?:-clean)?)\.png$/;

function uid(): number | null {
  return typeof process.getuid === 'function' ? process.getuid() : null;
}

/** The folder's path: per user in the temporary folder (on Windows that folder is the user's own). */
export function pasteDirPath(): string {
  const s = shell();
  const id = s.platform === 'win32' ? null : uid();
  return join(s.paths.temp, id === null ? PASTE_FOLDER_NAME : `${PASTE_FOLDER_NAME}-${id}`);
}

/** Makes the folder when missing and checks that it is a real folder of this user, readable by nobody else. */
function ensurePrivateFolder(dir: string): void {
  mkdirSync(shell().paths.temp, { recursive: true });
  try {
    mkdirSync(dir, { mode: 0o700 });
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
  }
  const st = lstatSync(dir);
  if (st.isSymbolicLink() || !st.isDirectory()) throw new Error(`the paste folder is not a folder: ${dir}`);
  const me = uid();
  if (me !== null && st.uid !== me) throw new Error(`the paste folder belongs to another user: ${dir}`);
  if (me !== null && (st.mode & 0o077) !== 0) chmodSync(dir, 0o700);
}

function prune(dir: string): void {
  let names: string[] = [];
  try {
    names = readdirSync(dir);
  } catch {
    return;
  }
  const cutoff = clock().now() - PASTE_MAX_AGE_MS;
  for (const name of names) {
    if (!PASTE_FILE_RE.test(name)) continue;
    try {
      const p = join(dir, name);
      const st = lstatSync(p);
      if (st.isFile() && st.mtimeMs < cutoff) unlinkSync(p);
    } catch {
      // an entry that cannot be read or deleted is passed over
    }
  }
}

/** The paste folder, checked and pruned of the app's files older than a day; run before every use. */
export function pasteDir(): string {
  const dir = pasteDirPath();
  ensurePrivateFolder(dir);
  prune(dir);
  return dir;
}

/** Writes a new file into the paste folder (never through a link, never over a file); answers its path. */
export function writePasteFile(name: string, bytes: Uint8Array): string {
  if (!PASTE_FILE_RE.test(name)) throw new Error(`not a paste file name: ${name}`);
  const path = join(pasteDir(), name);
  const fd = openSync(path, 'wx', 0o600);
  try {
    let off = 0;
    while (off < bytes.length) off += writeSync(fd, bytes, off, bytes.length - off);
  } finally {
    closeSync(fd);
  }
  return path;
}

function asBytes(value: unknown): Uint8Array | null {
  if (value instanceof Uint8Array) return value;
  if (value instanceof ArrayBuffer) return new Uint8Array(value);
  return null;
}

/** The bytes when they are a PNG picture of 1 byte to 40 MiB, else null. */
export function asPng(value: unknown): Uint8Array | null {
  const bytes = asBytes(value);
  if (!bytes || bytes.length < 1 || bytes.length > PNG_MAX_BYTES) return null;
  for (let i = 0; i < PNG_MAGIC.length; i++) if (bytes[i] !== PNG_MAGIC[i]) return null;
  return bytes;
}

/** `sketch-<YYYYMMDD>-<HHMMSS>-<up to 4 base-36 characters>`, the time in UTC. */
export function sketchBaseName(now: number = clock().now(), random: () => number = Math.random): string {
  const stamp = new Date(now).toISOString().replace(/[-:]/g, '').replace('T', '-').slice(0, 15);
  return `sketch-${stamp}-${random().toString(36).slice(2, 6)}`;
}
