/*
 * Checks that the recorder's last region and its region presets outlive a restart through one JSON
 * file, and what happens when that file cannot be used. The set-up before a test installs a new
 * memory shell, makes its user-data folder and resets the settings module. The tests then save
 * values, damage the path on disk or reset the module again, and read back what it answers. Log
 * output is captured where a warning is part of the expected behaviour.
 */
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { beforeEach, describe, it } from 'node:test';
import { captureLog } from '../../src/base/log.ts';
import {
  lastRegion,
  RECORDING_SETTINGS_FILE,
  regionPresets,
  resetRecordingSettings,
  saveLastRegion,
  saveRegionPresets,
} from '../../src/recording/recording-settings.ts';
import { installMemoryShell } from '../helpers.ts';

const region = (x: number) => ({
  x,
  y: 0,
  width: 100,
  height: 50,
  displayId: 1,
  displayBounds: { x: 0, y: 0, width: 1920, height: 1080 },
  scaleFactor: 2,
});
const preset = (id: string) => ({ ...region(1), id, name: id });

let file: string;
let userData: string;

beforeEach(() => {
  const s = installMemoryShell();
  userData = s.paths.userData;
  mkdirSync(userData, { recursive: true });
  file = join(userData, RECORDING_SETTINGS_FILE);
  // The module holds its values in memory across tests of one process, so without this a region
  // saved in one test would answer the next.
  resetRecordingSettings();
});

/** A new run of the process on the same user-data folder. */
const restart = () => resetRecordingSettings();

describe('recording settings file', () => {
  it('keeps the last region and the presets across runs, in a JSON file of its own', () => {
    assert.equal(lastRegion(), null);
    assert.deepEqual(regionPresets(), []);
    saveLastRegion(region(7));
    assert.deepEqual(saveRegionPresets([preset('a'), preset('b')]), [preset('a'), preset('b')]);
    assert.deepEqual(JSON.parse(readFileSync(file, 'utf8')), {
      lastRegion: region(7),
      regions: [preset('a'), preset('b')],
    });
    restart();
    assert.deepEqual(lastRegion(), region(7));
    assert.deepEqual(regionPresets(), [preset('a'), preset('b')]);
    // Something other than a list counts as an empty list and replaces the saved presets; the
    // restart below shows that the clearing reached the file.
    assert.deepEqual(saveRegionPresets({ not: 'a list' }), []);
    restart();
    assert.deepEqual(regionPresets(), []);
  });

  it('with a folder in place of the file: one warning, and the run keeps its last region in memory', () => {
    // A directory at the file's path makes reading and writing fail whatever permissions the test
    // user has.
    mkdirSync(file);
    const log = captureLog();
    saveLastRegion(region(3));
    saveRegionPresets([preset('a')]);
    saveLastRegion(region(4));
    log.stop();
    // Three saves ran against the blocked path, yet the log holds a single warning.
    assert.equal(log.lines.filter((l) => l.level === 'warn').length, 1);
    assert.match(log.text()[0], /settings file is unavailable; the last region lives in memory only/);
    assert.deepEqual(lastRegion(), region(4));
    assert.deepEqual(regionPresets(), [preset('a')]);
    restart();
    // Nothing reached the disk, so region 4 ended with the run.
    assert.equal(lastRegion(), null);
  });

  it('once open, reads come from memory: a failed write never brings back an older region or a deleted preset', () => {
    saveLastRegion(region(1));
    saveRegionPresets([preset('a'), preset('b')]);
    // The file can no longer be written (a folder with something in it stands where it was).
    rmSync(file);
    mkdirSync(join(file, 'inside'), { recursive: true });
    saveLastRegion(region(2));
    saveRegionPresets([preset('b')]);
    // The path is now a directory, so these newer values can come from memory alone.
    assert.deepEqual(lastRegion(), region(2));
    assert.deepEqual(regionPresets(), [preset('b')]);
  });

  it('sets aside a file that is not a settings file, and starts afresh', () => {
    // The text stops after the colon, so parsing it as JSON throws.
    writeFileSync(file, '{"lastRegion": ');
    const log = captureLog();
    assert.equal(lastRegion(), null);
    log.stop();
    assert.match(log.text().join('\n'), /is not a settings file; kept it as/);
    assert.equal(existsSync(file), false);
    assert.equal(
      readdirSync(userData).filter((n) => n.startsWith(`${RECORDING_SETTINGS_FILE}.unreadable-`)).length,
      1,
    );
    saveLastRegion(region(5));
    restart();
    assert.deepEqual(lastRegion(), region(5));
  });
});
