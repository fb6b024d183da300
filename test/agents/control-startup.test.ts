// Agent control in the app's start-up, in process on the memory shell: its address reaches the
// terminals and, with the secret, the backend alone; a server that cannot listen leaves the app
// running without agent control.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, it } from 'node:test';
import { stopAgentControl } from '../../src/agents/agent-control.ts';
import { SOURCE_ROOT } from '../../src/base/build-settings.ts';
import { captureLog } from '../../src/base/log.ts';
import { resetChannels, setAppSenderCheck } from '../../src/bridge/channels.ts';
import { isAppPage } from '../../src/bridge/page-bridge.ts';
import { shell } from '../../src/platform/current.ts';
import type { MemoryShell } from '../../src/platform/memory-shell.ts';
import { app, resetAppState } from '../../src/shell/app-state.ts';
import { type AppOptions, runApp } from '../../src/shell/startup.ts';
import { usePtyLibrary } from '../../src/terminals/core/pty-library.ts';
import { spawnSession } from '../../src/terminals/terminal-sessions.ts';
import { freePort, installMemoryShell, tempDir } from '../helpers.ts';
import { type FakePtyLibrary, fakePtyLibrary } from '../terminals/fakes.ts';
import { resetTerminals } from '../terminals/terminal-setup.ts';

const DEV_RESOURCES = join(SOURCE_ROOT, 'dev', 'resources');
/**
 * The path terminals are expected to get in VL_TERM_CALL. It lies under the resources folder
 * handed to the memory shell, so the two constants must stay in step.
 */
const HELPER = join(DEV_RESOURCES, 'skills', 'velmora-atlas', 'tools', 'term.mjs');

let log: ReturnType<typeof captureLog>;
let lib: FakePtyLibrary;

beforeEach(async () => {
  // Stops a server that an earlier test may have left listening, before the state around it is
  // reset.
  await stopAgentControl();
  resetAppState();
  resetTerminals();
  resetChannels();
  setAppSenderCheck(isAppPage);
  lib = fakePtyLibrary();
  // Terminals spawned in these tests go to the fake library, which keeps the spawn options for
  // terminalEnv to read.
  usePtyLibrary(lib);
  // Capturing starts before the app does, because the tests compare the order of start-up lines.
  log = captureLog();
});

afterEach(async () => {
  log.stop();
  // The process manager may be missing if start-up failed early, hence the optional call. Waiting
  // here keeps a backend of one test from running into the next.
  await app.processManager?.killAllAndWait(3000);
  await stopAgentControl();
  usePtyLibrary(undefined);
  resetTerminals();
});

/** Runs start-up on the development resources; answers the backend's environment. */
async function startApp(opts: Omit<AppOptions, 'env' | 'logFile'> = {}): Promise<Record<string, string>> {
  const envFile = join(tempDir(), 'backend-env.json');
  const s = installMemoryShell({ isPackaged: true, paths: { resources: DEV_RESOURCES } });
  // The promise is kept and awaited further down, because the shell has to be told it is ready
  // while start-up is already under way.
  const done = runApp(s, {
    ...opts,
    env: {
      ...process.env,
      VL_DEV_BACKEND_PHASE_MS: '1',
      VELMORA_BACKEND_PORT: String(await freePort()),
      VL_DEV_BACKEND_ENV_FILE: envFile,
    },
    logFile: false,
  });
  s.ready();
  await done;
  // Checked before the file is read, so a failed start-up shows its log instead of a missing file
  // error.
  assert.ok(log.text().includes('=== Velmora Atlas ready ==='), log.text().join('\n'));
  return JSON.parse(readFileSync(envFile, 'utf8'));
}

/**
 * Spawns a terminal the way the app does and answers the environment passed to the pseudo-terminal
 * library.
 */
function terminalEnv(): Record<string, string> {
  spawnSession({ cols: 80, rows: 24 });
  return lib.last().options.env as Record<string, string>;
}

describe('agent control at start-up', () => {
  it('listens before the backend starts; the backend alone gets the secret', async () => {
    const backend = await startApp();
    const lines = log.text();
    const listens = lines.findIndex((l) =>
      /^\[agent-control\] vl-term listens on http:\/\/127\.0\.0\.1:\d+$/.test(l),
    );
    // Both lines must be there: a missing listen line gives -1 and fails the first test, and a
    // missing backend line gives -1 and fails the comparison.
    assert.ok(listens >= 0 && listens < lines.indexOf('Starting backend...'), lines.join('\n'));
    const url = lines[listens].split(' ').at(-1) as string;

    assert.equal(backend.VL_AGENT_CONTROL_URL, url);
    const secret = backend.VL_AGENT_CONTROL_SECRET;
    assert.match(secret, /^[0-9a-f]{64}$/);
    // The app's own environment must stay without both values, since a child started without an
    // explicit environment inherits it. The next lines start such a child and look for the secret
    // in its output.
    assert.equal(process.env.VL_AGENT_CONTROL_SECRET, undefined);
    assert.equal(process.env.VL_AGENT_CONTROL_URL, undefined);
    const child = spawnSync(process.execPath, ['-e', 'process.stdout.write(JSON.stringify(process.env))']);
    assert.equal(child.stdout.toString().includes(secret), false);

    const env = terminalEnv();
    assert.equal(env.VL_TERM_URL, url);
    // The terminal's token has 48 hex digits and the backend's secret 64, so a terminal given the
    // secret as its token would fail here.
    assert.match(env.VL_TERM_TOKEN, /^[0-9a-f]{48}$/);
    assert.equal(env.VL_TERM_CALL, HELPER);
    assert.equal(env.VL_AGENT_CONTROL_SECRET, undefined);
    assert.equal(Object.values(env).includes(secret), false);
    assert.equal(
      lines.some((l) => l.includes(secret)),
      false,
    );
  });

  it("answers the video editor's Variants channels", async () => {
    await startApp();
    const s = shell() as MemoryShell;
    // No terminal has been started, so the whole room of 8 is free.
    assert.deepEqual(await s.request(app.mainWindow, 'agents:room'), { room: 8, max: 8 });
    // Called without arguments, the channel answers an error object; it does not reject.
    assert.deepEqual(await s.request(app.mainWindow, 'agents:launchTeam'), {
      ok: false,
      error: 'Give the board, its folder, the run and the members.',
    });
  });

  it('goes on without agent control when the server cannot listen', async () => {
    // Takes a free port and keeps it, so that the agent control server, given the same number,
    // fails to listen with the address in use.
    const taken = createServer();
    await new Promise<void>((r) => taken.listen(0, '127.0.0.1', () => r()));
    try {
      const backend = await startApp({ agentControl: { port: (taken.address() as { port: number }).port } });
      assert.ok(log.text().some((l) => l.startsWith('[agent-control] server: ')));
      // Neither value may reach the backend, because an address without a server behind it would
      // only lead to failing calls.
      assert.equal(backend.VL_AGENT_CONTROL_URL, undefined);
      assert.equal(backend.VL_AGENT_CONTROL_SECRET, undefined);
      const env = terminalEnv();
      for (const name of ['VL_TERM_URL', 'VL_TERM_TOKEN', 'VL_TERM_CALL'])
        assert.equal(env[name], undefined, name);
    } finally {
      taken.close();
    }
  });
});
