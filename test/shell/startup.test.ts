/*
 * Runs the app's whole start-up on an in-memory shell while real child processes act as its
 * backend, and follows the result through the log, the windows, the menu and the recorded shell
 * calls. It covers the normal path, failed starts, a port held by another program, development
 * mode, macOS reopening and the choice of port. The app state, terminals, updater and channels are
 * module state shared by the tests, so they are reset before each one, and children are killed
 * after it. Most tests pass through start(), which begins runApp, reports the shell ready and then
 * waits. Many checks read the log by position, so the order of log lines matters here.
 */
import assert from 'node:assert/strict';
import { type ChildProcess, spawn as nodeSpawn } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, symlinkSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, it } from 'node:test';
import { pathToFileURL } from 'node:url';
import { SOURCE_ROOT } from '../../src/base/build-settings.ts';
import { captureLog } from '../../src/base/log.ts';
import { resetChannels, setAppSenderCheck } from '../../src/bridge/channels.ts';
import { getBridgeOrigin, isAppPage } from '../../src/bridge/page-bridge.ts';
import type { MemoryShell, MemoryWindow } from '../../src/platform/memory-shell.ts';
import type { MenuItem } from '../../src/platform/shell.ts';
import { app, resetAppState } from '../../src/shell/app-state.ts';
import { resetAutoUpdater, setupAutoUpdater, updateChecker } from '../../src/shell/auto-updater.ts';
import { ProcessManager, type SpawnFn } from '../../src/shell/process-manager.ts';
import { getUserDataPath, store } from '../../src/shell/settings.ts';
import { SPLASH_OPTIONS, SPLASH_PAGE } from '../../src/shell/splash.ts';
import { onActivate, preferredBackendPort, runApp } from '../../src/shell/startup.ts';
import { create as createNote } from '../../src/terminals/channels/terminal-notes.ts';
import { backendPort, isRestoreFrozen } from '../../src/terminals/core/sessions.ts';
import { exited, freePort, installMemoryShell, tempDir, waitFor } from '../helpers.ts';
import { resetTerminals } from '../terminals/terminal-setup.ts';

const DEV_RESOURCES = join(SOURCE_ROOT, 'dev', 'resources');

let log: ReturnType<typeof captureLog>;
/**
 * Processes handed out by recorded(), kept so that afterEach can end them even when a test fails
 * halfway.
 */
const children: ChildProcess[] = [];

beforeEach(() => {
  resetAppState();
  resetTerminals();
  resetAutoUpdater();
  resetChannels();
  setAppSenderCheck(isAppPage);
  log = captureLog();
});

// The process manager gets up to three seconds to stop its children. Whatever recorded() noted and
// is still running is then killed outright; a null exitCode together with a null signalCode means
// the process has not ended. splice(0) empties the list, so the next test starts with none.
afterEach(async () => {
  log.stop();
  await app.processManager?.killAllAndWait(3000);
  for (const c of children.splice(0)) if (c.exitCode === null && c.signalCode === null) c.kill('SIGKILL');
});

/** Test files run side by side: each start prefers a port of its own rather than 18000. */
async function env(extra: NodeJS.ProcessEnv = {}): Promise<NodeJS.ProcessEnv> {
  // extra is spread last, so a test can replace the port chosen here, as the first start-up test
  // does with one that is taken.
  return {
    ...process.env,
    VL_DEV_BACKEND_PHASE_MS: '1',
    VELMORA_BACKEND_PORT: String(await freePort()),
    ...extra,
  };
}

/** The texts the splash's status line was given, in order. */
function splashTexts(win: MemoryWindow): string[] {
  return win.scripts.map((code) => {
    // The pattern takes the whole quoted literal, escaped quotes included, and JSON.parse turns it
    // back into text: a script with textContent = "Almost ready..."; gives Almost ready... without
    // the quotes. A script of another shape fails the test instead of being skipped.
    const m = /textContent = ("(?:[^"\\]|\\.)*");/.exec(code);
    assert.ok(m, `not a status script: ${code}`);
    return JSON.parse(m[1]) as string;
  });
}

function optionsItems(menu: MenuItem[] | null): string[] {
  const options = menu?.find((m) => m.label === 'Options');
  // An entry without a label is shown by its type or role in brackets, so a separator reads
  // (separator) and still counts when a test slices the list by position.
  return (options?.submenu ?? []).map((i) => i.label ?? `(${i.type ?? i.role})`);
}

/** The children the supervisor records now, so a test can wait for them after they are told to stop. */
function recorded(): ChildProcess[] {
  // Must be called while the children are still recorded, that is, before the step that stops
  // them.
  const list = [...(app.processManager?.processes.values() ?? [])].map((r) => r.child);
  children.push(...list);
  return list;
}

function indexOfLine(text: string, from = 0): number {
  // Compares whole lines, not parts of them, because log.text() is an array.
  const i = log.text().indexOf(text, from);
  assert.ok(i >= 0, `log has no line "${text}"`);
  return i;
}

/** Asserts that these lines were logged, in this order (other lines may come between). */
function assertInOrder(lines: string[]): void {
  let at = 0;
  // The search goes on after the line just found: a hit at 4 makes the next search begin at 5. A
  // text listed twice must therefore have been logged twice.
  for (const line of lines) at = indexOfLine(line, at) + 1;
}

async function start(s: MemoryShell, extra: NodeJS.ProcessEnv = {}): Promise<void> {
  // The promise is kept and not awaited yet, so that ready() can arrive while runApp is under way.
  const done = runApp(s, { env: await env(extra), logFile: false });
  s.ready();
  await done;
}

describe('start-up', () => {
  it('starts the backend on a free port, mirrors its phases on the splash and opens the main window', async () => {
    // Holds its port until the finally block, so the preferred port stays taken for the whole
    // start. The port is later passed with spaces around it, which must not keep it from being
    // read as a number.
    const busy = createServer();
    await new Promise<void>((r) => busy.listen(0, '127.0.0.1', r));
    const taken = (busy.address() as { port: number }).port;
    try {
      const s = installMemoryShell({ isPackaged: true, paths: { resources: DEV_RESOURCES } });
      // The preferred port is taken: another free one serves.
      await start(s, { VELMORA_BACKEND_PORT: ` ${taken} `, VL_DEV_BACKEND: 'split-phase' });

      const port = app.activeBackendPort!;
      assert.ok(port > 0, `no backend port; the log:\n${log.text()}`);
      assert.notEqual(port, taken);
      assertInOrder([
        '=== Velmora Atlas starting ===',
        'Mode: production',
        `User data: ${s.paths.userData}`,
        `Ports — backend: ${port}`,
        'Starting backend...',
        `Backend binary path: ${join(DEV_RESOURCES, 'backend/rurovivod-backend/rurovivod-backend')}`,
        `Backend started on port ${port}`,
        'No Telegram bot token configured, skipping telegram bots',
        'App version changed (none -> 16.4.0); clearing renderer cache',
        'Update checks are off: this build names no release repository',
        '=== Velmora Atlas ready ===',
      ]);
      assert.deepEqual(
        [...s.switches],
        [
          ['enable-unsafe-webgpu', ''],
          ['enable-blink-features', 'CanvasDrawElement'],
        ],
      );

      // Windows are listed in the order they were made: the splash first, then the main window.
      const [splash, main] = s.windows;
      assert.deepEqual(splash.options, SPLASH_OPTIONS);
      assert.deepEqual(splash.loads, [pathToFileURL(SPLASH_PAGE).href]);
      // The split-phase backend reports seven phases, and each one becomes a status text between
      // the opening line and the closing one.
      assert.deepEqual(splashTexts(splash), [
        'Starting backend...',
        'Starting backend — 1/7 config',
        'Starting backend — 2/7 database',
        'Starting backend — 3/7 migrations',
        'Starting backend — 4/7 media-index',
        'Starting backend — 5/7 board-folders',
        'Starting backend — 6/7 skills',
        'Starting backend — 7/7 http',
        'Almost ready...',
      ]);

      assert.deepEqual(main.loads, [`http://localhost:${port}`]);
      // The page is already loading, but the window stays hidden until ready-to-show, when the
      // splash gives way to it.
      assert.equal(main.isVisible(), false);
      assert.equal(getBridgeOrigin(), `http://localhost:${port}`);
      assert.equal(backendPort(), port);
      assert.ok(s.hasHandler('settings:get') && s.hasHandler('updater:check'), 'the general channels');
      assert.ok(s.hasHandler('terminal:spawn') && s.hasHandler('terminal:list'), 'the terminal channels');
      assert.ok(
        s.hasHandler('notes:create') && s.hasHandler('workflows:tool'),
        'the notes and workflow channels',
      );
      assert.equal(s.hasHandler('notes:reply'), false);
      // Made through the notes module directly and not over a channel, to see that the start-up
      // wired its change event to the main window exactly once; wiring it twice would send two
      // events.
      createNote('pty-startup-1', { text: 'hello' });
      assert.deepEqual(
        main.sent.filter((e) => e.channel === 'terminal:notes-changed').map((e) => e.payload),
        [{ sessionId: 'pty-startup-1', why: 'create' }],
        'each change reaches the pages once',
      );
      assert.deepEqual(optionsItems(s.menu).slice(-2), [
        `Frontend: http://localhost:${port}`,
        `Backend API: http://localhost:${port}/api`,
      ]);
      assert.ok(existsSync(getUserDataPath('media')));
      assert.equal(readFileSync(getUserDataPath('frontend-cache-version.txt'), 'utf8'), '16.4.0');
      // A new user data folder has no stored version, which counts as a change (none -> 16.4.0),
      // so the cache is cleared once and the version file written.
      assert.equal(s.cacheClears, 1);
      assert.equal((await fetch(`http://localhost:${port}/`)).status, 200);

      main.emit('ready-to-show');
      assert.equal(main.isVisible(), true);
      assert.equal(splash.isDestroyed(), true);
      assert.equal(app.splashWindow, null);

      // Linux: the last window closing stops the children, then the app quits.
      const [backend] = recorded();
      main.close();
      // The port is forgotten at once, while the backend process may still be ending.
      assert.equal(app.activeBackendPort, null);
      assertInOrder([
        'All windows closed, shutting down... updateQuitInProgress=false',
        'Stopping backend...',
        'App quitting... updateQuitInProgress=false',
      ]);
      assert.equal(isRestoreFrozen(), true, 'the terminals were torn down');
      // The app ends only after the backend has.
      assert.equal(s.quitting, false);
      assert.deepEqual(await exited(backend), { code: 0, signal: null });
      await waitFor(() => s.quitting, 'the quit to go on');
      assert.equal(s.exitStatus, 0);
      // Closing the last window and quitting both lead to a shutdown, yet the backend is told to
      // stop once.
      assert.equal(log.text().filter((l) => l === 'Stopping backend...').length, 1);
      assert.equal(log.text().filter((l) => l.startsWith('App quitting')).length, 1);
    } finally {
      busy.close();
    }
  });

  it('shows the failure report in an error box, then quits', async () => {
    const s = installMemoryShell({ isPackaged: true, paths: { resources: DEV_RESOURCES } });
    // Queues the answer to the error box before the start, because the box opens while start() is
    // still waiting.
    s.dialogs.messageBox.push(0);
    await start(s, { VL_DEV_BACKEND: 'exit-at-once' });

    const box = s.calls.find((c) => c.op === 'showMessageBox');
    assert.ok(box, log.text().join('\n'));
    // The box has no parent window, hence the null in first place.
    const [parent, opts] = box.args as [null, { title: string; message: string; type: string }];
    assert.equal(parent, null);
    assert.equal(opts.type, 'error');
    assert.equal(opts.title, 'Backend failed to start');
    const text = opts.message.split('\n');
    assert.deepEqual(text.slice(0, 3), [
      'Velmora could not start its local backend.',
      '',
      'Backend exited during startup (code=1, signal=null).',
    ]);
    // The report's first three lines and last two are fixed above and below. What lies between
    // carries the backend's own output, so it is searched for one known line.
    assert.ok(text.includes('RuntimeError: database is locked'));
    assert.deepEqual(text.slice(-2), [
      '',
      'Please restart the app. If the issue persists, send the desktop logs.',
    ]);
    assert.equal(splashTexts(s.windows[0]).at(-1), 'Backend failed to start');
    assert.ok(log.text().some((l) => l.startsWith('Failed to start backend: Backend exited during startup')));
    assert.ok(log.text().some((l) => l.startsWith('Startup failed:')));
    assert.equal(app.activeBackendPort, null);
    assert.equal(s.quitting, true);
    assert.equal(s.exitStatus, 1);
    // No main window was made.
    assert.equal(s.windows.length, 1);
  });

  it('fails without a dialog when the frontend build is missing', async () => {
    const res = tempDir();
    // Links in the backend alone, so the frontend build is the one thing the resources lack.
    symlinkSync(join(DEV_RESOURCES, 'backend'), join(res, 'backend'));
    const s = installMemoryShell({ isPackaged: true, paths: { resources: res } });
    await start(s);
    assert.ok(log.text().includes(`Frontend build not found at ${join(res, 'frontend-dist')}`));
    assert.ok(log.text().some((l) => /^Startup failed: Error: Frontend build not found at /.test(l)));
    assert.equal(
      s.calls.some((c) => c.op === 'showMessageBox'),
      false,
    );
    // The frontend is looked for before the backend is started, so this failure leaves no child
    // process behind.
    assert.ok(!log.text().includes('Starting backend...'));
    assert.equal(app.activeBackendPort, null);
    assert.equal(s.quitting, true);
    assert.equal(s.exitStatus, 1);
  });
});

describe('the backend the app waits for is its own', () => {
  /** Starts the app with a port check that says "another program" for the first `refusals` starts. */
  async function startRefused(refusals: number): Promise<MemoryShell> {
    const s = installMemoryShell({ isPackaged: true, paths: { resources: DEV_RESOURCES } });
    // Used only if the start fails; the test with a single refusal checks that no box was shown.
    s.dialogs.messageBox.push(0);
    let left = refusals;
    // Answers false while refusals remain. With refusals = 1 the first call compares 1 <= 0 and
    // says no, the second compares 0 <= 0 and says yes; with 2, both starts are refused.
    const portOwner = async () => left-- <= 0;
    const done = runApp(s, { env: await env(), logFile: false, processManager: { portOwner } });
    s.ready();
    await done;
    return s;
  }

  it('starts the backend again, once, when another program answers on its port', async () => {
    const s = await startRefused(1);
    // Lines that do not match give an empty array, which flatMap drops, so ports holds the chosen
    // ports as strings in the order they were logged.
    const ports = log.text().flatMap((l) => /^Ports — backend: (\d+)$/.exec(l)?.[1] ?? []);
    assert.equal(ports.length, 2, log.text().join('\n'));
    const port = Number(ports[1]);
    // The first backend is stopped before the second port is chosen, so two backends do not run
    // side by side.
    assertInOrder([
      `Ports — backend: ${ports[0]}`,
      'Stopping backend...',
      `Another program answers on port ${ports[0]}; starting the backend again on another port`,
      `Ports — backend: ${port}`,
      `Backend started on port ${port}`,
      '=== Velmora Atlas ready ===',
    ]);
    // The refused start must not be logged as started, and the window, the bridge and the
    // terminals must all hold the second port.
    assert.equal(log.text().filter((l) => l.startsWith('Backend started')).length, 1);
    assert.equal(app.activeBackendPort, port);
    assert.deepEqual(s.windows[1].loads, [`http://localhost:${port}`]);
    assert.equal(getBridgeOrigin(), `http://localhost:${port}`);
    assert.equal(backendPort(), port);
    assert.equal(
      s.calls.some((c) => c.op === 'showMessageBox'),
      false,
    );
  });

  it('starts the backend again, once, when another program takes its port before it listens', async () => {
    // The port is free when chosen, and taken the moment the first backend is started.
    const blockers: Server[] = [];
    const spawn: SpawnFn = (command, args, options) => {
      // The backend's port is the last argument of its command. Taking it here, after the choice
      // and before the child is created, makes the first backend find it busy. The length check
      // leaves the second spawn alone, so that the retry can succeed.
      if (blockers.length === 0) blockers.push(createServer().listen(Number(args.at(-1)), '127.0.0.1'));
      return nodeSpawn(command, args, options);
    };
    try {
      const s = installMemoryShell({ isPackaged: true, paths: { resources: DEV_RESOURCES } });
      const done = runApp(s, { env: await env(), logFile: false, processManager: { spawn } });
      s.ready();
      await done;
      const ports = log.text().flatMap((l) => /^Ports — backend: (\d+)$/.exec(l)?.[1] ?? []);
      assert.equal(ports.length, 2, log.text().join('\n'));
      assertInOrder([
        `Port ${ports[0]} was taken before the backend could listen; starting the backend again on another port`,
        `Backend started on port ${ports[1]}`,
        '=== Velmora Atlas ready ===',
      ]);
      assert.equal(app.activeBackendPort, Number(ports[1]));
      assert.equal(
        s.calls.some((c) => c.op === 'showMessageBox'),
        false,
      );
    } finally {
      for (const b of blockers) b.close();
    }
  });

  it('shows the failure report when the second start is answered by another program too', async () => {
    const s = await startRefused(2);
    const box = s.calls.find((c) => c.op === 'showMessageBox');
    assert.ok(box, log.text().join('\n'));
    const text = (box.args[1] as { message: string }).message.split('\n');
    assert.match(text[2], /^Another program answered on port \d+, not the backend the app started\.$/);
    // Two port lines mean one start and one retry: a second refusal ends the start-up and is not
    // followed by a third attempt.
    assert.equal(log.text().filter((l) => l.startsWith('Ports — backend:')).length, 2);
    assert.equal(app.activeBackendPort, null);
    assert.equal(s.exitStatus, 1);
  });
});

describe('one notion of a packaged run', () => {
  it('a shell that is not packaged runs in development mode in every lookup', async () => {
    // The one flag isPackaged decides the mode, the backend command, the link handler and the
    // update checks; the checks below look at each of these.
    const s = installMemoryShell({ isPackaged: false, paths: { resources: DEV_RESOURCES } });
    await start(s);
    assertInOrder([
      'Mode: development',
      `Backend launcher path: ${join(DEV_RESOURCES, 'backend/venv/bin/uvicorn')}`,
      '=== Velmora Atlas ready ===',
    ]);
    assert.deepEqual(s.windows[1].loads, [`http://localhost:${app.activeBackendPort}`]);
    // No link handler and no update checks.
    assert.equal(
      s.calls.some((c) => c.op === 'setAsDefaultProtocolClient'),
      false,
    );
    assert.ok(!log.text().some((l) => l.startsWith('Update checks')));
  });
});

describe('macOS: the app stays without windows', () => {
  it('reopens on the same backend while it runs, and starts it again once after the last window closed', async () => {
    const s = installMemoryShell({
      platform: 'darwin',
      isPackaged: true,
      paths: { resources: DEV_RESOURCES },
    });
    // Stored before the start, so that a telegram child runs beside the backend and the order of
    // stopping can be seen.
    store.set('telegramBotToken', 'tok-mac-123456');
    await start(s);
    const firstPort = app.activeBackendPort!;
    const [splash, main] = s.windows;
    main.emit('ready-to-show');
    assert.equal(splash.isDestroyed(), true);

    // A panel stays open: closing the main window is not the last window closing.
    const panel = main.simulateOpen('about:blank', 'vl-social-post')!;
    main.close();
    assert.equal(app.mainWindow, null);
    assert.equal(app.processManager?.isRunning('backend'), true);
    onActivate();
    // The log is never cleared within the test, so counts are totals: the first start logged one
    // ready line and this reopen makes it two.
    await waitFor(() => log.text().filter((l) => l === '=== Velmora Atlas ready ===').length === 2, 'reopen');
    assert.equal(app.activeBackendPort, firstPort);
    assert.equal(log.text().filter((l) => l.startsWith('Backend started on port')).length, 1);
    const second = s.windows.at(-1)!;
    assert.deepEqual(second.loads, [`http://localhost:${firstPort}`]);
    // Same version: the cache is left alone.
    assert.equal(s.cacheClears, 1);

    // Now every window closes: the children stop, the port is forgotten, the app stays.
    const old = recorded();
    // Remembers how long the log is, so that the slice below sees just the lines the closing adds.
    const mark = log.text().length;
    for (const w of s.getAllWindows()) w.close();
    assert.equal(panel.isDestroyed(), true);
    assert.equal(s.quitting, false);
    assert.equal(app.activeBackendPort, null);
    assert.deepEqual(log.text().slice(mark, mark + 3), [
      'All windows closed, shutting down... updateQuitInProgress=false',
      'Stopping backend...',
      'Stopping telegram:default...',
    ]);
    for (const c of old) await exited(c);

    // Two quick dock clicks start one backend and open one main window.
    const windowsBefore = s.windows.length;
    s.emit('activate');
    s.emit('activate');
    await waitFor(() => log.text().filter((l) => l === '=== Velmora Atlas ready ===').length === 3, 'reopen');
    // Two in total: one from the earlier reopen and one for this pair of clicks. A second click
    // that was not ignored would make it three.
    assert.equal(log.text().filter((l) => l === '=== Reopening window ===').length, 2);
    assert.equal(log.text().filter((l) => l.startsWith('Backend started on port')).length, 2);
    // The reopen adds two windows, a splash and a main window. A second reopen would have added
    // more.
    assert.equal(s.windows.length, windowsBefore + 2);
    const port = app.activeBackendPort!;
    assert.ok(port > 0);
    assert.equal(getBridgeOrigin(), `http://localhost:${port}`);
    assert.equal(backendPort(), port);
    assert.equal(optionsItems(s.menu).at(-1), `Backend API: http://localhost:${port}/api`);
    assert.equal(app.processManager?.isRunning('telegram:default'), true);

    // Quit stops every child, in the order they were started.
    const running = recorded();
    const quitMark = log.text().length;
    s.quit();
    assert.deepEqual(log.text().slice(quitMark, quitMark + 3), [
      'App quitting... updateQuitInProgress=false',
      'Stopping backend...',
      'Stopping telegram:default...',
    ]);
    for (const c of running) await exited(c);
  });

  it('stays without a window when a reopen fails, and ignores activation before start-up and during an update quit', async () => {
    const res = tempDir();
    // The backend folder exists but is empty, so a reopen gets as far as the splash and then has
    // nothing to start.
    mkdirSync(join(res, 'backend'));
    const s = installMemoryShell({ platform: 'darwin', paths: { resources: res } });
    onActivate();
    assert.equal(s.windows.length, 0);

    // Set by hand because runApp is not called here; the activation above was ignored while this
    // was still unset.
    app.startupBegun = true;
    // While an update install quits the app, activation does nothing.
    resetAutoUpdater({ feed: { owner: 'o', repo: 'r', apiBase: 'http://127.0.0.1:9' } });
    setupAutoUpdater(s.createWindow({}));
    // Destroyed so that no window is open, yet it still counts in s.windows, which is why the
    // length stays 1 after the ignored activation.
    s.windows[0].destroy();
    updateChecker().emit('before-quit-for-update');
    onActivate();
    assert.ok(log.text().includes('Ignoring app activate while update quit is in progress'));
    assert.equal(s.windows.length, 1);
    // Ends the update quit, so that the next activation is acted on again.
    resetAutoUpdater();

    app.processManager = new ProcessManager({ platform: 'darwin' });
    onActivate();
    await waitFor(() => log.text().some((l) => l.startsWith('Reopen failed:')), 'reopen failure');
    // The second window is the splash of the failed reopen. It must be destroyed and app.reopening
    // cleared again, while the app itself keeps running without a window.
    assert.equal(s.windows.length, 2);
    assert.equal(s.windows[1].isDestroyed(), true);
    assert.equal(app.splashWindow, null);
    assert.equal(app.reopening, false);
    assert.equal(s.quitting, false);
  });
});

describe('backend port', () => {
  it('falls through a preferred port that is unset, blank, zero or no number', () => {
    // Each row is the environment value, the stored setting and the port expected. The environment
    // wins if it is a whole positive number once trimmed, then the setting, then 18000. 18005abc
    // counts as no number and is not cut down to 18005. 70000 passes, because the range is not
    // judged here; findFreePort deals with that.
    const cases: Array<[string | undefined, unknown, number]> = [
      [undefined, 0, 18000],
      ['', 0, 18000],
      ['   ', 18010, 18010],
      ['0', 18010, 18010],
      ['abc', 0, 18000],
      ['18005abc', undefined, 18000],
      [' 18005 ', 18010, 18005],
      [undefined, 18010, 18010],
      [undefined, '18011', 18011],
      [undefined, null, 18000],
      ['70000', 0, 70000],
    ];
    for (const [value, setting, want] of cases) {
      assert.equal(preferredBackendPort(value, setting), want, `${JSON.stringify(value)} / ${setting}`);
    }
  });

  it('answers the preferred port when it is free, else another free one', async () => {
    const { findFreePort } = await import('../../src/shell/free-port.ts');
    const port = await freePort();
    // The answer must leave the port free again, because the server below has to be able to listen
    // on it.
    assert.equal(await findFreePort(port), port);
    const srv = createServer();
    await new Promise<void>((r) => srv.listen(port, '127.0.0.1', r));
    try {
      const other = await findFreePort(port);
      assert.notEqual(other, port);
      assert.ok(other > 0 && other <= 65535);
    } finally {
      srv.close();
    }
    // A preference that cannot be a port, such as 70000 above the limit of 65535 or the fraction
    // 1.5, must lead to some free port and not to an exception.
    for (const bad of [0, -1, 70000, 1.5, Number.NaN]) assert.ok((await findFreePort(bad)) > 0);
  });
});
