// The paste folder: where pictures handed to an agent become files (an agent's command line takes
// a picture only as a path). Entries live about a day.
import { mkdirSync, readdirSync, statSync, unlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { hasShell, shell } from '../platform/current.ts';
import { clock } from './clock.ts';

export const PASTE_DIR_NAME = 'velmora-terminal-paste';
export const PASTE_MAX_AGE_MS = 24 * 60 * 60 * 1000;

/** Makes the folder when missing, deletes entries older than a day, answers its path. */
export function pasteDir(): string {
  const dir = join(hasShell() ? shell().paths.temp : tmpdir(), PASTE_DIR_NAME);
  mkdirSync(dir, { recursive: true });
  const cutoff = clock().now() - PASTE_MAX_AGE_MS;
  let names: string[] = [];
  try {
    names = readdirSync(dir);
  } catch {
    return dir;
  }
  for (const name of names) {
    const path = join(dir, name);
    try {
      if (statSync(path).mtimeMs < cutoff) unlinkSync(path);
    } catch {
      // unreadable, a folder, or gone meanwhile: passed over
    }
  }
  return dir;
}
