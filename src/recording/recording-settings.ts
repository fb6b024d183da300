// The recorder's own small settings file, `screen-recording.json` in the user-data folder: the last
// Area region and the named region presets. It is opened at its first use and tried once per run;
// its values then live in memory, and every change is written through. A file that cannot be
// opened, or a write that fails, leaves the memory copies to carry the run.
import { existsSync, readFileSync } from 'node:fs';
import { setAsideUnreadable, writeFileAtomic } from '../base/kept-files.ts';
import { log } from '../base/log.ts';
import { isRecord, messageOf, parseJson } from '../base/values.ts';
import { getUserDataPath } from '../shell/settings.ts';

export const RECORDING_SETTINGS_FILE = 'screen-recording.json';

interface Stored {
  lastRegion: unknown;
  regions: unknown[];
}

let tried = false;
/** The file's path once it opened; null while untried or when it could not be opened. */
let file: string | null = null;
const memory: Stored = { lastRegion: null, regions: [] };

function open(): string | null {
  if (tried) return file;
  tried = true;
  const path = getUserDataPath(RECORDING_SETTINGS_FILE);
  try {
    if (existsSync(path)) {
      const data = parseJson(readFileSync(path, 'utf8'));
      if (isRecord(data)) {
        if (isRecord(data.lastRegion)) memory.lastRegion = data.lastRegion;
        if (Array.isArray(data.regions)) memory.regions = data.regions;
      } else {
        // Kept aside rather than written over, so nothing the user saved is lost to a bad file.
        const aside = setAsideUnreadable(path);
        log.warn(`[screen-recording] ${path} is not a settings file; kept it as ${aside}`);
      }
    }
    file = path;
  } catch (err) {
    log.warn(
      `[screen-recording] the recorder's settings file is unavailable; the last region lives in memory only: ${messageOf(err)}`,
    );
    file = null;
  }
  return file;
}

function writeThrough(): void {
  const path = open();
  if (!path) return;
  try {
    writeFileAtomic(
      path,
      `${JSON.stringify({ lastRegion: memory.lastRegion, regions: memory.regions }, null, 2)}\n`,
    );
  } catch (err) {
    // The memory copies still hold the change for this run.
    log.warn(`[screen-recording] could not save ${path}: ${messageOf(err)}`);
  }
}

/** The last region selected, by the editor or the panel; null when none. */
export function lastRegion(): unknown {
  open();
  return structuredClone(memory.lastRegion);
}

export function saveLastRegion(region: Record<string, unknown>): void {
  open();
  memory.lastRegion = structuredClone(region);
  writeThrough();
}

/** The region presets, as the panel last saved them. */
export function regionPresets(): unknown[] {
  open();
  return structuredClone(memory.regions);
}

/** Stores the presets exactly as given; anything but a list is stored as an empty list. Answers the list. */
export function saveRegionPresets(list: unknown): unknown[] {
  open();
  memory.regions = Array.isArray(list) ? structuredClone(list) : [];
  writeThrough();
  return structuredClone(memory.regions);
}

/** For tests: a process that has not opened the file yet. */
export function resetRecordingSettings(): void {
  tried = false;
  file = null;
  memory.lastRegion = null;
  memory.regions = [];
}
