// The page cache is dropped once after each version change, so that a page cached by the previous
// build does not keep loading that build's assets. The marker holds the version last loaded.
import { readFileSync, writeFileSync } from 'node:fs';
import { log } from '../base/log.ts';
import { shell } from '../platform/current.ts';
import { getUserDataPath } from './settings.ts';

export const CACHE_VERSION_FILE = 'frontend-cache-version.txt';

function readMarker(path: string): string | null {
  try {
    return readFileSync(path, 'utf8').trim();
  } catch {
    return null;
  }
}

export async function clearCacheOnVersionChange(): Promise<void> {
  try {
    const path = getUserDataPath(CACHE_VERSION_FILE);
    const marker = readMarker(path);
    const version = shell().version;
    if (marker === version) return;
    log.info(`App version changed (${marker ?? 'none'} -> ${version}); clearing renderer cache`);
    // A cache that could not be cleared leaves the marker alone, so the next window tries again.
    await shell().session.clearCache();
    try {
      writeFileSync(path, version, 'utf8');
    } catch (err) {
      log.warn('Could not write cache-version marker:', err);
    }
  } catch (err) {
    log.warn('clearCacheOnVersionChange failed:', err);
  }
}
