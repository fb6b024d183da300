// The media folder move in the whole app, twice started: on the Chromium shell and the development
// backend, a board in the media root and a live terminal in its folder; "Move my boards and
// restart" relaunches the app, whose backend, page and terminal then find everything in the new
// root, and nothing is made again in the old one.
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { after, describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';
import { SOURCE_ROOT } from '../../src/base/build-settings.ts';
import { endEverything, processesOf } from '../app-process.ts';
import { collect, desktopEntryHomes, exited, freePort, runTs, tempDir, waitFor } from '../helpers.ts';

const RUN = join(dirname(fileURLToPath(import.meta.url)), 'fixtures', 'relocate-app.ts');

describe('moving the media folder in the running app', () => {
  const userData = join(tempDir('vl-relocate-'), 'user data');
  after(() => endEverything(userData));

  it('relaunches on the new root with the board, its file and its terminal', async () => {
    const oldRoot = join(userData, 'media');
    const newRoot = join(tempDir('vl-relocate-new-'), 'boards');
    const out = tempDir('vl-relocate-out-');
    mkdirSync(join(oldRoot, 'admin', 'b1'), { recursive: true });
    writeFileSync(join(oldRoot, 'admin', 'b1', 'clip.txt'), 'the clip');
    const home = tempDir('vl-relocate-home-');
    const env = {
      HOME: home,
      SHELL: '/bin/bash',
      VL_USER_DATA_DIR: userData,
      VL_RESOURCES_DIR: join(SOURCE_ROOT, 'dev', 'resources'),
      VL_HEADLESS: '1',
      VL_DEV_BACKEND_PHASE_MS: '0',
      VELMORA_BACKEND_PORT: String(await freePort()),
      VL_TEST_OUT: out,
      VL_TEST_OLD_ROOT: oldRoot,
      VL_TEST_NEW_ROOT: newRoot,
      ...desktopEntryHomes(),
    };
    const child = runTs(RUN, [], env);
    const output = collect(child);
    const end = await exited(child);
    const log = () => {
      const file = join(userData, 'logs', 'desktop.log');
      return `${output.out().slice(-3000)}\n--- log ---\n${existsSync(file) ? readFileSync(file, 'utf8').slice(-6000) : ''}`;
    };
    assert.deepEqual(end, { code: 0, signal: null }, log());
    const first = JSON.parse(readFileSync(join(out, 'first.json'), 'utf8'));
    assert.equal(first.mediaDir, oldRoot);
    assert.deepEqual(JSON.parse(readFileSync(join(out, 'boxes.json'), 'utf8')), [
      'Move your boards to the new media folder?',
    ]);

    // The copy the first one started runs on, and quits once it has looked.
    await waitFor(() => existsSync(join(out, 'second.json')), `the relaunched app\n${log()}`, 90_000);
    await waitFor(() => processesOf(userData).length === 0, 'every process of the app to end', 20_000);
    const second = JSON.parse(readFileSync(join(out, 'second.json'), 'utf8'));
    const board = join(newRoot, 'admin', 'b1');

    assert.equal(second.mediaDir, newRoot, 'the backend starts on the new root');
    assert.deepEqual(second.resolved, { ok: true, path: join(board, 'clip.txt'), exists: true });
    assert.deepEqual(second.served, { status: 200, body: 'the clip' });
    assert.deepEqual(second.list, [{ id: first.sessionId, cwd: board }]);
    assert.equal(second.historyDir, board);
    assert.equal(second.reused, true);
    assert.match(second.replay, /in the board 42/);

    // Its history lives under the new root, and the old root holds nothing again.
    const index = JSON.parse(readFileSync(join(board, '.terminal', 'sessions.json'), 'utf8'));
    assert.equal(index[0].id, first.sessionId);
    assert.match(readFileSync(join(board, '.terminal', `${first.sessionId}.log`), 'utf8'), /in the board 42/);
    assert.deepEqual(readdirSync(oldRoot), []);
    const manifest = JSON.parse(readFileSync(join(userData, 'terminal-restore.json'), 'utf8'));
    assert.deepEqual(
      manifest.sessions.map((e: any) => [e.cwd, e.historyDir]),
      [[board, board]],
    );
  });
});
