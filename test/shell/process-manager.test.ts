/*
 * Exercises the start, health wait, stop and clean-up of the backend and chat bot processes that
 * ProcessManager runs. Some tests start real processes, such as the development backend, and wait
 * for them in real time; others hand in fake children, a fake clock and a scripted health probe,
 * so that each time-out can be approached to the millisecond. A start goes from finding the
 * program through spawning it and following its output to a healthy answer or a failure report.
 * The managers made by the helper are collected and stopped at the end, since a failed test may
 * leave its children running. Settings and paths come from a memory shell that is installed anew
 * before each test.
 */
import assert from 'node:assert/strict';
import { type ChildProcess, type SpawnOptions, spawn } from 'node:child_process';
import { EventEmitter } from 'node:events';
import { chmodSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { dirname, join } from 'node:path';
import { PassThrough } from 'node:stream';
import { after, beforeEach, describe, it } from 'node:test';
import { SOURCE_ROOT } from '../../src/base/build-settings.ts';
import { captureLog } from '../../src/base/log.ts';
import { processIdentity } from '../../src/platform/proc-info.ts';
import { LEFTOVER_GRACE_MS, readChildRecord, writeChildRecord } from '../../src/shell/child-record.ts';
import {
  botProcessEnv,
  defaultProbe,
  failureReport,
  HEALTH_SETTLE_MS,
  type HealthProbe,
  ProcessManager,
  type ProcessManagerOptions,
  portAnsweredByOther,
  portTakenAtListen,
  startupPhase,
  type TreeKillRunner,
  waitForHealth,
} from '../../src/shell/process-manager.ts';
import { getUserDataPath, store } from '../../src/shell/settings.ts';
import { drive, fakeClock } from '../fake-clock.ts';
import { exited, freePort, installMemoryShell, tempDir, waitFor } from '../helpers.ts';

const DEV_RESOURCES = join(SOURCE_ROOT, 'dev', 'resources');
const FIRST_THREAD_ENDS = join(import.meta.dirname, '..', 'fixtures', 'first-thread-ends.py');
const FRONTEND = join(DEV_RESOURCES, 'frontend-dist');

/**
 * A test that fails half-way never reaches its own stop call. The hook below therefore stops the
 * children of each manager made here, giving them up to 3 s apiece.
 */
const managers: ProcessManager[] = [];
after(async () => {
  for (const pm of managers) await pm.killAllAndWait(3000);
});

function manager(opts: ProcessManagerOptions = {}): ProcessManager {
  // A fake child is no process: whose the port's listener is cannot be told for it.
  const fake: ProcessManagerOptions = opts.spawn ? { portOwner: async () => null } : {};
  // The order of the spreads matters. What the test passes comes last, so a portOwner of its own,
  // such as one answering false, wins over the null given for fake children.
  const pm = new ProcessManager({ developmentMode: false, ...fake, ...opts });
  managers.push(pm);
  return pm;
}

/** The real development backend, with its knobs, in a fresh environment. */
function devEnv(extra: NodeJS.ProcessEnv = {}): NodeJS.ProcessEnv {
  return { ...process.env, VL_DEV_BACKEND_PHASE_MS: '1', ...extra };
}

/** The status the port's health check answers with, 0 while nothing answers there. */
function healthStatus(port: number): Promise<number> {
  // A refused connection makes the probe reject. Turning that into 0 lets callers poll for 200 or
  // 503 without handling errors while the backend is still on its way up.
  return defaultProbe(`http://127.0.0.1:${port}/docs`, new AbortController().signal).catch(() => 0);
}

/**
 * Signal 0 delivers nothing and just checks that the process can be signalled. When it cannot, the
 * call throws, and that is read as gone.
 */
function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/**
 * A child with no process behind it. It keeps the signals it was sent in order, and it ends only
 * when the test calls finish, so a test decides the exact moment of the exit.
 */
interface FakeChild extends ChildProcess {
  signals: string[];
  /** Ends the child as the system would: exit, then the pipes close. */
  finish(code: number | null, signal?: NodeJS.Signals | null): void;
}

function fakeChild(pid = 4242): FakeChild {
  const child = new EventEmitter() as FakeChild;
  const mutable = child as unknown as Record<string, unknown>;
  mutable.stdout = new PassThrough();
  mutable.stderr = new PassThrough();
  mutable.pid = pid;
  child.signals = [];
  // Noting the signal and doing nothing else makes the fake behave like a child that ignores it. A
  // call without a signal is noted as SIGTERM, which is what Node sends by default.
  child.kill = (sig?: NodeJS.Signals | number) => {
    child.signals.push(String(sig ?? 'SIGTERM'));
    return true;
  };
  // exitCode and signalCode are not set here, so code under test can learn of the end only from
  // the events. The close event waits one turn, giving output still in the pipes the chance to be
  // read before it, as with a real child.
  child.finish = (code, signal = null) => {
    child.emit('exit', code, signal);
    (child.stdout as PassThrough).end();
    (child.stderr as PassThrough).end();
    setImmediate(() => child.emit('close', code, signal));
  };
  return child;
}

/** A spawn that hands out fake children and remembers what it was asked to start. */
function fakeSpawn() {
  const started: Array<{ path: string; args: string[]; options: SpawnOptions; child: FakeChild }> = [];
  const spawn = (path: string, args: string[], options: SpawnOptions) => {
    // The pids count up from 5000 in the order of the starts, so the second child of a test is
    // 5001 and a mix-up between two children would show.
    const child = fakeChild(5000 + started.length);
    started.push({ path, args, options, child });
    return child;
  };
  return { spawn, started };
}

/**
 * Answers at the first probe, for tests in which the start must succeed and is not itself the
 * subject.
 */
const healthy: HealthProbe = async () => 200;

/**
 * The mode is set by a separate chmod because the mode given when a file is created is narrowed by
 * the umask.
 */
function touch(path: string, mode = 0o755): void {
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, '#!/bin/sh\n');
  chmodSync(path, mode);
}

/**
 * One turn of the event loop, enough for data written to a PassThrough and for settled promises to
 * reach their listeners. No clock, real or fake, is moved by it.
 */
const tick = () => new Promise((r) => setImmediate(r));

// A test that needs another resources folder or platform installs its own shell over this one, and
// must do so before it makes its manager.
beforeEach(() => {
  installMemoryShell({ paths: { resources: DEV_RESOURCES } });
});

describe('backend start on the development backend', () => {
  // The development backend writes the environment it received to a file. Reading that file back
  // checks what really reached the child, not what the manager meant to pass.
  it('starts it with its environment, logs its output and reports it healthy', async () => {
    const envFile = join(tempDir(), 'env.json');
    // The stored values are of two kinds. The deploy mode, the media folder and the agent control
    // pair belong to the app and must be overridden, while the support user name and the API key
    // are the user's and must pass through unchanged.
    store.set('backendEnv', {
      VL_DEPLOY_MODE: 'server',
      MEDIA_DIR: '/somewhere/else',
      VL_AGENT_CONTROL_SECRET: 'stored-secret',
      VL_AGENT_CONTROL_URL: 'http://stored.example',
      WP_SUPPORT_USERNAME: 'help@example.com',
      OPENAI_API_KEY: 'sk-stored',
    });
    const pm = manager({
      env: devEnv({ VL_DEV_BACKEND_ENV_FILE: envFile, VL_AGENT_CONTROL_SECRET: 'inherited-secret' }),
      // The secret comes from three places with three values: inherited-secret from the app's
      // environment, stored-secret from the settings and relay-secret-1 from here. The distinct
      // values let the checks below prove that this one wins.
      agentControlEnv: () => ({
        VL_AGENT_CONTROL_URL: 'http://127.0.0.1:7777',
        VL_AGENT_CONTROL_SECRET: 'relay-secret-1',
      }),
    });
    const port = await freePort();
    const progress: string[] = [];
    const cap = captureLog();
    await pm.spawnBackend(port, FRONTEND, (t) => progress.push(t));
    cap.stop();

    const env = JSON.parse(readFileSync(envFile, 'utf8')) as Record<string, string>;
    assert.equal(env.VL_DEPLOY_MODE, 'desktop');
    assert.equal(env.MEDIA_DIR, getUserDataPath('media'));
    assert.equal(env.DB_PATH, getUserDataPath('rurovivod.db'));
    assert.equal(env.LIBRARY_DIR, getUserDataPath('libraries'));
    assert.equal(env.LOG_DIR, getUserDataPath('logs'));
    assert.equal(env.VL_AGENT_CONTROL_SECRET, 'relay-secret-1');
    assert.equal(env.VL_AGENT_CONTROL_URL, 'http://127.0.0.1:7777');
    assert.equal(env.WP_SUPPORT_USERNAME, 'help@example.com');
    assert.equal(env.OPENAI_API_KEY, 'sk-stored');
    assert.equal(env.FRONTEND_DIR, FRONTEND);
    assert.equal(env.ALLOWED_ORIGINS, `http://localhost:${port}`);
    assert.equal(env.VELMORA_RENDER_BASE_URL, `http://localhost:${port}`);
    assert.equal(env.BOARD_AGENT_SKILL_PATH, join(DEV_RESOURCES, 'skills', 'velmora-atlas', 'SKILL.md'));
    assert.equal(env.VELMORA_SKILLS_DIR, join(DEV_RESOURCES, 'skills'));
    assert.equal(env.VELMORA_APP_VERSION, '16.4.0');
    // The secret never entered this process's own environment.
    assert.equal(process.env.VL_AGENT_CONTROL_SECRET, undefined);

    // Each phase is reported once, in order, and without the timing that the backend may add to
    // its lines.
    assert.deepEqual(progress, [
      'Starting backend — 1/7 config',
      'Starting backend — 2/7 database',
      'Starting backend — 3/7 migrations',
      'Starting backend — 4/7 media-index',
      'Starting backend — 5/7 board-folders',
      'Starting backend — 6/7 skills',
      'Starting backend — 7/7 http',
    ]);
    const lines = cap.text();
    assert.ok(
      lines.includes(
        `Backend binary path: ${join(DEV_RESOURCES, 'backend/rurovivod-backend/rurovivod-backend')}`,
      ),
    );
    // One log entry per chunk: lines that arrive together share an entry.
    assert.ok(lines.some((l) => l.startsWith('[backend] ') && l.includes('[startup] 5/7 board-folders')));
    // The success line must be the last one, so nothing is announced as started before the health
    // wait is over.
    assert.equal(lines.at(-1), `Backend started on port ${port}`);
    assert.equal(pm.isRunning('backend'), true);

    // The child is taken out of the record before the stop, because stopping removes its entry
    // while the exit code is still to be checked.
    const { child } = pm.processes.get('backend')!;
    const cap2 = captureLog();
    await pm.killAllAndWait();
    cap2.stop();
    assert.equal(pm.isRunning('backend'), false);
    assert.equal(child.exitCode, 0);
    // The backend's own message about its manifests is left out, as it is no part of the manager's
    // log. Code 0 with no signal shows that the terminate signal was enough and no forced kill was
    // needed.
    assert.deepEqual(
      cap2.lines.map((l) => [l.level, l.message]).filter(([, m]) => !m.includes('writing board manifests')),
      [
        ['info', 'Stopping backend...'],
        ['info', '[backend] Exited with code=0 signal=null'],
      ],
    );
  });

  it('turns each kind of failed start into its report', async () => {
    /** The point a start has reached when its clock may run out: what it is, and whether it is reached. */
    type RunOut = { what: string; when: (port: number, progress: string[]) => unknown };
    /** Without `runOut` the clock never moves: such a start can only end by the backend's exit. */
    const start = async (knobs: string, runOut?: RunOut) => {
      // Each start has a clock, a manager and a port to itself, so the five can run side by side
      // and running out one clock does not touch the others.
      const clock = fakeClock();
      const pm = manager({ env: devEnv({ VL_DEV_BACKEND: knobs }), clock });
      const port = await freePort();
      const progress: string[] = [];
      // Success and failure are both turned into a plain result. Otherwise the first failed start
      // would reject the Promise.all below and the other reports would be lost.
      const started = pm
        .spawnBackend(port, FRONTEND, (t) => progress.push(t))
        .then(
          () => ({ report: 'healthy', taken: null }),
          (err: Error) => ({ report: err.message, taken: portTakenAtListen(err) }),
        );
      if (!runOut) return { port, ...(await started) };
      // Real time passes here until the backend has reached the wanted point, and only then is the
      // fake clock moved. The other way round, the report could name an earlier phase on a slow
      // machine.
      await waitFor(() => runOut.when(port, progress), runOut.what);
      return { port, ...(await drive(started, clock, 5000)) };
    };
    const phase = (name: string): RunOut => ({
      what: name,
      when: (_port, progress) => progress.includes(`Starting backend — ${name}`),
    });
    // The line it listens with comes after its last phase line, maybe much later on a busy machine:
    // its clock runs out once it answers, unhealthy.
    const answers: RunOut = {
      what: 'the backend answering 503',
      when: async (port) => (await healthStatus(port)) === 503,
    };
    const [atOnce, inUse, glibc, noHealth, stall] = await Promise.all([
      start('exit-at-once'),
      start('address-in-use'),
      start('glibc'),
      start('no-health', answers),
      start('stall', phase('5/7 board-folders')),
    ]);

    // Only the port taken at the backend's listen is marked, for a start again elsewhere.
    assert.deepEqual(
      [atOnce, inUse, glibc, noHealth, stall].map((r) => r.taken),
      [null, inUse.port, null, null, null],
    );
    // With no known cause in the output, the report goes straight from its first line to an empty
    // line and the output. A recognised cause would stand between them, as in the next case.
    const at = atOnce.report.split('\n');
    assert.equal(at[0], 'Backend exited during startup (code=1, signal=null).');
    assert.deepEqual(at.slice(1, 3), ['', 'Last backend output:']);
    assert.ok(at.includes('RuntimeError: database is locked'));
    assert.ok(!atOnce.report.includes('already in use'));

    const use = inUse.report.split('\n');
    assert.equal(use[0], 'Backend exited during startup (code=1, signal=null).');
    // The cause takes the second line, and the port in it is the one this start was given, so the
    // user can see which one to free.
    assert.equal(
      use[1],
      `Port ${inUse.port} is already in use by another program. Close it, or set a different port (VELMORA_BACKEND_PORT), then restart.`,
    );
    assert.ok(use.at(-1)?.includes('address already in use'));

    // The exit code stays in the first line even though the cause is known. The GLIBC version in
    // the text is taken to be the one the app needs.
    assert.match(glibc.report, /^Backend exited during startup \(code=255, signal=null\)\.\n/);
    assert.match(
      glibc.report,
      /\nThis Linux system's glibc is older than the app requires \(it needs GLIBC_2\.38 or newer\)\./,
    );

    // This backend listens and answers 503, which does not count as up. The step named is the last
    // phase line seen, 7/7 http, although the line about listening came after it and closes the
    // output.
    const nh = noHealth.report.split('\n');
    assert.equal(nh[0], `Backend did not respond on port ${noHealth.port} in time.`);
    assert.match(nh[1], /^It stalled during startup step "7\/7 http"\. If your boards/);
    assert.ok(nh.includes('Last backend output:'));
    assert.ok(nh.at(-1)?.startsWith('Uvicorn running on'));

    // Here the phase line is also the last output, since the backend stops at that step and prints
    // nothing more.
    const st = stall.report.split('\n');
    assert.equal(st[0], `Backend did not respond on port ${stall.port} in time.`);
    assert.match(st[1], /^It stalled during startup step "5\/7 board-folders"\./);
    assert.equal(st.at(-1), '[startup] 5/7 board-folders');
  });

  it('kills a backend that ignores the terminate signal 5 s later', async () => {
    const clock = fakeClock();
    const pm = manager({ env: devEnv({ VL_DEV_BACKEND: 'ignore-term' }), clock });
    const port = await freePort();
    const starting = pm.spawnBackend(port, FRONTEND);
    // Time runs only once it answers: moved on meanwhile, the health wait would run out while a
    // busy machine still starts it.
    await waitFor(async () => (await healthStatus(port)) === 200, 'the backend answering');
    // The start does not finish at the healthy answer alone. It also waits for the settle time on
    // the fake clock, so that clock has to be driven.
    await drive(starting, clock);
    const { child } = pm.processes.get('backend')!;
    const pid = child.pid!;
    const cap = captureLog();
    // This call sends the terminate signal and returns without waiting. The child and its pid were
    // read out before it, since the record no longer holds them afterwards.
    pm.killAll();
    // The record is empty at once, even while the backend is still there.
    assert.equal(pm.isRunning('backend'), false);
    assert.equal(pm.processes.size, 0);
    // The backend's own message proves that the signal arrived and was ignored. Without this wait
    // the test could pass with a backend that had not yet handled it.
    await waitFor(() => cap.text().includes('[backend] ignoring SIGTERM'), 'the terminate signal ignored');
    // One millisecond short of the 5 s. The 100 ms of real time that follow give a kill sent too
    // early time to show, since ending a real process is not instant.
    clock.advance(4999);
    await new Promise((r) => setTimeout(r, 100));
    assert.equal(alive(pid), true);
    assert.ok(!cap.text().includes('Force-killing backend'));
    clock.advance(1);
    assert.deepEqual(await exited(child), { code: null, signal: 'SIGKILL' });
    cap.stop();
    assert.ok(cap.lines.some((l) => l.level === 'warn' && l.message === 'Force-killing backend'));
  });
});

describe('backend start, step by step', () => {
  it('reads a phase line cut across chunks only once whole, from both streams', async () => {
    const { spawn, started } = fakeSpawn();
    let probes = 0;
    let up = false;
    // The probe answers 503 until the test sets `up`, which holds the start open while the output
    // is fed in piece by piece.
    const probe: HealthProbe = async () => {
      probes++;
      return up ? 200 : 503;
    };
    const clock = fakeClock();
    const pm = manager({ spawn, clock, probe });
    const progress: string[] = [];
    // Nothing listens on port 18000, as both the child and the probe are fakes. The number only
    // has to appear where the port is used.
    const run = pm.spawnBackend(18000, null, (t) => progress.push(t));
    const child = started[0].child;
    const out = child.stdout as PassThrough;
    const err = child.stderr as PassThrough;
    // The first line is whole and ends in a carriage return and a line feed, neither of which may
    // end up in the phase. The second stops in the middle of a word and must be held back.
    out.write('[startup] 4/7 media-index\r\n[startup] 5/7 board-fol');
    await tick();
    assert.deepEqual(progress, ['Starting backend — 4/7 media-index']);
    // The two halves join to "5/7 board-folders (+120ms)", and the timing is dropped before the
    // phase is reported.
    out.write('ders (+120ms)\n');
    err.write('[startup] 6/7 ski');
    await tick();
    // Two of these lines must be passed over: one has no step number such as 6/7, and the other
    // has the marker but not at the start of the line.
    err.write('lls\n[startup] not a phase\n  [startup] 7/7 indented\n');
    await tick();
    up = true;
    await drive(run, clock);
    assert.deepEqual(progress, [
      'Starting backend — 4/7 media-index',
      'Starting backend — 5/7 board-folders',
      'Starting backend — 6/7 skills',
    ]);
    // The first probe met the 503 while the output was being written, and the second met the 200
    // once `up` was set. After that no further probe is sent.
    assert.equal(probes, 2);
    // Output after a finished start is logged but not followed any more.
    out.write('[startup] 7/7 http\n');
    await tick();
    assert.equal(progress.length, 3);
    assert.equal(startupPhase('[startup] 5/7 board-folders (+120ms)'), '5/7 board-folders');
  });

  it('reports the last 40 lines of the last 6000 characters when the backend exits', async () => {
    const { spawn, started } = fakeSpawn();
    // The probe is never satisfied and the clock stands still, so the exit is the one thing that
    // can end this start.
    const pm = manager({ spawn, clock: fakeClock(), probe: async () => 503 });
    const run = pm.spawnBackend(18000, null).then(
      () => 'healthy',
      (e: Error) => e.message,
    );
    const child = started[0].child;
    // Each line has 49 characters, or 50 with its line feed. The 6000 characters kept therefore
    // hold well over 100 lines, and it is the limit of 40 lines that decides what is shown.
    const lines = Array.from(
      { length: 300 },
      (_, i) => `line ${String(i).padStart(3, '0')} ${'x'.repeat(40)}`,
    );
    (child.stdout as PassThrough).write(lines.slice(0, 150).join('\n') + '\n');
    // The second half goes to the other stream with carriage returns. The 40 expected lines, 260
    // to 299, all come from it, and comparing them with the plain lines shows that the carriage
    // returns are removed.
    (child.stderr as PassThrough).write(lines.slice(150).join('\r\n') + '\r\n');
    await tick();
    child.finish(3);
    const report = (await run).split('\n');
    assert.equal(report[0], 'Backend exited during startup (code=3, signal=null).');
    const i = report.indexOf('Last backend output:');
    assert.deepEqual(report.slice(i + 1), lines.slice(-40));
  });

  it('finds the program as each mode and platform lays it out', async () => {
    // In `want`, a string is the path of the program inside the resources folder and the start
    // must succeed; a pattern is the error expected when no program is found. Files listed but not
    // wanted are there to check the order of preference.
    const cases: Array<{
      name: string;
      dev: boolean;
      platform?: string;
      files: string[];
      dirs?: string[];
      want: string | RegExp;
      args?: string[];
      cwd?: string;
    }> = [
      {
        name: 'development, venv/bin',
        dev: true,
        files: ['backend/venv/bin/uvicorn', 'backend/venv/Scripts/uvicorn.exe'],
        want: 'backend/venv/bin/uvicorn',
        args: ['main:app', '--host', '127.0.0.1', '--port', '18123'],
        cwd: 'backend',
      },
      {
        name: 'development, venv/Scripts',
        dev: true,
        files: ['backend/venv/Scripts/uvicorn.exe'],
        want: 'backend/venv/Scripts/uvicorn.exe',
      },
      {
        name: 'development, none',
        dev: true,
        files: [],
        want: /^Backend launcher not found in .*backend\/venv$/,
      },
      {
        name: 'packaged, in its folder',
        dev: false,
        files: ['backend/rurovivod-backend/rurovivod-backend'],
        want: 'backend/rurovivod-backend/rurovivod-backend',
        args: ['18123'],
        cwd: process.cwd(),
      },
      {
        name: 'packaged, beside the folder',
        dev: false,
        files: ['backend/rurovivod-backend'],
        want: 'backend/rurovivod-backend',
      },
      {
        name: 'packaged, a folder is no program',
        dev: false,
        files: [],
        dirs: ['backend/rurovivod-backend'],
        want: /^Packaged backend binary not found under .*\/backend$/,
      },
      {
        name: 'packaged on Windows',
        dev: false,
        platform: 'win32',
        files: [
          'backend/rurovivod-backend/rurovivod-backend',
          'backend/rurovivod-backend/rurovivod-backend.exe',
        ],
        want: 'backend/rurovivod-backend/rurovivod-backend.exe',
      },
    ];
    // Each case gets an empty resources folder with just its own files in it, so a program laid
    // out for one case cannot be found by the next.
    for (const c of cases) {
      const res = tempDir();
      for (const f of c.files) touch(join(res, f));
      for (const d of c.dirs ?? []) mkdirSync(join(res, d), { recursive: true });
      installMemoryShell({ paths: { resources: res } });
      const { spawn, started } = fakeSpawn();
      const clock = fakeClock();
      // The platform is fixed to linux unless the case names one, so the outcome does not depend
      // on the machine running the test.
      const pm = manager({
        spawn,
        developmentMode: c.dev,
        platform: c.platform ?? 'linux',
        probe: healthy,
        clock,
      });
      const result = await drive(pm.spawnBackend(18123, null), clock).then(
        () => null,
        (e: Error) => e.message,
      );
      if (typeof c.want === 'string') {
        assert.equal(result, null, c.name);
        assert.equal(started[0].path, join(res, c.want), c.name);
        if (c.args) assert.deepEqual(started[0].args, c.args, c.name);
        // A `cwd` of "backend" means the folder under this case's resources. The other value in
        // the table, process.cwd(), is absolute already and is compared as it is.
        if (c.cwd) assert.equal(started[0].options.cwd, c.cwd === 'backend' ? join(res, 'backend') : c.cwd);
        // Both output streams must be piped, because the phases and the failure report are read
        // from them. The child gets no input.
        assert.deepEqual(started[0].options.stdio, ['ignore', 'pipe', 'pipe'], c.name);
      } else {
        assert.match(result ?? '', c.want, c.name);
        // A missing program is noticed before the spawn, so the error can name the folder that was
        // searched.
        assert.equal(started.length, 0, c.name);
      }
    }
  });
});

describe('the backend the app waits for is its own', () => {
  it('does not take another program answering on the port for the backend it started', async () => {
    // Another program already listens where the backend is to start; the backend itself would only
    // find the port taken, and answers nothing.
    const other = createServer((_req, res) => res.end('someone else'));
    // Listening on port 0 lets the system choose a free port. The backend is then told to use that
    // same port, which is how the clash is made.
    await new Promise<void>((r) => other.listen(0, '127.0.0.1', r));
    const port = (other.address() as { port: number }).port;
    try {
      for (const knobs of ['exit-at-once', 'no-health']) {
        // The slower phases keep the backend that runs on busy with its start-up while the other
        // server answers the probe at once.
        const pm = manager({ env: devEnv({ VL_DEV_BACKEND: knobs, VL_DEV_BACKEND_PHASE_MS: '200' }) });
        // The failure for a start that succeeded is thrown in the first callback, and the second
        // callback of the same then() does not catch it. It therefore fails the test and is not
        // taken for the expected error.
        const err = await pm.spawnBackend(port, FRONTEND).then(
          () => assert.fail(`${knobs}: counted as started`),
          (e: Error) => e,
        );
        const report = err.message.split('\n');
        if (portAnsweredByOther(err) === null) {
          // The backend had already gone when the answer came: a failed start all the same.
          assert.match(report[0], /^Backend exited during startup/, knobs);
        } else {
          assert.equal(portAnsweredByOther(err), port);
          assert.deepEqual(report.slice(0, 2), [
            `Another program answered on port ${port}, not the backend the app started.`,
            `Port ${port} is already in use by another program. Close it, or set a different port (VELMORA_BACKEND_PORT), then restart.`,
          ]);
          // It is stopped; the record no longer holds it.
          assert.equal(pm.isRunning('backend'), false, knobs);
          // The record drops the child as soon as it is told to stop, while the process may need a
          // moment longer. hasLiveChildren still counts it, so the wait goes by that and not by
          // isRunning.
          await waitFor(() => !pm.hasLiveChildren(), 'the refused backend to end');
        }
      }
    } finally {
      // A server left listening would keep the test process from ending, so it is closed even when
      // a check fails.
      other.close();
    }
  });

  it('counts the answer only when the backend still runs a moment after it', async () => {
    // `owner` is the answer to whether the port's listener belongs to the started child: true,
    // false, or null when it cannot be told. Null must not fail a start, but then the settle time
    // alone has to reveal a backend that ends.
    const cases: Array<{ name: string; owner: boolean | null; exit: boolean; want: RegExp | 'healthy' }> = [
      { name: 'its own, running on', owner: true, exit: false, want: 'healthy' },
      { name: 'cannot tell, running on', owner: null, exit: false, want: 'healthy' },
      {
        name: 'ends right after the answer',
        owner: null,
        exit: true,
        want: /^Backend exited during startup \(code=1/,
      },
      {
        name: 'another program listens',
        owner: false,
        exit: false,
        want: /^Another program answered on port 18000/,
      },
    ];
    for (const c of cases) {
      const { spawn, started } = fakeSpawn();
      const clock = fakeClock();
      let answered = false;
      const probe: HealthProbe = async () => {
        answered = true;
        return 200;
      };
      const pm = manager({ spawn, clock, probe, portOwner: async () => c.owner });
      let settled = false;
      const run = pm
        .spawnBackend(18000, null)
        .then(
          () => 'healthy',
          (e: Error) => e.message,
        )
        .finally(() => {
          settled = true;
        });
      await waitFor(() => answered, 'the health answer');
      await tick();
      // Stops 1 ms before the settle time is over, when a start that is to succeed must still be
      // undecided.
      clock.advance(HEALTH_SETTLE_MS - 1);
      await tick();
      // A foreign listener is left out of this check, because that start may be refused without
      // waiting for the settle time to pass.
      if (c.owner !== false) assert.equal(settled, false, `${c.name}: decided before the settle`);
      // The exit comes in the last millisecond of the settle time, after the 200 has been
      // received. A start decided by the answer alone would wrongly count this backend as healthy.
      if (c.exit) started[0].child.finish(1);
      else clock.advance(1);
      const result = await drive(run, clock);
      if (c.want === 'healthy') assert.equal(result, 'healthy', c.name);
      else assert.match(result, c.want, c.name);
    }
  });
});

describe('children left by a copy that was killed', () => {
  it('records the running children, and ends at the next start only the ones that still match', async (t) => {
    const record = join(tempDir(), 'child-processes.json');
    const pm = manager({ env: devEnv(), recordFile: record });
    await pm.spawnBackend(await freePort(), FRONTEND);
    const { child } = pm.processes.get('backend')!;
    // The entry holds the pid, the start time and the program. The pid alone would not do, since
    // the system gives the number of an ended process to a later one.
    const [entry] = readChildRecord(record);
    // The launcher has made way for the backend's own program by its first output.
    assert.deepEqual(entry, { name: 'backend', ...processIdentity(child.pid!) });
    // The development backend is run by Node, so the recorded program is the test's own executable
    // and not the launcher file that was spawned.
    assert.equal(entry.program, process.execPath);

    // Processes that are not the recorded ones (another start time, another program) stay.
    const bystander = spawn('sleep', ['30'], { stdio: 'ignore' });
    // The bystander has to outlive the clean-up to prove the point, so it is killed only after the
    // test.
    t.after(() => bystander.kill('SIGKILL'));
    const who = processIdentity(bystander.pid!)!;
    // The second and third entries have the bystander's real pid, but one has a start time lower
    // by 1 and the other a different program. The last pid is 4194311, above the 4194304 that
    // Linux allows at most, so no process can have it.
    writeChildRecord(record, [
      entry,
      { ...who, name: 'telegram:default', startTime: String(Number(who.startTime) - 1) },
      { ...who, name: 'telegram:other', program: '/usr/bin/other' },
      { name: 'telegram:gone', pid: 2 ** 22 + 7, startTime: '1', program: '/bin/sh' },
    ]);
    const cap = captureLog();
    // A second manager that knows only the record plays the app's next start. It has to find the
    // backend through the file, as it never spawned it.
    const ended = await manager({ recordFile: record }).endLeftovers();
    cap.stop();
    assert.deepEqual(ended, ['backend']);
    assert.deepEqual(await exited(child), { code: 0, signal: null });
    assert.ok(processIdentity(bystander.pid!), 'the bystander still runs');
    // The first manager still reads the backend's output and logs it with its prefix. Those lines
    // are filtered out, leaving the two that the clean-up itself writes.
    assert.deepEqual(
      cap.text().filter((l) => !l.startsWith('[backend]')),
      [
        `Ending backend (pid ${entry.pid}), left running by an earlier run`,
        `Ended backend (pid ${entry.pid})`,
      ],
    );
    // Once every child has exited, none is recorded.
    await waitFor(() => readChildRecord(record).length === 0, 'the record to empty');
  });

  it('counts a leftover ended only once its last thread has gone and its port is free', async (t) => {
    // At the terminate signal its first thread ends; another keeps its port until the kill signal.
    const record = join(tempDir(), 'child-processes.json');
    const port = await freePort();
    const leftover = spawn('python3', [FIRST_THREAD_ENDS, String(port)], {
      stdio: ['ignore', 'pipe', 'ignore'],
    });
    t.after(() => leftover.kill('SIGKILL'));
    // The program's first output shows that it is up and running. A terminate signal sent earlier
    // could end it before the situation to be tested exists.
    await new Promise((r) => leftover.stdout?.once('data', r));
    writeChildRecord(record, [{ name: 'backend', ...processIdentity(leftover.pid!)! }]);
    const clock = fakeClock();
    let ended = false;
    const ending = manager({ recordFile: record, clock })
      .endLeftovers()
      .finally(() => {
        ended = true;
      });
    // From here on the process looks gone by its identity although another thread still listens. A
    // clean-up that trusted the identity alone would report it ended too soon.
    await waitFor(() => processIdentity(leftover.pid!) === null, 'its first thread to end');
    // Held at 1 ms before the grace time ends, when the kill signal is not yet due and the
    // leftover must still count as running.
    clock.advance(LEFTOVER_GRACE_MS - 1);
    await tick();
    assert.equal(ended, false, 'not ended while a thread of it listens');
    clock.advance(1);
    assert.deepEqual(await drive(ending, clock, 100), ['backend']);
    assert.equal((await exited(leftover)).signal, 'SIGKILL');
    const srv = createServer();
    // Listening on the same port is the real proof that it is free. If it were still held, the
    // error event would reject the promise and fail the test.
    await new Promise<void>((resolve, reject) =>
      srv.once('error', reject).listen(port, '127.0.0.1', resolve),
    );
    srv.close();
  });

  it('kills a leftover that ignores the terminate signal after the grace time', async (t) => {
    const record = join(tempDir(), 'child-processes.json');
    // The shell prints "ready" after it has set its trap, so once that is read the terminate
    // signal is sure to be ignored.
    const stubborn = spawn('sh', ['-c', 'trap "" TERM; echo ready; while :; do sleep 1; done'], {
      stdio: ['ignore', 'pipe', 'ignore'],
    });
    t.after(() => stubborn.kill('SIGKILL'));
    await new Promise((r) => stubborn.stdout?.once('data', r));
    writeChildRecord(record, [{ name: 'backend', ...processIdentity(stubborn.pid!)! }]);
    const clock = fakeClock();
    const cap = captureLog();
    const ending = manager({ recordFile: record, clock }).endLeftovers();
    // The real pause gives the clean-up time to send its signal and begin waiting. The fake clock
    // does not move meanwhile, so the advance below stops 200 ms short of the grace time.
    await new Promise((r) => setTimeout(r, 200));
    clock.advance(LEFTOVER_GRACE_MS - 200);
    await tick();
    // signalCode stays null as long as no signal has ended the process, so this shows the kill has
    // not come early.
    assert.equal(stubborn.signalCode, null, 'still there within the grace time');
    assert.deepEqual(await drive(ending, clock, 100), ['backend']);
    cap.stop();
    assert.equal((await exited(stubborn)).signal, 'SIGKILL');
    // The forced kill is logged as a warning with the pid, since at this point the name alone does
    // not tell which process was meant.
    assert.ok(
      cap.lines.some(
        (l) => l.level === 'warn' && l.message === `Force-killing backend (pid ${stubborn.pid})`,
      ),
    );
  });
});

describe('failure report', () => {
  it('names the causes it can tell from the output', () => {
    // The text is in capitals on purpose: the cause has to be found whatever the case of the
    // letters.
    const tail = 'booting\nOSError: [Errno 48] ADDRESS ALREADY IN USE\n';
    // A null `exit` means that the time ran out with the backend still there, which gives the "did
    // not respond" line. With no last phase, the line about a stalled step is left out.
    const report = failureReport({ port: 18001, exit: null, lastPhase: null, tail });
    assert.deepEqual(report.split('\n'), [
      'Backend did not respond on port 18001 in time.',
      'Port 18001 is already in use by another program. Close it, or set a different port (VELMORA_BACKEND_PORT), then restart.',
      '',
      'Last backend output:',
      'booting',
      'OSError: [Errno 48] ADDRESS ALREADY IN USE',
    ]);
    // Output of nothing but white space adds no output section, and the last phase goes
    // unmentioned when the backend exited. What remains is a single line.
    assert.equal(
      failureReport({ port: 1, exit: { code: null, signal: 'SIGSEGV' }, lastPhase: '2/7 x', tail: '  \n' }),
      'Backend exited during startup (code=null, signal=SIGSEGV).',
    );
    // Each of these texts must be enough on its own to be recognised as a port in use, as the
    // wording differs between systems.
    for (const text of ['10048', 'Only one usage of each socket address', 'errno 98']) {
      assert.match(
        failureReport({ port: 2, exit: null, lastPhase: null, tail: text }),
        /Port 2 is already in use/,
      );
    }
  });
});

describe('health probe', () => {
  let server: Server;
  let base = '';
  // The server is created inside the first test, so it may still be undefined here if that test
  // did not get so far.
  after(() => server?.close());

  it('counts 200 to 499 as up, and keeps probing past 500s and refusals', async () => {
    // The path chooses the answer: /404 is answered with status 404, and /hang is left without an
    // answer so that the request can be aborted.
    server = createServer((req, res) => {
      if (req.url === '/hang') return;
      res.writeHead(Number(req.url?.slice(1)));
      res.end();
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    const addr = server.address();
    base = `http://127.0.0.1:${typeof addr === 'object' && addr ? addr.port : 0}`;
    // The probe passes on 500 and 503 as plain numbers and does not reject. Whether a status
    // counts as up is decided by waitForHealth.
    for (const status of [200, 404, 499, 500, 503]) {
      assert.equal(await defaultProbe(`${base}/${status}`, new AbortController().signal), status);
    }
    await assert.rejects(
      defaultProbe(`http://127.0.0.1:${await freePort()}/docs`, new AbortController().signal),
    );
    const ctl = new AbortController();
    // An aborted request must reject. If it stayed pending, the time limit on each probe in the
    // next test would have no effect.
    const hung = defaultProbe(`${base}/hang`, ctl.signal);
    ctl.abort();
    await assert.rejects(hung);

    const clock = fakeClock();
    // One answer for each probe. The 503, the refusal and the 500 must each lead to another try,
    // and the 404 ends the wait as a success, because a server that answers it is up.
    const answers: Array<number | Error> = [503, new Error('ECONNREFUSED'), 500, 404];
    const seen: number[] = [];
    const wait = waitForHealth('http://x/docs', 120000, {
      clock,
      probe: async () => {
        seen.push(clock.now());
        const a = answers.shift()!;
        if (a instanceof Error) throw a;
        return a;
      },
    });
    await drive(wait.done, clock, 500, 1);
    assert.equal(seen.length, 4);
    // Times are taken from the first probe, which is why the list starts at 0. The pause is 500 ms
    // after a bad status and after an error alike.
    assert.deepEqual(
      seen.map((t) => t - seen[0]),
      [0, 500, 1000, 1500],
    );
  });

  it('gives each probe about 2 s, so a hung request cannot outlive the budget', async () => {
    const clock = fakeClock();
    const start = clock.now();
    let probes = 0;
    const wait = waitForHealth('http://localhost:18000/docs', 120000, {
      clock,
      // This probe settles only when its signal is aborted, so each round lasts exactly as long as
      // the wait allows it.
      probe: (_url, signal) =>
        new Promise((_, reject) => {
          probes++;
          signal.addEventListener('abort', () => reject(new Error('aborted')));
        }),
    });
    // The elapsed time is read at the moment of the failure, before the clock can be driven any
    // further.
    const failed = wait.done.then(
      () => null,
      (e: Error) => [e.message, clock.now() - start] as const,
    );
    const result = await drive(failed, clock, 250, 0);
    assert.equal(result?.[0], 'Health check timeout: http://localhost:18000/docs');
    // The last round may begin just inside the 120 s and still run its full 2.5 s, hence the
    // margin.
    assert.ok((result?.[1] ?? 0) <= 120000 + 2500, `ended after ${result?.[1]} ms`);
    // Each round is a 2 s probe and a 0.5 s pause.
    assert.ok(probes >= 47 && probes <= 49, `${probes} probes`);
  });
});

describe('stopping children', () => {
  it('sends nothing more to a child that exited within the grace time', async () => {
    const { spawn, started } = fakeSpawn();
    const clock = fakeClock();
    const pm = manager({ spawn, clock, probe: healthy });
    await drive(pm.spawnBackend(18000, null), clock);
    const child = started[0].child;
    const cap = captureLog();
    pm.killAll();
    assert.deepEqual(child.signals, ['SIGTERM']);
    child.finish(0);
    // Twice the 5 s after which a child that is still there would be killed by force.
    clock.advance(10000);
    cap.stop();
    assert.deepEqual(child.signals, ['SIGTERM']);
    assert.ok(!cap.text().some((m) => m.startsWith('Force-killing')));
    // With no timer left, the forced kill was cancelled at the exit and did not merely find
    // nothing to do. A timer left behind could later signal a pid that belongs to another process.
    assert.equal(clock.pending(), 0);
  });

  it('waits for every child up to its time-out, never fails, and answers which still run', async () => {
    const { spawn, started } = fakeSpawn();
    const clock = fakeClock();
    const pm = manager({ spawn, clock, probe: healthy });
    await drive(pm.spawnBackend(18000, null), clock);
    // Without a stored token no bot would be started, and the test needs a second child that ends
    // while the first runs on.
    store.set('telegramBotToken', 'tok-123456');
    pm.spawnTelegram(18000);
    const [backend, bot] = started.map((s) => s.child);
    const cap = captureLog();
    let done = false;
    const waited = pm.killAllAndWait(2500).then((answer) => {
      done = true;
      return answer;
    });
    assert.equal(pm.isRunning('backend'), false);
    // One of the two children has gone, which must not end the wait for the other.
    bot.finish(0);
    await tick();
    assert.equal(done, false);
    clock.advance(2499);
    await tick();
    assert.equal(done, false);
    clock.advance(1);
    // The time-out is an answer and not an error: the promise resolves and names the children
    // still running, so a quit can go on and decide what to do.
    assert.deepEqual(await waited, { allExited: false, stillRunning: ['backend'] });
    cap.stop();
    assert.ok(cap.text().includes('backend did not exit within 2500ms'));
    assert.ok(!cap.text().includes('telegram:default did not exit within 2500ms'));
    // After 2.5 s the forced kill, due at 5 s, is still to come, so the one signal is all the
    // child has received.
    assert.deepEqual(backend.signals, ['SIGTERM']);
    // A child told to stop earlier that still runs is waited for again (the quit waits for it).
    assert.equal(pm.hasLiveChildren(), true);
    done = false;
    const again = pm.killAllAndWait(2500).then((answer) => {
      done = true;
      return answer;
    });
    await tick();
    assert.equal(done, false);
    // The end is brought about by the test and the clock is not moved, so it is the exit and not
    // the time-out that completes the second wait.
    backend.finish(null, 'SIGKILL');
    assert.deepEqual(await again, { allExited: true, stillRunning: [] });
    // Nothing left: answers at once.
    assert.equal(pm.hasLiveChildren(), false);
    assert.deepEqual(await pm.killAllAndWait(), { allExited: true, stillRunning: [] });
  });

  it('ends the whole process tree on Windows, else the child alone', async () => {
    const res = tempDir();
    touch(join(res, 'backend/rurovivod-backend/rurovivod-backend.exe'));
    installMemoryShell({ platform: 'win32', paths: { resources: res } });
    // `answer` is the exit code of taskkill, or the error when it could not be started. `root`
    // matters by its presence and not its value: a case that has the key runs without SystemRoot
    // in the environment.
    const cases: Array<{
      name: string;
      answer: number | Error;
      exitFirst?: boolean;
      root?: string;
      signals: string[];
      warn?: string;
    }> = [
      { name: 'taskkill ends the tree', answer: 0, signals: [] },
      {
        name: 'taskkill cannot start',
        answer: new Error('spawn EPERM'),
        signals: ['SIGTERM'],
        warn: 'taskkill backend: spawn EPERM',
      },
      { name: 'taskkill fails', answer: 128, signals: ['SIGTERM'], warn: 'taskkill backend exited 128' },
      { name: 'taskkill fails after the exit', answer: 128, exitFirst: true, signals: [] },
      { name: 'no SystemRoot', answer: 0, root: undefined, signals: [] },
    ];
    for (const c of cases) {
      const { spawn, started } = fakeSpawn();
      const runs: Array<[string, string[]]> = [];
      // The real function is put in place when killAll calls the runner. The test can then give
      // the answer later, and let the child exit before it where the case asks for that.
      let answer: (v: number | Error) => void = () => {};
      const runTreeKill: TreeKillRunner = (file, args) => {
        runs.push([file, args]);
        return new Promise((resolve, reject) => {
          answer = (v) => (v instanceof Error ? reject(v) : resolve(v));
        });
      };
      // The check is for the key, because its value is undefined and a test of the value could not
      // tell the two kinds of case apart.
      const env = 'root' in c ? {} : { SystemRoot: 'D:\\Win' };
      const clock = fakeClock();
      const pm = manager({ spawn, runTreeKill, env, platform: 'win32', clock, probe: healthy });
      await drive(pm.spawnBackend(18000, null), clock);
      const child = started[0].child;
      const cap = captureLog();
      pm.killAll();
      assert.equal(pm.isRunning('backend'), false, c.name);
      // The exit comes before the answer of taskkill. A non-zero code then means that there was
      // nothing left to end, so neither a signal nor a warning may follow.
      if (c.exitFirst) child.finish(1);
      answer(c.answer);
      await tick();
      cap.stop();
      // The path is built from SystemRoot, here D:\Win, and falls back to C:\Windows without it. A
      // full path keeps the search path out of the choice of program.
      const taskkill =
        'root' in c ? 'C:\\Windows\\System32\\taskkill.exe' : 'D:\\Win\\System32\\taskkill.exe';
      // /T extends the kill to the processes the child has started and /F forces it, so the child
      // gets no terminate signal of its own when this succeeds.
      assert.deepEqual(runs, [[taskkill, ['/PID', String(child.pid), '/T', '/F']]], c.name);
      assert.deepEqual(child.signals, c.signals, c.name);
      const warns = cap.lines.filter((l) => l.level === 'warn').map((l) => l.message);
      assert.deepEqual(warns, c.warn ? [c.warn] : [], c.name);
    }
  });
});

describe('chat bots', () => {
  it('starts one bot per entry, each id once, with its own environment', async () => {
    store.set('telegramBotToken', '  tok-default-1  ');
    // Of these seven entries two survive: the first "sales" and the number 7, whose id becomes
    // text. A blank token, a second "sales", a missing id, an id with a path in it and a plain
    // string are dropped. The id becomes part of the state file's name, so "../escape" would lead
    // out of its folder.
    store.set('telegramExtraBots', [
      { id: 'sales', label: 'Sales', token: 'tok-sales-2' },
      { id: 'blank', token: '   ' },
      { id: 'sales', label: 'Copy', token: 'tok-sales-3' },
      { label: 'no id', token: 'tok-x-4' },
      { id: '../escape', token: 'tok-y-5' },
      'not a bot',
      { id: 7, token: 'tok-seven-6' },
    ]);
    const pm = manager({ env: devEnv() });
    const cap = captureLog();
    // The default bot comes first, with the spaces around its token removed, and the others follow
    // in the order of the settings.
    assert.deepEqual(pm._collectTelegramBots(), [
      { botId: 'default', token: 'tok-default-1' },
      { botId: 'sales', token: 'tok-sales-2' },
      { botId: '7', token: 'tok-seven-6' },
    ]);
    const warns = cap.lines.filter((l) => l.level === 'warn').map((l) => l.message);
    assert.ok(warns.includes('[telegram:sales] another bot has the same id; only the first one starts'));

    const port = await freePort();
    pm.spawnTelegram(port);
    assert.ok(pm.isRunning('telegram:default'));
    assert.ok(pm.isRunning('telegram:sales'));
    assert.ok(pm.isRunning('telegram:7'));
    // Started again while running: refused, so the running one stays in the record.
    pm.spawnTelegram(port);
    // The second call tried to start the same three bots again. Had it replaced the entries, the
    // first three processes would run on with nothing to stop them.
    assert.equal(pm.processes.size, 3);
    const state = getUserDataPath(join('telegram', 'state-sales.json'));
    // This line is printed by the bot process itself, so it shows that its id, the port and the
    // path of its state file reached it through its environment.
    await new Promise<void>((resolve) => {
      const check = () =>
        cap
          .text()
          .includes(
            `[telegram:sales] telegram bot sales polling http://localhost:${port}/api (state ${state})`,
          )
          ? resolve()
          : setTimeout(check, 20);
      check();
    });
    await pm.killAllAndWait();
    cap.stop();
    const text = cap.text();
    assert.ok(text.includes('Telegram bot started (default)'));
    assert.ok(text.includes('[telegram:sales] is already running; not started again'));
    assert.ok(text.includes('Stopping telegram:7...'));
    // Tokens never reach the log.
    assert.ok(!text.some((m) => m.includes('tok-sales-2')));
  });

  it('skips without a token, and goes on past a bot that cannot start', async () => {
    const pm = manager();
    const cap = captureLog();
    pm.spawnTelegram(18000);
    // Having no token is an ordinary case: it leaves one line in the log, and nothing is started
    // or thrown.
    assert.deepEqual(cap.text(), ['No Telegram bot token configured, skipping telegram bots']);
    assert.equal(pm.processes.size, 0);

    const res = tempDir();
    // The new resources folder is empty, so the launcher is missing for both bots.
    installMemoryShell({ paths: { resources: res } });
    store.set('telegramBotToken', 'tok-a-12345');
    store.set('telegramExtraBots', [{ id: 'b', token: 'tok-b-12345' }]);
    const dev = manager({ developmentMode: true });
    dev.spawnTelegram(18000);
    cap.stop();
    const errors = cap.lines.filter((l) => l.level === 'error').map((l) => l.message);
    // An error for each bot shows that the first failure was logged and did not keep the second
    // from being tried.
    assert.deepEqual(errors, [
      `[telegram:default] failed to start: Telegram launcher not found in ${join(res, 'telegram', 'venv')}`,
      `[telegram:b] failed to start: Telegram launcher not found in ${join(res, 'telegram', 'venv')}`,
    ]);

    // With the launcher in place the same settings now start both bots.
    touch(join(res, 'telegram/venv/bin/python'));
    const { spawn, started } = fakeSpawn();
    manager({ developmentMode: true, spawn }).spawnTelegram(18000);
    // Both children have the same program, arguments and folder. What tells the two bots apart is
    // their environment, which is checked in the next test.
    assert.deepEqual(
      started.map((s) => [s.path, s.args, s.options.cwd]),
      [
        [join(res, 'telegram/venv/bin/python'), ['run_bot.py'], join(res, 'telegram')],
        [join(res, 'telegram/venv/bin/python'), ['run_bot.py'], join(res, 'telegram')],
      ],
    );
  });

  it('gives a bot neither backendEnv nor the relay secret', () => {
    // The settings' backendEnv is not among the arguments, so its keys cannot get in this way. The
    // relay secret is put into the inherited environment to show that it is taken out.
    const env = botProcessEnv(
      { PATH: '/bin', VL_AGENT_CONTROL_SECRET: 'leaked', VL_AGENT_CONTROL_URL: 'http://127.0.0.1:9' },
      { botId: 'b1', token: 'tok' },
      18002,
      (sub) => join('/ud', sub),
      'linux',
    );
    // The whole object is compared, so any extra variable would fail the test. The control address
    // is passed on while the secret is gone, and the state path comes from the given function with
    // the bot's id in the file name.
    assert.deepEqual(env, {
      PATH: '/bin',
      VL_AGENT_CONTROL_URL: 'http://127.0.0.1:9',
      TELEGRAM_BOT_TOKEN: 'tok',
      RUROVIVOD_BOT_ID: 'b1',
      TELEGRAM_STATE_PATH: join('/ud', 'telegram', 'state-b1.json'),
      RUROVIVOD_API_BASE_URL: 'http://localhost:18002/api',
      RUROVIVOD_MEDIA_BASE_URL: 'http://localhost:18002',
    });
  });
});
