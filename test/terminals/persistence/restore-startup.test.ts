// Restore joined to the app's start-up and quit, on the development backend with an in-memory
// shell and a recording pseudo-terminal library.
import assert from 'node:assert/strict';
import { mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, it } from 'node:test';
import { SOURCE_ROOT } from '../../../src/base/build-settings.ts';
import { captureLog } from '../../../src/base/log.ts';
import { app, resetAppState } from '../../../src/shell/app-state.ts';
import { resetKeepAwake } from '../../../src/shell/keep-awake.ts';
import { runApp } from '../../../src/shell/startup.ts';
import { usePtyLibrary } from '../../../src/terminals/core/pty-library.ts';
import { getSession, listSessions } from '../../../src/terminals/core/sessions.ts';
import { resetRestore, useRestoreRunners } from '../../../src/terminals/persistence/restore.ts';
import { writeManifest } from '../../../src/terminals/persistence/restore-manifest.ts';
import { freePort, installMemoryShell, tempDir } from '../../helpers.ts';
import { fakePtyLibrary } from '../fakes.ts';
import { resetTerminals } from '../terminal-setup.ts';

/**
 * Runs the app's start sequence with a shell held in memory, to pin down at which point the
 * restore happens. `startApp` makes the user-data folder first, so that a test can place a
 * manifest there before `run` starts the app and signals ready. The manifest file and the session
 * list then show the outcome. App, session and restore state are module-wide, so they are reset
 * before each test.
 */
const DEV_RESOURCES = join(SOURCE_ROOT, 'dev', 'resources');
let logs: ReturnType<typeof captureLog>;

beforeEach(() => {
  resetAppState();
  resetTerminals();
  resetKeepAwake();
  resetRestore();
  // An empty answer instead of a real `ps` call, so the test does not depend on the processes of
  // the machine.
  useRestoreRunners({ runSync: () => '' });
  usePtyLibrary(fakePtyLibrary());
  logs = captureLog();
});

afterEach(async () => {
  logs.stop();
  // Waits for the backend process to end, so that it does not run on into the next test; a run
  // that made no process manager is skipped.
  await app.processManager?.killAllAndWait(3000);
  usePtyLibrary(undefined);
  resetRestore();
});

function entry(id: string, cwd: string) {
  return {
    id,
    cwd,
    historyDir: null,
    owner: { persistKey: 'pane', boardId: 'b', host: 'vlai' },
    label: 'Shell',
    tool: null,
    agentUp: false,
    agent: null,
    launch: null,
    createdAt: 1000,
    cols: 100,
    rows: 30,
  } as const;
}

async function startApp(): Promise<ReturnType<typeof installMemoryShell>> {
  const s = installMemoryShell({ isPackaged: true, paths: { resources: DEV_RESOURCES } });
  mkdirSync(s.paths.userData, { recursive: true });
  return s;
}

async function run(s: ReturnType<typeof installMemoryShell>, backend = ''): Promise<void> {
  // The answer is queued before the start, so a message box finds it ready and nobody has to
  // click.
  s.dialogs.messageBox.push(0);
  // Not awaited yet: the shell signals ready only below, and waiting here first would hold up that
  // signal.
  const done = runApp(s, {
    env: {
      ...process.env,
      VL_DEV_BACKEND_PHASE_MS: '1',
      VELMORA_BACKEND_PORT: String(await freePort()),
      VL_DEV_BACKEND: backend,
    },
    logFile: false,
  });
  s.ready();
  await done;
}

describe('restore at start-up and quit', () => {
  it('brings the terminals back before the main window opens, and writes them again at quit', async () => {
    const s = await startApp();
    const board = tempDir('vl-startup-board-');
    const manifest = join(s.paths.userData, 'terminal-restore.json');
    writeManifest(manifest, [entry('pty-back', board)]);
    let atMainWindow: string[] | null = null;
    // The splash is the first window, the main window the second.
    s.on('window-created', () => {
      // The null check keeps the first reading, so sessions that appear later cannot hide a late
      // restore.
      if (s.windows.length > 1 && atMainWindow === null) atMainWindow = listSessions().map((t) => t.id);
    });
    await run(s);
    assert.deepEqual(atMainWindow, ['pty-back']);
    assert.deepEqual(
      [getSession('pty-back')?.cols, getSession('pty-back')?.owner?.persistKey],
      [100, 'pane'],
    );
    assert.ok(logs.text().includes('[terminal] restored 1 terminal(s), 0 agent(s) to resume'));
    // The file is read directly after this call, so the final save and the kills have to be done
    // before `quit` returns.
    s.quit();
    assert.deepEqual(
      JSON.parse(readFileSync(manifest, 'utf8')).sessions.map((e: { id: string }) => e.id),
      ['pty-back'],
    );
    assert.equal(listSessions().length, 0);
  });

  it('a start-up that fails before the restore leaves the last manifest as it was', async () => {
    const s = await startApp();
    const manifest = join(s.paths.userData, 'terminal-restore.json');
    writeManifest(manifest, [entry('pty-keep', tempDir('vl-startup-board-'))]);
    const before = readFileSync(manifest, 'utf8');
    // This backend mode makes the start fail before the restore has run.
    await run(s, 'exit-at-once');
    assert.equal(s.quitting, true);
    assert.ok(logs.text().some((l) => l.startsWith('Startup failed:')));
    // The whole text is compared, with `savedAt`, so a rewrite of the same entries would show as
    // well.
    assert.equal(readFileSync(manifest, 'utf8'), before);
  });
});
