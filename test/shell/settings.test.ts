/*
 * Exercises the settings store end to end against real folders on disk: defaults, file modes,
 * persistence, recovery from unreadable files, and the paths derived from settings. The store is
 * shared module state, so a test that switches folder or rereads the file calls closeSettings
 * before openSettings. In-process tests begin with installMemoryShell, while the two persistence
 * tests let a child process write and then open the same folder here.
 */
import assert from 'node:assert/strict';
import { existsSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { captureLog } from '../../src/base/log.ts';
import {
  closeSettings,
  currentDatabaseFile,
  currentMediaFolder,
  getBackendEnv,
  getResourcePath,
  getUserDataPath,
  openSettings,
  SETTINGS_DEFAULTS,
  setBackendEnv,
  store,
} from '../../src/shell/settings.ts';
import { exited, installMemoryShell, runTs, tempDir } from '../helpers.ts';

const CHILD = join(import.meta.dirname, 'fixtures', 'settings-child.ts');

describe('settings store', () => {
  it('answers the defaults on a fresh folder, one by one and as a whole', () => {
    installMemoryShell();
    assert.equal(store.get('backendPort'), 0);
    assert.deepEqual(store.get('telegramExtraBots'), []);
    assert.equal(store.get('lanShareEnabled'), undefined);
    assert.deepEqual(store.all(), SETTINGS_DEFAULTS);
    // The count pins the set of defaults itself; the comparison above would still pass if a key
    // vanished from SETTINGS_DEFAULTS.
    assert.equal(Object.keys(store.all()).length, 6);
  });

  it('writes a file with mode 0600 that holds no value in the clear', () => {
    const s = installMemoryShell();
    store.set('telegramBotToken', 'tok-very-secret-123');
    store.set('vl_app_prefs', { bossControlOthers: true });
    const text = readFileSync(store.path(), 'utf8');
    assert.ok(!text.includes('tok-very-secret-123'));
    assert.ok(!text.includes('bossControlOthers'));
    // The mask drops the file-type bits from mode, leaving the permissions: 0o600 is read and
    // write for the owner and nothing for group or others.
    assert.equal(statSync(store.path()).mode & 0o777, 0o600);
    assert.equal(statSync(join(s.paths.userData, 'settings.key')).mode & 0o777, 0o600);
    closeSettings();
    openSettings(s.paths.userData);
    assert.equal(store.get('telegramBotToken'), 'tok-very-secret-123');
  });

  it('keeps values across a new process', async () => {
    const dir = tempDir();
    const writer = runTs(CHILD, ['set', dir, 'backendPort', '18123']);
    assert.deepEqual(await exited(writer), { code: 0, signal: null });
    closeSettings();
    openSettings(dir);
    // The child receives '18123' as a string argument, so this strict comparison also requires
    // that the value come back as a number.
    assert.equal(store.get('backendPort'), 18123);
  });

  it('loses nothing when the process is killed right after set', async () => {
    const dir = tempDir();
    const child = runTs(CHILD, ['set-and-die', dir, 'mediaFolder', '/boards']);
    const end = await exited(child);
    // SIGKILL cannot be caught, so no exit handler in the child could have flushed the value; it
    // must have been written by the time set returned.
    assert.equal(end.signal, 'SIGKILL');
    closeSettings();
    openSettings(dir);
    assert.equal(store.get('mediaFolder'), '/boards');
    assert.deepEqual(
      readdirSync(dir).filter((f) => f.endsWith('.tmp')),
      [],
    );
  });

  it('sets aside a file it cannot read and starts from the defaults', () => {
    const s = installMemoryShell();
    store.set('backendPort', 19000);
    closeSettings();
    writeFileSync(join(s.paths.userData, 'velmora-atlas-settings.json'), '{"garbage');
    // Capture has to start before the reopen, because the message is logged while openSettings
    // runs.
    const log = captureLog();
    openSettings(s.paths.userData);
    log.stop();
    assert.equal(store.get('backendPort'), 0);
    const aside = readdirSync(s.paths.userData).filter((f) => f.includes('.unreadable-'));
    assert.equal(aside.length, 1);
    // The damaged content must survive byte for byte under the new name, so it can still be
    // inspected or recovered.
    assert.equal(readFileSync(join(s.paths.userData, aside[0]), 'utf8'), '{"garbage');
    assert.ok(log.text().some((l) => l.startsWith('[settings] could not read')));
  });

  it('cannot open a file under another key, and keeps it', () => {
    const s = installMemoryShell();
    store.set('backendPort', 19001);
    closeSettings();
    process.env.VL_SETTINGS_KEY = 'an-earlier-builds-key';
    try {
      openSettings(s.paths.userData);
      assert.equal(store.get('backendPort'), 0);
      store.set('backendPort', 19002);
      closeSettings();
      // The second open uses the same key as the write of 19002, so it must succeed and set
      // nothing aside; that is why the final count is 1, not 2.
      openSettings(s.paths.userData);
      assert.equal(store.get('backendPort'), 19002);
    } finally {
      // The environment is shared by the whole process, so a key left behind would carry over into
      // later tests.
      delete process.env.VL_SETTINGS_KEY;
    }
    assert.equal(readdirSync(s.paths.userData).filter((f) => f.includes('.unreadable-')).length, 1);
  });

  it('hands out copies of backendEnv', () => {
    installMemoryShell();
    setBackendEnv({ OPENAI_API_KEY: 'k1' });
    const copy = getBackendEnv();
    copy.OPENAI_API_KEY = 'changed';
    assert.deepEqual(getBackendEnv(), { OPENAI_API_KEY: 'k1' });
    setBackendEnv(undefined);
    assert.deepEqual(getBackendEnv(), {});
    // An array also has typeof 'object', so a plain type check would let it through; the expected
    // result is an empty map.
    setBackendEnv(['not', 'a', 'map']);
    assert.deepEqual(getBackendEnv(), {});
  });

  it('derives the media root, the database file and the folders', () => {
    const s = installMemoryShell();
    assert.equal(currentMediaFolder(), join(s.paths.userData, 'media'));
    assert.equal(currentDatabaseFile(), join(s.paths.userData, 'rurovivod.db'));
    store.set('mediaFolder', '/Volumes/Boards');
    store.set('dbFile', '/data/other.db');
    assert.equal(currentMediaFolder(), '/Volumes/Boards');
    assert.equal(currentDatabaseFile(), '/data/other.db');
    assert.equal(getUserDataPath('logs'), join(s.paths.userData, 'logs'));
    assert.equal(getResourcePath('backend'), join(s.paths.resources, 'backend'));
    // Asking for the media folder only computes a path and must not create the directory.
    assert.ok(!existsSync(join(s.paths.userData, 'media')));
  });
});
