// The files the app keeps in its own folders: each is replaced whole, so that a crash at any point
// leaves either the old or the new contents, and read back leniently.
import {
  closeSync,
  fchmodSync,
  fsyncSync,
  openSync,
  readFileSync,
  renameSync,
  rmSync,
  writeSync,
} from 'node:fs';
import { dirname } from 'node:path';

function fsyncDir(dir: string): void {
  try {
    const fd = openSync(dir, 'r');
    try {
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
  } catch {
    // Not every platform lets a folder be flushed; the rename is still atomic.
  }
}

/**
 * Writes a file so that a crash at any point leaves either the old or the new contents. The file
 * gets exactly `mode`, whatever the umask (a key file must never come out readable by others).
 */
export function writeFileAtomic(path: string, contents: string | Uint8Array, mode = 0o600): void {
  const tmp = `${path}.${process.pid}.tmp`;
  try {
    const fd = openSync(tmp, 'w', mode);
    try {
      // open's mode is cut by the umask, and ignored for a temporary file a crash left behind.
      fchmodSync(fd, mode);
      writeSync(fd, typeof contents === 'string' ? Buffer.from(contents) : contents);
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
    renameSync(tmp, path);
  } catch (err) {
    rmSync(tmp, { force: true });
    throw err;
  }
  fsyncDir(dirname(path));
}

/**
 * Moves a file that does not read as what it should be to `<path>.unreadable-<at>`, so that the
 * next write loses nothing of it; answers where it went.
 */
export function setAsideUnreadable(path: string, at: number = Date.now()): string {
  const aside = `${path}.unreadable-${at}`;
  renameSync(path, aside);
  return aside;
}

/** A JSON file's value; undefined for a missing or unreadable file or one that is not JSON. */
export function readJsonFile(path: string): unknown {
  try {
    return JSON.parse(readFileSync(path, 'utf8'));
  } catch {
    return undefined;
  }
}
